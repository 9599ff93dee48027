/*
 * Checks the search results screen through a page built by `buildPage`, whose recorded feedback
 * and navigation calls stand in for toasts and screen changes. The first tests pass the found
 * problems in directly and look at order, identity and the empty result. The paging tests run a
 * real search over a seeded memory store and hand its navigation parameters to the results screen,
 * so the query and cursor are those the search screen produces. Each test settles pending work
 * before it reads the page.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MemoryDocumentStore } from '../../providers/document-store/memory-document-store';
import { LERATO, buildPage, problemRecord, settle } from '../../testing/problem-fixtures';
import { SearchPage } from '../search/search.page';
import { SearchResultPage } from './search-result.page';

describe('SearchResultPage', () => {
  it('shows "No problems found for search criteria." for ten seconds when nothing was found, and stays open', async () => {
    const { feedback, navigation } = buildPage(SearchResultPage, { params: { problems: [] } });
    await settle();
    expect(feedback.calls).toEqual([
      { kind: 'toast', message: 'No problems found for search criteria.', duration: 10000 },
    ]);
    expect(navigation.calls).toEqual([]);
  });

  it('shows the items it was given newest first, and opens the detail on the item itself', async () => {
    // As the store delivered them: ascending identifier.
    const problems = [{ problemId: 'p1' }, { problemId: 'p3' }, { problemId: 'p2' }];
    // Without `ranked` the page sorts by descending identifier, so p1, p3, p2 becomes p3, p2, p1.
    const { page, feedback, navigation } = buildPage(SearchResultPage, { params: { problems } });
    await settle();
    expect(feedback.calls).toEqual([]);
    expect(page.problems()).toEqual([problems[1], problems[2], problems[0]]);
    // Identity matters, not just equal content: an opened problem may change its item in place,
    // and a copy would miss that.
    expect(page.problems()[0]).toBe(problems[1]);
    page.openProblem(page.problems()[0]);
    expect(navigation.calls[0].params?.['problem']).toBe(problems[1]);
  });

  it('shows ranked items in their rank, the items themselves', async () => {
    const problems = [{ problemId: 'p1' }, { problemId: 'p3' }, { problemId: 'p2' }];
    const { page } = buildPage(SearchResultPage, { params: { problems, ranked: true } });
    await settle();
    expect(page.problems().map((p) => p.problemId)).toEqual(['p1', 'p3', 'p2']);
    expect(page.problems()[0]).toBe(problems[0]);
  });

  describe('a page at a time', () => {
    // Padding to two digits makes text order match number order; unpadded, q9 would sort after
    // q10.
    const id = (n: number) => `q${String(n).padStart(2, '0')}`;

    /** The results screen of a search over 45 problems of a grade, q00…q44, as the search screen opens it. */
    async function resultsOf(text: string) {
      const store = new MemoryDocumentStore();
      for (let n = 0; n < 45; n++) store.seed('problems', id(n), problemRecord(LERATO, { gradeId: 'g1' }));
      // A problem of another grade, which would show up in the expected pages if the grade filter
      // were dropped.
      store.seed('problems', 'q-other', problemRecord(LERATO, { gradeId: 'g2' }));
      const search = buildPage(SearchPage, { store });
      search.page.text.set(text);
      search.page.gradeId.set('g1');
      await search.page.searchProblems();
      await settle();
      const params = search.navigation.calls[0].params ?? {};
      // Angular refuses to configure a test module already in use, so the second page needs a
      // reset; the store is passed on, which keeps the cursor meaningful.
      TestBed.resetTestingModule();
      const errors = { handleError: vi.fn() };
      return {
        ...buildPage(SearchResultPage, { store, params, providers: [{ provide: ErrorHandler, useValue: errors }] }),
        errors,
      };
    }

    it.each([
      ['a grade, newest first', ''],
      ['words within a grade, ranked', 'quadratics'],
    ])('%s: "Next" and "Previous" move through every problem found, 20 at a time', async (_name, text) => {
      const { page } = await resultsOf(text);
      const shown = () => page.problems().map((p) => p.problemId);
      const newest = Array.from({ length: 45 }, (_, k) => id(44 - k));
      // 45 problems make pages of 20, 20 and 5: q44 to q25, q24 to q05, q04 to q00.
      const pages = [newest.slice(0, 20), newest.slice(20, 40), newest.slice(40)];
      expect(shown()).toEqual(pages[0]);
      expect(page.showPager()).toBe(true);
      // "Next" on the last page and "Previous" on the first stay where they are.
      for (const expected of [pages[1], pages[2], pages[2]]) {
        await page.nextPage();
        expect(shown()).toEqual(expected);
      }
      for (const expected of [pages[1], pages[0], pages[0]]) {
        await page.previousPage();
        expect(shown()).toEqual(expected);
      }
    });

    it('keeps the page shown when the store refuses the next one, and hands the failure on', async () => {
      const { page, store, errors } = await resultsOf('');
      const before = page.problems();
      // Set only after the first page has loaded, so just the request for the second one fails.
      store.failing.add('query');
      await page.nextPage();
      expect(page.problems()).toBe(before);
      expect(errors.handleError).toHaveBeenCalledTimes(1);
      // The cursor is replaced only after a successful answer, so "Next" can be tried again.
      expect(page.showPager()).toBe(true);
    });
  });

  it('shows no pager when the first page holds everything found', async () => {
    const { page } = buildPage(SearchResultPage, {
      params: { problems: [{ problemId: 'p1' }], query: { gradeId: 'g' } },
    });
    await settle();
    expect(page.showPager()).toBe(false);
  });
});

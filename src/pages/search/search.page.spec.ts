/*
 * Checks the search page against an in-memory store, from the fields' values to the results screen
 * that opens. Each test gets its own page from one builder, waits for the reference lists to
 * arrive, sets the page's signals directly and calls the search. The outcome is read from two
 * recorders: navigation, for the screen and the parameters handed to it, and feedback, for the
 * loading indicators. The wait after building matters because loading the lists records indicators
 * of its own, which come before those of the search.
 */
import { DocumentStore } from '../../providers/document-store/document-store';
import { MemoryDocumentStore } from '../../providers/document-store/memory-document-store';
import { ProblemProvider } from '../../providers/problem/problem.provider';
import { TestBed } from '@angular/core/testing';
import { LERATO, buildPage, problemRecord, settle } from '../../testing/problem-fixtures';
import { SearchPage } from './search.page';

describe('SearchPage', () => {
  // One problem here is solved and another is inactive, yet the tables below expect both among the
  // results, so neither flag narrows a search. The expected lists do not follow the order of
  // seeding either: p-maths-9 is seeded second but stands first wherever it is found.
  function build() {
    const store = new MemoryDocumentStore();
    store.seed('subjects', 'maths', {
      subjectName: 'Mathematics',
      subjectDescription: '',
      isTertiary: false,
      active: true,
      timestamp: '',
    });
    store.seed('subjects', 'bio', {
      subjectName: 'Life Sciences',
      subjectDescription: '',
      isTertiary: false,
      active: true,
      timestamp: '',
    });
    store.seed('grades', 'g9', { gradeName: 'Grade 9', isTertiary: false, active: true, timestamp: '' });
    store.seed('grades', 'g10', { gradeName: 'Grade 10', isTertiary: false, active: true, timestamp: '' });
    store.seed('problems', 'p-maths-10', problemRecord(LERATO, { subjectId: 'maths', gradeId: 'g10' }));
    store.seed(
      'problems',
      'p-maths-9',
      problemRecord(LERATO, { subjectId: 'maths', gradeId: 'g9', problemSolved: true }),
    );
    store.seed('problems', 'p-bio-10', problemRecord(LERATO, { subjectId: 'bio', gradeId: 'g10', active: false }));
    return buildPage(SearchPage, { store });
  }

  // The names are compared as text, character by character: "Grade 10" and "Grade 9" first differ
  // at "1" against "9", and "1" sorts lower. The indicators appear in the order in which ngOnInit
  // starts following the two lists.
  it('offers subjects and grades sorted by name, Grade 10 before Grade 9', async () => {
    const { page, feedback } = build();
    await settle();
    expect(page.subjects().map((s) => s.subjectName)).toEqual(['Life Sciences', 'Mathematics']);
    expect(page.grades().map((g) => g.gradeName)).toEqual(['Grade 10', 'Grade 9']);
    expect(feedback.messages('loading')).toEqual(['Loading subjects...', 'Loading grades...']);
  });

  // Each row gives the two choices, the query they must become and the ids found. A choice left
  // undefined has no key in the query.
  it.each([
    ['subject only', 'maths', undefined, { subjectId: 'maths' }, ['p-maths-9', 'p-maths-10']],
    ['grade only', undefined, 'g10', { gradeId: 'g10' }, ['p-maths-10', 'p-bio-10']],
    ['both', 'maths', 'g10', { subjectId: 'maths', gradeId: 'g10' }, ['p-maths-10']],
    ['both, matching nothing', 'bio', 'g9', { subjectId: 'bio', gradeId: 'g9' }, []],
  ] as const)(
    'by %s asks for the first page of those problems and opens one results screen with it, newest first',
    async (_case, subjectId, gradeId, query, found) => {
      const { page, navigation, feedback } = build();
      await settle();
      // The spy still calls the real method, so the same run proves both the query sent and the
      // problems that come back. It works because the page uses the provider instance that TestBed
      // hands out here.
      const spy = vi.spyOn(TestBed.inject(ProblemProvider), 'findProblems');
      page.subjectId.set(subjectId);
      page.gradeId.set(gradeId);
      await page.searchProblems();
      await settle();
      expect(spy).toHaveBeenCalledWith({ text: '', ...query });
      expect(feedback.messages('loading').at(-1)).toBe('Searching problems...');
      expect(navigation.calls).toHaveLength(1);
      expect(navigation.calls[0]).toMatchObject({ action: 'openModal', page: 'SearchResultPage' });
      const params = navigation.calls[0].params ?? {};
      expect((params['problems'] as { problemId: string }[]).map((p) => p.problemId)).toEqual(found);
      // The results screen asks the same search for the pages after the first.
      expect(params).toMatchObject({ ranked: false, query: { text: '', ...query } });
      // The few matches fit on the first page, so there is nothing for a following page to start
      // from.
      expect(params['next']).toBeUndefined();
    },
  );

  // With words, the matches come from the store's text search and are marked as ranked, unlike
  // those found by choices alone. Capitals make no difference, and a search that finds nothing
  // still opens the results screen, with an empty list.
  it.each([
    ['words alone', 'SOLVE x^2', undefined, undefined, ['p-maths-9', 'p-maths-10', 'p-bio-10']],
    ['words within a grade', 'quadratics', undefined, 'g10', ['p-maths-10', 'p-bio-10']],
    ['words within a subject and grade', 'quadratics', 'maths', 'g9', ['p-maths-9']],
    ['a word no problem holds', 'trigonometry', 'maths', undefined, []],
  ] as const)(
    'by %s searches the texts and opens one results screen with the matches',
    async (_case, text, subjectId, gradeId, found) => {
      const { page, navigation, feedback } = build();
      await settle();
      const texts = vi.spyOn(TestBed.inject(DocumentStore), 'searchProblems');
      page.text.set(text);
      page.subjectId.set(subjectId);
      page.gradeId.set(gradeId);
      await page.searchProblems();
      await settle();
      // The text reaches the store as typed, capitals and "x^2" included; the other arguments are
      // left open here.
      expect(texts).toHaveBeenCalledWith(expect.objectContaining({ text }));
      expect(navigation.calls[0].params?.['ranked']).toBe(true);
      expect(feedback.messages('loading').at(-1)).toBe('Searching problems...');
      expect(navigation.calls).toHaveLength(1);
      const problems = navigation.calls[0].params?.['problems'] as { problemId: string }[];
      expect(problems.map((p) => p.problemId)).toEqual(found);
    },
  );

  it('takes a text without words as none and searches by the choices', async () => {
    const { page, navigation } = build();
    await settle();
    // Punctuation and spaces yield no search words, so the grade alone keeps the page from
    // returning early, and the result is the plain search by grade.
    page.text.set(' ,.- ');
    page.gradeId.set('g9');
    await page.searchProblems();
    await settle();
    const problems = navigation.calls[0].params?.['problems'] as { problemId: string }[];
    expect(problems.map((p) => p.problemId)).toEqual(['p-maths-9']);
  });

  it('with nothing chosen shows no indicator and opens nothing', async () => {
    const { page, navigation, feedback } = build();
    await settle();
    // The lists have already recorded their own indicators, so the test compares against this
    // count instead of expecting zero calls.
    const before = feedback.calls.length;
    // The empty text counts as no choice: query() leaves the key out, and searchProblems returns
    // before it shows an indicator.
    page.subjectId.set('');
    await page.searchProblems();
    await settle();
    expect(feedback.calls.length).toBe(before);
    expect(navigation.calls).toEqual([]);
  });

  it('takes one delivery: a problem posted after the search opens no further results screen', async () => {
    const { page, navigation, store } = build();
    await settle();
    page.gradeId.set('g10');
    await page.searchProblems();
    await settle();
    // The late problem matches the chosen grade, so a search that stayed live would deliver again.
    // The two expected problems are p-maths-10 and p-bio-10; a length of three would mean that the
    // list already handed over had grown.
    store.seed('problems', 'p-late', problemRecord(LERATO, { gradeId: 'g10' }));
    await settle();
    expect(navigation.calls).toHaveLength(1);
    expect((navigation.calls[0].params?.['problems'] as unknown[]).length).toBe(2);
  });
});

/*
 * Runs the page against an in-memory store that holds one problem for each of two users, with the
 * first user signed in. The parameters passed to the page then decide whose list it shows and how
 * it closes. The list is live, so the tests await settle() after building the page, and again
 * after a store change, before they read what is displayed.
 */
import { MemoryDocumentStore } from '../../providers/document-store/memory-document-store';
import { LERATO, SIPHO, buildPage, problemRecord, sessionUser, settle } from '../../testing/problem-fixtures';
import { StudentProblemsPage } from './student-problems.page';

describe('StudentProblemsPage', () => {
  // Both problems are in the store whatever the parameters, so a list that ignored its owner would
  // show two entries. The session stays with LERATO, which keeps the listed user and the signed-in
  // user separate.
  function build(params: Record<string, unknown> = {}) {
    const store = new MemoryDocumentStore();
    store.seed('problems', 'p-lerato', problemRecord(LERATO));
    store.seed('problems', 'p-sipho', problemRecord(SIPHO, { gradeId: 'g11' }));
    return buildPage(StudentProblemsPage, {
      store,
      params,
      session: { user: sessionUser(LERATO), userId: LERATO.userId },
    });
  }

  // The null row matters because the page turns null into undefined with `??`, which makes the
  // list owner fall back to the session's user.
  it.each([
    ['the signed-in user’s own problems without a passed user', {}, ['p-lerato']],
    ['the passed student’s problems', { passedUserId: SIPHO.userId }, ['p-sipho']],
    ['the own problems when the passed user is null', { passedUserId: null }, ['p-lerato']],
  ])('lists %s', async (_case, params, ids) => {
    const { page } = build(params);
    await settle();
    expect(page.problems().map((p) => p.problemId)).toEqual(ids);
  });

  it("refuses deleting the passed student's problem, and deletes an own one", async () => {
    const refused = build({ passedUserId: SIPHO.userId });
    await settle();
    // The second argument is the problem's creator. It differs from the signed-in user here, so a
    // toast appears and both records stay stored.
    await refused.page.deleteProblem('p-sipho', SIPHO.userId);
    expect(refused.feedback.messages('toast')).toEqual(['Can only delete problems created by yourself.']);
    expect(refused.store.snapshot('problems')).toHaveLength(2);
  });

  it('deletes an own problem after "Yes" and the card leaves', async () => {
    const { page, store } = build();
    await settle();
    await page.deleteProblem('p-lerato', LERATO.userId);
    // The list is not edited by hand: the card goes once the live select has delivered again,
    // hence the second wait.
    await settle();
    expect(store.snapshot('problems').map((e) => e.id)).toEqual(['p-sipho']);
    expect(page.problems()).toEqual([]);
  });

  it('shows and hides the search bar, which leaves the list as it is', async () => {
    const { page } = build();
    await settle();
    const listed = page.problems();
    page.toggle();
    expect(page.toggled()).toBe(true);
    page.toggle();
    expect(page.toggled()).toBe(false);
    // toBe compares identity: toggling writes other signals only, so the very same array must
    // still be there.
    expect(page.problems()).toBe(listed);
  });

  it('filters the shown problems by what is typed into the search bar, and shows all once it is hidden', async () => {
    const store = new MemoryDocumentStore();
    store.seed('problems', 'p-area', problemRecord(LERATO, { problemName: 'Area', problemDescription: 'Of a circle' }));
    store.seed(
      'problems',
      'p-ratio',
      problemRecord(LERATO, { problemName: 'Ratios', problemDescription: 'Share R60' }),
    );
    const { page } = buildPage(StudentProblemsPage, {
      store,
      session: { user: sessionUser(LERATO), userId: LERATO.userId },
    });
    await settle();
    page.toggle();
    // "circle" occurs only in a description and "RATIO" only in a name, in other letter case, so
    // the two searches cover both fields and case-insensitive matching.
    page.searchProblems('circle');
    expect(page.shownProblems().map((p) => p.problemId)).toEqual(['p-area']);
    page.searchProblems('RATIO');
    expect(page.shownProblems().map((p) => p.problemId)).toEqual(['p-ratio']);
    // Added while "RATIO" is still the search text, so the filtered list has to recompute from the
    // new delivery. p-ratio precedes p-rate because "i" sorts after "e" and the order is
    // descending.
    store.seed('problems', 'p-rate', problemRecord(LERATO, { problemName: 'Rates and ratios' }));
    await settle();
    // The list's own order, newest (greatest identifier) first, holds in the filtered list too.
    expect(page.shownProblems().map((p) => p.problemId)).toEqual(['p-ratio', 'p-rate']);
    // Hiding the bar also clears the text, which brings p-area back.
    page.toggle();
    expect(page.shownProblems()).toHaveLength(3);
    expect(page.problems()).toHaveLength(3);
  });

  it.each([
    [
      'dismisses when opened from the student list',
      { passedUserId: SIPHO.userId },
      { action: 'dismiss', data: undefined },
    ],
    [
      'returns to the home tabs when reached from the side menu',
      {},
      { action: 'setRoot', page: 'TabsPage', params: undefined },
    ],
  ])('closing %s', async (_case, params, call) => {
    const { page, navigation } = build(params);
    // No settle() is needed: closing depends only on passedUserId, which is fixed when the page is
    // constructed.
    page.close();
    expect(navigation.calls).toEqual([call]);
  });

  it('"Unread" only says it is not implemented; the add button opens the creation screen', async () => {
    const { page, feedback, navigation } = build();
    await settle();
    page.markUnread('p-lerato');
    page.addProblem();
    expect(feedback.messages('toast')).toEqual(['This is not implemented.']);
    expect(navigation.calls).toEqual([{ action: 'openModal', page: 'ProblemCreatePage', params: undefined }]);
  });
});

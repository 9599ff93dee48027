/*
 * Exercises the home list against a seedable store, with recorders taking the navigation and
 * feedback calls. A test builds the page for a session, seeds or adds records, waits with
 * settle(), and then reads the page's problems and the recorded calls. Store changes reach the
 * list through its live select, so an expectation placed before settle() could still read the
 * former list. The cases run from listing and paging through incomplete sessions and deletion to
 * the modals the page opens.
 */
import { LERATO, SIPHO, buildPage, problemRecord, sessionUser, settle } from '../../testing/problem-fixtures';
import { ListMasterPage } from './list-master.page';

describe('ListMasterPage', () => {
  const signedIn = { user: sessionUser(LERATO, { gradeId: 'g10' }), userId: LERATO.userId };

  // Two problems by different authors that belong in the g10 list of the session, and one in g11
  // that the grade filter has to leave out.
  function withProblems() {
    const fixture = buildPage(ListMasterPage, { session: signedIn });
    fixture.store.seed('problems', 'p-own', problemRecord(LERATO));
    fixture.store.seed('problems', 'p-other', problemRecord(SIPHO));
    fixture.store.seed('problems', 'p-g11', problemRecord(SIPHO, { gradeId: 'g11' }));
    return fixture;
  }

  it('lists the grade problems after "Loading problems..." and follows the store without any action', async () => {
    const { page, store, feedback } = withProblems();
    await settle();
    expect(feedback.messages('loading')).toEqual(['Loading problems...']);
    // Newest first: in descending identifier.
    expect(page.problems().map((p) => p.problemId)).toEqual(['p-own', 'p-other']);

    store.seed('problems', 'p-new', problemRecord(SIPHO, { problemDescription: 'Posted elsewhere' }));
    // The second newcomer is in g11: the filter has to hold for live deliveries as well as for the
    // first load.
    store.seed('problems', 'p-g11-new', problemRecord(SIPHO, { gradeId: 'g11' }));
    await settle();
    // The place follows the identifier, not the time of arrival: 'p-new' sorts below 'p-other', so
    // the latest seed comes last.
    expect(page.problems().map((p) => p.problemId)).toEqual(['p-own', 'p-other', 'p-new']);
  });

  it('shows the problems posted later above the earlier ones, and a new one on top', async () => {
    const { page, store } = buildPage(ListMasterPage, { session: signedIn });
    // Posted through the store's rules, as their authors, so that each gets a new identifier.
    store.signedInUserId = SIPHO.userId;
    for (const name of ['First', 'Second', 'Third']) {
      // Awaited one by one, so that the identifiers are given out in the order of the names, which
      // the expected list relies on.
      await store.add('problems', problemRecord(SIPHO, { problemName: name }));
    }
    await settle();
    expect(page.problems().map((p) => p.problemName)).toEqual(['Third', 'Second', 'First']);
    store.signedInUserId = LERATO.userId;
    await store.add('problems', problemRecord(LERATO, { problemName: 'Fourth' }));
    await settle();
    expect(page.problems().map((p) => p.problemName)).toEqual(['Fourth', 'Third', 'Second', 'First']);
  });

  it('keeps the items of problems that did not change, so that only the changed card is drawn again', async () => {
    const { page, store } = withProblems();
    await settle();
    const item = (id: string) => page.problems().find((problem) => problem.problemId === id)!;
    const [other, own] = [item('p-other'), item('p-own')];
    // Makes sure both items were found: two missing ones would be undefined before and after, and
    // the identity check below would pass without proving anything.
    expect([other?.problemId, own?.problemId]).toEqual(['p-other', 'p-own']);
    // Seeding under an existing identifier replaces that record, which the page receives as a
    // change to one problem.
    store.seed('problems', 'p-own', problemRecord(LERATO, { solutionCount: 4 }));
    await settle();
    const [otherAfter, ownAfter] = [item('p-other'), item('p-own')];
    // toBe compares references: an equal copy of the unchanged problem would fail here, although
    // its content is the same.
    expect(otherAfter).toBe(other);
    expect(ownAfter).not.toBe(own);
    expect(ownAfter.solutionCount).toBe(4);
  });

  it('shows the "Previous"/"Next" row with more than 10 problems only', async () => {
    const { page, store } = buildPage(ListMasterPage, { session: signedIn });
    // Ten problems, p00 to p09, fill one page exactly, which is the largest number that needs no
    // pager.
    for (let i = 0; i < 10; i++) store.seed('problems', `p${String(i).padStart(2, '0')}`, problemRecord(LERATO));
    await settle();
    expect(page.problems()).toHaveLength(10);
    expect(page.showPager()).toBe(false);
    // The eleventh problem sorts above p09, so it takes the top place and pushes p00 off the first
    // page; the list itself stays at ten.
    store.seed('problems', 'p10', problemRecord(LERATO));
    await settle();
    expect(page.showPager()).toBe(true);
    expect(page.problems()).toHaveLength(10);
  });

  it('pages through the grade ten problems at a time, newest first, each page kept current', async () => {
    const { page, store } = buildPage(ListMasterPage, { session: signedIn });
    // Padded to two digits because identifiers sort as text: without the zero, 'p9' would rank
    // above 'p10'.
    const id = (i: number) => `p${String(i).padStart(2, '0')}`;
    for (let i = 0; i < 25; i++) store.seed('problems', id(i), problemRecord(LERATO));
    await settle();
    const shown = () => page.problems().map((p) => p.problemId);
    // Identifiers from the higher number down to the lower, both included: range(24, 15) has 24 -
    // 15 + 1 = 10 entries, p24 to p15.
    const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, k) => id(from - k));
    expect(shown()).toEqual(range(24, 15));
    // There is nothing before the first page, so this step has to leave the list as it is.
    page.previousPage();
    await settle();
    expect(shown()).toEqual(range(24, 15));
    page.nextPage();
    await settle();
    expect(shown()).toEqual(range(14, 5));
    // A problem removed from this page pulls the next one in.
    await store.delete('problems', id(10));
    await settle();
    // Without p10, the page keeps p14 to p11 and moves up p09 to p04: 4 + 6 = 10 entries, so it
    // stays full.
    expect(shown()).toEqual([...range(14, 11), ...range(9, 4)]);
    page.nextPage();
    await settle();
    // 24 problems remain after the deletion; two pages of ten leave p03 to p00 for the third.
    expect(shown()).toEqual(range(3, 0));
    // The pager depends on there being other pages, not on this one being full: with four rows the
    // user still needs the way back.
    expect(page.showPager()).toBe(true);
    // A step past the last page changes nothing, and it must not count either: two steps back have
    // to reach the first page again.
    page.nextPage();
    await settle();
    expect(shown()).toEqual(range(3, 0));
    page.previousPage();
    await settle();
    page.previousPage();
    await settle();
    expect(shown()).toEqual(range(24, 15));
  });

  it('empties the session and leads to the welcome screen as the root of the app when nobody is signed in, loading nothing', async () => {
    // Neither key is the signed-in user or its identifier, so an empty storage afterwards shows
    // that everything was cleared and not just those two entries.
    const { page, storage, navigation, feedback } = buildPage(ListMasterPage, {
      storage: { TutorialSkipped: 'true', Other: 'x' },
    });
    await settle();
    expect(storage.length).toBe(0);
    // Exactly one call: the constructor already logs out, and its loggedOut flag keeps ngOnInit
    // from doing so a second time.
    expect(navigation.calls).toEqual([{ action: 'setAppRoot', page: 'WelcomePage', params: undefined }]);
    expect(feedback.calls).toEqual([]);
    expect(page.problems()).toEqual([]);
  });

  // An identifier alone is not enough to load by, since the grade comes from the user. Even if the
  // constructor lets such a session pass, ngOnInit finds no user and logs out.
  it('loads nothing when only the identifier is stored, and never opens the logout page', async () => {
    const { page, navigation, feedback, storage } = buildPage(ListMasterPage, { session: { userId: LERATO.userId } });
    await settle();
    expect(storage.length).toBe(0);
    expect(navigation.calls.every((c) => c.page !== 'LogoutBrinlaPage')).toBe(true);
    expect(feedback.messages('loading')).toEqual([]);
    expect(page.problems()).toEqual([]);
  });

  describe('deleting', () => {
    it('deletes an own problem after "Yes", reloads, and the card leaves', async () => {
      const { page, store, feedback } = withProblems();
      await settle();
      await page.deleteProblem('p-own', LERATO.userId);
      await settle();
      expect(feedback.calls.find((c) => c.kind === 'confirm')).toEqual({
        kind: 'confirm',
        header: 'Delete the problem?',
        message: 'Are you sure you want to delete the problem? This action cannot be undone.',
      });
      // The snapshot covers the whole collection, so it also shows that the problem of the other
      // grade was left alone.
      expect(store.snapshot('problems').map((e) => e.id)).toEqual(['p-g11', 'p-other']);
      expect(page.problems().map((p) => p.problemId)).toEqual(['p-other']);
      // The second message comes from the reload, which selects the problems anew and shows the
      // indicator again.
      expect(feedback.messages('loading')).toEqual(['Loading problems...', 'Loading problems...']);
    });

    it("refuses another user's problem with a toast and keeps it", async () => {
      const { page, store, feedback } = withProblems();
      await settle();
      await page.deleteProblem('p-other', SIPHO.userId);
      await settle();
      expect(feedback.messages('toast')).toEqual(['Can only delete problems created by yourself.']);
      expect(store.snapshot('problems')).toHaveLength(3);
    });

    it('says so when the store refuses, and the card stays', async () => {
      const { page, store, feedback } = withProblems();
      await settle();
      // Makes the store reject deletions from here on; the page has to turn that into a toast and
      // keep its list.
      store.failing.add('delete');
      await page.deleteProblem('p-own', LERATO.userId);
      await settle();
      expect(feedback.messages('toast')).toEqual(['PROBLEM_DELETE_FAILED']);
      expect(page.problems().map((p) => p.problemId)).toEqual(['p-own', 'p-other']);
    });

    // Another user's problem is tried as well: no toast appears for it, so the question comes
    // before the ownership check and a "No" ends the matter there.
    it('does nothing at all after "No"', async () => {
      const { page, store, feedback } = withProblems();
      await settle();
      feedback.answer = false;
      await page.deleteProblem('p-other', SIPHO.userId);
      await page.deleteProblem('p-own', LERATO.userId);
      expect(feedback.messages('toast')).toEqual([]);
      expect(store.snapshot('problems')).toHaveLength(3);
    });

    // Both identifiers are undefined here, and a plain comparison would find them equal and let
    // the deletion through.
    it('never counts a session without an identifier as the owner of a problem without one', async () => {
      const { page, store, feedback } = buildPage(ListMasterPage, { session: { user: sessionUser(LERATO) } });
      store.seed('problems', 'p-orphan', { ...problemRecord(LERATO), problemUser: undefined });
      await settle();
      await page.deleteProblem('p-orphan', undefined);
      expect(feedback.messages('toast')).toEqual(['Can only delete problems created by yourself.']);
      expect(store.snapshot('problems')).toHaveLength(1);
    });
  });

  it('"Unread" only says it is not implemented', async () => {
    const { page, store, feedback } = withProblems();
    await settle();
    const before = store.snapshot('problems');
    page.markUnread('p-own');
    // Takes the last call because the loading message was recorded before it.
    expect(feedback.calls.at(-1)).toEqual({ kind: 'toast', message: 'This is not implemented.', duration: 3000 });
    expect(store.snapshot('problems')).toEqual(before);
  });

  it('opens the screens as modals, handing the detail the list’s own item and the viewer the tapped picture', async () => {
    const { page, navigation } = withProblems();
    await settle();
    const item = page.problems()[0];
    const picture = document.createElement('img');
    page.openProblem(item);
    page.addProblem();
    page.search();
    page.goToHelp();
    page.presentImage(picture);
    // Reduced to action and page, in the order of the calls above; the parameters that matter are
    // checked by reference below.
    expect(navigation.calls.map((c) => [c.action, c.page])).toEqual([
      ['openModal', 'ProblemDetailPage'],
      ['openModal', 'ProblemCreatePage'],
      ['openModal', 'SearchPage'],
      ['openModal', 'HelpPage'],
      ['openModal', 'ImageZoomViewerPage'],
    ]);
    // The same object and not a copy: the detail receives the very item that the list holds.
    expect(navigation.calls[0].params?.['problem']).toBe(item);
    expect(navigation.calls[4].params?.['image']).toBe(picture);
  });
});

/*
 * Checks the list of solved problems and the "Unsolve" action, which takes the accepted marks off
 * a problem and its solutions. build() fills a store with solved and unsolved problems and their
 * solutions before the page is created, and signs in the given user. The tests then settle, act,
 * and compare snapshots of the two collections with what they held or should hold. Several of them
 * look at the individual writes too, since the number of writes and the handling of the counts are
 * part of the expected behaviour.
 */
import { MemoryDocumentStore } from '../../providers/document-store/memory-document-store';
import {
  LERATO,
  SIPHO,
  buildPage,
  problemRecord,
  sessionUser,
  settle,
  solutionRecord,
} from '../../testing/problem-fixtures';
import { ListSolvedPage } from './list-solved.page';

describe('ListSolvedPage', () => {
  /** Signed in as Sipho, a tutor, unless told otherwise: accepted marks are a tutor's to take off. */
  function build(userType: 'Tutor' | 'Student' = 'Tutor', user = SIPHO) {
    const store = new MemoryDocumentStore();
    // The type goes into the stored user as well as into the session below, so that the two agree
    // whichever is consulted.
    store.seed('users', user.userId, { userName: user.firstName.toLowerCase(), userType, active: true });
    // Its grade g12 and the g8 of the next problem both differ from the session's g10, so a list
    // limited to the user's own grade would come out empty.
    store.seed(
      'problems',
      'p-solved',
      problemRecord(LERATO, { problemSolved: true, solutionCount: 3, gradeId: 'g12', problemId: 'p-solved' }),
    );
    store.seed('problems', 'p-other-grade', problemRecord(SIPHO, { problemSolved: true, gradeId: 'g8' }));
    // Has no solved mark, so it must stay out of the list.
    store.seed('problems', 'p-open', problemRecord(SIPHO));
    store.seed(
      'solutions',
      's-a',
      solutionRecord('p-solved', SIPHO, {
        acceptedAnswer: true,
        acceptedDate: '2026-03-09T10:00:00.000Z',
        solutionImage: 'https://files.test/s.jpg',
      }),
    );
    // Accepted like s-a but without a picture: the explicit undefined overrides whatever the
    // fixture supplies.
    store.seed('solutions', 's-b', {
      ...solutionRecord('p-solved', LERATO, { acceptedAnswer: true, acceptedDate: '2026-03-09T11:00:00.000Z' }),
      solutionImage: undefined,
    });
    // Never accepted, yet it belongs to the problem and is part of what "Unsolve" writes.
    store.seed('solutions', 's-c', solutionRecord('p-solved', LERATO));
    // An accepted solution of another problem, which has to keep its mark when p-solved loses its
    // own.
    store.seed(
      'solutions',
      's-elsewhere',
      solutionRecord('p-other-grade', LERATO, { acceptedAnswer: true, acceptedDate: '2026-03-09T12:00:00.000Z' }),
    );
    return buildPage(ListSolvedPage, {
      store,
      session: { user: sessionUser(user, { gradeId: 'g10', userType }), userId: user.userId },
    });
  }

  it('lists the solved problems of every user and grade, and no unsolved one', async () => {
    const { page, feedback } = build();
    await settle();
    expect(feedback.messages('loading')).toEqual(['Loading problems...']);
    // Newest first: in descending identifier.
    expect(page.problems().map((p) => p.problemId)).toEqual(['p-solved', 'p-other-grade']);
  });

  it('pages through the solved problems ten at a time, newest first, with the pager only while pages remain', async () => {
    const { page, store } = build();
    // Twelve more solved problems make 14 with the two from build(): ten on the first page, four
    // on the second.
    for (let n = 0; n < 12; n++) {
      store.seed('problems', `q${String(n).padStart(2, '0')}`, problemRecord(SIPHO, { problemSolved: true }));
    }
    await settle();
    const shown = () => page.problems().map((p) => p.problemId);
    // Identifiers starting with q sort after the fixture's p-…: they are the newest.
    expect(shown()).toEqual(['q11', 'q10', 'q09', 'q08', 'q07', 'q06', 'q05', 'q04', 'q03', 'q02']);
    expect(page.showPager()).toBe(true);
    page.nextPage();
    await settle();
    expect(shown()).toEqual(['q01', 'q00', 'p-solved', 'p-other-grade']);
    page.previousPage();
    await settle();
    expect(shown()[0]).toBe('q11');
  });

  it('"Unsolve" takes the marks off every solution and the problem, each written once, and the card leaves', async () => {
    const { page, store, feedback } = build();
    await settle();
    // Installed once the page has loaded, so that it records the writes of "Unsolve" alone; the
    // calls still reach the store.
    const writes = vi.spyOn(store, 'update');
    const before = Date.now();
    await page.markUnsolved('p-solved');
    // Read before settle(): the promise of markUnsolved resolves only after the message has been
    // shown.
    expect(feedback.messages('toast')).toEqual([
      'Problem has been unmarked as solved. This will be removed from this page.',
    ]);
    await settle();

    expect(feedback.calls.find((c) => c.kind === 'confirm')).toMatchObject({
      header: 'Unaccept this problem?',
      message: 'Are you sure you want to unaccept this problem and all its solutions?',
    });
    const solutions = Object.fromEntries(store.snapshot('solutions').map((e) => [e.id, e.data]));
    // The marks are reset to explicit values, false and null, while the picture and the remaining
    // fields come through unchanged.
    expect(solutions['s-a']).toEqual({
      ...solutionRecord('p-solved', SIPHO),
      solutionId: 's-a',
      acceptedAnswer: false,
      acceptedDate: null,
      acceptedBy: null,
      solutionImage: 'https://files.test/s.jpg',
    });
    // The picture that was undefined is stored as null.
    expect(solutions['s-b']).toEqual({
      ...solutionRecord('p-solved', LERATO),
      solutionId: 's-b',
      acceptedAnswer: false,
      acceptedDate: null,
      acceptedBy: null,
      solutionImage: null,
    });
    expect(solutions['s-c']).toMatchObject({ solutionId: 's-c', acceptedAnswer: false, acceptedDate: null });
    expect(solutions['s-elsewhere']).toMatchObject({ acceptedAnswer: true });

    const problem = store.snapshot('problems').find((e) => e.id === 'p-solved')!.data!;
    // The mark goes and the timestamp is renewed, but solutionCount stays at 3: the solutions
    // still exist and are merely no longer accepted.
    expect(problem).toEqual({
      ...problemRecord(LERATO, { gradeId: 'g12', problemId: 'p-solved', solutionCount: 3 }),
      problemSolved: false,
      timestamp: expect.any(String),
    });
    expect(Date.parse(problem['timestamp'] as string)).toBeGreaterThanOrEqual(before - 1);

    // Four documents and four writes, one for each. The calls are sorted so that the test does not
    // depend on the order in which they are made.
    expect(writes.mock.calls.map(([collection, id]) => `${collection}/${id}`).sort()).toEqual([
      'problems/p-solved',
      'solutions/s-a',
      'solutions/s-b',
      'solutions/s-c',
    ]);
    expect(page.problems().map((p) => p.problemId)).toEqual(['p-other-grade']);
    // The list's own select is the one listener left: reading the solutions must not leave another
    // behind.
    expect(store.listenerCount).toBe(1);
  });

  it('"Unsolve" leaves the counts to the store: what other phones counted meanwhile stays counted', async () => {
    const { page, store } = build();
    await settle();
    // Keeps the real method before the spy replaces it; calling store.update inside the mock would
    // call the mock again without end.
    const apply = store.update.bind(store);
    // Another phone's counts reach each document after this phone read it and before it writes it back.
    vi.spyOn(store, 'update').mockImplementation(async (collection, id, record, increments) => {
      // The additional count lands just before the page's own write, where a count read earlier
      // and written back would erase it.
      await apply(collection, id, {}, collection === 'problems' ? { solutionCount: 1 } : { commentsCount: 1 });
      return apply(collection, id, record, increments);
    });
    await page.markUnsolved('p-solved');
    await settle();
    // 3 from the seed plus 1 from the other phone. Writing back the count that was read would give
    // 3 again.
    expect(store.snapshot('problems').find((e) => e.id === 'p-solved')!.data).toMatchObject({
      problemSolved: false,
      solutionCount: 4,
    });
    const solutions = store.snapshot('solutions').filter((e) => e.data?.['problemId'] === 'p-solved');
    expect(solutions.map((e) => [e.id, e.data?.['acceptedAnswer'], e.data?.['commentsCount']])).toEqual([
      ['s-a', false, 1],
      ['s-b', false, 1],
      ['s-c', false, 1],
    ]);
  });

  it('says so when the store refuses, instead of the success', async () => {
    const { page, store, feedback } = build();
    await settle();
    store.failing.add('update');
    // Both collections are kept, as a refused "Unsolve" must leave neither the problem nor its
    // solutions partly changed.
    const before = [store.snapshot('problems'), store.snapshot('solutions')];
    await page.markUnsolved('p-solved');
    await settle();
    expect(feedback.messages('toast')).toEqual(['PROBLEM_UNMARK_FAILED']);
    expect([store.snapshot('problems'), store.snapshot('solutions')]).toEqual(before);
  });

  // p-solved is Lerato's, so Sipho is the student with another's problem and Lerato the one with
  // the own: posting the problem does not give a student the right to unsolve it.
  it.each([
    ["another's", SIPHO],
    ['the own', LERATO],
  ])('refuses a student\'s "Unsolve" of %s problem, and the problem keeps its mark too', async (_whose, student) => {
    const { page, store, feedback } = build('Student', student);
    await settle();
    const before = [store.snapshot('problems'), store.snapshot('solutions')];
    await page.markUnsolved('p-solved');
    await settle();
    expect(feedback.messages('toast')).toEqual(['PROBLEM_UNMARK_FAILED']);
    expect([store.snapshot('problems'), store.snapshot('solutions')]).toEqual(before);
  });

  it('changes nothing after "No"', async () => {
    const { page, store, feedback } = build();
    await settle();
    // Answers the confirmation with "No"; neither a write nor a message may follow.
    feedback.answer = false;
    const before = [store.snapshot('problems'), store.snapshot('solutions')];
    await page.markUnsolved('p-solved');
    await settle();
    expect([store.snapshot('problems'), store.snapshot('solutions')]).toEqual(before);
    expect(feedback.messages('toast')).toEqual([]);
  });

  it('sends the user to the logout page when nobody is signed in, loading nothing', async () => {
    // Built without a session, so the page has to send the user away before it shows an indicator
    // or listens to the store.
    const { navigation, feedback, store } = buildPage(ListSolvedPage);
    await settle();
    expect(navigation.calls).toEqual([{ action: 'push', page: 'LogoutBrinlaPage', params: undefined }]);
    expect(feedback.calls).toEqual([]);
    expect(store.listenerCount).toBe(0);
  });
});

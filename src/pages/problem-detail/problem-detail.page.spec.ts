/*
 * Runs the problem detail page against an in-memory document store and compares what the page
 * shows with what the store ends up holding. Two builders seed a problem, its solutions and an
 * account before the page is created: one signs in a tutor by default, the other the student who
 * posted the problem. Tests then let the live deliveries arrive with settle(), call the page's
 * methods, and read the recorded navigation and feedback calls. Answers to dialogs are set on the
 * feedback object beforehand, because the page asks for them while the method runs. Refusals are
 * checked on both sides: what the user is told, and that the stored records stay as they were.
 */
import { APP_CONFIG } from '../../configurations/app-config';
import { toProblemItem, type ProblemItem } from '../../providers/problem/problem.provider';
import { toSolutionItem } from '../../providers/solution/solution.provider';
import {
  LERATO,
  SIPHO,
  buildPage,
  problemRecord,
  sessionUser,
  settle,
  solutionRecord,
} from '../../testing/problem-fixtures';
import { MemoryDocumentStore } from '../../providers/document-store/memory-document-store';
import { ProblemDetailPage } from './problem-detail.page';

/**
 * Signed in by build(). The picture path matters when a solution is accepted: the stored
 * acceptedBy is expected to hold the identifier and the two names, without it.
 */
const TUTOR = {
  userId: 'u-tutor',
  firstName: 'Thabo',
  lastName: 'Nkosi',
  profilePicturePath: 'https://files.test/thabo.jpg',
};

describe('ProblemDetailPage', () => {
  // Passing solutions: 3 seeds s0, s1 and s2, and accepted: [0] marks s0 by its index. Overrides
  // in problem reach the page's item and leave the stored record alone, which lets a test set the
  // two apart.
  function build(
    options: { userType?: string; solutions?: number; accepted?: number[]; problem?: Partial<ProblemItem> } = {},
  ) {
    const store = new MemoryDocumentStore();
    // The stored count starts equal to the number of solutions seeded below, so a later count of 2
    // after one delete out of 3 can be traced to the page's own write.
    store.seed('problems', 'p1', problemRecord(LERATO, { solutionCount: options.solutions ?? 0 }));
    for (let i = 0; i < (options.solutions ?? 0); i++) {
      const accepted = options.accepted?.includes(i);
      store.seed(
        'solutions',
        `s${i}`,
        solutionRecord('p1', SIPHO, accepted ? { acceptedAnswer: true, acceptedDate: '2026-03-09T10:00:00.000Z' } : {}),
      );
    }
    // The store reads the signed-in user's type from the stored account, as the cloud does.
    const userType = 'userType' in options ? options.userType : 'Tutor';
    // The `in` test above tells an omitted type, which becomes Tutor, from an explicit undefined,
    // which stays undefined for the session and is stored here as null.
    store.seed('users', TUTOR.userId, { userName: 'tutor', userType: userType ?? null, active: true });
    // Built from the stored record through the same mapping function the provider exports, then
    // overridden. Spreading the overrides last lets even an explicit undefined replace the mapped
    // problemId.
    const problem: ProblemItem = {
      ...toProblemItem({ id: 'p1', data: store.snapshot('problems')[0].data as never }),
      ...options.problem,
    };
    const fixture = buildPage(ProblemDetailPage, {
      store,
      params: { problem },
      session: {
        user: sessionUser(TUTOR, { userType }),
        userId: TUTOR.userId,
      },
    });
    // The problem handed back is the very object given to the page, so tests can see the changes
    // the page makes to it in place.
    return { ...fixture, problem };
  }

  // The record says 'stale-id' while its embedded author is Sipho, and the embedded one has to
  // win. The last check uses `in` because an acceptedAnswer key holding undefined would also be
  // wrong here.
  it('maps each solution to an item whose author id comes from the embedded summary', () => {
    const item = toSolutionItem({ id: 's1', data: { ...solutionRecord('p1', SIPHO), solutionUserId: 'stale-id' } });
    expect(item.solutionId).toBe('s1');
    expect(item.solutionUserId).toBe(SIPHO.userId);
    expect('acceptedAnswer' in item).toBe(false);
  });

  describe('canAddSolution', () => {
    // There is no settle() here, so the count is still unknown. Even with zero solutions the
    // answer must be false until the list has come, or a full problem could briefly offer the
    // button.
    it('is false before the first delivery', () => {
      const { page } = build({ solutions: 0 });
      expect(page.canAddSolution()).toBe(false);
    });

    // The limit lies between 9 and 10: nine solutions leave room for one more, ten do not. The 11
    // row guards against a check for exactly ten.
    it.each([
      [0, true],
      [9, true],
      [10, false],
      [11, false],
    ])('with %i solutions is %s', async (count, can) => {
      const { page, navigation } = build({ solutions: count });
      await settle();
      expect(page.solutions()).toHaveLength(count);
      expect(page.canAddSolution()).toBe(can);
      // Called whatever canAddSolution says, so the method has to enforce the limit itself: one
      // modal opens for 0 or 9 solutions, none for 10 or 11.
      page.addSolution(page.problem);
      expect(navigation.calls.filter((c) => c.page === 'SolutionCreatePage')).toHaveLength(can ? 1 : 0);
    });

    // The store does hold two solutions of p1, so an empty list shows that the missing identifier
    // selected nothing. The listener count of 0 adds that no subscription was even opened.
    it('stays false for a problem without an identifier, which selects nothing', async () => {
      const { page, store } = build({ solutions: 2, problem: { problemId: undefined as never } });
      await settle();
      expect(page.canAddSolution()).toBe(false);
      expect(page.solutions()).toEqual([]);
      expect(store.listenerCount).toBe(0);
    });
  });

  it('follows the solutions live and reloads them when the solution creation screen closes', async () => {
    const { page, store, navigation, feedback } = build({ solutions: 1 });
    await settle();
    // Seeded after the page has loaded, so it can reach the list through the live subscription
    // alone.
    store.seed('solutions', 's-new', solutionRecord('p1', TUTOR));
    await settle();
    expect(page.solutions().map((s) => s.solutionId)).toEqual(['s-new', 's0']);

    page.addSolution(page.problem);
    expect(navigation.calls.at(-1)).toEqual({
      action: 'openModal',
      page: 'SolutionCreatePage',
      params: { problem: page.problem },
    });
    // The toEqual above would also pass for a copy. This pins the same object, so that a change
    // made to the problem in the modal is visible on this page too.
    expect(navigation.calls.at(-1)?.params?.['problem']).toBe(page.problem);
    // Closing the modal sets off the second load. The two loading messages below are the first
    // load and this one, and the single listener shows that reloading replaced the old
    // subscription instead of adding to it.
    navigation.dismissModal(0);
    await settle();
    expect(feedback.messages('loading')).toEqual(['Loading solutions...', 'Loading solutions...']);
    expect(store.listenerCount).toBe(1);
  });

  it('shows the solutions oldest first, in the order they were posted', async () => {
    const { page, store } = build();
    await settle();
    for (const description of ['First answer', 'Second answer', 'Third answer']) {
      // Awaited one at a time, so the posting order is fixed before the list is compared with it.
      await store.add('solutions', solutionRecord('p1', TUTOR, { solutionDescription: description }));
    }
    await settle();
    expect(page.solutions().map((s) => s.solutionDescription)).toEqual([
      'First answer',
      'Second answer',
      'Third answer',
    ]);
  });

  // Seeding s3 and s1 again under their own identifiers replaces the plain records. s1 was
  // accepted on 8 March and s3 on 9 March, so s1 leads although s3 is seeded first; s0 and s2
  // follow in their usual order. Both user types get the same order.
  it.each(['Tutor', 'Student'])(
    'shows the accepted solutions on top to a %s, in the order accepted',
    async (userType) => {
      const { page, store } = build({ userType, solutions: 4 });
      store.seed(
        'solutions',
        's3',
        solutionRecord('p1', SIPHO, { acceptedAnswer: true, acceptedDate: '2026-03-09T10:00:00.000Z' }),
      );
      store.seed(
        'solutions',
        's1',
        solutionRecord('p1', SIPHO, { acceptedAnswer: true, acceptedDate: '2026-03-08T10:00:00.000Z' }),
      );
      await settle();
      expect(page.solutions().map((s) => s.solutionId)).toEqual(['s1', 's3', 's0', 's2']);
    },
  );

  describe('who may accept and delete', () => {
    // An unaccepted solution is shown as not accepted to the exact type 'Tutor' alone. The
    // lower-case 'tutor' and a missing type are treated like a student, so the comparison must
    // stay case-sensitive.
    it.each([
      ['Tutor', false, false],
      ['Tutor', true, true],
      ['Student', false, true],
      ['tutor', false, true],
      [undefined, false, true],
    ])('a %s sees a solution accepted=%s as accepted: %s', async (userType, accepted, shown) => {
      const { page } = build({ userType: userType as string, solutions: 1, accepted: accepted ? [0] : [] });
      await settle();
      expect(page.isShownAsAccepted(page.solutions()[0])).toBe(shown);
    });

    // Unlike isShownAsAccepted, isAccepted follows the stored mark whoever looks: a student sees
    // false on an unaccepted solution here, where the table above expects true. Accepting is
    // offered in one row, a tutor on a solution not yet accepted.
    it.each([
      ['Tutor', false, true, false],
      ['Tutor', true, false, true],
      ['Student', false, false, false],
      ['Student', true, false, true],
      [undefined, true, false, true],
    ])(
      'a %s, on a solution accepted=%s, is offered "Accept": %s, and sees the mark: %s',
      async (userType, accepted, offered, marked) => {
        const { page } = build({ userType: userType as string, solutions: 1, accepted: accepted ? [0] : [] });
        await settle();
        expect(page.canAccept(page.solutions()[0])).toBe(offered);
        expect(page.isAccepted(page.solutions()[0])).toBe(marked);
      },
    );

    // Skips the button and calls the method itself, so the check on the user's type has to come
    // before the confirmation, not just in the template.
    it('a student is not even asked when accepting is called anyway', async () => {
      const { page, store, feedback } = build({ userType: 'Student', solutions: 1 });
      await settle();
      await page.acceptSolution(page.solutions()[0]);
      await settle();
      expect(feedback.calls.filter((c) => c.kind === 'confirm')).toEqual([]);
      expect(store.snapshot('solutions')[0].data?.['acceptedAnswer']).toBeUndefined();
    });

    // The signed-in user did not write the solution. The student is refused because of the type,
    // the tutor because of the accepted mark, and both get the same message before any
    // confirmation is asked.
    it.each([
      ['a student deleting any solution', 'Student', []],
      ['a tutor deleting an accepted solution', 'Tutor', [0]],
    ])('refuses %s with a toast', async (_case, userType, accepted) => {
      const { page, store, feedback } = build({ userType, solutions: 1, accepted });
      await settle();
      await page.deleteSolution(page.solutions()[0]);
      expect(feedback.messages('toast')).toEqual(['Cannot delete an accepted solution.']);
      expect(feedback.messages('confirm')).toEqual([]);
      expect(store.snapshot('solutions')).toHaveLength(1);
    });

    // Wider than the check for a confirmation: apart from the loading messages, no feedback of any
    // kind may appear, so neither a success nor an error toast.
    it('does not accept for a student, even when asked directly', async () => {
      const { page, store, feedback } = build({ userType: 'Student', solutions: 1 });
      await settle();
      await page.acceptSolution(page.solutions()[0]);
      expect(feedback.calls.filter((c) => c.kind !== 'loading')).toEqual([]);
      expect(store.snapshot('solutions')[0].data?.['acceptedAnswer']).toBeUndefined();
    });
  });

  describe('deleting as a tutor', () => {
    // Deletes the middle one of three. The stored count goes from 3 to 2 and the item's from 7 to
    // 6, so neither number may be copied over the other.
    it('deletes after "Yes", lowers the stored count in the store and the item in place, and writes nothing else', async () => {
      const { page, store, feedback, problem } = build({ solutions: 3 });
      problem.solutionCount = 7; // the item is lowered from its own value, the store from the stored one
      await settle();
      // Kept to compare the whole record afterwards: spreading it under the new count makes a
      // change to any other field of the problem fail the test.
      const before = store.snapshot('problems')[0].data;
      await page.deleteSolution(page.solutions()[1]);
      await settle();
      expect(feedback.calls.find((c) => c.kind === 'confirm')).toMatchObject({
        header: 'Delete the solution?',
        message: 'Are you sure you want to delete the solution? This action cannot be undone.',
      });
      expect(store.snapshot('solutions').map((e) => e.id)).toEqual(['s0', 's2']);
      expect(store.snapshot('problems')[0].data).toEqual({ ...before, solutionCount: 2 });
      expect(problem.solutionCount).toBe(6);
    });

    // The item starts at 0, below the real number, and lowering it must stop at 0 instead of
    // reaching -1. The store still goes from 1 to 0 by its own value.
    it('never shows a count below zero, and the store counts the one solution away', async () => {
      const { page, store, problem } = build({ solutions: 1 });
      problem.solutionCount = 0;
      await settle();
      await page.deleteSolution(page.solutions()[0]);
      await settle();
      expect(problem.solutionCount).toBe(0);
      expect(store.snapshot('problems')[0].data?.['solutionCount']).toBe(0);
    });

    it('reloads the solutions right after asking, and changes nothing after "No"', async () => {
      const { page, store, feedback } = build({ solutions: 2 });
      await settle();
      // Must be set before the delete is called, since the confirmation is answered during that
      // call. Tests that leave it alone are answered with "Yes".
      feedback.answer = false;
      await page.deleteSolution(page.solutions()[0]);
      await settle();
      // The first message belongs to opening the page and the second to the reload that follows
      // the question, which takes place even though the answer was "No".
      expect(feedback.messages('loading')).toEqual(['Loading solutions...', 'Loading solutions...']);
      expect(store.snapshot('solutions')).toHaveLength(2);
      // The seeded problem has no problemId field, whereas accepting writes one. Its absence shows
      // that the whole item was not written to the store.
      expect(store.snapshot('problems')[0].data?.['problemId']).toBeUndefined();
    });
  });

  describe('accepting as a tutor', () => {
    // Three solutions exist while the item claims 1, and the stored problem must end with 3. The
    // count therefore has to come from the solutions themselves and not from the item.
    it('stores the whole solution accepted and the whole problem solved with its real solution count', async () => {
      const { page, store, feedback, problem } = build({ solutions: 3 });
      problem.solutionCount = 1; // stale on purpose: accepting repairs it
      await settle();
      const solution = page.solutions()[1];
      const before = Date.now();
      await page.acceptSolution(solution);
      await settle();

      expect(feedback.calls.find((c) => c.kind === 'confirm')).toMatchObject({
        header: 'Accept this solution?',
        message: 'Are you sure you want to accept this solution and mark it as accepted?',
      });
      expect(feedback.messages('toast')).toEqual(['Solution has been marked as an accepted answer.']);

      const stored = store.snapshot('solutions').find((e) => e.id === 's1')!.data!;
      // A comparison of the full record, so an extra or lost field fails it. It also fixes that
      // the identifier is written into the record and that a solution without a picture is stored
      // with null.
      expect(stored).toEqual({
        ...solutionRecord('p1', SIPHO),
        solutionId: 's1',
        acceptedAnswer: true,
        acceptedDate: expect.any(String),
        acceptedBy: { userId: TUTOR.userId, firstName: TUTOR.firstName, lastName: TUTOR.lastName },
        solutionImage: null,
      });
      // The date has millisecond precision and may equal the start time; one more millisecond of
      // slack is allowed.
      expect(Date.parse(stored['acceptedDate'] as string)).toBeGreaterThanOrEqual(before - 1);

      // The owner is taken out of the fixture's fields and stated separately below, so the
      // expected owner is plainly Lerato's identifier and not the accepting tutor's.
      const { problemUserId: _owner, ...recordFields } = problemRecord(LERATO);
      const storedProblem = store.snapshot('problems')[0].data!;
      expect(storedProblem).toEqual({
        ...recordFields,
        problemUserId: LERATO.userId,
        problemId: 'p1',
        problemSolved: true,
        solutionCount: 3,
        timestamp: expect.any(String),
      });
      expect(storedProblem['timestamp']).not.toBe(problemRecord(LERATO).timestamp);
      // Accepting does not put the tutor on the problem; who accepted is kept in the solution's
      // acceptedBy.
      expect(storedProblem['tutorId']).toBeNull();
      expect(problem.problemSolved).toBe(true);
      expect(page.isShownAsAccepted(page.solutions().find((s) => s.solutionId === 's1')!)).toBe(true);
      // The solution was second in the list, and acceptance moves it to the top through the same
      // ordering that puts accepted ones first.
      expect(page.solutions()[0].solutionId).toBe('s1');
      expect(store.snapshot('solutions').filter((e) => e.data?.['acceptedAnswer'] === true)).toHaveLength(1);
    });

    // The solution object was read when the count was 0, and the store has since moved to 1.
    // Writing the screen's copy back whole would reset it to 0 and lose the comment, so accepting
    // must leave that field to the store.
    it('keeps a comment that another phone counted after this screen read the solution', async () => {
      const { page, store } = build({ solutions: 2 });
      await settle();
      const solution = page.solutions()[1];
      expect(solution.commentsCount).toBe(0);
      await store.update('solutions', 's1', {}, { commentsCount: 1 });
      await page.acceptSolution(solution);
      await settle();
      expect(store.snapshot('solutions').find((e) => e.id === 's1')!.data).toMatchObject({
        acceptedAnswer: true,
        commentsCount: 1,
      });
    });

    // The record is replaced with one whose picture is undefined, and the mapped item then lacks
    // the key altogether. Accepting still has to write an explicit null.
    it('writes a missing solution picture as null', async () => {
      const { page, store } = build({ solutions: 1 });
      store.seed('solutions', 's0', { ...solutionRecord('p1', SIPHO), solutionImage: undefined });
      await settle();
      expect('solutionImage' in page.solutions()[0]).toBe(false);
      await page.acceptSolution(page.solutions()[0]);
      await settle();
      expect(store.snapshot('solutions')[0].data?.['solutionImage']).toBeNull();
    });

    // The snapshot of all solutions is taken before the question and compared whole, and the
    // problem must remain unsolved as well.
    it('changes nothing after "No"', async () => {
      const { page, store, feedback } = build({ solutions: 1 });
      await settle();
      feedback.answer = false;
      const before = store.snapshot('solutions');
      await page.acceptSolution(page.solutions()[0]);
      await settle();
      expect(store.snapshot('solutions')).toEqual(before);
      expect(store.snapshot('problems')[0].data?.['problemSolved']).toBe(false);
    });
  });

  describe('a refused write', () => {
    // The refusal is switched on after loading, so it affects the delete alone. The count may not
    // be lowered ahead of the delete: both the stored and the shown number stay at 2.
    it('deleting: says so, and the solution and both counts stay', async () => {
      const { page, store, feedback, problem } = build({ solutions: 2 });
      await settle();
      store.failing.add('delete');
      await page.deleteSolution(page.solutions()[0]);
      await settle();
      expect(feedback.messages('toast')).toEqual(['SOLUTION_DELETE_FAILED']);
      expect(store.snapshot('solutions')).toHaveLength(2);
      expect(store.snapshot('problems')[0].data?.['solutionCount']).toBe(2);
      expect(problem.solutionCount).toBe(2);
    });

    // Run as a tutor on purpose, because a student would see an unaccepted solution as accepted
    // anyway. After the refusal, the page's items must carry no trace of the acceptance: no
    // acceptedBy and no solved problem.
    it('accepting: says so instead of the success, and the solution shows as not accepted', async () => {
      const { page, store, feedback, problem } = build({ solutions: 1 });
      await settle();
      store.failing.add('update');
      await page.acceptSolution(page.solutions()[0]);
      await settle();
      expect(feedback.messages('toast')).toEqual(['SOLUTION_ACCEPT_FAILED']);
      expect(page.isShownAsAccepted(page.solutions()[0])).toBe(false);
      expect(page.solutions()[0].acceptedBy).toBeUndefined();
      expect(problem.problemSolved).toBe(false);
      expect(store.snapshot('solutions')[0].data?.['acceptedAnswer']).toBeUndefined();
    });
  });

  it('opens a solution with this problem, and the viewer on the tapped picture', async () => {
    const { page, navigation } = build({ solutions: 1 });
    await settle();
    const picture = document.createElement('img');
    page.openSolution(page.solutions()[0]);
    page.presentImage(picture);
    expect(navigation.calls[0]).toEqual({
      action: 'openModal',
      page: 'SolutionDetailPage',
      params: { solution: page.solutions()[0], problem: page.problem },
    });
    // Checked by identity, since the viewer must receive the tapped element itself and not an
    // equal one.
    expect(navigation.calls[1].params?.['image']).toBe(picture);
  });

  // Built without a session. The empty feedback list shows that not even the loading message
  // appeared, so the check for a signed-in user has to come before any loading.
  it('sends the user to the logout page when nobody is signed in, loading nothing', async () => {
    const store = new MemoryDocumentStore();
    const { navigation, feedback } = buildPage(ProblemDetailPage, { store, params: { problem: { problemId: 'p1' } } });
    await settle();
    expect(navigation.calls).toEqual([{ action: 'push', page: 'LogoutBrinlaPage', params: undefined }]);
    expect(feedback.calls).toEqual([]);
  });

  describe('as the author', () => {
    /** Signed in as Lerato, who posted the problem `minutesAgo` minutes ago; Sipho wrote s0, Lerato s1. */
    function asAuthor(
      options: { minutesAgo?: number; solved?: boolean; acceptedOwn?: boolean; editMinutes?: number } = {},
    ) {
      // One minute ago unless told otherwise; 31 gives 31 × 60,000 = 1,860,000 ms before now. The
      // same moment dates the problem and both solutions, so their edit windows run out together.
      const posted = new Date(Date.now() - (options.minutesAgo ?? 1) * 60_000).toISOString();
      const store = new MemoryDocumentStore();
      store.seed(
        'problems',
        'p1',
        problemRecord(LERATO, { solutionCount: 2, problemDate: posted, problemSolved: options.solved ?? false }),
      );
      store.seed('solutions', 's0', solutionRecord('p1', SIPHO, { solutionDate: posted }));
      store.seed(
        'solutions',
        's1',
        solutionRecord('p1', LERATO, {
          solutionDate: posted,
          ...(options.acceptedOwn ? { acceptedAnswer: true, acceptedDate: posted } : {}),
        }),
      );
      // The account is a plain student, so whatever the page allows in these tests comes from
      // having written the text and not from the user's type.
      store.seed('users', LERATO.userId, { userName: 'lerato', userType: 'Student', active: true });
      const problem = toProblemItem({ id: 'p1', data: store.snapshot('problems')[0].data as never });
      // The configuration is replaced when editMinutes is given and not zero; otherwise the page
      // runs with the window it gets by default.
      const fixture = buildPage(ProblemDetailPage, {
        store,
        params: { problem },
        session: { user: sessionUser(LERATO, { userType: 'Student' }), userId: LERATO.userId },
        ...(options.editMinutes
          ? { providers: [{ provide: APP_CONFIG, useValue: { editMinutes: options.editMinutes } }] }
          : {}),
      });
      return { ...fixture, problem };
    }

    it('edits the own problem inside the window: the store holds the new texts marked as edited', async () => {
      const { page, store, feedback, problem } = asAuthor();
      await settle();
      expect(page.canEditProblem()).toBe(true);
      feedback.edits = { problemName: 'Quadratic equations', problemDescription: 'x^2 = 4' };
      await page.editProblem();
      // The edit form has to open with the current texts, name first and description second. The
      // new texts come from feedback.edits, set before the call.
      expect(feedback.edited[0].map((field) => field.value)).toEqual(['Quadratics', 'Solve x^2 - 5x + 6 = 0']);
      expect(store.snapshot('problems')[0].data).toMatchObject({
        problemName: 'Quadratic equations',
        problemDescription: 'x^2 = 4',
        edited: true,
      });
      expect(problem).toMatchObject({ problemName: 'Quadratic equations', edited: true });
    });

    // The solved row is one minute old, so the solved mark alone must close the edit there. In the
    // other row the problem is unsolved and its age of 31 minutes decides.
    it.each([
      ['past the window', { minutesAgo: 31 }],
      ['once the problem is solved', { solved: true }],
    ])('offers no edit %s, and the store refuses one all the same', async (_what, options) => {
      const { page, store, feedback } = asAuthor(options);
      await settle();
      expect(page.canEditProblem()).toBe(false);
      // Writes to the store directly, around the page: hiding the button is not enough, as the
      // store applies the same rule to the write itself.
      await expect(
        store.update('problems', 'p1', { problemId: 'p1', problemName: 'Late', edited: true }),
      ).rejects.toThrow();
      feedback.edits = { problemName: 'Late', problemDescription: 'x' };
      await page.editProblem();
      // The edit form was not shown at all, even though new texts stood ready; the page has to
      // refuse before asking.
      expect(feedback.edited).toEqual([]);
      expect(store.snapshot('problems')[0].data?.['problemName']).toBe('Quadratics');
    });

    // At 31 minutes the default window is already over, so 45 minutes can pass only when the
    // configured 60 is read. The second row shows that a shorter window closes the edit sooner,
    // for problem and solution alike.
    it.each([
      ['45 minutes after posting in a window of 60', 45, 60, true],
      ['10 minutes after posting in a window of 5', 10, 5, false],
    ])('offers Edit by the deployment’s window: %s', async (_what, minutesAgo, editMinutes, offered) => {
      const { page } = asAuthor({ minutesAgo, editMinutes });
      await settle();
      const own = page.solutions()[1];
      expect([page.canEditProblem(), page.canEditSolution(own)]).toEqual([offered, offered]);
    });

    it('writes nothing after "Cancel", for an empty name, or for unchanged texts', async () => {
      const { page, store, feedback } = asAuthor();
      await settle();
      const before = store.snapshot('problems')[0].data;
      for (const edits of [
        undefined,
        { problemName: '  ', problemDescription: 'x' },
        { problemName: 'Quadratics', problemDescription: 'Solve x^2 - 5x + 6 = 0' },
      ]) {
        feedback.edits = edits;
        await page.editProblem();
      }
      // The form opened all three times, so the decision to write nothing falls after the user's
      // answer: undefined for "Cancel", a name of two spaces, and texts equal to the stored ones.
      expect(feedback.edited).toHaveLength(3);
      expect(store.snapshot('problems')[0].data).toEqual(before);
    });

    it('edits and deletes the own solution only, and the delete lowers the stored count', async () => {
      const { page, store, feedback, problem } = asAuthor();
      await settle();
      // Neither is accepted, so the list keeps s0, written by Sipho, ahead of s1, written by the
      // signed-in author.
      const [theirs, own] = page.solutions();
      expect([page.canEditSolution(theirs), page.canEditSolution(own)]).toEqual([false, true]);
      feedback.edits = { solutionDescription: 'Factorise: (x-2)(x-3)' };
      await page.editSolution(own);
      expect(store.snapshot('solutions')[1].data).toMatchObject({
        solutionDescription: 'Factorise: (x-2)(x-3)',
        edited: true,
      });

      // Refused because the student did not write it, with the toast a tutor gets for an accepted
      // solution. The author's own delete then goes through and takes both counts from 2 to 1.
      await page.deleteSolution(theirs);
      await settle();
      expect(feedback.messages('toast')).toEqual(['Cannot delete an accepted solution.']);
      await page.deleteSolution(own);
      await settle();
      expect(store.snapshot('solutions').map((entry) => entry.id)).toEqual(['s0']);
      expect(store.snapshot('problems')[0].data?.['solutionCount']).toBe(1);
      expect(problem.solutionCount).toBe(1);
    });

    it('offers neither an edit nor a delete of the own accepted solution', async () => {
      const { page, store } = asAuthor({ acceptedOwn: true });
      await settle();
      const own = page.solutions()[1];
      expect([page.canEditSolution(own), page.canDeleteSolution(own)]).toEqual([false, false]);
      await page.deleteSolution(own);
      await settle();
      expect(store.snapshot('solutions')).toHaveLength(2);
    });
  });
});

/*
 * Runs the comment form against an in-memory store, a fake session storage and recorders for
 * navigation, feedback and push, then checks what a save leaves in them. Before each page test the
 * store and the opener's solution item are filled as separate objects, both with a count of 4, so
 * that one can change without the other. The page reads its session and parameters in its
 * constructor, so a test changes storage or the item first and builds the page afterwards. The
 * closing group calls the excerpt function directly, without a page.
 */
import { MemoryDocumentStore } from '../../providers/document-store/memory-document-store';
import type { ProblemItem } from '../../providers/problem/problem.provider';
import { PushNotificationProvider } from '../../providers/push-notification/push-notification.provider';
import type { SolutionItem } from '../../providers/solution/solution.provider';
import { FakePageNavigation } from '../../testing/fake-page-navigation';
import { FeedbackRecorder } from '../../testing/feedback-recorder';
import { MemoryStorage } from '../../testing/memory-storage';
import { CommentCreatePage } from './comment-create.page';
import { solutionExcerpt } from './comment-notice';
import { createPage } from '../../testing/page-harness';

const AUTHOR = {
  userId: 'tutor-1',
  firstName: 'Sipho',
  lastName: 'Khumalo',
  profilePicturePath: 'https://files.test/sipho.jpg',
};
/**
 * Carries no userId: the session keeps that under its own key, LoggedUserId, and the stored
 * commentUser takes it from there. The userType is left out of that summary.
 */
const STUDENT = {
  firstName: 'Naledi',
  lastName: 'Dube',
  profilePicturePath: 'https://files.test/naledi.jpg',
  userType: 'Student',
};
const NOW = '2026-03-07T12:05:09.123Z';

describe('CommentCreatePage', () => {
  let store: MemoryDocumentStore;
  let storage: MemoryStorage;
  let navigation: FakePageNavigation;
  let feedback: FeedbackRecorder;
  let solution: SolutionItem;
  let problem: ProblemItem;
  let push: { sendCommentNotification: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    // Fakes Date alone, so real timers keep running for any code that waits on them. The frozen
    // clock makes commentDate and timestamp equal NOW, although the page creates a new Date for
    // each.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(NOW));
    store = new MemoryDocumentStore();
    storage = new MemoryStorage();
    storage.setItem('LoggedUser', JSON.stringify(STUDENT));
    storage.setItem('LoggedUserId', 'student-1');
    feedback = new FeedbackRecorder();
    push = { sendCommentNotification: vi.fn() };
    store.seed('solutions', 'solution-1', {
      solutionDescription: 'Factorise it',
      problemId: 'problem-1',
      solutionUserId: 'tutor-1',
      solutionUser: AUTHOR,
      acceptedDate: null,
      commentsCount: 4,
      timestamp: '2026-03-01T08:00:00.000Z',
    });
    // A student's problem detail shows every solution as accepted; the item keeps the stored value.
    solution = {
      solutionId: 'solution-1',
      solutionDescription: 'Factorise it',
      solutionUser: { ...AUTHOR },
      problemId: 'problem-1',
      commentsCount: 4,
      acceptedDate: null,
    };
    problem = { problemId: 'problem-1', problemName: 'Quadratic equations', comments: 0 };
  });

  // Without this the frozen Date would carry over into later tests.
  afterEach(() => vi.useRealTimers());

  // The default is evaluated at call time, so it picks up changes a test has made to solution or
  // problem. Passing undefined, as saveComment does when it gets no params, selects the default
  // too.
  function build(params: Record<string, unknown> = { solution, problem }) {
    navigation = new FakePageNavigation(params);
    const fixture = createPage(CommentCreatePage, {
      store,
      storage,
      feedback,
      navigation,
      providers: [{ provide: PushNotificationProvider, useValue: push }],
    });
    return { fixture, page: fixture.componentInstance };
  }

  function type(page: CommentCreatePage, text: string): void {
    const control = page.form.controls.solution_comment;
    // Setting a value from code does not mark a control dirty, and the page reads the dirty flag
    // inside valueChanges, which fires during setValue. In the reverse order the hint would miss
    // this edit.
    control.markAsDirty();
    control.setValue(text);
  }

  async function saveComment(text: string, params?: Record<string, unknown>) {
    const built = build(params);
    type(built.page, text);
    await built.page.save();
    // save() starts the notification without awaiting it, so one more microtask turn passes before
    // the caller looks at the results.
    await Promise.resolve();
    return built;
  }

  // Functions rather than values, so that each assertion reads the store as it stands at that
  // moment.
  const comments = () => store.snapshot('solutioncomments');
  const notifications = () => store.snapshot('notifications');

  describe('a successful save', () => {
    it('stores the comment exactly as typed, blanks included, field by field', async () => {
      await saveComment('  Thanks, that helped!  ');
      expect(comments()).toHaveLength(1);
      const stored = comments()[0].data!;
      // Pins the order of the keys, which toEqual below ignores, and would also reveal an extra
      // key holding undefined.
      expect(Object.keys(stored)).toEqual([
        'commentDescription',
        'commentUserId',
        'commentUser',
        'commentDate',
        'solutionId',
        'active',
        'timestamp',
      ]);
      expect(stored).toEqual({
        commentDescription: '  Thanks, that helped!  ',
        commentUserId: 'student-1',
        commentUser: {
          userId: 'student-1',
          firstName: 'Naledi',
          lastName: 'Dube',
          profilePicturePath: 'https://files.test/naledi.jpg',
        },
        commentDate: NOW,
        solutionId: 'solution-1',
        active: true,
        timestamp: NOW,
      });
    });

    it('raises the count in the store and the item in place', async () => {
      // Another phone commented after this one read the solution: the store holds 5, the item 4.
      store.signedInUserId = 'student-2';
      // An empty change plus an increment of 1 takes the stored count from 4 to 5 while the item
      // stays at 4. The signed-in user is switched around this write so that it counts as another
      // user's, and switched back before the page saves.
      await store.update('solutions', 'solution-1', {}, { commentsCount: 1 });
      store.signedInUserId = 'student-1';
      await saveComment('Thanks');
      // Each side adds one to its own number: the item goes from 4 to 5, the store from 5 to 6.
      // Writing the item's count to the store would lose the other user's comment.
      expect(solution.commentsCount).toBe(5);
      expect(store.snapshot('solutions')[0].data!['commentsCount']).toBe(6);
    });

    it('notifies the solution author, pushes the untrimmed text, shows the toast and closes', async () => {
      await saveComment('Thanks');
      // The id is read back from the store, then used to check that the notice and the push both
      // point at the same comment.
      const commentId = comments()[0].id;
      const text = 'Naledi Dube has added a new comment for [Factorise it]';
      expect(notifications()).toHaveLength(1);
      expect(notifications()[0].data).toMatchObject({
        notificationDescription: text,
        commentId,
        notificationUserId: 'tutor-1',
        userId: 'student-1',
      });
      expect(push.sendCommentNotification).toHaveBeenCalledWith(
        text,
        'New Comment Created',
        'problem-1',
        'solution-1',
        commentId,
        'student-1',
      );
      expect(feedback.calls).toEqual([
        { kind: 'loading', message: 'Adding comment...' },
        { kind: 'toast', message: 'Solution comment has been added successfully.', duration: 3000 },
      ]);
      expect(navigation.calls).toEqual([{ action: 'dismiss', data: undefined }]);
    });

    it('trims the stored notice but pushes the text as built', async () => {
      // The leading blank in the first name ends up at the very start of the built text, where
      // trimming makes a visible difference.
      storage.setItem('LoggedUser', JSON.stringify({ ...STUDENT, firstName: ' Naledi' }));
      await saveComment('Thanks');
      expect(notifications()[0].data!['notificationDescription']).toBe(
        'Naledi Dube has added a new comment for [Factorise it]',
      );
      expect(push.sendCommentNotification.mock.calls[0][0]).toBe(
        ' Naledi Dube has added a new comment for [Factorise it]',
      );
    });

    // The limit is 50 characters: a text of 50 stays whole, while one of 51 keeps 47 and gains
    // three dots, which makes 50 again. An empty description leaves empty brackets.
    it.each([
      ['50 characters, whole', 'a'.repeat(50), 'a'.repeat(50)],
      ['51 characters, cut to 47 and "..."', 'b'.repeat(51), 'b'.repeat(47) + '...'],
      ['an empty description', '', ''],
    ])('names a solution of %s', async (_case, description, excerpt) => {
      // The notice takes the description from the opener's item, so changing the item is enough
      // and the seeded store record can keep its own text.
      solution.solutionDescription = description;
      await saveComment('Thanks');
      expect(notifications()[0].data!['notificationDescription']).toBe(
        `Naledi Dube has added a new comment for [${excerpt}]`,
      );
    });

    it("sends the push with the solution's problem when opened without a problem item", async () => {
      solution.problemId = 'problem-from-solution';
      await saveComment('Thanks', { solution });
      // Argument 2 is the problem id. With no problem item, the page falls back to the problemId
      // of the solution.
      expect(push.sendCommentNotification.mock.calls[0][2]).toBe('problem-from-solution');
      expect(comments()).toHaveLength(1);
    });

    // Commenting on one's own solution is no special case: addressee and sender are then the same
    // id.
    it('addresses the notice to the author when the author comments on their own solution', async () => {
      storage.setItem('LoggedUser', JSON.stringify(AUTHOR));
      storage.setItem('LoggedUserId', 'tutor-1');
      await saveComment('Note to self');
      expect(notifications()[0].data).toMatchObject({ notificationUserId: 'tutor-1', userId: 'tutor-1' });
    });

    it("leaves the problem item's comment counter alone", async () => {
      await saveComment('Thanks');
      expect(problem.comments).toBe(0);
    });
  });

  it('an add the store refuses shows its toast, keeps the screen and writes nothing more', async () => {
    // Makes the store refuse adds. The post then yields no comment id, and save() returns before
    // it dismisses, counts or notifies, so the typed text is still there for another try.
    store.failing.add('add');
    const { page } = await saveComment('Thanks');
    expect(feedback.messages('toast')).toEqual(['Could not add a solution comment.']);
    expect(navigation.calls).toEqual([]);
    expect(solution.commentsCount).toBe(4);
    expect(store.snapshot('solutions')[0].data!['commentsCount']).toBe(4);
    expect(notifications()).toEqual([]);
    expect(push.sendCommentNotification).not.toHaveBeenCalled();
    expect(page.form.controls.solution_comment.value).toBe('Thanks');
  });

  it('counts an item that carries no count as having none yet', async () => {
    delete solution.commentsCount;
    await saveComment('Thanks');
    // The missing count is taken as 0 and raised to 1. Without that fallback, undefined + 1 would
    // give NaN.
    expect(solution.commentsCount).toBe(1);
    // The store counts on from what it holds.
    expect(store.snapshot('solutions')[0].data!['commentsCount']).toBe(5);
  });

  describe('the form', () => {
    // Validators.required refuses an empty string but accepts blanks, which fits a comment being
    // stored untrimmed. The maximum of 4000 is inclusive.
    it.each([
      ['empty', '', false],
      ['4000 characters', 'c'.repeat(4000), true],
      ['4001 characters', 'c'.repeat(4001), false],
      ['blanks only', '   ', true],
    ])('a comment of %s: ready to save %j', (_case, text, ready) => {
      const { page } = build();
      // Readiness starts as false and is recalculated on value changes, so it is false here before
      // anything is typed.
      expect(page.isReadyToSave()).toBe(false);
      type(page, text);
      expect(page.isReadyToSave()).toBe(ready);
    });

    it('shows the hint only once the comment was edited and is invalid', () => {
      const { fixture, page } = build();
      const hint = () => fixture.nativeElement.querySelector('.form-hint')?.textContent?.trim();
      expect(hint()).toBeUndefined();
      // The text is entered and then removed, which leaves the control both dirty and invalid. An
      // untouched empty form is invalid too, but shows no hint.
      type(page, 'x');
      type(page, '');
      fixture.detectChanges();
      expect(hint()).toBe('Please enter a solution comment.');
    });
  });

  it('closing writes nothing and dismisses', async () => {
    const { page } = build();
    type(page, 'not sent');
    page.close();
    expect(navigation.calls).toEqual([{ action: 'dismiss', data: undefined }]);
    expect(comments()).toEqual([]);
  });

  it('without a session user it sends the user to the logout page and saves nothing', async () => {
    // Must come before build(), because the constructor looks up the user and sends a visitor
    // without a session to the logout page.
    storage.clear();
    const { page } = build();
    expect(navigation.calls).toEqual([{ action: 'push', page: 'LogoutBrinlaPage', params: undefined }]);
    type(page, 'x');
    // The form is valid at this point, so it is the sign-in check in save() that stops the
    // comment.
    await page.save();
    expect(comments()).toEqual([]);
  });
});

describe('solutionExcerpt', () => {
  it('never cuts an emoji in half at the 47th character', () => {
    // The emoji takes two UTF-16 units, here the 47th and 48th. A plain cut after 47 would keep
    // half of it, so the excerpt drops it whole and ends up with 46 letters and the dots.
    const description = 'x'.repeat(46) + '😀' + 'y'.repeat(10);
    const excerpt = solutionExcerpt(description);
    expect(excerpt).toBe('x'.repeat(46) + '...');
  });

  it('keeps an emoji that ends before the cut', () => {
    // With 45 letters in front, the emoji fills units 46 and 47 and fits exactly within the cut.
    expect(solutionExcerpt('x'.repeat(45) + '😀' + 'y'.repeat(10))).toBe('x'.repeat(45) + '😀...');
  });
});

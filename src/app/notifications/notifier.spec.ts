/*
 * Runs the notifier against an in-memory document store, with spies for the push senders and the
 * error handler and a recorder for user feedback. One table describes each kind of notice with the
 * stored reference, description, raised counter and push call expected of it, and the
 * parameterised tests read their expectations from there. The remaining tests make the store fail
 * and check where the failure ends up. The store is seeded afresh before each test, so counts
 * start from the same numbers.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CHANGE_NOT_CONFIRMED, DocumentStore, StoreRefusal } from '../../providers/document-store/document-store';
import { MemoryDocumentStore } from '../../providers/document-store/memory-document-store';
import { PushNotificationProvider } from '../../providers/push-notification/push-notification.provider';
import { FeedbackRecorder } from '../../testing/feedback-recorder';
import { LERATO, SIPHO } from '../../testing/problem-fixtures';
import { Feedback } from '../ui/feedback';
import { Notifier, type Notice } from './notifier';

const NOW = '2026-03-07T12:05:09.123Z';
/**
 * The spaces around the text matter: they show which outputs keep them and which are trimmed.
 */
const base = { addressee: LERATO, authorId: SIPHO.userId, text: ' Sipho Khumalo has added ', problemId: 'p1' };

const KINDS: Array<{
  notice: Notice;
  /**
   * The identifiers expected in the stored notice. A solution's or comment's notice carries more
   * of them, but only its own is stored: a comment keeps commentId and neither solutionId nor
   * problemId.
   */
  reference: Record<string, string>;
  /**
   * Only the comment's stored description is trimmed; its push still receives the text with both
   * spaces.
   */
  description: string;
  /**
   * The document collection and field whose count goes up by one. It is left out for a new
   * problem, which must leave both seeded documents as they were.
   */
  counted?: { collection: string; field: string };
  /**
   * The name of the one sender expected to run and its arguments in order.
   */
  push: [string, unknown[]];
}> = [
  {
    notice: { ...base, kind: 'problem', heading: 'New Problem Created' },
    reference: { problemId: 'p1' },
    description: base.text,
    push: ['sendProblemNotification', [base.text, 'New Problem Created', 'p1', SIPHO.userId]],
  },
  {
    notice: { ...base, kind: 'solution', heading: 'New Solution Added', solutionId: 's1' },
    reference: { solutionId: 's1' },
    description: base.text,
    counted: { collection: 'problems', field: 'solutionCount' },
    push: ['sendSolutionNotification', [base.text, 'New Solution Added', 'p1', 's1', SIPHO.userId]],
  },
  {
    notice: { ...base, kind: 'comment', heading: 'New Comment Created', solutionId: 's1', commentId: 'c1' },
    reference: { commentId: 'c1' },
    description: base.text.trim(),
    counted: { collection: 'solutions', field: 'commentsCount' },
    push: ['sendCommentNotification', [base.text, 'New Comment Created', 'p1', 's1', 'c1', SIPHO.userId]],
  },
];

describe('Notifier', () => {
  let store: MemoryDocumentStore;
  let push: Record<
    'sendProblemNotification' | 'sendSolutionNotification' | 'sendCommentNotification',
    ReturnType<typeof vi.fn>
  >;
  let errors: { handleError: ReturnType<typeof vi.fn> };
  let notifier: Notifier;
  let feedback: FeedbackRecorder;

  // Seeded without its own problemId, so the identifier that appears after a count shows that the
  // update wrote it. The solved flag is there to prove that unrelated fields survive.
  const PROBLEM = { problemName: 'Quadratics', problemUserId: LERATO.userId, solutionCount: 2, problemSolved: true };
  const SOLUTION = { problemId: 'p1', solutionUserId: LERATO.userId, commentsCount: 4, acceptedAnswer: true };

  beforeEach(() => {
    // Only Date is faked, so both stored times equal NOW while promises and timers run as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(NOW));
    store = new MemoryDocumentStore();
    store.seed('users', SIPHO.userId, { userName: 'sipho', userType: 'Tutor', active: true });
    store.seed('problems', 'p1', PROBLEM);
    store.seed('solutions', 's1', SOLUTION);
    store.signedInUserId = SIPHO.userId;
    push = { sendProblemNotification: vi.fn(), sendSolutionNotification: vi.fn(), sendCommentNotification: vi.fn() };
    errors = { handleError: vi.fn() };
    feedback = new FeedbackRecorder();
    TestBed.configureTestingModule({
      providers: [
        { provide: DocumentStore, useValue: store },
        { provide: PushNotificationProvider, useValue: push },
        { provide: ErrorHandler, useValue: errors },
        { provide: Feedback, useValue: feedback },
      ],
    });
    notifier = TestBed.inject(Notifier);
  });

  afterEach(() => vi.useRealTimers());

  it.each(KINDS)(
    'a new $notice.kind: the addressee’s notice field by field, its count raised, its push sent',
    async ({ notice, reference, description, counted, push: [send, args] }) => {
      // The cast lets a surplus field past the type check; the stored user must still equal the
      // plain fixture, so the field has to be dropped on the way.
      await notifier.notify({ ...notice, addressee: { ...LERATO, extra: 'not stored' } as typeof LERATO });

      const [stored] = store.snapshot('notifications');
      expect(store.snapshot('notifications')).toHaveLength(1);
      // Checked apart from the values because toEqual ignores key order and keys whose value is
      // undefined.
      expect(Object.keys(stored.data!)).toEqual([
        'notificationDescription',
        'notificationDate',
        ...Object.keys(reference),
        'notificationUser',
        'notificationUserId',
        'userId',
        'active',
        'timestamp',
        'read',
      ]);
      expect(stored.data).toEqual({
        notificationDescription: description,
        notificationDate: NOW,
        ...reference,
        notificationUser: LERATO,
        notificationUserId: LERATO.userId,
        userId: SIPHO.userId,
        active: true,
        timestamp: NOW,
        read: false,
      });

      // Only the count and the identifier are written: what another phone changed stays.
      const problem = store.snapshot('problems')[0].data;
      const solution = store.snapshot('solutions')[0].data;
      expect(problem).toEqual(
        counted?.collection === 'problems' ? { ...PROBLEM, solutionCount: 3, problemId: 'p1' } : PROBLEM,
      );
      expect(solution).toEqual(
        counted?.collection === 'solutions' ? { ...SOLUTION, commentsCount: 5, solutionId: 's1' } : SOLUTION,
      );

      expect(push[send as keyof typeof push]).toHaveBeenCalledExactlyOnceWith(...args);
      // Together with the check above, this rules out a second sender having run for the same
      // notice.
      expect(Object.values(push).filter((sender) => sender.mock.calls.length > 0)).toHaveLength(1);
      expect(errors.handleError).not.toHaveBeenCalled();
    },
  );

  it.each(KINDS.filter((kind) => kind.counted))(
    'two $notice.kind notices at once both count, each raised inside the store',
    async ({ notice, counted }) => {
      // Both calls start before either finishes. If each read the count first and wrote it back
      // later, both could read 2 and write 3; raised inside the store, the problem's count goes
      // from 2 to 4 and the solution's from 4 to 6.
      await Promise.all([notifier.notify(notice), notifier.notify(notice)]);
      const data = store.snapshot(counted!.collection)[0].data!;
      expect(data[counted!.field]).toBe(counted!.collection === 'problems' ? 4 : 6);
    },
  );

  it('hands a refused notice or count to the crash reports, never to the caller, and still pushes', async () => {
    // Adding fails for the notice and updating for the count, which gives the two reported errors;
    // neither failure may stop the other step or the push.
    store.failing.add('add');
    store.failing.add('update');
    await expect(notifier.notify(KINDS[1].notice)).resolves.toBeUndefined();
    expect(errors.handleError).toHaveBeenCalledTimes(2);
    expect(push.sendSolutionNotification).toHaveBeenCalledOnce();
    expect(store.snapshot('notifications')).toEqual([]);
  });

  it('tells the user of a count whose answer was lost that it is not known whether it was saved', async () => {
    // Only the update is replaced, so the notice itself is stored normally. An unconfirmed refusal
    // goes to the user as a single toast and not to the error handler, unlike the refusals in the
    // test above.
    vi.spyOn(store, 'update').mockRejectedValue(new StoreRefusal('unconfirmed', CHANGE_NOT_CONFIRMED));
    await notifier.notify(KINDS[2].notice);
    expect(feedback.messages('toast')).toEqual([CHANGE_NOT_CONFIRMED]);
    expect(errors.handleError).not.toHaveBeenCalled();
  });
});

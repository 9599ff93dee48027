/*
 * Runs the routing against an in-memory store holding one problem and one solution, with a
 * recording navigator in place of the real one. Each test opens a message, lets the store's
 * asynchronous deliveries run, and then checks which modal was opened and with what. Several tests
 * also check that no store listener is left, since a look-up that stayed subscribed could open a
 * screen later.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { throwError } from 'rxjs';
import { DocumentStore } from '../../providers/document-store/document-store';
import { MemoryDocumentStore } from '../../providers/document-store/memory-document-store';
import { Navigator } from '../navigation/navigator';
import { PushRouting } from './push-routing';

const author = { userId: 'U1', firstName: 'Thandi', lastName: 'Mokoena', profilePicturePath: 'http://x/p.jpg' };

const PROBLEM = {
  problemName: 'Quadratics',
  problemDescription: 'Solve x^2 - 5x + 6 = 0',
  problemUserId: 'U1',
  problemUser: author,
  problemDate: '2026-03-07T14:05:09.000Z',
  problemImage: null,
  gradeId: 'G10',
  subjectId: 'MATH',
  likes: 0,
  comments: 0,
  solutionCount: 1,
  tutorId: null,
  problemSolved: false,
  active: true,
  timestamp: '2026-03-07T14:05:09.000Z',
};

/**
 * `solutionUserId` deliberately differs from `solutionUser.userId`: the expected item below
 * carries `U2`, so a copied `stale-id` would fail the test.
 */
const SOLUTION = {
  solutionDescription: 'Factorise: (x-2)(x-3)',
  problemId: 'P1',
  solutionDate: '2026-03-07T15:00:00.000Z',
  solutionUserId: 'stale-id',
  solutionUser: { ...author, userId: 'U2', firstName: 'Sipho' },
  acceptedDate: null,
  solutionImage: null,
  likes: 0,
  commentsCount: 2,
  active: true,
  timestamp: '2026-03-07T15:00:00.000Z',
};

describe('PushRouting', () => {
  let store: MemoryDocumentStore;
  let openModal: ReturnType<typeof vi.fn>;
  let errorHandler: { handleError: ReturnType<typeof vi.fn> };

  // Called inside each test, after `beforeEach` has made a new store and new mocks, because the
  // providers capture those values when the module is configured.
  function routing(): PushRouting {
    TestBed.configureTestingModule({
      providers: [
        { provide: DocumentStore, useValue: store },
        { provide: Navigator, useValue: { openModal } },
        { provide: ErrorHandler, useValue: errorHandler },
      ],
    });
    return TestBed.inject(PushRouting);
  }

  /** Lets the store's deliveries (microtasks) run. */
  async function deliveries(): Promise<void> {
    // Each await lets the microtasks queued so far run; the repeats cover deliveries that queue
    // further ones. Checking right after `openMessage` could pass a "nothing opened" test merely
    // because nothing had been delivered yet.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }

  beforeEach(() => {
    store = new MemoryDocumentStore();
    store.seed('problems', 'P1', PROBLEM);
    store.seed('solutions', 'S1', SOLUTION);
    openModal = vi.fn(async () => undefined);
    errorHandler = { handleError: vi.fn() };
  });

  const solutionItem = {
    solutionId: 'S1',
    solutionDescription: SOLUTION.solutionDescription,
    solutionUser: SOLUTION.solutionUser,
    solutionDate: SOLUTION.solutionDate,
    solutionImage: null,
    acceptedDate: null,
    problemId: 'P1',
    likes: 0,
    commentsCount: 2,
    active: true,
    timestamp: SOLUTION.timestamp,
    solutionUserId: 'U2',
  };
  // The expected problem item has the stored fields without `problemUserId`, plus the document's
  // id as `problemId`.
  const { problemUserId: _owner, ...problemFields } = PROBLEM;
  const problemItem = { problemId: 'P1', ...problemFields };

  // The first row also names a comment, yet expects the same page and parameters as the second:
  // `commentId` picks the solution branch but is not passed on.
  it.each([
    [
      'a comment, its solution and problem',
      { problemId: 'P1', solutionId: 'S1', commentId: 'C1', userId: 'U3' },
      'SolutionDetailPage',
      { solution: solutionItem },
    ],
    [
      'a solution and its problem',
      { problemId: 'P1', solutionId: 'S1', userId: 'U2' },
      'SolutionDetailPage',
      { solution: solutionItem },
    ],
    ['only a problem', { problemId: 'P1', userId: 'U1' }, 'ProblemDetailPage', { problem: problemItem }],
  ])('a message naming %s opens %s with the flattened item alone', async (_case, additionalData, page, params) => {
    routing().openMessage({ additionalData });
    await deliveries();
    expect(openModal).toHaveBeenCalledTimes(1);
    expect(openModal).toHaveBeenCalledWith(page, params);
    const passed = openModal.mock.calls[0][1] as Record<string, unknown>;
    // The call matcher treats a key holding undefined like an absent one, so the keys are compared
    // separately to catch any extra parameter.
    expect(Object.keys(passed)).toEqual(Object.keys(params));
  });

  // The last row names the existing problem P1 and still opens nothing: a comment identifier
  // selects the solution branch, which returns when the solution is absent and does not fall back
  // to the problem.
  it.each([
    ['no identifiers at all', { userId: 'U1' }],
    ['no data', undefined],
    ['empty identifiers', { problemId: '', solutionId: '', commentId: '' }],
    ['a comment without its solution', { problemId: 'P1', commentId: 'C1' }],
  ])('a message with %s opens nothing', async (_case, additionalData) => {
    routing().openMessage(additionalData === undefined ? {} : { additionalData });
    await deliveries();
    expect(openModal).not.toHaveBeenCalled();
    expect(store.listenerCount).toBe(0);
  });

  // The third and fourth columns say where the late record is seeded and what it holds. In the
  // solution row the problem P1 does exist, but it is not opened in the solution's place.
  it.each([
    ['solution', { problemId: 'P1', solutionId: 'GONE', userId: 'U2' }, 'solutions', SOLUTION],
    ['problem', { problemId: 'GONE', userId: 'U1' }, 'problems', PROBLEM],
  ])(
    'a %s that is gone opens nothing, even when it turns up later',
    async (_kind, additionalData, collection, record) => {
      routing().openMessage({ additionalData });
      await deliveries();
      // The first delivery, without data, has already used up the single take, so the record
      // seeded now under the same id finds no listener.
      store.seed(collection, 'GONE', record);
      await deliveries();
      expect(openModal).not.toHaveBeenCalled();
      expect(store.listenerCount).toBe(0);
    },
  );

  it('opens once: a later change of the document opens nothing more', async () => {
    routing().openMessage({ additionalData: { problemId: 'P1', solutionId: 'S1', userId: 'U2' } });
    await deliveries();
    // Another phone's comment raises the count.
    store.seed('solutions', 'S1', { ...SOLUTION, solutionId: 'S1', commentsCount: 3 });
    await deliveries();
    expect(openModal).toHaveBeenCalledTimes(1);
    expect(store.listenerCount).toBe(0);
  });

  it('hands a failed look-up to the global error handler and opens nothing', async () => {
    const failure = new Error('store down');
    // The error arrives when the look-up is subscribed to, so it takes the subscription's error
    // path, not the one for a modal that fails to open.
    vi.spyOn(store, 'watchDocument').mockReturnValue(throwError(() => failure));
    routing().openMessage({ additionalData: { problemId: 'P1' } });
    await deliveries();
    expect(errorHandler.handleError).toHaveBeenCalledWith(failure);
    expect(openModal).not.toHaveBeenCalled();
  });
});

/*
 * Follows a push send through its three steps: the players listing, the query for the device's own
 * ids, and the creation of the message. An in-memory store plays the cloud and notes the messages
 * it was asked to create, while spies catch the console and the error handler. As the sends return
 * nothing, the tests judge them by those traces alone. Much of the attention goes to failures,
 * whose destination depends on both the step and the kind of send.
 */
import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DocumentStore, StoreRefusal } from '../document-store/document-store';
import { MemoryDocumentStore } from '../document-store/memory-document-store';
import { PushClient, type DevicePushIds } from '../../device/push-client';
import { PushNotificationProvider } from './push-notification.provider';

type Send = (push: PushNotificationProvider) => void;

const sendProblem: Send = (push) =>
  push.sendProblemNotification('Thandi posted a problem', 'New Problem Created', 'P1', 'U1');
const sendSolution: Send = (push) =>
  push.sendSolutionNotification('Sipho answered your problem', 'New Solution Added', 'P1', 'S1', 'U2');
const sendComment: Send = (push) =>
  push.sendCommentNotification('Lerato commented on your solution', 'New Comment Created', 'P1', 'S1', 'C1', 'U3');

// The REST calls themselves, with the key, are the cloud's push relay's (cloud/push/relay.test.ts).
describe('PushNotificationProvider', () => {
  let store: MemoryDocumentStore;
  let errorHandler: { handleError: ReturnType<typeof vi.fn> };
  let getIds: ReturnType<typeof vi.fn<() => Promise<DevicePushIds>>>;
  let log: ReturnType<typeof vi.spyOn>;
  let errorLog: ReturnType<typeof vi.spyOn>;

  // Call it once the test has set up the store, and only once per test. With false, PushClient is
  // not provided at all, so the provider's optional injection yields null.
  function provider(withPushClient = true): PushNotificationProvider {
    TestBed.configureTestingModule({
      providers: [
        { provide: DocumentStore, useValue: store },
        { provide: ErrorHandler, useValue: errorHandler },
        ...(withPushClient ? [{ provide: PushClient, useValue: { getIds } }] : []),
      ],
    });
    return TestBed.inject(PushNotificationProvider);
  }

  // Lets ten rounds of promise callbacks run. It serves the tests that expect nothing to be sent,
  // where there is no event to wait for.
  async function settle(): Promise<void> {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  }

  beforeEach(() => {
    store = new MemoryDocumentStore();
    // The device's own player is in the listing on purpose: the first test expects 3 recipients,
    // so the sender's device is not left out.
    store.pushPlayers = ['A', 'own-player', 'B'];
    errorHandler = { handleError: vi.fn() };
    getIds = vi.fn(async () => ({ userId: 'own-player' }));
    // The spies also keep the expected log lines out of the test output.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    errorLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  it('has the cloud list the players, queries the device ids, then has the message created and logs the answer', async () => {
    const listing = vi.spyOn(store, 'pushListing');
    const push = provider();
    sendProblem(push);
    // The send returns before its work is done, so the test waits for the last step, the logged
    // answer, before it looks at the earlier ones.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith({ id: expect.any(String), recipients: 3 }));
    expect(listing).toHaveBeenCalledTimes(1);
    expect(getIds).toHaveBeenCalledTimes(1);
    // The call order numbers come from one counter shared by all mocks, so they can be compared
    // across two of them.
    expect(listing.mock.invocationCallOrder[0]).toBeLessThan(getIds.mock.invocationCallOrder[0]);
    expect(store.pushes).toEqual([
      {
        kind: 'problem',
        message: 'Thandi posted a problem',
        heading: 'New Problem Created',
        data: { problemId: 'P1', userId: 'U1' },
      },
    ]);
  });

  it.each([
    ['solution', sendSolution, 'solution', '{"problemId":"P1","solutionId":"S1","userId":"U2"}'],
    ['comment', sendComment, 'comment', '{"problemId":"P1","solutionId":"S1","commentId":"C1","userId":"U3"}'],
  ])('the %s send carries its own identifiers, in order, as the data', async (_kind, send, kind, dataJson) => {
    send(provider());
    await vi.waitFor(() => expect(store.pushes).toHaveLength(1));
    expect(store.pushes[0].kind).toBe(kind);
    // Compared as text because toEqual ignores the order of keys, which is part of what is checked
    // here.
    expect(JSON.stringify(store.pushes[0].data)).toBe(dataJson);
  });

  it('still has the message created when the listing is empty', async () => {
    // An empty array is still a valid listing: the send goes on and reaches 0 recipients. Only a
    // missing array, as in the next test, stops it.
    store.pushPlayers = [];
    sendComment(provider());
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith({ id: expect.any(String), recipients: 0 }));
  });

  it('ends the send when the listing has no players array', async () => {
    store.pushPlayers = null;
    sendProblem(provider());
    await settle();
    expect(store.pushes).toEqual([]);
    // The send stops at the missing ticket, before the device is asked for its ids.
    expect(getIds).not.toHaveBeenCalled();
  });

  it('writes a failed creation call to the log as the error itself', async () => {
    store.failing.add('push-creation');
    sendSolution(provider());
    await vi.waitFor(() => expect(errorLog).toHaveBeenCalledTimes(1));
    // This last step logs the error object with no prefix, unlike the early failures below, which
    // are logged as prefixed JSON text.
    const logged = errorLog.mock.calls[0][0] as StoreRefusal;
    expect(logged).toBeInstanceOf(StoreRefusal);
    expect(logged.code).toBe('push-creation-failed');
    expect(errorHandler.handleError).not.toHaveBeenCalled();
  });

  describe('an early failure ends the send, and goes where the operation says', () => {
    // Each row gives the kind, the failing step and the destination. The comment send is the
    // mirror image of the other two: its listing failure is logged and its id failure goes to the
    // error handler.
    const cases = [
      ['problem', 'listing', 'errorHandler', sendProblem],
      ['solution', 'listing', 'errorHandler', sendSolution],
      ['comment', 'listing', 'log', sendComment],
      ['problem', 'device ids', 'log', sendProblem],
      ['solution', 'device ids', 'log', sendSolution],
      ['comment', 'device ids', 'errorHandler', sendComment],
    ] as const;

    it.each(cases)('%s send, %s failing: %s', async (_kind, step, route, send) => {
      const refusal = new Error('no ids yet');
      // The id query is set to fail in every case, but when the listing fails first it is never
      // reached, so there is still exactly one report.
      getIds.mockRejectedValue(refusal);
      if (step === 'listing') store.failing.add('push-listing');
      send(provider());
      await settle();
      expect(store.pushes).toEqual([]);

      if (route === 'errorHandler') {
        expect(errorHandler.handleError).toHaveBeenCalledTimes(1);
        const handled = errorHandler.handleError.mock.calls[0][0];
        if (step === 'listing') expect((handled as StoreRefusal).code).toBe('push-listing-failed');
        else expect(handled).toBe(refusal);
        expect(errorLog).not.toHaveBeenCalled();
      } else {
        expect(errorHandler.handleError).not.toHaveBeenCalled();
        expect(errorLog).toHaveBeenCalledTimes(1);
        const line = errorLog.mock.calls[0][0] as string;
        expect(line.startsWith('Push notification: Error: ')).toBe(true);
        // What follows the prefix must be valid JSON, or the parse fails the test.
        const json = JSON.parse(line.slice('Push notification: Error: '.length));
        // The refusal's code gets into the text because jsonText spreads the error's own fields. A
        // plain Error's message is not enumerable and is there only because jsonText names it.
        if (step === 'listing') expect(json).toMatchObject({ code: 'push-listing-failed' });
        else expect(json).toMatchObject({ message: 'no ids yet' });
      }
    });
  });

  it('treats a device without a push client as a failed id query', async () => {
    // The listing succeeds here; the send ends at the id query, which throws when no client was
    // injected, and a problem send logs that failure.
    sendProblem(provider(false));
    await settle();
    expect(store.pushes).toEqual([]);
    expect(errorLog).toHaveBeenCalledWith(expect.stringMatching(/^Push notification: Error: \{.*no push client/));
  });
});

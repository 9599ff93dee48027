/*
 * Drives `SimulatorPushClient` through a fake channel, from registration and reconnecting to
 * messages and the user's choice in the alert. The client's handlers run synchronously when a test
 * calls the fake socket, while storage writes and alert choices finish later and are waited for.
 * `sockets`, `storage` and `alertShown` are shared between the helpers and renewed before each
 * test; a second client built within a test finds the same storage, which is how a restart is
 * played.
 */
import { TestBed } from '@angular/core/testing';
import type { PushServerFrame } from '../../../protocol/push';
import { APP_CONFIG, type AppConfig } from '../../configurations/app-config';
import { AsyncStorage, MemoryAsyncStorage } from '../async-storage';
import type { PushPayload } from '../push-client';
import { InAppAlert } from './in-app-alert';
import { PLAYER_ID_KEY, PUSH_SOCKET_FACTORY, SimulatorPushClient, socketUrl } from './simulator-push-client';

const APP_ID = '6f0c1c8e-3a8e-4c4e-9d1a-2b7f1e9c0a11';

/** Stands in for the device channel's WebSocket: the test opens, answers and closes it. */
class FakeSocket {
  /**
   * Frames are kept parsed, so tests compare their fields and not the JSON text.
   */
  readonly sent: unknown[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: (() => void) | null = null;
  constructor(readonly url: string) {}
  send(text: string): void {
    this.sent.push(JSON.parse(text));
  }
  answer(frame: PushServerFrame): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
}

describe('SimulatorPushClient', () => {
  let sockets: FakeSocket[];
  let storage: MemoryAsyncStorage;
  let alertShown: Array<{ heading: string; text: string; choose: (view: boolean) => void }>;

  // Resetting the test bed gives a client with nothing in memory but the current `storage`. The
  // socket factory reads `sockets` at the moment it is called, so a test may replace the array
  // midway.
  function client(): SimulatorPushClient {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        SimulatorPushClient,
        { provide: APP_CONFIG, useValue: { pushApiBaseUrl: 'http://127.0.0.1:4100' } as AppConfig },
        { provide: AsyncStorage, useValue: storage },
        {
          provide: PUSH_SOCKET_FACTORY,
          useValue: (url: string) => {
            const socket = new FakeSocket(url);
            sockets.push(socket);
            return socket as unknown as WebSocket;
          },
        },
        {
          provide: InAppAlert,
          useValue: {
            // The promise's resolver is kept as `choose`, so the alert stays open until the test
            // answers it.
            show: (heading: string, text: string) =>
              new Promise<boolean>((choose) => alertShown.push({ heading, text, choose })),
          },
        },
      ],
    });
    return TestBed.inject(SimulatorPushClient);
  }

  async function started(
    push: SimulatorPushClient,
    handlers: { received?: (p: PushPayload) => void; opened?: (p: PushPayload) => void } = {},
  ) {
    push
      .startInit(APP_ID, '1234567890123')
      .inFocusDisplaying('inAppAlert')
      .handleNotificationReceived(handlers.received ?? (() => undefined))
      .handleNotificationOpened(handlers.opened ?? (() => undefined))
      .endInit();
    // `endInit` opens the channel only after reading the stored id and secret, so the socket is
    // not there yet when the call returns. One socket is enough to end this wait: `sockets` must
    // be empty beforehand, or an older one is returned.
    await vi.waitFor(() => expect(sockets.length).toBeGreaterThan(0));
    const socket = sockets.at(-1)!;
    // Opening makes the client send its register frame at once, so `sent` is filled when the
    // caller gets the socket.
    socket.onopen?.();
    return socket;
  }

  beforeEach(() => {
    sockets = [];
    storage = new MemoryAsyncStorage();
    alertShown = [];
  });

  // Also restores real timers when a test fails between switching to fake ones and switching back.
  afterEach(() => vi.useRealTimers());

  it('opens the device channel beside the REST interface', () => {
    expect(socketUrl('http://127.0.0.1:4100')).toBe('ws://127.0.0.1:4100/push/device');
    // The path is resolved against the base as a URL, so the trailing slash is not doubled.
    expect(socketUrl('https://push.example.org/')).toBe('wss://push.example.org/push/device');
  });

  it('registers, keeps the player id, and gives it as the device id', async () => {
    const push = client();
    const socket = await started(push);
    expect(socket.url).toBe('ws://127.0.0.1:4100/push/device');
    expect(socket.sent).toEqual([{ op: 'register', appId: APP_ID }]);
    // Asked before the answer, the id is still pending; the registered frame settles it.
    const ids = push.getIds();
    socket.answer({ type: 'registered', playerId: 'player-1' });
    await expect(ids).resolves.toEqual({ userId: 'player-1' });
    await vi.waitFor(async () => expect(await storage.get(PLAYER_ID_KEY)).toBe('player-1'));
  });

  it('registers again under the same player id after the channel drops, and after a restart', async () => {
    vi.useFakeTimers();
    const push = client();
    const first = await started(push);
    first.answer({ type: 'registered', playerId: 'player-1' });
    first.onclose?.();
    // The client sets no jitter and the registration reset the wait, so the first retry comes
    // after exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(1000);
    const second = sockets.at(-1)!;
    expect(second).not.toBe(first);
    second.onopen?.();
    expect(second.sent).toEqual([{ op: 'register', appId: APP_ID, playerId: 'player-1' }]);
    vi.useRealTimers();

    // The client does not wait for its own write, so the id must be seen in storage before a new
    // client reads it.
    await vi.waitFor(async () => expect(await storage.get(PLAYER_ID_KEY)).toBe('player-1'));
    // Without emptying the list, `started` would return the second socket and not the restarted
    // client's.
    sockets = [];
    const restarted = await started(client());
    expect(restarted.sent).toEqual([{ op: 'register', appId: APP_ID, playerId: 'player-1' }]);
  });

  it('proves the device with the player id and the secret it was given, once registered', async () => {
    const push = client();
    const socket = await started(push);
    const proof = push.deviceProof();
    // The secret is set before the waiting callers are answered, so a proof asked for earlier
    // already includes it.
    socket.answer({ type: 'registered', playerId: 'player-1', deviceSecret: 'secret-1' });
    await expect(proof).resolves.toEqual({ playerId: 'player-1', deviceSecret: 'secret-1' });
  });

  it('refuses the device id before it was started', async () => {
    // With `endInit` never called the rejection is immediate, without the 10 s registration wait.
    await expect(client().getIds()).rejects.toThrow(/not been started/);
  });

  it('hands a message to the received handler and shows it; "View" opens it with its data', async () => {
    const received = vi.fn();
    const opened = vi.fn();
    const socket = await started(client(), { received, opened });
    socket.answer({ type: 'registered', playerId: 'player-1' });
    const data = { problemId: 'P1', solutionId: 'S1', userId: 'U1' };
    socket.answer({ type: 'notification', id: 'm1', heading: 'New Solution Added', content: 'Sipho answered', data });

    const payload = { title: 'New Solution Added', body: 'Sipho answered', additionalData: data };
    expect(received).toHaveBeenCalledWith(payload);
    expect(alertShown.map(({ heading, text }) => [heading, text])).toEqual([['New Solution Added', 'Sipho answered']]);
    expect(opened).not.toHaveBeenCalled();
    alertShown[0].choose(true);
    // The opened handler runs in a promise step after the choice, so it cannot be checked
    // directly.
    await vi.waitFor(() => expect(opened).toHaveBeenCalledWith(payload));
  });

  it('"Close" opens nothing', async () => {
    const opened = vi.fn();
    const socket = await started(client(), { opened });
    socket.answer({
      type: 'notification',
      id: 'm1',
      heading: 'New Problem Created',
      content: 'x',
      data: { problemId: 'P1' },
    });
    alertShown[0].choose(false);
    // Lets the choice reach the client first; checked at once, the expectation would hold even if
    // "Close" did open the message.
    await Promise.resolve();
    await Promise.resolve();
    expect(opened).not.toHaveBeenCalled();
  });
});

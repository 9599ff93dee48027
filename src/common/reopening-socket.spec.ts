/*
 * Drives the reopening socket with hand-made sockets and fake timers, so that a loss, a wait and a
 * retry happen exactly when a test asks for them. The factory records each socket it makes in one
 * list and the loss callback records each lost one in another; the tests compare the two. Waits
 * are measured by counting fake milliseconds until the first list grows. The address helper is
 * tested separately at the end.
 */
import { ReopeningSocket, socketUrl } from './reopening-socket';

/** A socket the test opens and drops by hand. */
class HandSocket {
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readonly sent: string[] = [];
  constructor(readonly url: string) {}
  send(text: string): void {
    this.sent.push(text);
  }
  close(): void {
    // Reports the close within the call itself, so the loss is handled and the retry planned
    // before close() returns.
    this.onclose?.();
  }
}

describe('ReopeningSocket', () => {
  let sockets: HandSocket[];
  let lost: HandSocket[];

  // Left out, the jitter counts as zero and the waits come out exact.
  function reopening(jitter?: number): ReopeningSocket {
    return new ReopeningSocket({
      url: 'ws://cloud.example/store',
      createSocket: (url) => {
        const socket = new HandSocket(url);
        sockets.push(socket);
        return socket as unknown as WebSocket;
      },
      firstRetryMs: 100,
      longestRetryMs: 800,
      jitter,
      onOpen: (socket) => socket.send('hello'),
      onMessage: () => undefined,
      onLost: (socket) => lost.push(socket as unknown as HandSocket),
    });
  }

  /** Drops the current socket and answers how long the next one took to be opened. */
  async function waitAfterLoss(): Promise<number> {
    // The count must be taken before the drop, as the loop ends once a further socket appears. It
    // would never end on a socket closed for good, so call this only while a retry is due.
    const before = sockets.length;
    sockets.at(-1)!.close();
    let waited = 0;
    while (sockets.length === before) {
      await vi.advanceTimersByTimeAsync(1);
      waited++;
    }
    return waited;
  }

  beforeEach(() => {
    // Must precede open() and every loss, so that the retry timer is a fake one the test can
    // advance.
    vi.useFakeTimers();
    sockets = [];
    lost = [];
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('waits twice as long after each loss up to the ceiling, and the shortest again once settled', async () => {
    const socket = reopening();
    socket.open();
    const waits = [];
    for (let i = 0; i < 5; i++) waits.push(await waitAfterLoss());
    // Starting at 100, the wait doubles after each loss; 1600 would follow 800 but is capped at
    // the ceiling of 800.
    expect(waits).toEqual([100, 200, 400, 800, 800]);
    socket.settled();
    expect(await waitAfterLoss()).toBe(100);
    // Seven sockets were made by now: the first, five retries and one after settling. All but the
    // newest were lost, each reported once and in order.
    expect(lost).toEqual(sockets.slice(0, 6));
    socket.close();
  });

  it.each<[number, number]>([
    [0, 75],
    [0.5, 100],
  ])('spreads a wait of 100 ms by a quarter: a random draw of %s waits %s ms', async (draw, wait) => {
    // With a spread of 0.25 the factor is 0.75 + draw * 0.5, so a draw of 0 gives 75 ms and 0.5
    // gives 100 ms.
    vi.spyOn(Math, 'random').mockReturnValue(draw);
    const socket = reopening(0.25);
    socket.open();
    expect(await waitAfterLoss()).toBe(wait);
    socket.close();
  });

  it('opens one socket at a time, greets on each open, and opens none after it is closed for good', async () => {
    const socket = reopening();
    socket.open();
    // The first socket has not reported itself open yet, but it already counts as the current one,
    // so this call makes no second.
    socket.open();
    expect(sockets).toHaveLength(1);
    expect(sockets[0].url).toBe('ws://cloud.example/store');
    sockets[0].onopen?.();
    expect(sockets[0].sent).toEqual(['hello']);

    socket.close();
    expect(lost).toEqual([sockets[0]]);
    // Far beyond the longest wait of 800 ms, so a retry still planned would have shown up by now.
    await vi.advanceTimersByTimeAsync(10_000);
    socket.open();
    expect(sockets).toHaveLength(1);
    // A late close of a socket already given up is no second loss.
    sockets[0].onclose?.();
    expect(lost).toHaveLength(1);
  });

  it.each<[string, string, string]>([
    ['/store', 'http://127.0.0.1:4100', 'ws://127.0.0.1:4100/store'],
    ['/push/device', 'https://cloud.example/app/', 'wss://cloud.example/push/device'],
  ])('places %s beside %s at %s', (path, base, url) => {
    expect(socketUrl(path, base)).toBe(url);
  });
});

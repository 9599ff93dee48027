/*
 * Exercises heartbeats, batching of frames and the send bound, mostly over real loopback
 * connections. `connectedPair` opens a server and a client, hands the accepted socket to `watch`,
 * and registers its teardown in the shared `cleanups` list that `afterEach` unwinds. Tests call
 * `beat()` themselves instead of waiting for the timer. The last test swaps in a plain object for
 * the socket, which makes the queue's size exact.
 */
import { once } from 'node:events';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { until } from '../testing/until';
import { WatchedSockets } from './watched-sockets';

describe('watched sockets', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Last registered runs first: the client is terminated before the server closes, whose
    // callback waits for its connections to end. `splice(0)` also empties the list, so no cleanup
    // runs again after a later test.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** A loopback socket server whose every connection is watched, and one client of it. */
  async function connectedPair(clientOptions: { autoPong?: boolean } = {}, sendBufferLimit = 1024 * 1024) {
    // An hour between heartbeats keeps the timer from firing during a test, so only explicit
    // `beat()` calls count.
    const watched = new WatchedSockets({ sendBufferLimit, service: 'test', heartbeatMs: 3_600_000 });
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await once(server, 'listening');
    cleanups.push(() => watched.close());
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    // Listening starts before the client exists, so the event cannot be missed.
    const accepted = once(server, 'connection') as Promise<[WebSocket]>;
    const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`, clientOptions);
    cleanups.push(() => client.terminate());
    const [socket] = await accepted;
    watched.watch(socket);
    // The server may accept before the client has seen its handshake finish, and ws throws on a
    // send while still connecting.
    await once(client, 'open');
    return { watched, socket, client };
  }

  it.each<[string, boolean, (client: WebSocket, socket: WebSocket) => Promise<unknown>]>([
    ['answers the ping', true, (_client, socket) => once(socket, 'pong')],
    ['sends a frame instead', false, (client, socket) => Promise.all([once(socket, 'message'), client.send('hello')])],
  ])('keeps a client that %s between two heartbeats', async (_case, autoPong, signOfLife) => {
    const { watched, socket, client } = await connectedPair({ autoPong });
    const pinged = once(client, 'ping');
    watched.beat();
    await pinged;
    // `watch` attached its listeners earlier than this wait did, so once it resolves the socket is
    // already marked alive and the second beat pings it instead of ending it.
    await signOfLife(client, socket);
    watched.beat();
    const received = once(client, 'message');
    expect(watched.send(socket, 'still here')).toBe(true);
    expect(String((await received)[0])).toBe('still here');
  });

  it('ends a client that stays silent from one heartbeat to the next', async () => {
    const { watched, client } = await connectedPair({ autoPong: false });
    const pinged = once(client, 'ping');
    watched.beat();
    await pinged;
    const closed = once(client, 'close');
    // The first beat cleared the alive mark and, with `autoPong` off, nothing set it again, so
    // this one terminates the socket.
    watched.beat();
    // 1006: the connection was dropped, not closed with a handshake.
    expect((await closed)[0]).toBe(1006);
  });

  it('writes the frames of one turn to the kernel at once, and those of the next turn after them', async () => {
    const { watched, socket, client } = await connectedPair();
    const raw = (socket as unknown as { _socket: Socket })._socket;
    let writes = 0;
    // Node's stream calls `_write` for a single chunk and `_writev` for several buffered ones, so
    // both are counted.
    for (const name of ['_write', '_writev'] as const) {
      const original = raw[name]!.bind(raw) as (...args: unknown[]) => void;
      (raw as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
        writes++;
        original(...args);
      };
    }
    const received: string[] = [];
    client.on('message', (data: Buffer) => received.push(String(data)));
    const frames = Array.from({ length: 20 }, (_, n) => `frame ${n}`);
    for (const frame of frames) expect(watched.send(socket, frame)).toBe(true);
    await until(() => received.length === frames.length, 'the frames arrived');
    // The loop never yields, so all 20 frames sit under one cork that `setImmediate` releases;
    // without it there would be a write per frame.
    expect(writes).toBe(1);
    expect(received).toEqual(frames);

    expect(watched.send(socket, 'next turn')).toBe(true);
    await until(() => received.length === frames.length + 1, 'the next frame arrived');
    expect([received.at(-1), writes]).toEqual(['next turn', 2]);
  });

  it('keeps a reading client sent more than the limit in one turn, and ends one that stopped reading', async () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    cleanups.push(() => stderr.mockRestore());
    const reading = await connectedPair({}, 64 * 1024);
    const received: number[] = [];
    reading.client.on('message', (data: Buffer) => received.push(data.length));
    const frame = 'x'.repeat(32 * 1024);
    // 8 frames of 32 KiB make 256 KiB, four times the limit, yet each send answers true because
    // only the turn's first one judges the queue.
    for (let n = 0; n < 8; n++) expect(reading.watched.send(reading.socket, frame)).toBe(true);
    await until(() => received.length === 8, 'every frame arrived');
    expect(reading.socket.readyState).toBe(WebSocket.OPEN);

    const stalled = await connectedPair({}, 64 * 1024);
    // With the client's TCP socket paused, the kernel's buffers fill up and further frames stay
    // queued on the server's side.
    (stalled.client as unknown as { _socket: Socket })._socket.pause();
    const closed = once(stalled.socket, 'close');
    const big = 'y'.repeat(1024 * 1024);
    for (let n = 0; n < 64 && stalled.socket.readyState === WebSocket.OPEN; n++) {
      stalled.watched.send(stalled.socket, big);
      // Yielding lets the uncork scheduled by `send` run first, so each 1 MiB frame is a turn of
      // its own and the queue is judged after it.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await closed;
    expect(stderr).toHaveBeenCalledWith(expect.stringContaining('test: disconnected a client that stopped reading'));
  });

  /** Just enough of a socket to show the send bound: what it queues is never read. */
  function unreadSocket(readyState = 1) {
    // There is no `_socket` here, so `send` skips corking and checks `bufferedAmount` right after
    // each frame.
    return {
      OPEN: 1,
      readyState,
      bufferedAmount: 0,
      send: vi.fn(function (this: { bufferedAmount: number }, text: string) {
        this.bufferedAmount += text.length;
      }),
      terminate: vi.fn(),
    };
  }

  it('sends until the queue passes the limit, then ends the socket, and sends nothing to a closed one', () => {
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    cleanups.push(() => stderr.mockRestore());
    const watched = new WatchedSockets({ sendBufferLimit: 10, service: 'test' });
    cleanups.push(() => watched.close());
    const socket = unreadSocket();
    const asWebSocket = socket as unknown as WebSocket;
    // Two frames of 5 bring the queue to exactly 10, which is still within the limit; the `k`
    // makes it 11, so that frame is queued but the socket is ended.
    expect([watched.send(asWebSocket, 'abcde'), watched.send(asWebSocket, 'fghij')]).toEqual([true, true]);
    expect(socket.terminate).not.toHaveBeenCalled();
    expect(watched.send(asWebSocket, 'k')).toBe(false);
    expect(socket.terminate).toHaveBeenCalledTimes(1);
    expect(stderr).toHaveBeenCalledWith(expect.stringContaining('test: disconnected a client that stopped reading'));

    const closed = unreadSocket(3);
    expect(watched.send(closed as unknown as WebSocket, 'x')).toBe(false);
    expect(closed.send).not.toHaveBeenCalled();
  });
});

/**
 * The sockets a service holds open to its clients, watched the same way for every service: a
 * heartbeat ping ends a socket whose peer vanished without closing, and sending is bounded, so a
 * client that stops reading is disconnected instead of making the server hold its frames without end.
 *
 * The frames sent to one socket in one turn of the event loop leave together: the socket is corked
 * at its first send of the turn and uncorked once the turn's I/O is done (`setImmediate`), so the
 * kernel gets one write for them all rather than one per frame. A node that tells thousands of
 * phones of a burst of changes otherwise spends most of its time in those writes.
 */
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

export const HEARTBEAT_MS = 30_000;

export interface WatchedSocketsOptions {
  /** Bytes a socket may have queued; past them it is ended. */
  sendBufferLimit: number;
  /** Names the service in the line written when a client is ended for not reading. */
  service: string;
  heartbeatMs?: number;
  /**
   * Frames of fewer bytes go out uncompressed on a socket that negotiated compression; without
   * it, none is compressed (a service of small frames gains nothing). ws's own threshold holds
   * only without context takeover, so the sender decides per frame.
   */
  compressAbove?: number;
}

export class WatchedSockets {
  /** Whether each socket showed a sign of life since the last beat. */
  private readonly alive = new Map<WebSocket, boolean>();
  private readonly heartbeat: NodeJS.Timeout;
  /** The sockets corked in this turn, uncorked together at its end. */
  private readonly corked = new Map<Socket, WebSocket>();
  private uncorking: NodeJS.Immediate | undefined;

  constructor(private readonly options: WatchedSocketsOptions) {
    this.heartbeat = setInterval(() => this.beat(), options.heartbeatMs ?? HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  watch(socket: WebSocket): void {
    this.alive.set(socket, true);
    const lives = () => {
      if (this.alive.has(socket)) this.alive.set(socket, true);
    };
    socket.on('pong', lives);
    socket.on('message', lives);
    // A socket error is followed by 'close'; without a handler it would crash the process.
    socket.on('error', () => undefined);
    socket.on('close', () => this.alive.delete(socket));
  }

  /**
   * Sends the text, or answers false when the socket is not open or more than the limit sits
   * queued for it; such a socket is ended, since what it has queued is never going to be read.
   *
   * What a turn sends waits in the socket's queue until the turn ends, so the queue is judged
   * before the turn's first send (what earlier turns left there) and after the uncork (what the
   * kernel did not take): a reading client sent a large burst in one turn is not mistaken for one
   * that stopped reading.
   */
  send(socket: WebSocket, text: string): boolean {
    if (socket.readyState !== socket.OPEN) return false;
    // ws keeps the TCP socket it writes to in `_socket`, which its own writes cork per frame.
    const raw = (socket as unknown as { _socket?: Socket })._socket;
    const options = { compress: text.length >= (this.options.compressAbove ?? Infinity) };
    if (raw === undefined) {
      socket.send(text, options);
      return this.withinLimit(socket);
    }
    if (!this.corked.has(raw)) {
      if (!this.withinLimit(socket)) return false;
      raw.cork();
      this.corked.set(raw, socket);
      this.uncorking ??= setImmediate(() => this.uncorkAll());
    }
    socket.send(text, options);
    return true;
  }

  /** Whether the socket's queue is within the limit; ends the socket when it is not. */
  private withinLimit(socket: WebSocket): boolean {
    if (queuedForNetwork(socket) <= this.options.sendBufferLimit) return true;
    process.stderr.write(
      `${this.options.service}: disconnected a client that stopped reading (over ${this.options.sendBufferLimit} bytes queued)\n`,
    );
    socket.terminate();
    return false;
  }

  private uncorkAll(): void {
    this.uncorking = undefined;
    const corked = [...this.corked];
    this.corked.clear();
    for (const [raw, socket] of corked) {
      raw.uncork();
      if (socket.readyState === socket.OPEN) this.withinLimit(socket);
    }
  }

  /** One heartbeat: ends each socket that stayed silent since the last one and pings the others. */
  beat(): void {
    for (const [socket, alive] of this.alive) {
      if (!alive) {
        socket.terminate();
        continue;
      }
      this.alive.set(socket, false);
      socket.ping();
    }
  }

  close(): void {
    clearInterval(this.heartbeat);
    if (this.uncorking) clearImmediate(this.uncorking);
    this.uncorkAll();
  }
}

/**
 * The bytes sent to the socket that the network has not taken: what a client that stopped reading
 * makes grow. ws's `bufferedAmount` also holds the frames still waiting to be compressed, at their
 * uncompressed size; those leave that wait whether the client reads or not (then counting at their
 * compressed size), so a reading client sent one large frame would be taken for a stalled one.
 */
function queuedForNetwork(socket: WebSocket): number {
  const raw = (socket as unknown as { _socket?: Socket })._socket;
  return raw === undefined ? socket.bufferedAmount : raw.writableLength;
}

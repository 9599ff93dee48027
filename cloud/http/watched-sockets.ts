/**
 * The sockets a service holds open to its clients, watched the same way for every service: a
 * heartbeat ping ends a socket whose peer vanished without closing, and sending is bounded, so a
 * client that stops reading is disconnected instead of making the server hold its frames without end.
 */
import type { WebSocket } from 'ws';

export const HEARTBEAT_MS = 30_000;

export interface WatchedSocketsOptions {
  /** Bytes a socket may have queued; past them it is ended. */
  sendBufferLimit: number;
  /** Names the service in the line written when a client is ended for not reading. */
  service: string;
  heartbeatMs?: number;
}

export class WatchedSockets {
  /** Whether each socket showed a sign of life since the last beat. */
  private readonly alive = new Map<WebSocket, boolean>();
  private readonly heartbeat: NodeJS.Timeout;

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
   * Sends the text, or answers false when the socket is not open or the text would sit behind more
   * than the limit; such a socket is ended, since what it has queued is never going to be read.
   */
  send(socket: WebSocket, text: string): boolean {
    if (socket.readyState !== socket.OPEN) return false;
    socket.send(text);
    if (socket.bufferedAmount <= this.options.sendBufferLimit) return true;
    process.stderr.write(
      `${this.options.service}: disconnected a client that stopped reading (over ${this.options.sendBufferLimit} bytes queued)\n`,
    );
    socket.terminate();
    return false;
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
  }
}

/**
 * A WebSocket to the local cloud that opens again after it is lost, waiting longer after each
 * failed try up to a ceiling. Its owner says when a connection has proved good (signed in,
 * registered), which brings the wait back to the shortest, and does its own greeting on each open.
 */
export interface ReopeningSocketOptions {
  url: string;
  createSocket: (url: string) => WebSocket;
  firstRetryMs: number;
  longestRetryMs: number;
  /** Each wait is spread this far around its length (0.25: 75 % to 125 %), so that the clients of a restarted cloud do not all come back at once. */
  jitter?: number;
  onOpen(socket: WebSocket): void;
  onMessage(text: string, socket: WebSocket): void;
  /** Called once per lost socket, before the next try is planned. */
  onLost(socket: WebSocket): void;
}

export class ReopeningSocket {
  private socket?: WebSocket;
  private retryMs: number;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private closed = false;

  constructor(private readonly options: ReopeningSocketOptions) {
    this.retryMs = options.firstRetryMs;
  }

  /** The socket now open or opening, if any. */
  get current(): WebSocket | undefined {
    return this.socket;
  }

  /** Opens a socket unless one is open or opening, or the socket was closed for good. */
  open(): void {
    if (this.socket || this.closed) return;
    const socket = this.options.createSocket(this.options.url);
    this.socket = socket;
    socket.onopen = () => this.options.onOpen(socket);
    socket.onmessage = (event) => this.options.onMessage(String(event.data), socket);
    socket.onclose = () => this.lost(socket);
    socket.onerror = () => socket.close();
  }

  /** The connection proved good: after the next loss the first try comes soonest again. */
  settled(): void {
    this.retryMs = this.options.firstRetryMs;
  }

  send(text: string): void {
    this.socket?.send(text);
  }

  /** Closes the socket for good: no further try is made. */
  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.socket?.close();
  }

  private lost(socket: WebSocket): void {
    if (socket !== this.socket) return;
    this.socket = undefined;
    this.options.onLost(socket);
    if (this.closed) return;
    const spread = this.options.jitter ?? 0;
    const delay = this.retryMs * (1 - spread + Math.random() * 2 * spread);
    this.retryMs = Math.min(this.retryMs * 2, this.options.longestRetryMs);
    this.retryTimer = setTimeout(() => this.open(), delay);
  }
}

/** The ws(s) address of a socket path beside an http(s) origin. */
export function socketUrl(path: string, httpBase: string): string {
  const url = new URL(path, httpBase);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

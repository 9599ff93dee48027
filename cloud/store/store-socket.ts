/**
 * The document store's WebSocket endpoint. Each request is answered exactly once; a bad frame
 * is answered with an error frame and the connection goes on. A client that stops reading is
 * disconnected once its queued frames pass the send-buffer limit, so it cannot make the server
 * hold unbounded data for it.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { AnonymousAuth, CloudSettings, DocumentStoreEngine } from '../context';
import { STORE_SOCKET_PATH, type ClientFrame, type ErrorFrame, type ResultFrame } from '../../protocol';
import { SelectTooLarge, type LiveSelects, type LiveSubscription } from './live-selects';
import { readFrame, type FrameRefusal } from './requests';
import { readRequestId } from './request-id';
import { WatchedSockets } from '../http/watched-sockets';
import { AddressConnections } from '../limits/address-connections';
import { RateLimit } from '../limits/rate-limit';
import { SendBudget } from '../limits/send-budget';

export interface StoreSocketOptions {
  settings: CloudSettings;
  store: DocumentStoreEngine;
  live: LiveSelects;
  auth: AnonymousAuth;
  /** The cross-socket limits, when another channel counts connections with the store. */
  shared?: SharedLimits;
}

/** The largest frame read at all: above it the socket is closed, below it a refusal is sent. */
export function hardFrameLimit(frameLimit: number): number {
  return Math.max(frameLimit * 4, frameLimit + 1024 * 1024);
}

// The socket server leaves UTF-8 checking to us (it would close the socket), so a bad frame gets
// an answer like any other malformed one.
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** What all store sockets share: the limits that count across sockets. */
export interface SharedLimits {
  connections: AddressConnections;
  newIdentities: RateLimit;
  writesOfIdentity: RateLimit;
  writesOfAddress: RateLimit;
  sendBudget: SendBudget;
}

export function sharedLimits(settings: CloudSettings): SharedLimits {
  const { limits } = settings;
  return {
    connections: new AddressConnections(limits.connectionsPerAddress),
    newIdentities: new RateLimit({ limit: limits.newIdentitiesPerMinute, windowMs: 60_000 }),
    writesOfIdentity: new RateLimit({ limit: limits.writesPerMinute, windowMs: 60_000 }),
    writesOfAddress: new RateLimit({ limit: limits.addressWritesPerMinute, windowMs: 60_000 }),
    sendBudget: new SendBudget(limits.sendBudget),
  };
}

/** Frames of one socket handled in one turn of the event loop, before other sockets get theirs. */
const FRAMES_PER_TURN = 16;

export async function registerStoreSocket(app: FastifyInstance, options: StoreSocketOptions): Promise<void> {
  const sockets = new WatchedSockets({ sendBufferLimit: options.settings.sendBufferLimit, service: 'store' });
  const shared = options.shared ?? sharedLimits(options.settings);
  app.addHook('onClose', async () => sockets.close());

  app.get(STORE_SOCKET_PATH, { websocket: true }, (socket, request: FastifyRequest) => {
    const address = request.ip;
    if (!shared.connections.admit(address)) {
      socket.close(1013, 'too many connections from this address');
      return;
    }
    sockets.watch(socket);
    shared.sendBudget.track(socket);
    const connection = new StoreConnection(socket, sockets, options, shared, address);
    socket.on('close', () => {
      shared.connections.release(address);
      shared.sendBudget.untrack(socket);
      connection.closed();
    });
  });
}

class StoreConnection {
  private uid: string | undefined;
  private readonly subscriptions = new Map<string, LiveSubscription<unknown>>();
  /** Frames received and not yet handled, in order. */
  private readonly queue: { data: RawData; isBinary: boolean }[] = [];
  private draining = false;
  private readonly signInDeadline: NodeJS.Timeout;

  constructor(
    private readonly socket: WebSocket,
    private readonly sockets: WatchedSockets,
    private readonly options: StoreSocketOptions,
    private readonly shared: SharedLimits,
    private readonly address: string,
  ) {
    socket.on('message', (data, isBinary) => this.enqueue(data, isBinary));
    // A socket that never signs in only holds a file open.
    this.signInDeadline = setTimeout(() => {
      if (this.uid === undefined) socket.close(1008, 'no sign-in in time');
    }, options.settings.limits.signInSeconds * 1000);
    this.signInDeadline.unref();
  }

  closed(): void {
    clearTimeout(this.signInDeadline);
    this.queue.length = 0;
    for (const subscription of this.subscriptions.values()) subscription.close();
    this.subscriptions.clear();
  }

  /**
   * Frames wait in the socket's queue and are handled a few at a time, so that a client that
   * pipelines thousands of requests does not hold up every other client's; past the limit of
   * requests in flight, a frame is refused at once, at the cost of reading its request id.
   */
  private enqueue(data: RawData, isBinary: boolean): void {
    const { requestsInFlight } = this.options.settings.limits;
    if (this.queue.length >= requestsInFlight) {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      this.refuse({
        code: 'too-many-requests',
        message: `more than ${requestsInFlight} requests are waiting for their answers`,
        ...ridOf(bytes),
      });
      return;
    }
    this.queue.push({ data, isBinary });
    if (!this.draining) {
      this.draining = true;
      setImmediate(() => this.drain());
    }
  }

  private drain(): void {
    for (let n = 0; n < FRAMES_PER_TURN && this.queue.length > 0; n++) {
      const { data, isBinary } = this.queue.shift()!;
      this.receive(data, isBinary);
    }
    if (this.queue.length > 0) setImmediate(() => this.drain());
    else this.draining = false;
  }

  private receive(data: RawData, isBinary: boolean): void {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    const { frameLimit } = this.options.settings;
    if (bytes.length > frameLimit) {
      const rid = readRequestId(bytes);
      this.refuse({
        code: 'too-large',
        message: `the frame has ${bytes.length} bytes, more than the limit of ${frameLimit}`,
        ...(rid !== undefined ? { rid } : {}),
      });
      return;
    }
    if (isBinary) {
      this.refuse({ code: 'malformed', message: 'frames must be text, not binary', ...ridOf(bytes) });
      return;
    }
    let text: string;
    try {
      text = UTF8.decode(bytes);
    } catch {
      this.refuse({ code: 'malformed', message: 'the frame is not valid UTF-8 text', ...ridOf(bytes) });
      return;
    }
    const read = readFrame(text);
    if ('refusal' in read) {
      this.refuse(read.refusal);
      return;
    }
    const request = read.request;
    if (request.op !== 'signIn' && this.uid === undefined) {
      this.refuse({ code: 'unauthenticated', message: 'sign in first', rid: request.rid, ...sidOf(request) });
      return;
    }
    if (this.overLimit(request)) return;
    try {
      this.handle(request);
    } catch (error) {
      if (error instanceof SelectTooLarge) {
        this.refuse({ code: 'select-too-large', message: error.message, rid: request.rid, ...sidOf(request) });
        return;
      }
      process.stderr.write(`store: ${request.op} failed: ${error instanceof Error ? error.stack : String(error)}\n`);
      this.refuse({
        code: 'internal',
        message: `the ${request.op} could not be carried out`,
        rid: request.rid,
        ...sidOf(request),
      });
    }
  }

  private handle(request: ClientFrame): void {
    const { store, live, auth } = this.options;
    switch (request.op) {
      case 'signIn': {
        if (request.token === undefined) {
          const identity = auth.signIn();
          this.uid = identity.uid;
          this.result(request.rid, identity);
          return;
        }
        const uid = auth.verify(request.token);
        if (uid === undefined) {
          this.refuse({
            code: 'invalid-token',
            message: 'the token is not one this store handed out',
            rid: request.rid,
          });
          return;
        }
        this.uid = uid;
        this.result(request.rid, { uid, token: request.token });
        return;
      }
      case 'add':
        this.result(request.rid, { id: store.add(request.collection, request.data) });
        return;
      case 'update':
        this.result(request.rid, { written: store.update(request.collection, request.id, request.data) });
        return;
      case 'delete':
        store.delete(request.collection, request.id);
        this.result(request.rid, {});
        return;
      case 'listenQuery': {
        if (this.refuseDuplicate(request.rid, request.sid)) return;
        const head = `{"type":"snapshot","sid":${JSON.stringify(request.sid)},"docs":`;
        const subscription = live.listenQuery(request.collection, request.filters, (docs) =>
          this.send(`${head}${docs}}`),
        );
        this.subscriptions.set(request.sid, subscription);
        this.result(request.rid, {});
        this.send(`${head}${subscription.current()}}`);
        return;
      }
      case 'listenDocument': {
        if (this.refuseDuplicate(request.rid, request.sid)) return;
        const head = `{"type":"document","sid":${JSON.stringify(request.sid)},"id":${JSON.stringify(request.id)}`;
        const frame = (data: string | undefined) => (data === undefined ? `${head}}` : `${head},"data":${data}}`);
        const subscription = live.listenDocument(request.collection, request.id, (data) => this.send(frame(data)));
        this.subscriptions.set(request.sid, subscription);
        this.result(request.rid, {});
        this.send(frame(subscription.current()));
        return;
      }
      case 'unlisten':
        this.subscriptions.get(request.sid)?.close();
        this.subscriptions.delete(request.sid);
        this.result(request.rid, {});
        return;
    }
  }

  /** Refuses a request past the socket's, the identity's or the address's share; true when refused. */
  private overLimit(request: ClientFrame): boolean {
    const { limits } = this.options.settings;
    const refuse = (code: FrameRefusal['code'], message: string) => {
      this.refuse({ code, message, rid: request.rid, ...sidOf(request) });
      return true;
    };
    const retry = (ms: number) => `try again in ${Math.ceil(ms / 1000)} s`;
    switch (request.op) {
      case 'signIn': {
        if (request.token !== undefined) return false;
        const wait = this.shared.newIdentities.take(this.address);
        return wait > 0 && refuse('rate-limited', `too many new identities from this address; ${retry(wait)}`);
      }
      case 'add':
      case 'update':
      case 'delete': {
        const wait = Math.max(
          this.shared.writesOfIdentity.take(this.uid!),
          this.shared.writesOfAddress.take(this.address),
        );
        return wait > 0 && refuse('rate-limited', `too many writes; ${retry(wait)}`);
      }
      case 'listenQuery':
      case 'listenDocument':
        return (
          this.subscriptions.size >= limits.selectsPerSocket &&
          !this.subscriptions.has(request.sid) &&
          refuse('too-many-selects', `at most ${limits.selectsPerSocket} live selects may be open on one socket`)
        );
      default:
        return false;
    }
  }

  private refuseDuplicate(rid: number, sid: string): boolean {
    if (!this.subscriptions.has(sid)) return false;
    this.refuse({
      code: 'duplicate-subscription',
      message: `the subscription ${JSON.stringify(sid)} is already open`,
      rid,
      sid,
    });
    return true;
  }

  private result(rid: number, value: ResultFrame['value']): void {
    this.send(JSON.stringify({ type: 'result', rid, value } satisfies ResultFrame));
  }

  private refuse(refusal: FrameRefusal): void {
    const frame: ErrorFrame = { type: 'error', code: refusal.code, message: refusal.message };
    if (refusal.rid !== undefined) frame.rid = refusal.rid;
    if (refusal.sid !== undefined) frame.sid = refusal.sid;
    this.send(JSON.stringify(frame));
  }

  private send(text: string): void {
    this.sockets.send(this.socket, text);
    this.shared.sendBudget.queued();
  }
}

function ridOf(bytes: Buffer): { rid?: number } {
  const rid = readRequestId(bytes);
  return rid === undefined ? {} : { rid };
}

function sidOf(request: ClientFrame): { sid?: string } {
  return 'sid' in request ? { sid: request.sid } : {};
}

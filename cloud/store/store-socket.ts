/**
 * The document store's WebSocket endpoint. Each request is answered exactly once; a bad frame
 * is answered with an error frame and the connection goes on. A client that stops reading is
 * disconnected once its queued frames pass the send-buffer limit, so it cannot make the server
 * hold unbounded data for it.
 */
import type { FastifyInstance } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { AnonymousAuth, CloudSettings, DocumentStoreEngine } from '../context';
import { STORE_SOCKET_PATH, type ClientFrame, type ErrorFrame, type ResultFrame } from '../../protocol';
import type { LiveSelects, LiveSubscription } from './live-selects';
import { readFrame, type FrameRefusal } from './requests';
import { readRequestId } from './request-id';
import { WatchedSockets } from '../http/watched-sockets';

export interface StoreSocketOptions {
  settings: CloudSettings;
  store: DocumentStoreEngine;
  live: LiveSelects;
  auth: AnonymousAuth;
}

/** The largest frame read at all: above it the socket is closed, below it a refusal is sent. */
export function hardFrameLimit(frameLimit: number): number {
  return Math.max(frameLimit * 4, frameLimit + 1024 * 1024);
}

// The socket server leaves UTF-8 checking to us (it would close the socket), so a bad frame gets
// an answer like any other malformed one.
const UTF8 = new TextDecoder('utf-8', { fatal: true });

export async function registerStoreSocket(app: FastifyInstance, options: StoreSocketOptions): Promise<void> {
  const sockets = new WatchedSockets({ sendBufferLimit: options.settings.sendBufferLimit, service: 'store' });
  app.addHook('onClose', async () => sockets.close());

  app.get(STORE_SOCKET_PATH, { websocket: true }, (socket) => {
    sockets.watch(socket);
    const connection = new StoreConnection(socket, sockets, options);
    socket.on('close', () => connection.closed());
  });
}

class StoreConnection {
  private uid: string | undefined;
  private readonly subscriptions = new Map<string, LiveSubscription<unknown>>();

  constructor(
    private readonly socket: WebSocket,
    private readonly sockets: WatchedSockets,
    private readonly options: StoreSocketOptions,
  ) {
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
  }

  closed(): void {
    for (const subscription of this.subscriptions.values()) subscription.close();
    this.subscriptions.clear();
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
    try {
      this.handle(request);
    } catch (error) {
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
  }
}

function ridOf(bytes: Buffer): { rid?: number } {
  const rid = readRequestId(bytes);
  return rid === undefined ? {} : { rid };
}

function sidOf(request: ClientFrame): { sid?: string } {
  return 'sid' in request ? { sid: request.sid } : {};
}

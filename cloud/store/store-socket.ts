/**
 * The document store's WebSocket endpoint. Each request is answered exactly once; a bad frame
 * is answered with an error frame and the connection goes on. A client that stops reading is
 * disconnected once its queued frames pass the send-buffer limit, so it cannot make the server
 * hold unbounded data for it.
 *
 * Writes go to the group commit and are answered after it. A socket's requests are carried out
 * in the order it sent them: writes may join a group behind its earlier writes, anything else
 * waits until they are committed, so that a select opened after a write sees it. The engine's
 * answers may come at once (SQLite) or after a round trip (PostgreSQL); a request that waits for
 * one holds the socket's later requests until it is done.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
import type { CloudSettings } from '../context';
import {
  STORE_SOCKET_PATH,
  type DocumentData,
  type FieldFilter,
  type ClientFrame,
  type ErrorFrame,
  type ResultFrame,
  type SignedOutFrame,
} from '../../protocol';
import { AccountError, type Accounts } from '../accounts/accounts';
import type { SessionStore } from '../accounts/session-store';
import { SignInThrottle } from '../console/sign-in-throttle';
import { sameSecret } from '../http/secrets';
import { PushRelayError, type PushRelay } from '../push/relay';
import type { AccessRules, Actor } from '../../protocol/access-rules';
import { accessOf, isDocumentRequest, judgedDocument, type DocumentRequest } from './store-access';
import type { Awaitable } from './awaitable';
import { isDatabaseTimeout, TIMED_OUT_MESSAGE } from './database-timeout';
import { WriteRefused, type WriteRequest } from './document-store';
import type { WriteQueue } from './group-commit';
import {
  SelectTooLarge,
  type ChangesDeliver,
  type DocumentDeliver,
  type LiveSubscription,
  type QueryDeliver,
} from './live-selects';
import { readFrame, type FrameRefusal } from './requests';
import { readRequestId } from './request-id';
import { WatchedSockets } from '../http/watched-sockets';
import { AddressConnections } from '../limits/address-connections';
import { RateLimit } from '../limits/rate-limit';
import { SendBudget } from '../limits/send-budget';

/** What the socket reads and writes of the documents outside the group commit. */
export interface SocketDocuments {
  get(collection: string, id: string): Awaitable<DocumentData | undefined>;
  /** The operators' seeding path: false (and nothing written) when the document exists. */
  addWithId(collection: string, id: string, data: DocumentData): Awaitable<boolean>;
}

/** The live selects a socket's listeners join: the process's own, or a cluster node's. */
export interface SocketViews {
  listenQuery(
    collection: string,
    filters: readonly FieldFilter[],
    deliver: QueryDeliver,
  ): Awaitable<LiveSubscription<string>>;
  listenQueryChanges(
    collection: string,
    filters: readonly FieldFilter[],
    deliver: ChangesDeliver,
  ): Awaitable<LiveSubscription<string>>;
  listenDocument(
    collection: string,
    id: string,
    deliver: DocumentDeliver,
  ): Awaitable<LiveSubscription<string | undefined>>;
}

/** The anonymous identities the sockets sign in with. */
export interface SocketIdentities {
  signIn(): Awaitable<{ uid: string; token: string }>;
  verify(token: string): Awaitable<string | undefined>;
}

export interface StoreSocketOptions {
  settings: CloudSettings;
  store: SocketDocuments;
  live: SocketViews;
  auth: SocketIdentities;
  writes: WriteQueue;
  rules: AccessRules;
  sessions: SessionStore;
  accounts: Accounts;
  relay: PushRelay;
  /** The cross-socket limits, when another channel counts connections with the store. */
  shared?: SharedLimits;
}

/** What the connections share: the cross-socket limits and the throttle of wrong operator secrets. */
interface Shared extends SharedLimits {
  operatorThrottle: SignInThrottle;
}

/** What the rest of the cloud may ask of the open store sockets. */
export interface StoreSockets {
  /**
   * Tells every socket of these identities, and every socket whose requests were last made as
   * the user, that its user was signed out as disabled. On a node of a cluster another node may
   * have ended the user's sessions first; each node knows its own sockets' users.
   */
  signedOut(uids: readonly string[], userId?: string): void;
  /** Closes every store socket, so that its phone reconnects (to another node, behind a balancer). */
  closeAll(reason: string): void;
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

export async function registerStoreSocket(app: FastifyInstance, options: StoreSocketOptions): Promise<StoreSockets> {
  const sockets = new WatchedSockets({ sendBufferLimit: options.settings.sendBufferLimit, service: 'store' });
  const shared: Shared = {
    ...(options.shared ?? sharedLimits(options.settings)),
    operatorThrottle: new SignInThrottle({ now: Date.now }),
  };
  app.addHook('onClose', async () => sockets.close());
  const connections = new Set<StoreConnection>();

  app.get(STORE_SOCKET_PATH, { websocket: true }, (socket, request: FastifyRequest) => {
    const address = request.ip;
    if (!shared.connections.admit(address)) {
      socket.close(1013, 'too many connections from this address');
      return;
    }
    sockets.watch(socket);
    shared.sendBudget.track(socket);
    const connection = new StoreConnection(socket, sockets, options, shared, address);
    connections.add(connection);
    socket.on('close', () => {
      connections.delete(connection);
      shared.connections.release(address);
      shared.sendBudget.untrack(socket);
      connection.closed();
    });
  });
  return {
    signedOut(uids, userId) {
      const signedOut = new Set(uids);
      for (const connection of connections) {
        if (connection.isOf(signedOut) || (userId !== undefined && connection.isOfUser(userId))) {
          connection.tellSignedOut();
        }
      }
    },
    closeAll(reason) {
      // 1012: the service restarts; a client reconnects after a pause.
      for (const connection of connections) connection.close(1012, reason);
    },
  };
}

class StoreConnection {
  private uid: string | undefined;
  /** Signed in with the operator secret: the console's and the tests' seeding path, outside the rules. */
  private operator = false;
  private readonly subscriptions = new Map<string, LiveSubscription<unknown>>();
  private gone = false;
  /** Logins, resets and push sends under way: each holds a password hash or an HTTP call. */
  private pending = 0;
  /** Frames received and not yet read, in order. */
  private readonly queue: { data: RawData; isBinary: boolean }[] = [];
  private draining = false;
  private readonly signInDeadline: NodeJS.Timeout;
  /** The user the socket's last request was made as; forgotten when a login or logout changes it. */
  private lastUser: string | undefined;
  /** Writes of this socket waiting for their commit. */
  private uncommitted = 0;
  /** Requests read and held behind those writes, in the order they came. */
  private readonly held: ClientFrame[] = [];
  /** A request is being carried out and waits for the engine: the requests after it are held. */
  private busy = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly sockets: WatchedSockets,
    private readonly options: StoreSocketOptions,
    private readonly shared: Shared,
    private readonly address: string,
  ) {
    socket.on('message', (data, isBinary) => this.enqueue(data, isBinary));
    // A socket that never signs in only holds a file open.
    this.signInDeadline = setTimeout(() => {
      if (this.uid === undefined) socket.close(1008, 'no sign-in in time');
    }, options.settings.limits.signInSeconds * 1000);
    this.signInDeadline.unref();
  }

  isOf(uids: ReadonlySet<string>): boolean {
    return this.uid !== undefined && uids.has(this.uid);
  }

  isOfUser(userId: string): boolean {
    return this.lastUser === userId;
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  tellSignedOut(): void {
    this.send(JSON.stringify({ type: 'signedOut', reason: 'disabled' } satisfies SignedOutFrame));
  }

  closed(): void {
    this.gone = true;
    clearTimeout(this.signInDeadline);
    this.queue.length = 0;
    this.held.length = 0;
    for (const subscription of this.subscriptions.values()) subscription.close();
    this.subscriptions.clear();
  }

  /**
   * Frames wait in the socket's queue and are handled a few at a time, so that a client that
   * pipelines thousands of requests does not hold up every other client's; past the limit of
   * requests in flight (not yet read, held, or waiting for their commit), a frame is refused at
   * once, at the cost of reading its request id.
   */
  private enqueue(data: RawData, isBinary: boolean): void {
    const { requestsInFlight } = this.options.settings.limits;
    if (this.queue.length + this.held.length + this.uncommitted >= requestsInFlight) {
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
    if (this.busy || this.held.length > 0 || (this.uncommitted > 0 && !isWrite(request))) {
      this.held.push(request);
      return;
    }
    this.start(request);
  }

  /** Carries out the held requests that neither a request under way nor an uncommitted write stands before. */
  private release(): void {
    while (this.held.length > 0 && !this.gone && !this.busy) {
      if (this.uncommitted > 0 && !isWrite(this.held[0]!)) return;
      this.start(this.held.shift()!);
    }
  }

  private start(request: ClientFrame): void {
    this.busy = true;
    void this.carryOut(request).finally(() => {
      this.busy = false;
      this.release();
    });
  }

  private async carryOut(request: ClientFrame): Promise<void> {
    if (this.gone) return;
    if (request.op !== 'signIn' && this.uid === undefined) {
      this.refuse({ code: 'unauthenticated', message: 'sign in first', rid: request.rid, ...sidOf(request) });
      return;
    }
    if (this.overLimit(request)) return;
    try {
      // Who asks: read once for the request, and only when it is needed.
      let asked: Promise<Actor> | undefined;
      const actor = () => (asked ??= this.actor());
      const denied = await this.denied(request, actor);
      if (denied !== undefined) {
        this.refuse({ code: 'permission-denied', message: denied, rid: request.rid, ...sidOf(request) });
        return;
      }
      await this.handle(request, actor);
    } catch (error) {
      if (error instanceof SelectTooLarge) {
        this.refuse({ code: 'select-too-large', message: error.message, rid: request.rid, ...sidOf(request) });
        return;
      }
      if (isDatabaseTimeout(error)) {
        this.refuse({ code: 'timed-out', message: TIMED_OUT_MESSAGE, rid: request.rid, ...sidOf(request) });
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

  private async handle(request: ClientFrame, actor: () => Promise<Actor>): Promise<void> {
    const { store, live, auth } = this.options;
    switch (request.op) {
      case 'signIn': {
        if (request.operatorSecret !== undefined) {
          await this.signInAsOperator(request.rid, request.operatorSecret);
          return;
        }
        this.operator = false;
        if (request.token === undefined) {
          const identity = await auth.signIn();
          this.uid = identity.uid;
          this.result(request.rid, identity);
          return;
        }
        const uid = await auth.verify(request.token);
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
        await this.write(request, { op: 'add', collection: request.collection, data: request.data }, actor);
        return;
      case 'update':
        await this.write(
          request,
          {
            op: 'update',
            collection: request.collection,
            id: request.id,
            data: request.data,
            increments: request.increments,
          },
          actor,
        );
        return;
      case 'delete':
        await this.write(request, { op: 'delete', collection: request.collection, id: request.id }, actor);
        return;
      case 'listenQuery': {
        if (this.refuseDuplicate(request.rid, request.sid)) return;
        const sid = JSON.stringify(request.sid);
        const head = `{"type":"snapshot","sid":${sid},"docs":`;
        if (request.changes === true) {
          const changesHead = `{"type":"changes","sid":${sid},`;
          const subscription = await live.listenQueryChanges(request.collection, request.filters, (changes) =>
            this.send(`${changesHead}${changes}}`),
          );
          if (!this.keep(request.sid, subscription)) return;
          this.result(request.rid, {});
          const docs = subscription.current();
          this.send(`${head}${docs},"seq":${subscription.seq()}}`);
          return;
        }
        const subscription = await live.listenQuery(request.collection, request.filters, (docs) =>
          this.send(`${head}${docs}}`),
        );
        if (!this.keep(request.sid, subscription)) return;
        this.result(request.rid, {});
        this.send(`${head}${subscription.current()}}`);
        return;
      }
      case 'listenDocument': {
        if (this.refuseDuplicate(request.rid, request.sid)) return;
        const head = `{"type":"document","sid":${JSON.stringify(request.sid)},"id":${JSON.stringify(request.id)}`;
        const frame = (data: string | undefined) => (data === undefined ? `${head}}` : `${head},"data":${data}}`);
        const subscription = await live.listenDocument(request.collection, request.id, (data) =>
          this.send(frame(data)),
        );
        if (!this.keep(request.sid, subscription)) return;
        this.result(request.rid, {});
        this.send(frame(subscription.current()));
        return;
      }
      case 'unlisten':
        this.subscriptions.get(request.sid)?.close();
        this.subscriptions.delete(request.sid);
        this.result(request.rid, {});
        return;
      case 'login':
        this.lastUser = undefined;
        this.answerLater(request, () =>
          this.options.accounts
            .login(this.uid!, this.address, request.userName, request.password)
            .then((users) => ({ users })),
        );
        return;
      case 'logout':
        this.lastUser = undefined;
        await this.options.accounts.logout(this.uid!);
        this.result(request.rid, {});
        return;
      case 'put':
        this.result(request.rid, { written: await store.addWithId(request.collection, request.id, request.data) });
        return;
      case 'bindIdentity': {
        const uid = await this.options.auth.verify(request.token);
        if (uid === undefined) {
          this.refuse({
            code: 'invalid-token',
            message: 'the token is not one this store handed out',
            rid: request.rid,
          });
          return;
        }
        await this.options.sessions.bind(uid, request.userId);
        this.result(request.rid, {});
        return;
      }
      case 'resetPassword':
        this.answerLater(request, () =>
          this.options.accounts.resetPassword(this.address, request.cellNumber).then(() => ({})),
        );
        return;
      case 'changePassword': {
        const { userId } = await actor();
        if (userId === undefined) {
          this.refuse({
            code: 'permission-denied',
            message: 'only a signed-in user changes a password',
            rid: request.rid,
          });
          return;
        }
        this.answerLater(request, () =>
          this.options.accounts
            .changePassword(userId, this.address, request.oldPassword, request.newPassword)
            .then(() => ({})),
        );
        return;
      }
      case 'pushListing': {
        const userId = (await actor()).userId!;
        this.answerLater(request, () =>
          this.options.relay.listing(userId).then((ticket) => (ticket === undefined ? {} : { ticket })),
        );
        return;
      }
      case 'sendPush': {
        const userId = (await actor()).userId!;
        this.answerLater(request, () =>
          this.options.relay.send(userId, request.ticket, request.kind, request.message, request.heading, request.data),
        );
        return;
      }
    }
  }

  /**
   * Hands a write to the group commit. The access rules judge it there, inside the group's
   * transaction just before it is carried out, against the document as the writes before it in
   * the group left it: judged any earlier, a write could pass on a state that an earlier write
   * of the same group changes. Who asks is read before, when the write is read.
   */
  private async write(frame: DocumentRequest, request: WriteRequest, actor: () => Promise<Actor>): Promise<void> {
    const { rid } = frame;
    const asking = this.operator ? undefined : await actor();
    if (this.gone) return;
    this.uncommitted++;
    const judge =
      asking === undefined
        ? undefined
        : (stored: DocumentData | undefined) => this.options.rules.check(asking, accessOf(frame, stored));
    this.options.writes.submit(
      { ...request, ...(judge ? { judge } : {}) },
      (outcome) => {
        this.uncommitted--;
        if (outcome.ok) {
          this.result(rid, outcome.value);
        } else if (outcome.error instanceof WriteRefused) {
          this.refuse({ code: 'permission-denied', message: outcome.error.message, rid });
        } else if (isDatabaseTimeout(outcome.error)) {
          this.refuse({ code: 'timed-out', message: TIMED_OUT_MESSAGE, rid });
        } else {
          const { error } = outcome;
          process.stderr.write(`store: ${request.op} failed: ${error instanceof Error ? error.stack : String(error)}
`);
          this.refuse({ code: 'internal', message: `the ${request.op} could not be carried out`, rid });
        }
        if (this.uncommitted === 0) this.release();
      },
      this,
    );
  }

  /** Keeps a subscription the engine opened, unless the socket closed meanwhile; true when kept. */
  private keep(sid: string, subscription: LiveSubscription<unknown>): boolean {
    if (this.gone) {
      subscription.close();
      return false;
    }
    this.subscriptions.set(sid, subscription);
    return true;
  }

  /** Who is asking, as the access rules see it. */
  private async actor(): Promise<Actor> {
    const { sessions, store } = this.options;
    const uid = this.uid!;
    const bound = await sessions.userOf(uid);
    // A deactivated user is signed out everywhere at once. (Only logins, which need an active
    // user, and the operators bind identities, so a binding without a user is the operators'.)
    const user = bound === undefined ? undefined : await store.get('users', bound);
    const userId = user !== undefined && user.active !== true ? undefined : bound;
    this.lastUser = userId;
    return { uid, userId, userType: () => (typeof user?.userType === 'string' ? user.userType : undefined) };
  }

  /** Why the access rules refuse the request, or undefined when they grant it. */
  private async denied(request: ClientFrame, actor: () => Promise<Actor>): Promise<string | undefined> {
    if (this.operator || request.op === 'signIn' || request.op === 'unlisten') return undefined;
    if (request.op === 'bindIdentity') return 'only the operators sign identities in';
    if (request.op === 'put') return 'only the operators choose identifiers';
    if (request.op === 'logout' || request.op === 'login' || request.op === 'resetPassword') return undefined;
    if (request.op === 'sendPush' || request.op === 'pushListing') {
      return (await actor()).userId === undefined ? 'only a signed-in user sends push messages' : undefined;
    }
    if (request.op === 'changePassword') {
      return (await actor()).userId === undefined ? 'only a signed-in user changes a password' : undefined;
    }
    if (!isDocumentRequest(request)) return 'no client may make this request';
    // Writes are judged in their group commit (see `write`).
    if (isWrite(request)) return undefined;
    // A read is judged by the document as stored now.
    const judged = judgedDocument(request);
    const stored = judged === undefined ? undefined : await this.options.store.get(judged.collection, judged.id);
    return this.options.rules.check(await actor(), accessOf(request, stored));
  }

  private async signInAsOperator(rid: number, secret: string): Promise<void> {
    const { operatorSecret } = this.options.settings;
    const { operatorThrottle } = this.shared;
    const wait = operatorThrottle.retryAfter(this.address);
    if (wait > 0) {
      this.refuse({ code: 'rate-limited', message: `try again in ${Math.ceil(wait / 1000)} s`, rid });
      return;
    }
    if (operatorSecret === undefined || !sameSecret(secret, operatorSecret)) {
      operatorThrottle.failed(this.address);
      this.refuse({ code: 'permission-denied', message: 'that is not the operator secret', rid });
      return;
    }
    operatorThrottle.succeeded(this.address);
    const identity = await this.options.auth.signIn();
    this.uid = identity.uid;
    this.operator = true;
    this.result(rid, identity);
  }

  /** Runs work that answers later; its refusals keep their codes, anything else is internal. */
  private answerLater(request: ClientFrame, work: () => Promise<ResultFrame['value']>): void {
    const limit = this.options.settings.pendingPerSocket;
    if (this.pending >= limit) {
      this.refuse({ code: 'rate-limited', message: `at most ${limit} such requests at once`, rid: request.rid });
      return;
    }
    this.pending++;
    work()
      .finally(() => this.pending--)
      .then(
        (value) => this.result(request.rid, value),
        (error: unknown) => {
          if (error instanceof AccountError || error instanceof PushRelayError) {
            this.refuse({ code: error.code, message: error.message, rid: request.rid });
            return;
          }
          process.stderr.write(
            `store: ${request.op} failed: ${error instanceof Error ? error.stack : String(error)}\n`,
          );
          this.refuse({ code: 'internal', message: `the ${request.op} could not be carried out`, rid: request.rid });
        },
      );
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

function isWrite(request: ClientFrame): request is Extract<DocumentRequest, { op: 'add' | 'update' | 'delete' }> {
  return request.op === 'add' || request.op === 'update' || request.op === 'delete';
}

function ridOf(bytes: Buffer): { rid?: number } {
  const rid = readRequestId(bytes);
  return rid === undefined ? {} : { rid };
}

function sidOf(request: ClientFrame): { sid?: string } {
  return 'sid' in request ? { sid: request.sid } : {};
}

import { BehaviorSubject, Observable, Subject, distinctUntilChanged, type Subscriber } from 'rxjs';
import {
  STORE_SOCKET_PATH,
  type ClientFrame,
  type ServerFrame,
  type SignInResult,
  type AddResult,
  type UpdateResult,
  type LoginResult,
  type AccountTakenResult,
  type AccountExportResult,
  type PushKind,
  type PushListingResult,
  type PushRelayResult,
  type PushSwitchesResult,
  type WireDocument,
} from '../../../protocol/messages';
import type { PushPayloadData, PushSwitches } from '../../../protocol/push';
import { generateId } from '../../../protocol/identifiers';
import { checkIncrements, normalise, type FieldFilter, type FieldIncrements } from '../../../protocol/rules';
import { ReopeningSocket, socketUrl } from '../../common/reopening-socket';
import type { AsyncStorage } from '../../device/async-storage';
import {
  CHANGE_NOT_CONFIRMED,
  DocumentStore,
  StoreRefusal,
  WRITE_NOT_SENT,
  WRITE_TIMED_OUT,
  type DocumentEntry,
  type ReportedCollection,
  type ReportReason,
  type ProblemSearch,
  type SelectWindow,
  type WindowPage,
} from './document-store';
import type { SearchProblemsResult } from '../../../protocol/messages';
import { QueryCopy } from './query-copy';

const IDENTITY_KEY = '_storeIdentity';
const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 5000;

type Request = ClientFrame extends infer F ? (F extends { rid: number } ? Omit<F, 'rid'> : never) : never;

/**
 * What a lost connection does to a request that was sent and not answered: send it again (it
 * does no harm twice), fail it, or fail it saying that it may have been carried out.
 */
type AfterLoss = 'resend' | 'fail' | 'unconfirmed';

interface Pending {
  request: Request;
  resolve(value: unknown): void;
  reject(error: Error): void;
  afterLoss: AfterLoss;
  sent: boolean;
  /** The write's time limit, cleared when it is answered. */
  deadline?: ReturnType<typeof setTimeout>;
}

interface Listen {
  request: Extract<Request, { op: 'listenQuery' | 'listenDocument' }>;
  subscriber: Subscriber<DocumentEntry[]> | Subscriber<DocumentEntry> | Subscriber<WindowPage>;
  /** A query select's result, rebuilt from the changes that the store sends after its first list. */
  copy?: QueryCopy;
  /** The documents of a snapshot's parts received so far, until its last part. */
  parts?: WireDocument[];
}

export interface LocalStoreOptions {
  /** The local cloud's http(s) origin; the store socket lives at its /store path. */
  baseUrl: string;
  storage: AsyncStorage;
  /** Seam for tests. */
  createSocket?: (url: string) => WebSocket;
  /** Signs in as the operators, outside the access rules: for tests that seed a real cloud. */
  operatorSecret?: string;
  /** How long a write waits for its answer, offline or not, before it fails; none: it waits on. */
  writeTimeoutMs?: number;
}

/**
 * The local cloud's document store over one WebSocket per app. The socket reconnects with
 * backoff; after a reconnect it signs in again with the same identity and reopens every live
 * select, whose next delivery is then a complete new one. Requests made while offline wait.
 * Query selects ask the store for changes after the first list and rebuild the list here, so
 * that a change to a long list costs what the change costs; providers still get the whole list
 * in ascending identifier each time. Changes that do not follow what the copy holds make the
 * select open again for a complete list.
 * An add carries an identifier made here, so that one under way when the connection dropped is
 * sent again as it was and the store answers the document it stored, if it did, instead of adding
 * a second one. Plain updates and deletes, which do no harm twice, are sent again too. An increment
 * under way fails, saying that it is not known whether it counted: sent again, it could count twice.
 * A write that is not answered within the time limit fails and is not sent any more.
 */
export class LocalDocumentStore extends DocumentStore {
  private readonly socket: ReopeningSocket;
  private ready = false;
  private nextRid = 1;
  private nextSid = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listens = new Map<string, Listen>();
  private identity?: Promise<SignInResult>;
  private resolveIdentity?: (value: SignInResult) => void;
  private readonly disabled = new Subject<void>();
  /** Set by `close`: the end of the socket is then no loss to report. */
  private closed = false;
  private readonly reachability = new BehaviorSubject(true);

  constructor(private readonly options: LocalStoreOptions) {
    super();
    this.socket = new ReopeningSocket({
      url: socketUrl(STORE_SOCKET_PATH, options.baseUrl),
      createSocket: options.createSocket ?? ((url) => new WebSocket(url)),
      firstRetryMs: FIRST_RETRY_MS,
      longestRetryMs: LAST_RETRY_MS,
      jitter: 0.25,
      onOpen: (socket) => void this.signInOnSocket(socket),
      onMessage: (text) => this.receive(text),
      onLost: () => this.lost(),
    });
  }

  override signInAnonymously(): Promise<string> {
    return this.signedIn().then((identity) => identity.uid);
  }

  override identityToken(): Promise<string> {
    return this.signedIn().then((identity) => identity.token);
  }

  override watchQuery(collection: string, filters: readonly FieldFilter[]): Observable<DocumentEntry[]> {
    return this.listen({ op: 'listenQuery', sid: '', collection, filters: [...filters], changes: true });
  }

  /** Asks the store for the window alone, kept current by its changes. */
  override watchWindow(
    collection: string,
    filters: readonly FieldFilter[],
    window: SelectWindow,
  ): Observable<WindowPage> {
    return this.listen({ op: 'listenQuery', sid: '', collection, filters: [...filters], window: { ...window } });
  }

  override watchDocument(collection: string, id: string): Observable<DocumentEntry> {
    return this.listen({ op: 'listenDocument', sid: '', collection, id });
  }

  override async add(collection: string, record: object, id = generateId()): Promise<string> {
    const result = (await this.request({ op: 'add', collection, id, data: normalise(record) }, 'resend')) as AddResult;
    return result.id;
  }

  override async update(
    collection: string,
    id: string,
    record: object,
    increments?: FieldIncrements,
  ): Promise<boolean> {
    const data = normalise(record);
    checkIncrements(data, increments);
    const counts = increments !== undefined && Object.keys(increments).length > 0;
    const request = { op: 'update' as const, collection, id, data, ...(counts ? { increments } : {}) };
    // An increment applied twice counts twice: it is not sent again once under way.
    const result = (await this.request(request, counts ? 'unconfirmed' : 'resend')) as UpdateResult;
    return result.written;
  }

  override async delete(collection: string, id: string): Promise<void> {
    await this.request({ op: 'delete', collection, id }, 'resend');
  }

  override reachable(): Observable<boolean> {
    return this.reachability.pipe(distinctUntilChanged());
  }

  override async login(userName: string, password: string): Promise<WireDocument[]> {
    const result = (await this.request({ op: 'login', userName, password }, 'fail')) as LoginResult;
    // A login that signs the phone in hands it a new identity: the phone keeps that one.
    const { identity } = result;
    if (identity !== undefined) {
      await this.options.storage.set(IDENTITY_KEY, identity.token).catch(() => undefined);
      this.identity = Promise.resolve(identity);
    }
    return result.users;
  }

  override async logout(): Promise<void> {
    await this.request({ op: 'logout' }, 'resend');
  }

  override accountDisabled(): Observable<void> {
    return this.disabled.asObservable();
  }

  override async accountTaken(asked: { userName?: string; cellNumber?: string }): Promise<AccountTakenResult> {
    return (await this.request({ op: 'accountTaken', ...asked }, 'resend')) as AccountTakenResult;
  }

  override async deleteAccount(password: string): Promise<void> {
    await this.request({ op: 'deleteAccount', password }, 'fail');
  }

  override async exportAccount(): Promise<AccountExportResult['account']> {
    return ((await this.request({ op: 'exportAccount' }, 'resend')) as AccountExportResult).account;
  }

  override async resetPassword(cellNumber: string): Promise<void> {
    await this.request({ op: 'resetPassword', cellNumber }, 'fail');
  }

  override async changePassword(oldPassword: string, newPassword: string): Promise<void> {
    await this.request({ op: 'changePassword', oldPassword, newPassword }, 'fail');
  }

  override async report(
    collection: ReportedCollection,
    id: string,
    reason: ReportReason,
    note?: string,
  ): Promise<void> {
    // Sent again after a lost connection: a report that did arrive answers `already-reported`.
    await this.request({ op: 'report', collection, id, reason, ...(note ? { note } : {}) }, 'resend');
  }

  override async pushListing(): Promise<string | undefined> {
    const result = (await this.request({ op: 'pushListing' }, 'fail')) as PushListingResult;
    return result.ticket;
  }

  override async searchProblems(search: ProblemSearch): Promise<SearchProblemsResult> {
    // A read: sent again after a reconnection as it is.
    return (await this.request({ op: 'searchProblems', ...search }, 'resend')) as SearchProblemsResult;
  }

  override async sendPush(
    ticket: string,
    kind: PushKind,
    message: string,
    heading: string,
    data: PushPayloadData,
  ): Promise<unknown> {
    const result = (await this.request(
      { op: 'sendPush', ticket, kind, message, heading, data },
      'fail',
    )) as PushRelayResult;
    return result.answer;
  }

  override async bindPushDevice(userId: string, playerId: string, deviceSecret: string): Promise<void> {
    // Binding twice binds once: sent again after a reconnection as it is.
    await this.request({ op: 'bindPushDevice', userId, playerId, deviceSecret }, 'resend');
  }

  override async unbindPushDevice(playerId: string, deviceSecret: string): Promise<void> {
    await this.request({ op: 'unbindPushDevice', playerId, deviceSecret }, 'resend');
  }

  override async pushSwitches(): Promise<PushSwitches> {
    return ((await this.request({ op: 'pushSwitches' }, 'resend')) as PushSwitchesResult).switches;
  }

  override async setPushSwitches(switches: PushSwitches): Promise<void> {
    await this.request({ op: 'setPushSwitches', switches }, 'resend');
  }

  /** Whether the socket is open and signed in right now. */
  get connected(): boolean {
    return this.ready;
  }

  /** Closes the socket for good; pending work fails. */
  close(): void {
    this.closed = true;
    this.socket.close();
    for (const pending of this.pending.values()) {
      clearTimeout(pending.deadline);
      pending.reject(new Error('The store connection was closed.'));
    }
    this.pending.clear();
  }

  private signedIn(): Promise<SignInResult> {
    this.connect();
    this.identity ??= new Promise((resolve) => (this.resolveIdentity = resolve));
    return this.identity;
  }

  private listen<T extends DocumentEntry[] | DocumentEntry | WindowPage>(request: Listen['request']): Observable<T> {
    return new Observable<T>((subscriber) => {
      const listen: Listen = {
        request: { ...request, sid: `s${this.nextSid++}` },
        subscriber: subscriber as Listen['subscriber'],
        ...(request.op === 'listenQuery' ? { copy: new QueryCopy() } : {}),
      };
      this.listens.set(listen.request.sid, listen);
      this.connect();
      if (this.ready) this.sendListen(listen);
      return () => {
        // The sid of the select as it is open now: a reopened select has a new one.
        if (this.listens.get(listen.request.sid) !== listen) return;
        this.listens.delete(listen.request.sid);
        if (this.ready) this.send({ op: 'unlisten', rid: this.nextRid++, sid: listen.request.sid });
      };
    });
  }

  private request(request: Request, afterLoss: AfterLoss): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const rid = this.nextRid++;
      const pending: Pending = { request, resolve, reject, afterLoss, sent: false };
      this.pending.set(rid, pending);
      const limit = this.options.writeTimeoutMs;
      if (limit !== undefined && isWrite(request)) pending.deadline = setTimeout(() => this.giveUp(rid), limit);
      this.connect();
      if (this.ready) this.sendPending(rid, pending);
    });
  }

  /**
   * Stops waiting for a write. One never sent is dropped, so nothing was saved; one sent may
   * have been carried out, and its answer, should it still come, is ignored.
   */
  private giveUp(rid: number): void {
    const pending = this.pending.get(rid);
    if (!pending) return;
    this.pending.delete(rid);
    pending.reject(new StoreRefusal('timed-out', pending.sent ? WRITE_TIMED_OUT : WRITE_NOT_SENT));
  }

  /** The request's entry, no longer pending: it is answered now. */
  private answered(rid: number): Pending | undefined {
    const pending = this.pending.get(rid);
    this.pending.delete(rid);
    clearTimeout(pending?.deadline);
    return pending;
  }

  private connect(): void {
    this.socket.open();
  }

  private async signInOnSocket(socket: WebSocket): Promise<void> {
    const token = await this.options.storage.get<string>(IDENTITY_KEY).catch(() => undefined);
    const rid = this.nextRid++;
    const answer = new Promise<SignInResult>((resolve, reject) => {
      this.pending.set(rid, {
        request: { op: 'signIn' },
        resolve: resolve as (v: unknown) => void,
        reject,
        afterLoss: 'fail',
        sent: true,
      });
    });
    const { operatorSecret } = this.options;
    this.send(
      operatorSecret !== undefined
        ? { op: 'signIn', rid, operatorSecret }
        : { op: 'signIn', rid, ...(token ? { token } : {}) },
    );
    try {
      const identity = await answer;
      if (socket !== this.socket.current) return;
      await this.options.storage.set(IDENTITY_KEY, identity.token).catch(() => undefined);
      this.socket.settled();
      this.ready = true;
      this.reachability.next(true);
      this.resolveIdentity?.(identity);
      this.identity = Promise.resolve(identity);
      for (const listen of this.listens.values()) this.sendListen(listen);
      for (const [pendingRid, pending] of this.pending) if (!pending.sent) this.sendPending(pendingRid, pending);
    } catch {
      // A token the store no longer knows: forget it and start a new identity.
      await this.options.storage.remove(IDENTITY_KEY).catch(() => undefined);
      socket.close();
    }
  }

  private sendListen(listen: Listen): void {
    // Parts of a snapshot sent on a socket before are no part of the one this opening gets.
    listen.parts = undefined;
    // A window's copy that stands somewhere asks for the changes since, not the whole window again.
    const resume = listen.request.op === 'listenQuery' && listen.request.window ? listen.copy?.position() : undefined;
    this.send({ ...listen.request, rid: this.nextRid++, ...(resume ? { resume } : {}) } as ClientFrame);
  }

  private sendPending(rid: number, pending: Pending): void {
    pending.sent = true;
    this.send({ ...pending.request, rid } as ClientFrame);
  }

  private send(frame: ClientFrame): void {
    this.socket.send(JSON.stringify(frame));
  }

  private receive(text: string): void {
    let frame: ServerFrame;
    try {
      frame = JSON.parse(text) as ServerFrame;
    } catch {
      return;
    }
    switch (frame.type) {
      case 'result': {
        this.answered(frame.rid)?.resolve(frame.value);
        return;
      }
      case 'error': {
        if (frame.sid !== undefined) {
          const listen = this.listens.get(frame.sid);
          this.listens.delete(frame.sid);
          listen?.subscriber.error(new Error(`The store refused a select: ${frame.message}`));
        }
        if (frame.rid !== undefined) {
          this.answered(frame.rid)?.reject(
            new StoreRefusal(frame.code, `The store refused the request: ${frame.message}`),
          );
        }
        return;
      }
      case 'snapshot': {
        const listen = this.listens.get(frame.sid);
        if (!listen) return;
        if (frame.part === true) {
          listen.parts = [...(listen.parts ?? []), ...frame.docs];
          return;
        }
        const docs = listen.parts ? [...listen.parts, ...frame.docs] : frame.docs;
        listen.parts = undefined;
        if (!listen.copy) {
          (listen.subscriber as Subscriber<DocumentEntry[]>).next(docs);
          return;
        }
        listen.copy.replace(docs, frame.seq, frame.more, frame.epoch);
        this.deliverQuery(listen);
        return;
      }
      case 'resumed': {
        // The copy stands as it is; the changes since follow. Any other position is not this copy's.
        const listen = this.listens.get(frame.sid);
        if (!listen?.copy) return;
        const position = listen.copy.position();
        if (position?.epoch !== frame.epoch || position.seq !== frame.seq) this.reopen(listen);
        return;
      }
      case 'changes': {
        const listen = this.listens.get(frame.sid);
        if (!listen?.copy) return;
        if (!listen.copy.apply(frame)) {
          this.reopen(listen);
          return;
        }
        // A round whose changes cancelled out changes nothing that a provider could see.
        if (frame.added.length + frame.changed.length + frame.removed.length === 0 && frame.more === undefined) return;
        this.deliverQuery(listen);
        return;
      }
      case 'signedOut':
        this.disabled.next();
        return;
      case 'document':
        (this.listens.get(frame.sid)?.subscriber as Subscriber<DocumentEntry> | undefined)?.next(
          frame.data === undefined ? { id: frame.id } : { id: frame.id, data: frame.data },
        );
        return;
    }
  }

  /** A query's whole list, or a window's documents in its order with whether more follow. */
  private deliverQuery(listen: Listen): void {
    const entries = listen.copy!.list();
    const { request } = listen;
    if (request.op === 'listenQuery' && request.window) {
      if (request.window.descending === true) entries.reverse();
      (listen.subscriber as Subscriber<WindowPage>).next({ entries, more: listen.copy!.more });
      return;
    }
    (listen.subscriber as Subscriber<DocumentEntry[]>).next(entries);
  }

  /** Closes a select whose copy went wrong and opens it again under a new sid, for a complete list. */
  private reopen(listen: Listen): void {
    const old = listen.request.sid;
    this.listens.delete(old);
    listen.request = { ...listen.request, sid: `s${this.nextSid++}` };
    listen.copy = new QueryCopy();
    this.listens.set(listen.request.sid, listen);
    if (!this.ready) return;
    this.send({ op: 'unlisten', rid: this.nextRid++, sid: old });
    this.sendListen(listen);
  }

  private lost(): void {
    this.ready = false;
    if (!this.closed) this.reachability.next(false);
    for (const [rid, pending] of this.pending) {
      if (!pending.sent) continue;
      if (pending.afterLoss === 'resend') {
        pending.sent = false;
        continue;
      }
      this.answered(rid);
      if (pending.request.op === 'signIn') continue;
      pending.reject(
        pending.afterLoss === 'unconfirmed'
          ? new StoreRefusal('unconfirmed', CHANGE_NOT_CONFIRMED)
          : new StoreRefusal('lost', 'The connection to the store was lost.'),
      );
    }
  }
}

function isWrite(request: Request): boolean {
  return request.op === 'add' || request.op === 'update' || request.op === 'delete';
}

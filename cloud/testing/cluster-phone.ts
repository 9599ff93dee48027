/**
 * For the cluster's tests: a phone of the store as the app behaves behind the proxy. When its
 * socket closes it waits a moment, connects through the proxy again, signs in again and opens
 * every select again for a full delivery. It keeps the documents of each select as last delivered
 * on its current socket (a select opened with `changes` is kept by applying each numbered change,
 * and opened again when a number comes out of turn). A snapshot too large for one frame comes in
 * parts; like the app, the phone puts them together and takes the whole once the last has come.
 */
import WebSocket from 'ws';
import { STORE_SOCKET_PATH, type ServerFrame, type WireDocument } from '../../protocol';

export type Filter = { field: string; value: string | number | boolean | null };

interface Select {
  collection: string;
  filters: Filter[];
  changes: boolean;
}

/** An add's outcome: its identifier when the store answered it, or why it was not answered. */
export type AddOutcome =
  { id: string } | { unanswered: 'closed' | 'timeout' } | { unanswered: 'refused'; code: string; message: string };

interface Pending {
  resolve(frame: ServerFrame | undefined): void;
}

const RECONNECT_PAUSE_MS = 100;
/** An answer that has not come by then counts as unanswered; the socket stays as it is. */
const ANSWER_WAIT_MS = 10_000;

export class ClusterPhone {
  /** Sockets opened after the first, each a reconnect after a close. */
  reconnects = 0;
  private socket: WebSocket | undefined;
  private signedIn = false;
  private stopped = false;
  private nextRid = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly selects = new Map<string, Select>();
  /** Documents of each select by identifier, as delivered on the current socket. */
  private readonly delivered = new Map<string, Map<string, WireDocument>>();
  private readonly seqs = new Map<string, number>();
  /** The documents of the parts of a snapshot come so far, by select, until its last part comes. */
  private readonly parts = new Map<string, WireDocument[]>();
  /** Selects opened again after a change out of turn, until their complete snapshot comes. */
  private readonly reopening = new Set<string>();

  private constructor(
    private readonly url: string,
    private readonly operatorSecret: string,
  ) {}

  /** A phone signed in as the operators through `url`, reconnecting there whenever its socket closes. */
  static async open(url: string, operatorSecret: string): Promise<ClusterPhone> {
    const phone = new ClusterPhone(url, operatorSecret);
    phone.connect();
    await phone.ready();
    return phone;
  }

  /** Whether the phone is signed in on an open socket now. */
  connected(): boolean {
    return this.signedIn && this.socket?.readyState === WebSocket.OPEN;
  }

  /** Opens a live select; the phone opens it again on every new socket. */
  listen(sid: string, collection: string, filters: Filter[], changes = false): void {
    this.selects.set(sid, { collection, filters, changes });
    if (this.connected()) this.open(sid);
  }

  /**
   * The documents of `sid` as last delivered on the current socket, in identifier order; undefined
   * while the phone is away or no delivery has come since it connected.
   */
  documents(sid: string): WireDocument[] | undefined {
    if (!this.connected()) return undefined;
    const docs = this.delivered.get(sid);
    return docs && [...docs.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  /** Adds a document once; never sent again, whatever the outcome. */
  async add(collection: string, data: Record<string, unknown>): Promise<AddOutcome> {
    if (!this.connected()) return { unanswered: 'closed' };
    const frame = await this.request({ op: 'add', collection, data });
    if (frame === undefined) return { unanswered: this.connected() ? 'timeout' : 'closed' };
    if (frame.type === 'result') return { id: (frame.value as { id: string }).id };
    if (frame.type === 'error') return { unanswered: 'refused', code: frame.code, message: frame.message };
    return { unanswered: 'refused', code: frame.type, message: 'not an answer to an add' };
  }

  /** Resolves once the phone is signed in. */
  async ready(): Promise<void> {
    while (!this.connected()) {
      if (this.stopped) throw new Error('the phone was closed');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  close(): void {
    this.stopped = true;
    this.socket?.terminate();
  }

  private connect(): void {
    if (this.stopped) return;
    const socket = new WebSocket(new URL(STORE_SOCKET_PATH, this.url.replace(/^http/, 'ws')));
    this.socket = socket;
    this.signedIn = false;
    this.delivered.clear();
    this.seqs.clear();
    this.parts.clear();
    this.reopening.clear();
    // A refused or failed connection is followed by a close; the close reconnects.
    socket.on('error', () => undefined);
    socket.on('message', (data) => this.receive(JSON.parse(data.toString()) as ServerFrame));
    socket.on('open', () => void this.signIn(socket));
    socket.on('close', () => {
      if (this.socket !== socket) return;
      this.signedIn = false;
      for (const waiting of this.pending.values()) waiting.resolve(undefined);
      this.pending.clear();
      if (this.stopped) return;
      setTimeout(() => {
        this.reconnects++;
        this.connect();
      }, RECONNECT_PAUSE_MS);
    });
  }

  private async signIn(socket: WebSocket): Promise<void> {
    const answer = await this.request({ op: 'signIn', operatorSecret: this.operatorSecret });
    if (this.socket !== socket) return;
    if (answer?.type !== 'result') {
      socket.terminate();
      return;
    }
    this.signedIn = true;
    for (const sid of this.selects.keys()) this.open(sid);
  }

  private open(sid: string): void {
    const select = this.selects.get(sid)!;
    const socket = this.socket;
    this.delivered.delete(sid);
    this.seqs.delete(sid);
    this.parts.delete(sid);
    void this.request({
      op: 'listenQuery',
      sid,
      collection: select.collection,
      filters: select.filters,
      ...(select.changes ? { changes: true } : {}),
    }).then((answer) => {
      // A select the store did not open is opened again on a new socket.
      if (answer?.type === 'error' && this.socket === socket) socket?.terminate();
    });
  }

  private request(request: Record<string, unknown>): Promise<ServerFrame | undefined> {
    const socket = this.socket;
    if (socket?.readyState !== WebSocket.OPEN) return Promise.resolve(undefined);
    const rid = this.nextRid++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(rid);
        resolve(undefined);
      }, ANSWER_WAIT_MS);
      this.pending.set(rid, {
        resolve: (frame) => {
          clearTimeout(timer);
          resolve(frame);
        },
      });
      socket.send(JSON.stringify({ ...request, rid }));
    });
  }

  private receive(frame: ServerFrame): void {
    if ((frame.type === 'result' || frame.type === 'error') && frame.rid !== undefined) {
      const waiting = this.pending.get(frame.rid);
      this.pending.delete(frame.rid);
      waiting?.resolve(frame);
      return;
    }
    if (frame.type === 'snapshot') {
      const parts = [...(this.parts.get(frame.sid) ?? []), ...frame.docs];
      if (frame.part === true) {
        this.parts.set(frame.sid, parts);
        return;
      }
      this.parts.delete(frame.sid);
      this.reopening.delete(frame.sid);
      this.delivered.set(frame.sid, new Map(parts.map((doc) => [doc.id, doc])));
      if (frame.seq !== undefined) this.seqs.set(frame.sid, frame.seq);
      return;
    }
    if (frame.type === 'changes' && !this.reopening.has(frame.sid)) {
      const docs = this.delivered.get(frame.sid);
      const seq = this.seqs.get(frame.sid);
      if (docs === undefined || seq === undefined || frame.seq !== seq + 1) {
        // Out of turn: the select is opened again for a complete snapshot.
        this.reopen(frame.sid);
        return;
      }
      this.seqs.set(frame.sid, frame.seq);
      for (const doc of [...frame.added, ...frame.changed]) docs.set(doc.id, doc);
      for (const id of frame.removed) docs.delete(id);
    }
  }

  private reopen(sid: string): void {
    this.reopening.add(sid);
    this.delivered.delete(sid);
    this.seqs.delete(sid);
    this.parts.delete(sid);
    void this.request({ op: 'unlisten', sid }).then(() => {
      if (this.connected() && this.selects.has(sid)) this.open(sid);
    });
  }
}

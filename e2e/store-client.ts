/**
 * A small client of the local cloud's document store, speaking the same frames as the app. It
 * signs in with the operator secret: tests seed and inspect through the operators' path, never
 * through a door that the access rules leave open to phones.
 */
import WebSocket from 'ws';
import {
  STORE_SOCKET_PATH,
  type ClientFrame,
  type DocumentData,
  type FieldFilter,
  type PushKind,
  type PushPayloadData,
  type ServerFrame,
  type WireDocument,
} from '../protocol';

type Request = ClientFrame extends infer F ? (F extends { rid: number } ? Omit<F, 'rid'> : never) : never;

export class StoreClient {
  private nextRid = 1;
  private readonly waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as ServerFrame;
      if (frame.type === 'result' || (frame.type === 'error' && frame.rid !== undefined)) {
        const waiter = this.waiting.get(frame.rid!);
        this.waiting.delete(frame.rid!);
        if (frame.type === 'result') waiter?.resolve(frame.value);
        else waiter?.reject(new Error(`${frame.code}: ${frame.message}`));
      }
    });
  }

  static async connect(baseUrl: string, operatorSecret: string): Promise<StoreClient> {
    const url = new URL(STORE_SOCKET_PATH, baseUrl);
    url.protocol = 'ws:';
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const client = new StoreClient(socket);
    await client.request({ op: 'signIn', operatorSecret });
    return client;
  }

  /**
   * A client of a new anonymous identity that the operators sign in as the user, as a phone is
   * after its login: for what the cloud does only for a signed-in user.
   */
  static async signedInAs(baseUrl: string, operators: StoreClient, userId: string): Promise<StoreClient> {
    const url = new URL(STORE_SOCKET_PATH, baseUrl);
    url.protocol = 'ws:';
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    const client = new StoreClient(socket);
    const { token } = (await client.request({ op: 'signIn' })) as { token: string };
    await operators.bindIdentity(token, userId);
    return client;
  }

  /** Announces the signed-in user's new post as the app's sending code does: the listing, then the send. */
  async announce(kind: PushKind, heading: string, data: PushPayloadData): Promise<void> {
    const { ticket } = (await this.request({ op: 'pushListing' })) as { ticket?: string };
    if (ticket === undefined) throw new Error('The players listing had no players.');
    await this.request({ op: 'sendPush', ticket, kind, message: '', heading, data });
  }

  async add(collection: string, data: object): Promise<string> {
    const result = (await this.request({
      op: 'add',
      collection,
      data: JSON.parse(JSON.stringify(data)) as DocumentData,
    })) as { id: string };
    return result.id;
  }

  /** Adds a document under the identifier given (operators only). */
  async put(collection: string, id: string, data: object): Promise<void> {
    const result = (await this.request({
      op: 'put',
      collection,
      id,
      data: JSON.parse(JSON.stringify(data)) as DocumentData,
    })) as { written: boolean };
    if (!result.written) throw new Error(`${collection}/${id} exists already.`);
  }

  /** Signs the identity of a phone's token in as the user, as the login screen would. */
  async bindIdentity(token: string, userId: string): Promise<void> {
    await this.request({ op: 'bindIdentity', token, userId });
  }

  async update(collection: string, id: string, data: object): Promise<void> {
    await this.request({ op: 'update', collection, id, data: JSON.parse(JSON.stringify(data)) as DocumentData });
  }

  /** The documents that match now: one delivery of a live select. */
  query(collection: string, filters: FieldFilter[] = []): Promise<WireDocument[]> {
    const sid = `q${this.nextRid}`;
    return new Promise((resolve, reject) => {
      const onMessage = (raw: WebSocket.RawData) => {
        const frame = JSON.parse(raw.toString()) as ServerFrame;
        if (frame.type === 'snapshot' && frame.sid === sid) {
          this.socket.off('message', onMessage);
          void this.request({ op: 'unlisten', sid }).catch(() => undefined);
          resolve(frame.docs);
        }
      };
      this.socket.on('message', onMessage);
      this.request({ op: 'listenQuery', sid, collection, filters }).catch(reject);
    });
  }

  /** Finds the one reference document whose name field equals the name. */
  async idOf(collection: string, field: string, name: string): Promise<string> {
    const [doc] = await this.query(collection, [{ field, value: name }]);
    if (!doc) throw new Error(`No ${collection} document has ${field} = ${name}.`);
    return doc.id;
  }

  close(): void {
    this.socket.close();
  }

  private request(request: Request): Promise<unknown> {
    const rid = this.nextRid++;
    return new Promise((resolve, reject) => {
      this.waiting.set(rid, { resolve, reject });
      this.socket.send(JSON.stringify({ ...request, rid }));
    });
  }
}

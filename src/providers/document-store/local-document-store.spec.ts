import { MemoryAsyncStorage } from '../../device/async-storage';
import type { ClientFrame } from '../../../protocol/messages';
import { LocalDocumentStore } from './local-document-store';

/** A socket the test plays the server for: it sees every frame the client sends. */
class ScriptedSocket {
  static all: ScriptedSocket[] = [];
  readonly sent: ClientFrame[] = [];
  onopen?: () => void;
  onmessage?: (event: { data: string }) => void;
  onclose?: () => void;
  onerror?: () => void;

  constructor(readonly url: string) {
    ScriptedSocket.all.push(this);
  }
  send(text: string): void {
    this.sent.push(JSON.parse(text) as ClientFrame);
  }
  close(): void {
    this.onclose?.();
  }
  reply(frame: object): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  /** Answers the client's sign-in. */
  async acceptSignIn(): Promise<void> {
    await vi.waitFor(() => expect(this.sent.some((frame) => frame.op === 'signIn')).toBe(true));
    const signIn = this.sent.find((frame) => frame.op === 'signIn')!;
    this.reply({ type: 'result', rid: signIn.rid, value: { uid: 'uid-1', token: 'token-1' } });
  }
  requests(op: ClientFrame['op']): ClientFrame[] {
    return this.sent.filter((frame) => frame.op === op);
  }
}

describe('LocalDocumentStore across a lost connection', () => {
  let store: LocalDocumentStore;
  const storage = new MemoryAsyncStorage();

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ScriptedSocket.all = [];
    store = new LocalDocumentStore({
      baseUrl: 'https://cloud.example/',
      storage,
      createSocket: (url) => new ScriptedSocket(url) as unknown as WebSocket,
    });
  });

  afterEach(() => {
    store.close();
    vi.useRealTimers();
  });

  async function connected(index: number): Promise<ScriptedSocket> {
    await vi.waitFor(() => expect(ScriptedSocket.all.length).toBeGreaterThan(index));
    const socket = ScriptedSocket.all[index];
    socket.onopen?.();
    await socket.acceptSignIn();
    return socket;
  }

  it('talks to the store socket of the cloud, over wss for an https cloud', async () => {
    void store.signInAnonymously();
    const socket = await connected(0);
    expect(socket.url).toBe('wss://cloud.example/store');
  });

  it('fails an add that was under way, rather than risk adding twice, but sends an update again', async () => {
    void store.signInAnonymously();
    const first = await connected(0);
    const add = store.add('problems', { problemName: 'Area' });
    const update = store.update('problems', 'p1', { problemId: 'p1', solutionCount: 2 });
    await vi.waitFor(() => expect(first.requests('update')).toHaveLength(1));

    first.close();
    await expect(add).rejects.toThrow('The connection to the store was lost.');

    vi.runOnlyPendingTimers();
    const second = await connected(1);
    await vi.waitFor(() => expect(second.requests('update')).toHaveLength(1));
    expect(second.requests('add')).toHaveLength(0);
    const resent = second.requests('update')[0] as Extract<ClientFrame, { op: 'update' }>;
    expect(resent.data).toEqual({ problemId: 'p1', solutionCount: 2 });
    second.reply({ type: 'result', rid: resent.rid, value: { written: true } });
    await expect(update).resolves.toBe(true);
  });

  it('fails an increment that was under way, rather than risk counting twice, and sends one made offline once', async () => {
    void store.signInAnonymously();
    const first = await connected(0);
    const underWay = store.update('problems', 'p1', { problemId: 'p1' }, { solutionCount: 1 });
    await vi.waitFor(() => expect(first.requests('update')).toHaveLength(1));
    expect(first.requests('update')[0]).toMatchObject({ data: { problemId: 'p1' }, increments: { solutionCount: 1 } });

    first.close();
    await expect(underWay).rejects.toThrow('The connection to the store was lost.');
    const offline = store.update('solutions', 's1', { solutionId: 's1' }, { commentsCount: 1 });

    vi.runOnlyPendingTimers();
    const second = await connected(1);
    await vi.waitFor(() => expect(second.requests('update')).toHaveLength(1));
    const sent = second.requests('update')[0] as Extract<ClientFrame, { op: 'update' }>;
    expect(sent).toMatchObject({ collection: 'solutions', id: 's1', increments: { commentsCount: 1 } });
    second.reply({ type: 'result', rid: sent.rid, value: { written: true } });
    await expect(offline).resolves.toBe(true);
  });

  it('refuses, without sending, an update that both writes and increments one field', async () => {
    void store.signInAnonymously();
    const socket = await connected(0);
    await expect(store.update('problems', 'p1', { solutionCount: 3 }, { solutionCount: 1 })).rejects.toThrow(
      /both written and incremented/,
    );
    expect(socket.requests('update')).toEqual([]);
  });

  it('signs in again with the stored token and reopens every live select', async () => {
    const deliveries: string[][] = [];
    const subscription = store
      .watchQuery('problems', [{ field: 'gradeId', value: 'g10' }])
      .subscribe((entries) => deliveries.push(entries.map((e) => e.id)));
    const first = await connected(0);
    await vi.waitFor(() => expect(first.requests('listenQuery')).toHaveLength(1));
    const listen = first.requests('listenQuery')[0] as Extract<ClientFrame, { op: 'listenQuery' }>;
    first.reply({ type: 'snapshot', sid: listen.sid, docs: [{ id: 'a', data: {} }] });

    first.close();
    vi.runOnlyPendingTimers();
    const second = await connected(1);
    expect(second.requests('signIn')[0]).toMatchObject({ token: 'token-1' });
    await vi.waitFor(() => expect(second.requests('listenQuery')).toHaveLength(1));
    const again = second.requests('listenQuery')[0] as Extract<ClientFrame, { op: 'listenQuery' }>;
    expect(again.filters).toEqual([{ field: 'gradeId', value: 'g10' }]);
    second.reply({
      type: 'snapshot',
      sid: again.sid,
      docs: [
        { id: 'a', data: {} },
        { id: 'b', data: {} },
      ],
    });
    expect(deliveries).toEqual([['a'], ['a', 'b']]);
    subscription.unsubscribe();
  });

  it('reports the store unreachable from a lost connection until it is signed in again', async () => {
    const states: boolean[] = [];
    const subscription = store.reachable().subscribe((state) => states.push(state));
    void store.signInAnonymously();
    const first = await connected(0);
    await vi.waitFor(() => expect(store.connected).toBe(true));
    first.close();
    expect(states).toEqual([true, false]);
    vi.runOnlyPendingTimers();
    await connected(1);
    await vi.waitFor(() => expect(states).toEqual([true, false, true]));
    subscription.unsubscribe();
  });
});

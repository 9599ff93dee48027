/*
 * Tests the client's side of the store protocol without a server: a scripted socket records the
 * frames the client sends, and the tests answer them by hand. The usual path is to start a sign-in
 * or a select, open the socket, answer its `signIn` frame, wait for the request under test and
 * reply under its `rid` or `sid`. The static list of sockets is shared by the whole file, so each
 * block's setup empties it, and a reconnect shows up as its next entry. Timeouts are faked where a
 * test has to bring about a reconnect or a time limit itself.
 */
import { MemoryAsyncStorage } from '../../device/async-storage';
import type { ClientFrame } from '../../../protocol/messages';
import { unsettledWriteText } from './document-store';
import { LocalDocumentStore } from './local-document-store';

/** A socket the test plays the server for: it sees every frame the client sends. */
class ScriptedSocket {
  /**
   * Sockets in the order the client made them: index 0 is the first connection, index 1 the one
   * after the first loss.
   */
  static all: ScriptedSocket[] = [];
  readonly sent: ClientFrame[] = [];
  /**
   * The client assigns these handlers and the test calls them in the server's place.
   */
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
  /**
   * Runs the close handler synchronously, so a test can check on the very next line what a loss
   * causes.
   */
  close(): void {
    this.onclose?.();
  }
  reply(frame: object): void {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  /** Answers the client's sign-in. */
  async acceptSignIn(): Promise<void> {
    // The frame need not be out as soon as the socket opens, hence the wait. The answer must carry
    // that frame's own `rid`, or the client could not match it to its request.
    await vi.waitFor(() => expect(this.sent.some((frame) => frame.op === 'signIn')).toBe(true));
    const signIn = this.sent.find((frame) => frame.op === 'signIn')!;
    this.reply({ type: 'result', rid: signIn.rid, value: { uid: 'uid-1', token: 'token-1' } });
  }
  /**
   * Keeps the order of sending, so `[0]` is the first frame of that kind on this socket and `[1]`
   * the next. Frames sent on an earlier socket are not among them.
   */
  requests(op: ClientFrame['op']): ClientFrame[] {
    return this.sent.filter((frame) => frame.op === op);
  }
}

describe('LocalDocumentStore across a lost connection', () => {
  let store: LocalDocumentStore;
  // Made once for the block and not emptied between tests, so a later test's store can find what
  // an earlier one saved. A test that expects a certain token relies on the identity its own
  // replies have just handed over.
  const storage = new MemoryAsyncStorage();

  beforeEach(() => {
    // Only the timeout functions are faked: a test can fire the pending reconnect without real
    // waiting, while promises run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ScriptedSocket.all = [];
    store = new LocalDocumentStore({
      baseUrl: 'https://cloud.example/',
      storage,
      // The scripted class has just a few members of a real WebSocket, so the cast has to go
      // through `unknown`.
      createSocket: (url) => new ScriptedSocket(url) as unknown as WebSocket,
    });
  });

  afterEach(() => {
    // The store closes before the real timers return, so that a timer it clears is still one of
    // the fake ones.
    store.close();
    vi.useRealTimers();
  });

  // Waits until the client has made the socket at `index`, counted from 0, then opens it and
  // answers its sign-in as uid-1 with token-1.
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

  // Both writes can be repeated without changing the outcome. The add keeps the identifier fixed
  // before its first sending, so the store can recognise it, and the update writes the finished
  // value: a `solutionCount` set to 2 twice is still 2.
  it('sends an add that was under way again under the identifier it made, and an update again', async () => {
    void store.signInAnonymously();
    const first = await connected(0);
    const add = store.add('problems', { problemName: 'Area' });
    const update = store.update('problems', 'p1', { problemId: 'p1', solutionCount: 2 });
    // The add was called first, so the test takes its frame to be out once the update's frame is
    // there.
    await vi.waitFor(() => expect(first.requests('update')).toHaveLength(1));
    const sent = first.requests('add')[0] as Extract<ClientFrame, { op: 'add' }>;
    expect(sent.id).toMatch(/^[0-9A-Za-z]{20}$/);

    first.close();
    vi.runOnlyPendingTimers();
    const second = await connected(1);
    await vi.waitFor(() => expect(second.requests('update')).toHaveLength(1));
    // The answer below uses the `rid` of this second frame, which need not equal that of the
    // first.
    const [again] = second.requests('add') as Extract<ClientFrame, { op: 'add' }>[];
    expect(second.requests('add')).toHaveLength(1);
    expect(again).toMatchObject({ collection: 'problems', id: sent.id, data: { problemName: 'Area' } });
    // The store found the document the first sending stored, and answers its identifier.
    second.reply({ type: 'result', rid: again.rid, value: { id: sent.id } });
    await expect(add).resolves.toBe(sent.id);
    const resent = second.requests('update')[0] as Extract<ClientFrame, { op: 'update' }>;
    expect(resent.data).toEqual({ problemId: 'p1', solutionCount: 2 });
    second.reply({ type: 'result', rid: resent.rid, value: { written: true } });
    await expect(update).resolves.toBe(true);
  });

  // The first two adds carry the same record, so three different identifiers show that the client
  // does not derive them from the content.
  it('makes a new identifier for every add, and sends a chosen one as given', async () => {
    void store.signInAnonymously();
    const socket = await connected(0);
    // Left unanswered: the store's closing fails them.
    const unanswered = () => undefined;
    store.add('problems', { n: 1 }).catch(unanswered);
    store.add('problems', { n: 1 }).catch(unanswered);
    store.add('problems', { n: 2 }, 'A0000000000000000042').catch(unanswered);
    await vi.waitFor(() => expect(socket.requests('add')).toHaveLength(3));
    const ids = (socket.requests('add') as Extract<ClientFrame, { op: 'add' }>[]).map((frame) => frame.id);
    expect(new Set(ids).size).toBe(3);
    expect(ids[2]).toBe('A0000000000000000042');
  });

  // An increment counts each time it is carried out, so repeating one whose answer was lost could
  // raise the number by 2 instead of 1. The client therefore rejects it as `unconfirmed` and
  // leaves the decision to the caller. One requested while offline has never been sent, so it can
  // wait for the next connection and go out once.
  it('fails an increment that was under way as not known to have counted, never counting twice, and sends one made offline once', async () => {
    void store.signInAnonymously();
    const first = await connected(0);
    const underWay = store.update('problems', 'p1', { problemId: 'p1' }, { solutionCount: 1 });
    await vi.waitFor(() => expect(first.requests('update')).toHaveLength(1));
    expect(first.requests('update')[0]).toMatchObject({ data: { problemId: 'p1' }, increments: { solutionCount: 1 } });

    first.close();
    await expect(underWay).rejects.toMatchObject({ code: 'unconfirmed', message: 'CHANGE_NOT_CONFIRMED' });
    // `catch` passes the error to `unsettledWriteText`, so the promise resolves with the text key
    // a screen would show.
    await expect(underWay.catch(unsettledWriteText)).resolves.toBe('CHANGE_NOT_CONFIRMED');
    // Called between the loss and the firing of the reconnect timer, so no socket is open to take
    // it.
    const offline = store.update('solutions', 's1', { solutionId: 's1' }, { commentsCount: 1 });

    vi.runOnlyPendingTimers();
    const second = await connected(1);
    await vi.waitFor(() => expect(second.requests('update')).toHaveLength(1));
    const sent = second.requests('update')[0] as Extract<ClientFrame, { op: 'update' }>;
    expect(sent).toMatchObject({ collection: 'solutions', id: 's1', increments: { commentsCount: 1 } });
    second.reply({ type: 'result', rid: sent.rid, value: { written: true } });
    await expect(offline).resolves.toBe(true);
  });

  it('keeps the new identity a login hands it, and signs in with it after a reconnect', async () => {
    void store.signInAnonymously();
    const first = await connected(0);
    const login = store.login('lerato', 'Secret_1');
    await vi.waitFor(() => expect(first.requests('login')).toHaveLength(1));
    const identity = { uid: 'uid-2', token: 'token-2' };
    // The answer carries a new identity beside the users. Its token replaces token-1 both for
    // `identityToken` and for the sign-in of the next connection.
    first.reply({ type: 'result', rid: first.requests('login')[0].rid, value: { users: [], identity } });
    await login;
    expect(await store.identityToken()).toBe('token-2');

    first.close();
    vi.runOnlyPendingTimers();
    // The second socket is opened by hand because `connected` would also answer its sign-in as
    // uid-1; here only the frame the client sends matters.
    await vi.waitFor(() => expect(ScriptedSocket.all.length).toBe(2));
    const second = ScriptedSocket.all[1];
    second.onopen?.();
    await vi.waitFor(() => expect(second.requests('signIn')).toEqual([expect.objectContaining({ token: 'token-2' })]));
  });

  it('refuses, without sending, an update that both writes and increments one field', async () => {
    void store.signInAnonymously();
    const socket = await connected(0);
    // `solutionCount` is given both as 3 to write and as 1 to add. The client rejects this itself,
    // which is why no update frame may appear.
    await expect(store.update('problems', 'p1', { solutionCount: 3 }, { solutionCount: 1 })).rejects.toThrow(
      /both written and incremented/,
    );
    expect(socket.requests('update')).toEqual([]);
  });

  it('signs in again with the stored token and reopens every live select', async () => {
    const deliveries: string[][] = [];
    // Nothing calls `signInAnonymously` here: subscribing to the select is enough to make the
    // store connect and sign in.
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
    // The subscription outlives the loss and sees just the two lists, with no error and no empty
    // list in between.
    expect(deliveries).toEqual([['a'], ['a', 'b']]);
    subscription.unsubscribe();
  });

  it('reports the store unreachable from a lost connection until it is signed in again', async () => {
    const states: boolean[] = [];
    // The state comes at once on subscribing, and it is true although no connection has been made
    // yet. Connecting for the first time then adds no second true.
    const subscription = store.reachable().subscribe((state) => states.push(state));
    void store.signInAnonymously();
    const first = await connected(0);
    await vi.waitFor(() => expect(store.connected).toBe(true));
    first.close();
    // Checked without waiting, so the change to false has to be delivered while the socket is
    // closing.
    expect(states).toEqual([true, false]);
    vi.runOnlyPendingTimers();
    await connected(1);
    await vi.waitFor(() => expect(states).toEqual([true, false, true]));
    subscription.unsubscribe();
  });

  describe('resuming a window', () => {
    type Listen = Extract<ClientFrame, { op: 'listenQuery' }>;
    const doc = (id: string, n: number) => ({ id, data: { n } });
    /** A window at epoch e1 and number 4 (a snapshot, then one change), a lost socket and the new one's select. */
    async function reconnected() {
      const pages: { ids: string[]; more: boolean; data: unknown[] }[] = [];
      store.watchWindow('problems', [], { size: 3, descending: true }).subscribe((page) =>
        pages.push({
          ids: page.entries.map((entry) => entry.id),
          more: page.more,
          data: page.entries.map((entry) => entry.data),
        }),
      );
      const first = await connected(0);
      await vi.waitFor(() => expect(first.requests('listenQuery')).toHaveLength(1));
      const listen = first.requests('listenQuery')[0] as Listen;
      // A first select has no copy to resume from, so it must not name a position.
      expect(listen).not.toHaveProperty('resume');
      // Three documents fill the window of size 3, and `more` says that others follow. The number
      // 3 means the next changes must carry 4.
      first.reply({
        type: 'snapshot',
        sid: listen.sid,
        docs: [doc('c', 1), doc('b', 1), doc('a', 1)],
        seq: 3,
        more: true,
        epoch: 'e1',
      });
      // Replaces b in place and moves the position from 3 to 4. The client's copy is now c, b, a
      // with b at n 2, and the provider has had two pages.
      first.reply({
        type: 'changes',
        sid: listen.sid,
        seq: 4,
        added: [],
        changed: [doc('b', 2)],
        removed: [],
        more: true,
      });
      first.close();
      vi.runOnlyPendingTimers();
      const second = await connected(1);
      await vi.waitFor(() => expect(second.requests('listenQuery')).toHaveLength(1));
      return { pages, listen, second, again: second.requests('listenQuery')[0] as Listen };
    }

    it('brings back the position its copy holds and applies the changes sent after "resumed" to that copy', async () => {
      const { pages, listen, second, again } = await reconnected();
      // The select keeps its `sid` across the reconnect and names the last position it applied, 4,
      // not the 3 of its snapshot.
      expect(again).toMatchObject({
        sid: listen.sid,
        window: { size: 3, descending: true },
        resume: { epoch: 'e1', seq: 4 },
      });
      // Epoch and number match what was asked, so the old copy stays valid. Nothing in it changed,
      // so the provider gets no third page.
      second.reply({ type: 'resumed', sid: listen.sid, epoch: 'e1', seq: 4 });
      expect(pages).toHaveLength(2);
      second.reply({
        type: 'changes',
        sid: listen.sid,
        seq: 5,
        added: [doc('d', 1)],
        changed: [],
        removed: ['a'],
        more: true,
      });
      // Number 5 follows 4, so the changes apply to the copy: c, b, a gains d at the front and
      // loses a, which leaves d, c, b. That b still has n 2 shows that the copy from before the
      // loss was used.
      expect(pages.at(-1)).toEqual({ ids: ['d', 'c', 'b'], more: true, data: [{ n: 1 }, { n: 1 }, { n: 2 }] });
      expect(second.requests('unlisten')).toEqual([]);
    });

    // Both parts of the position have to match. Either mismatch means that later changes would be
    // applied to a list they were not made for, so the client gives up its copy.
    it.each<[string, object]>([
      ['another epoch', { epoch: 'e2', seq: 4 }],
      ['another number', { epoch: 'e1', seq: 3 }],
    ])('opens the window afresh, without a position, when "resumed" names %s', async (_case, position) => {
      const { listen, second } = await reconnected();
      second.reply({ type: 'resumed', sid: listen.sid, ...position });
      expect(second.requests('unlisten')).toMatchObject([{ sid: listen.sid }]);
      // Index 0 is the select that asked to resume; index 1 is the one opened in its place, under
      // a new `sid` so that frames of the two can be told apart.
      const fresh = second.requests('listenQuery')[1] as Listen;
      expect(fresh.sid).not.toBe(listen.sid);
      expect(fresh).not.toHaveProperty('resume');
    });

    it('takes a whole window when the store sends one instead, and resumes from it the next time', async () => {
      const { pages, listen, second } = await reconnected();
      // Replaces the copy and its position together, even though the number falls from 4 to 0.
      // Zero is a real position: the next reconnect must send it and not treat it as absent.
      second.reply({ type: 'snapshot', sid: listen.sid, docs: [doc('z', 1)], seq: 0, more: false, epoch: 'e9' });
      expect(pages.at(-1)).toEqual({ ids: ['z'], more: false, data: [{ n: 1 }] });
      second.close();
      vi.runOnlyPendingTimers();
      const third = await connected(2);
      await vi.waitFor(() => expect(third.requests('listenQuery')).toHaveLength(1));
      expect(third.requests('listenQuery')[0]).toMatchObject({ sid: listen.sid, resume: { epoch: 'e9', seq: 0 } });
    });
  });
});

describe('LocalDocumentStore following the changes of a live select', () => {
  let store: LocalDocumentStore;
  let socket: ScriptedSocket;
  type Listen = Extract<ClientFrame, { op: 'listenQuery' }>;
  const doc = (id: string, n: number) => ({ id, data: { n } });

  // Timers stay real in this block; the one test that needs a reconnect fakes them itself.
  beforeEach(async () => {
    ScriptedSocket.all = [];
    store = new LocalDocumentStore({
      baseUrl: 'http://cloud.example/',
      storage: new MemoryAsyncStorage(),
      createSocket: (url) => new ScriptedSocket(url) as unknown as WebSocket,
    });
    void store.signInAnonymously();
    await vi.waitFor(() => expect(ScriptedSocket.all).toHaveLength(1));
    socket = ScriptedSocket.all[0];
    socket.onopen?.();
    await socket.acceptSignIn();
  });

  afterEach(() => store.close());

  /** Opens a select, answers it with a first list numbered 4, and collects what the provider gets. */
  async function opened() {
    const deliveries: { id: string; data?: unknown }[][] = [];
    const subscription = store.watchQuery('problems', [{ field: 'gradeId', value: 'g10' }]).subscribe((entries) => {
      deliveries.push(entries);
    });
    await vi.waitFor(() => expect(socket.requests('listenQuery')).toHaveLength(1));
    const listen = socket.requests('listenQuery')[0] as Listen;
    // Numbered 4, so the only changes that fit next carry 5. The gaps around b, d and f leave room
    // for documents to be inserted at the front and in the middle.
    socket.reply({ type: 'snapshot', sid: listen.sid, seq: 4, docs: [doc('b', 1), doc('d', 1), doc('f', 1)] });
    return { deliveries, subscription, listen, ids: () => deliveries.at(-1)!.map((entry) => entry.id) };
  }

  it('asks for changes and rebuilds the whole list in ascending identifier, keeping unchanged entries as they were', async () => {
    const { deliveries, listen, ids } = await opened();
    // Tells the store that this client can take differences in place of whole lists.
    expect(listen.changes).toBe(true);
    socket.reply({
      type: 'changes',
      sid: listen.sid,
      seq: 5,
      added: [doc('a', 1), doc('e', 1)],
      changed: [],
      removed: [],
    });
    // The added a and e are merged into b, d, f by identifier, not appended.
    expect(ids()).toEqual(['a', 'b', 'd', 'e', 'f']);
    // One round can change and remove at once: d is replaced, b goes, and a, e and f stay.
    socket.reply({ type: 'changes', sid: listen.sid, seq: 6, added: [], changed: [doc('d', 2)], removed: ['b'] });
    expect(deliveries.at(-1)).toEqual([doc('a', 1), doc('d', 2), doc('e', 1), doc('f', 1)]);
    // Entries of documents that did not change are the very objects of the delivery before.
    expect(deliveries[2][0]).toBe(deliveries[1][0]);
    // f has moved from index 2 of the first list to index 3 of the third, yet it is the same
    // object after two rounds of changes.
    expect(deliveries[2][3]).toBe(deliveries[0][2]);
    // The list itself has to be a new array, so that a consumer comparing by reference notices the
    // change.
    expect(deliveries[2]).not.toBe(deliveries[1]);

    // A round whose changes cancelled out gives the provider nothing new; the next one applies.
    socket.reply({ type: 'changes', sid: listen.sid, seq: 7, added: [], changed: [], removed: [] });
    // The empty round delivers nothing but still uses up number 7, which is why the next one
    // carries 8.
    expect(deliveries).toHaveLength(3);
    // Padding to two digits makes the order of the texts the order of the numbers: m02 comes
    // before m10.
    const many = Array.from({ length: 40 }, (_, i) => doc(`m${String(i).padStart(2, '0')}`, i));
    // The forty documents arrive in descending order, so the list is right only if the client puts
    // each in its place.
    socket.reply({ type: 'changes', sid: listen.sid, seq: 8, added: [...many].reverse(), changed: [], removed: ['a'] });
    expect(ids()).toEqual(['d', 'e', 'f', ...many.map((entry) => entry.id)]);
    expect(socket.requests('unlisten')).toEqual([]);
  });

  // With b, d, f held at number 4, changes fit only if they carry 5, add documents not held, and
  // change or remove held ones. Anything else shows that the copy and the store's list have
  // drifted apart, so the client asks for the whole list instead of patching.
  it.each<[string, object]>([
    ['a number skipped', { seq: 6, added: [doc('a', 1)], changed: [], removed: [] }],
    ['a number repeated', { seq: 4, added: [doc('a', 1)], changed: [], removed: [] }],
    ['an added document it holds', { seq: 5, added: [doc('b', 2)], changed: [], removed: [] }],
    ['a changed document it lacks', { seq: 5, added: [], changed: [doc('c', 2)], removed: [] }],
    ['a removed document it lacks', { seq: 5, added: [], changed: [], removed: ['c'] }],
  ])('opens the select again for a complete list after changes with %s', async (_case, changes) => {
    const { deliveries, listen, subscription } = await opened();
    socket.reply({ type: 'changes', sid: listen.sid, ...changes });
    // Changes that do not fit must not reach the provider, not even in part: it keeps the first
    // list until the new one arrives.
    expect(deliveries).toHaveLength(1);
    expect(socket.requests('unlisten')).toMatchObject([{ sid: listen.sid }]);
    const again = socket.requests('listenQuery')[1] as Listen;
    expect(again).toMatchObject({ collection: 'problems', filters: listen.filters, changes: true });
    expect(again.sid).not.toBe(listen.sid);

    // What still comes for the old select is ignored; the new one's list and changes count.
    socket.reply({ type: 'changes', sid: listen.sid, seq: 5, added: [doc('z', 1)], changed: [], removed: [] });
    // The documents come as c, b and are delivered as b, c: a plain select is put in ascending
    // order on arrival. Its number 9 starts a new count, so 10 fits next.
    socket.reply({ type: 'snapshot', sid: again.sid, seq: 9, docs: [doc('c', 2), doc('b', 2)] });
    socket.reply({ type: 'changes', sid: again.sid, seq: 10, added: [doc('a', 3)], changed: [], removed: [] });
    expect(deliveries.slice(1)).toEqual([
      [doc('b', 2), doc('c', 2)],
      [doc('a', 3), doc('b', 2), doc('c', 2)],
    ]);
    subscription.unsubscribe();
    // The subscriber knows nothing of the reopening, so unsubscribing has to close the select that
    // is open now, not the one it began with.
    expect(socket.requests('unlisten').at(-1)).toMatchObject({ sid: again.sid });
  });

  it('puts a snapshot sent in parts together before the provider gets it, and a window newest first', async () => {
    const pages: { ids: string[]; more: boolean }[] = [];
    store
      .watchWindow('problems', [], { size: 4, descending: true })
      .subscribe((page) => pages.push({ ids: page.entries.map((entry) => entry.id), more: page.more }));
    await vi.waitFor(() => expect(socket.requests('listenQuery')).toHaveLength(1));
    const listen = socket.requests('listenQuery')[0] as Listen & { window?: object };
    expect(listen.window).toEqual({ size: 4, descending: true });
    // `part` marks a piece with more to come. The client holds it back, because delivering it
    // would show the provider a window that looks complete but is short.
    socket.reply({ type: 'snapshot', sid: listen.sid, docs: [doc('d', 1), doc('c', 1)], part: true });
    socket.reply({ type: 'snapshot', sid: listen.sid, docs: [doc('b', 1)], part: true });
    expect(pages).toEqual([]);
    // The frame without `part` ends the snapshot and brings the number and `more` for the whole.
    // The pieces d, c, then b, then a make up one page.
    socket.reply({ type: 'snapshot', sid: listen.sid, docs: [doc('a', 1)], seq: 3, more: true });
    expect(pages).toEqual([{ ids: ['d', 'c', 'b', 'a'], more: true }]);
    // `more` comes anew with the changes, so a window can learn that nothing follows it any
    // longer. The newest-first order is kept.
    socket.reply({ type: 'changes', sid: listen.sid, seq: 4, added: [], changed: [], removed: ['a'], more: false });
    expect(pages.at(-1)).toEqual({ ids: ['d', 'c', 'b'], more: false });
  });

  it('starts from the complete list again after a reconnect, whatever its number', async () => {
    // Faked only now, after the setup has connected with real timers, so that the reconnect below
    // can be fired by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { deliveries, listen } = await opened();
      socket.close();
      vi.runOnlyPendingTimers();
      await vi.waitFor(() => expect(ScriptedSocket.all).toHaveLength(2));
      const second = ScriptedSocket.all[1];
      second.onopen?.();
      await second.acceptSignIn();
      await vi.waitFor(() => expect(second.requests('listenQuery')).toHaveLength(1));
      // A reconnect keeps the `sid`, unlike the reopening after changes that did not fit.
      expect(second.requests('listenQuery')[0]).toMatchObject({ sid: listen.sid, changes: true });
      // Number 1 is below the 4 reached before the loss. A snapshot sets the count afresh, so the
      // changes numbered 2 fit.
      second.reply({ type: 'snapshot', sid: listen.sid, seq: 1, docs: [doc('x', 1)] });
      second.reply({ type: 'changes', sid: listen.sid, seq: 2, added: [], changed: [doc('x', 2)], removed: [] });
      expect(deliveries.slice(1)).toEqual([[doc('x', 1)], [doc('x', 2)]]);
      expect(second.requests('unlisten')).toEqual([]);
    } finally {
      // In `finally`, so that a failing check does not leave fake timers to the tests that follow.
      vi.useRealTimers();
    }
  });
});

describe('LocalDocumentStore giving up on a write', () => {
  // In milliseconds, and passed to the store below, so the tests can step to just before the limit
  // and then onto it.
  const LIMIT = 20_000;
  let store: LocalDocumentStore;

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    ScriptedSocket.all = [];
    store = new LocalDocumentStore({
      baseUrl: 'https://cloud.example/',
      storage: new MemoryAsyncStorage(),
      createSocket: (url) => new ScriptedSocket(url) as unknown as WebSocket,
      writeTimeoutMs: LIMIT,
    });
  });

  afterEach(() => {
    store.close();
    vi.useRealTimers();
  });

  async function signedInSocket(): Promise<ScriptedSocket> {
    void store.signInAnonymously();
    await vi.waitFor(() => expect(ScriptedSocket.all).toHaveLength(1));
    const socket = ScriptedSocket.all[0];
    socket.onopen?.();
    await socket.acceptSignIn();
    // Answering the sign-in is not enough: the store has to have taken it in, so that writes made
    // next go straight out on the socket.
    await vi.waitFor(() => expect(store.connected).toBe(true));
    return socket;
  }

  it('fails a sent write unanswered in time as not known to be saved, and ignores its late answer', async () => {
    const socket = await signedInSocket();
    const add = store.add('problems', { n: 1 });
    const answeredInTime = store.update('problems', 'p1', { problemId: 'p1' });
    // Both went at once, the socket being open.
    expect(socket.requests('add')).toHaveLength(1);
    const update = socket.requests('update')[0];
    // At 19,999 ms both writes are still waiting, so the answered update succeeds. One more
    // millisecond reaches 20,000, and the add, which got no answer, is rejected.
    vi.advanceTimersByTime(LIMIT - 1);
    socket.reply({ type: 'result', rid: update.rid, value: { written: true } });
    await expect(answeredInTime).resolves.toBe(true);

    vi.advanceTimersByTime(1);
    await expect(add).rejects.toMatchObject({ code: 'timed-out' });
    await expect(add.catch(unsettledWriteText)).resolves.toBe('WRITE_TIMED_OUT');
    // The add's promise is already rejected, so this answer has no one to reach; the call only has
    // to pass without throwing.
    socket.reply({ type: 'result', rid: socket.requests('add')[0].rid, value: { id: 'late' } });
  });

  it('fails a write that waited offline past the limit as not saved, and never sends it', async () => {
    const first = await signedInSocket();
    first.close();
    const add = store.add('problems', { n: 1 });
    // The handler is attached before the clock moves, so the rejection has somewhere to go when
    // the limit is reached.
    const settled = add.catch(unsettledWriteText);
    vi.advanceTimersByTime(LIMIT);
    // The code is `timed-out` here too; the error's message sets this case apart, telling the user
    // that nothing was saved rather than that it may have been.
    await expect(settled).resolves.toBe('WRITE_NOT_SENT');
    // The reconnect that follows sends nothing of it.
    vi.runOnlyPendingTimers();
    await vi.waitFor(() => expect(ScriptedSocket.all).toHaveLength(2));
    const second = ScriptedSocket.all[1];
    second.onopen?.();
    await second.acceptSignIn();
    // Waiting for the finished sign-in gives anything still queued its chance to go out, which
    // makes the empty list below meaningful.
    await vi.waitFor(() => expect(store.connected).toBe(true));
    expect(second.requests('add')).toEqual([]);
  });

  it('gives selects and logins no time limit', async () => {
    const socket = await signedInSocket();
    const login = store.login('lerato', 'secret');
    // Passes 60,000 ms, three times the write limit, with the login still pending. It then
    // resolves with the users of the late answer, an empty list here.
    vi.advanceTimersByTime(LIMIT * 3);
    expect(socket.requests('login')).toHaveLength(1);
    socket.reply({ type: 'result', rid: socket.requests('login')[0].rid, value: { users: [] } });
    await expect(login).resolves.toEqual([]);
  });
});

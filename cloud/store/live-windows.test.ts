/**
 * Windows of live selects on both engines: on SQLite the process's own views, on PostgreSQL a
 * cluster node's views (BusViews) fed with each write's change as the relay would publish it.
 * After every step the window that a phone rebuilds from its snapshot and changes must equal the
 * window read afresh from all documents, and `more` must say whether any follow it.
 */
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { compareIds, type DocumentData, type FieldFilter, type QueryChangesFrame } from '../../protocol';
import { BusViews } from '../cluster/node/bus-views';
import type { ChangeFeed, FeedListener } from '../cluster/bus/change-feed';
import { engines, type OpenDatabase } from '../testing/engines';
import { until } from '../testing/until';
import type { DocumentChange } from './document-store';
import { SqliteDocumentStore } from './document-store';
import { LiveSelects, resumeOptions, type WindowSpec } from './live-selects';
import type { SocketViews } from './store-socket';

/** What a phone holds of a window: rebuilt from the snapshot and every changes frame in turn. */
class Phone {
  /**
   * Keyed by identifier, so a document sent again replaces its earlier data. Insertion order
   * carries no meaning, because `ids` sorts.
   */
  readonly docs = new Map<string, DocumentData>();
  more = false;
  seq = 0;
  frames = 0;

  /**
   * Adds to `docs` without clearing it, so it suits only a phone that holds nothing yet. The `seq`
   * given here is the base from which `changes` counts.
   */
  snapshot(docsJson: string, seq: number, more: boolean): void {
    for (const doc of JSON.parse(docsJson) as { id: string; data: DocumentData }[]) this.docs.set(doc.id, doc.data);
    this.seq = seq;
    this.more = more;
  }

  changes(tail: string): void {
    const frame = JSON.parse(`{${tail}}`) as QueryChangesFrame;
    // Frames must follow on without a gap: after a snapshot at 4 the next is 5, then 6. A lost,
    // repeated or swapped frame fails here, even if the documents would come out right in the end.
    expect(frame.seq).toBe(this.seq + 1);
    this.seq = frame.seq;
    this.frames++;
    // Removals come before additions, so an identifier named in both parts of one frame ends up
    // held.
    for (const id of frame.removed) this.docs.delete(id);
    for (const doc of [...frame.added, ...frame.changed]) this.docs.set(doc.id, doc.data);
    // A frame without `more` means false, not "as before", so a frame must carry it for as long as
    // documents follow the window.
    this.more = frame.more === true;
  }

  ids(descending: boolean): string[] {
    return [...this.docs.keys()].sort((a, b) => (descending ? compareIds(b, a) : compareIds(a, b)));
  }
}

/** A bus of the test's own: each write's change reaches the node's views at once. */
class TestFeed implements ChangeFeed {
  private readonly listeners = new Set<FeedListener>();
  /**
   * One count for the whole feed, not one per listener, so every node sees the same change under
   * the same number.
   */
  private sequence = 0;
  /** Every change arrives at once: the feed is never behind. */
  age(): number {
    return 0;
  }
  subscribe() {
    let listener: FeedListener | undefined;
    return {
      // The listener is kept in the closure so that `unsubscribe` deletes the very function that
      // was added; before `start` there is none, and `unsubscribe` does nothing.
      start: (given: FeedListener) => void this.listeners.add((listener = given)),
      unsubscribe: () => void (listener && this.listeners.delete(listener)),
    };
  }
  push(change: DocumentChange): void {
    this.sequence++;
    // Listeners run synchronously inside `push`, so they have all been called when it returns. The
    // log position is the count in hexadecimal: the 16th change carries `0/10`.
    for (const listener of this.listeners)
      listener(change, this.sequence, { commitLsn: `0/${this.sequence.toString(16)}` });
  }
  healthy = () => true;
  close = async () => undefined;
}

/**
 * What the shared tests need from an engine: views to listen on, writes to the `problems`
 * collection that also reach those views, and a count of examinations. A write must be awaited
 * before the next one starts.
 */
interface Rig {
  views: SocketViews;
  add(id: string, data: DocumentData): Promise<void>;
  update(id: string, data: DocumentData): Promise<void>;
  remove(id: string): Promise<void>;
  examined(): number;
  close(): void;
}

function sqliteRig(database: Extract<OpenDatabase, { engine: 'SQLite' }>): Rig {
  const store = new SqliteDocumentStore(database.db);
  const live = new LiveSelects(store);
  // The only path from a write to the views on this rig. Without it every window would stay as its
  // snapshot was.
  store.onChange((change) => live.documentChanged(change));
  return {
    views: {
      // The async wrappers turn whatever `LiveSelects` returns or throws into a promise, which
      // lets the tests await both rigs alike.
      listenQuery: async (c, f, d) => live.listenQuery(c, f, d),
      listenQueryChanges: async (c, f, d) => live.listenQueryChanges(c, f, d),
      listenWindow: async (c, f, w, d) => live.listenWindow(c, f, w, d),
      listenDocument: async (c, id, d) => live.listenDocument(c, id, d),
    },
    add: async (id, data) => void store.addWithId('problems', id, data),
    update: async (id, data) => void store.update('problems', id, data),
    remove: async (id) => store.delete('problems', id),
    examined: () => live.stats().examined,
    close: () => undefined,
  };
}

function busRig(database: OpenDatabase): Rig {
  const feed = new TestFeed();
  const { store } = database;
  const views = new BusViews({ source: store, feed });
  // Makes the change that a relay would deliver by reading the document on both sides of the
  // write. These are three separate calls, so the pair is right only while no other write touches
  // the same document in between.
  const told = async (id: string, write: () => Promise<unknown>) => {
    const before = await store.get('problems', id);
    await write();
    const after = await store.get('problems', id);
    // A missing side is left out rather than set to undefined: an add of a new document has no
    // `before`, a delete has no `after`.
    feed.push({ collection: 'problems', id, ...(before ? { before } : {}), ...(after ? { after } : {}) });
  };
  return {
    views,
    add: (id, data) => told(id, () => store.addWithId('problems', id, data)),
    update: (id, data) => told(id, () => store.update('problems', id, data)),
    remove: (id) => told(id, () => store.delete('problems', id)),
    examined: () => views.live.stats().examined,
    close: () => views.close(),
  };
}

const grade = (g: string): FieldFilter[] => [{ field: 'gradeId', value: g }];
/** Identifiers that sort as their numbers: p05 before p10. */
const pid = (n: number) => `p${String(n).padStart(2, '0')}`;

/**
 * Told apart by which key is present, which is why the loop over the steps tests with `in`.
 */
type Step =
  | { add: number; grade?: string }
  | { update: number; grade: string }
  | { update: number; hidden: boolean }
  | { remove: number };

/** A viewer's filter: documents marked hidden take no places in the window. */
const notHidden: WindowSpec['shown'] = { key: 'not hidden', shows: (_id, data) => data.hidden !== true };

interface WindowCase {
  name: string;
  window: WindowSpec;
  /** p01 … pN of grade A, before the window opens. */
  start: number;
  /** Of those, the ones marked hidden (for a window with `notHidden`). */
  hidden?: number[];
  /**
   * Applied in order to the same open window, with a full comparison after each one, so a step
   * starts from what the earlier ones left.
   */
  steps: Step[];
}

/**
 * Expected windows are not written down here; `expected` works them out. For the next page after
 * p07, newest first from p12, the window is p06, p05, p04. Adding p30 leaves it alone, removing
 * p05 pulls in p03, and removing p07 changes nothing, since the cursor is only compared and need
 * not exist.
 */
const cases: WindowCase[] = [
  { name: 'a window smaller than the list, newest first', window: { size: 3, descending: true }, start: 10, steps: [] },
  { name: 'a window larger than the list', window: { size: 5, descending: false }, start: 3, steps: [{ add: 4 }] },
  {
    name: 'a document that enters above pushes the last one out',
    window: { size: 3, descending: true },
    start: 6,
    steps: [{ add: 20 }, { add: 21 }],
  },
  {
    name: 'a document that enters inside takes its place',
    window: { size: 4, descending: false },
    start: 0,
    steps: [{ add: 2 }, { add: 6 }, { add: 8 }, { add: 10 }, { add: 4 }, { add: 1 }],
  },
  {
    name: 'a document that leaves (deleted or moved to another grade) pulls the next one in',
    window: { size: 3, descending: true },
    start: 8,
    steps: [{ remove: 8 }, { update: 7, grade: 'B' }, { update: 7, grade: 'A' }],
  },
  {
    name: 'deleting the last rows empties the window and its spare, then reads behind them',
    window: { size: 2, descending: true },
    start: 9,
    steps: [{ remove: 9 }, { remove: 8 }, { remove: 7 }, { remove: 6 }, { remove: 5 }, { remove: 4 }, { remove: 3 }],
  },
  {
    name: 'the next page: a window from a cursor, which no document before it enters',
    window: { size: 3, descending: true, after: pid(7) },
    start: 12,
    steps: [{ add: 30 }, { remove: 5 }, { add: 0 }, { remove: 7 }],
  },
  {
    name: 'a document of another grade never enters',
    window: { size: 3, descending: false },
    start: 2,
    steps: [{ add: 3, grade: 'B' }, { add: 4 }],
  },
  {
    name: 'documents the viewer is not shown take no places: at the top, inside and at the end',
    window: { size: 3, descending: true, shown: notHidden },
    start: 12,
    hidden: [12, 11, 8, 3, 2, 1],
    steps: [{ remove: 10 }, { remove: 9 }, { add: 13 }],
  },
  {
    name: 'more documents not shown than the window and its spare: reads on past them',
    window: { size: 2, descending: true, shown: notHidden },
    start: 14,
    hidden: [13, 12, 11, 10, 9, 8, 7, 6, 5],
    steps: [{ remove: 14 }, { remove: 4 }, { remove: 3 }],
  },
  {
    name: 'a document read but not shown that comes into sight takes its place; one that goes out pulls the next in',
    window: { size: 2, descending: true, shown: notHidden },
    start: 10,
    // The first read (window, spare and one) ends at p06, read but not shown, behind the last one held.
    hidden: [8, 6, 5],
    steps: [
      { update: 6, hidden: false },
      { remove: 10 },
      { remove: 9 },
      { remove: 7 },
      { update: 9, hidden: true },
      { update: 4, hidden: true },
      { update: 8, hidden: false },
    ],
  },
  {
    name: 'a next page of what the viewer is shown',
    window: { size: 2, descending: true, after: pid(9), shown: notHidden },
    start: 12,
    hidden: [8, 6, 5, 4],
    steps: [{ update: 8, hidden: false }, { remove: 3 }],
  },
];

describe.each(engines())('live windows on $name', (engine) => {
  let database: OpenDatabase;
  let rig: Rig;
  // Starting an engine gets 60 seconds, more than Vitest allows a hook by default.
  beforeAll(() => engine.start(), 60_000);
  afterAll(() => engine.stop());
  beforeEach(async () => {
    database = await engine.open();
    rig = database.engine === 'SQLite' ? sqliteRig(database) : busRig(database);
  });
  afterEach(async () => {
    // The views read from the store, so they are closed before the database under them.
    rig.close();
    await database.close();
  });

  /** The window read afresh from every document of grade A. */
  async function expected(window: WindowSpec): Promise<{ ids: string[]; more: boolean }> {
    // Reads without any window code, so that a mistake there cannot hide in the expectation too.
    // The result must come in ascending identifier, because newest first is made by reversing it.
    const all = (await database.store.query('problems', grade('A')))
      .filter((doc) => window.shown?.shows(doc.id, doc.data) ?? true)
      .map((doc) => doc.id);
    const ordered = window.descending ? all.reverse() : all;
    const after = window.after;
    // The cursor itself is excluded, and the cut to size comes afterwards, so `more` counts only
    // documents in range: with size 3, four in range give true and exactly three give false.
    const inRange = ordered.filter(
      (id) => after === undefined || (window.descending ? compareIds(id, after) < 0 : compareIds(id, after) > 0),
    );
    return { ids: inRange.slice(0, window.size), more: inRange.length > window.size };
  }

  it.each(cases)('$name', async ({ window, start, hidden = [], steps }) => {
    // Written before the window opens, so these documents reach the phone through the snapshot,
    // not as frames. A start of 0 opens an empty window.
    for (let n = 1; n <= start; n++) await rig.add(pid(n), { gradeId: 'A', n, hidden: hidden.includes(n) });
    const phone = new Phone();
    const subscription = await rig.views.listenWindow('problems', grade('A'), window, (tail) => phone.changes(tail));
    // All three values are read in one go with no await between them, so they describe the same
    // moment and the next frame is `seq` plus one.
    phone.snapshot(subscription.current(), subscription.seq(), subscription.more());
    const check = async () => {
      const wanted = await expected(window);
      // Frames may arrive after the write has returned, hence the wait. Its failure is swallowed
      // on purpose: the `expect` below then fails and shows which identifiers or flag differ.
      await until(
        () => phone.ids(window.descending).join() === wanted.ids.join() && phone.more === wanted.more,
        'the phone holds the window',
        3000,
      ).catch(() => undefined);
      expect({ ids: phone.ids(window.descending), more: phone.more }).toEqual(wanted);
    };
    // Checks the snapshot alone; for a case without steps this is the whole test.
    await check();
    for (const step of steps) {
      if ('add' in step) await rig.add(pid(step.add), { gradeId: step.grade ?? 'A', n: step.add });
      else if ('update' in step) {
        // The patch is merged, so a document that changes grade keeps its `n` and `hidden`, and
        // one that is hidden keeps its grade.
        await rig.update(pid(step.update), 'grade' in step ? { gradeId: step.grade } : { hidden: step.hidden });
      } else await rig.remove(pid(step.remove));
      await check();
    }
    subscription.close();
  });

  it('changes a document of the window in place, and a change behind the window sends nothing', async () => {
    for (let n = 1; n <= 8; n++) await rig.add(pid(n), { gradeId: 'A', n });
    const phone = new Phone();
    const subscription = await rig.views.listenWindow('problems', grade('A'), { size: 2, descending: true }, (tail) =>
      phone.changes(tail),
    );
    phone.snapshot(subscription.current(), subscription.seq(), subscription.more());
    // The write behind the window goes first: once the change of p08 has arrived, a frame wrongly
    // sent for p01 would have been counted as well.
    await rig.update(pid(1), { n: 100 });
    await rig.update(pid(8), { n: 80 });
    await until(() => phone.docs.get(pid(8))?.n === 80, 'the change arrives');
    expect(phone.frames).toBe(1);
    expect(phone.ids(true)).toEqual([pid(8), pid(7)]);
    subscription.close();
  });

  it('phones of one window share one view, and a write to another grade examines none', async () => {
    for (let n = 1; n <= 4; n++) await rig.add(pid(n), { gradeId: 'A', n });
    const window = { size: 2, descending: true };
    const phones = [new Phone(), new Phone()];
    // Both selects start before either has finished, so sharing must also hold for a view that is
    // still being opened.
    const subscriptions = await Promise.all(
      phones.map((phone) => rig.views.listenWindow('problems', grade('A'), window, (tail) => phone.changes(tail))),
    );
    subscriptions.forEach((s, i) => phones[i].snapshot(s.current(), s.seq(), s.more()));
    const before = rig.examined();
    await rig.add(pid(9), { gradeId: 'B' });
    expect(rig.examined()).toBe(before);
    await rig.add(pid(10), { gradeId: 'A' });
    // One more, not two, although two phones listen: the change is examined once per view. The new
    // p10 then pushes p03 out for both.
    expect(rig.examined()).toBe(before + 1);
    await until(() => phones.every((phone) => phone.docs.has(pid(10))), 'both phones have the new one');
    expect(phones.map((phone) => phone.ids(true))).toEqual([
      [pid(10), pid(4)],
      [pid(10), pid(4)],
    ]);
    for (const s of subscriptions) s.close();
  });
});

describe.each(engines())('windows resumed on cluster nodes, $name', (engine) => {
  let database: OpenDatabase;
  beforeAll(() => engine.start(), 60_000);
  afterAll(() => engine.stop());
  beforeEach(async () => {
    database = await engine.open();
  });
  afterEach(async () => {
    await database.close();
  });

  it('resumes a window only on the node and view it came from: another node, or the node started again, sends it whole', async () => {
    const feed = new TestFeed();
    const { store } = database;
    // Each call builds separate views over the same store and feed, so a node started again is
    // simply a new one that remembers nothing.
    const node = () => new BusViews({ source: store, feed, resume: resumeOptions(10) });
    const [first, second] = [node(), node()];
    const window = { size: 2, descending: true };
    for (let n = 1; n <= 4; n++) await store.addWithId('problems', pid(n), { gradeId: 'A', n });

    const phone = new Phone();
    const held = await first.listenWindow('problems', grade('A'), window, () => undefined);
    phone.snapshot(held.current(), held.seq(), held.more());
    // The sequence number alone would not tell one node's view from another's, so the epoch goes
    // with it.
    const position = { epoch: held.epoch(), seq: held.seq() };
    // Closed before the write below, so that the phone misses that change.
    held.close();
    const before = await store.get('problems', pid(4));
    await store.update('problems', pid(4), { note: 'while away' });
    feed.push({ collection: 'problems', id: pid(4), before, after: await store.get('problems', pid(4)) });
    // Resuming before the first node has taken the change could find nothing to send.
    await until(() => first.live.stats().changes === 1 && second.live.stats().changes === 1, 'both nodes took it');

    const elsewhere = await second.listenWindow('problems', grade('A'), window, () => undefined);
    // Undefined means that the position cannot be continued here, and the phone has to start from
    // a whole snapshot.
    expect(elsewhere.resume(position)).toBeUndefined();
    const restarted = node();
    expect((await restarted.listenWindow('problems', grade('A'), window, () => undefined)).resume(position)).toBe(
      undefined,
    );

    const back = await first.listenWindow('problems', grade('A'), window, () => undefined);
    const since = back.resume(position)!;
    // Exactly the one missed frame. `phone.changes` also checks that it follows directly on the
    // number the phone left with.
    expect(since).toHaveLength(1);
    for (const tail of since) phone.changes(tail);
    expect(phone.docs.get(pid(4))).toMatchObject({ note: 'while away' });
    expect(phone.ids(true)).toEqual([pid(4), pid(3)]);
    for (const views of [first, second, restarted]) views.close();
  });
});

/*
 * Checks that views of a query or a single document stay right when database reads and bus changes
 * interleave. Each test writes to an in-memory database, which also pushes the change onto an
 * in-memory bus unless told not to, and BusViews reads from the one and listens to the other.
 * Holding reads places a change between the moment a result is taken and the moment it is
 * answered. Leaving the bus out of a write plays a lost change, which a view can then learn of
 * only by reading again.
 */
import { describe, expect, it } from 'vitest';
import { compareIds, matchesFilters, type DocumentData, type FieldFilter } from '../../../protocol';
import type { DocumentChange, StoredEntry } from '../../store/document-store';
import type { WindowRead } from '../../store/engine';
import type { ChangeFeed, FeedListener } from '../bus/change-feed';
import { BusViews, type ViewSource } from './bus-views';

/** A bus of the test's own: what is pushed reaches every started subscription at once. */
class TestFeed implements ChangeFeed {
  private readonly listeners = new Set<FeedListener>();
  private sequence = 0;

  /**
   * Nothing is buffered: a change pushed before `start` does not reach this subscription, and
   * `unsubscribe` before `start` does nothing.
   */
  subscribe() {
    let listener: FeedListener | undefined;
    return {
      start: (given: FeedListener) => {
        listener = given;
        this.listeners.add(given);
      },
      unsubscribe: () => {
        if (listener) this.listeners.delete(listener);
      },
    };
  }

  /**
   * Listeners are called synchronously, so they have run by the time a `write` that tells the bus
   * returns. The sequence is raised first, so the first change carries 1, and every listener gets
   * the same number for the same change.
   */
  push(change: DocumentChange): void {
    this.sequence++;
    for (const listener of this.listeners) listener(change, this.sequence);
  }

  /**
   * Fixed answers of a bus in good order: the tests that need a discontinuity call `resynchronise`
   * themselves.
   */
  healthy = () => true;
  age = () => 0;
  close = async () => undefined;
}

/**
 * The database of a test: documents by collection and identifier, read as PostgreSQL gives
 * them (its own spacing), and reads that can be held to let changes arrive meanwhile.
 */
class TestDatabase implements ViewSource {
  readonly documents = new Map<string, Map<string, DocumentData>>();
  reads = 0;
  /**
   * The waiting reads' resolvers while reads are held; undefined when reads answer without
   * waiting, which an empty list does not mean.
   */
  private held: (() => void)[] | undefined;

  constructor(private readonly feed: TestFeed) {}

  /** Writes and tells the bus, as the relay would. */
  write(collection: string, id: string, after: DocumentData | undefined, tellBus = true): void {
    const documents = this.documents.get(collection) ?? new Map<string, DocumentData>();
    this.documents.set(collection, documents);
    // Taken before the map changes, since the pushed change needs the earlier state. A new
    // document is pushed without `before`, a removed one without `after`.
    const before = documents.get(id);
    if (after === undefined) documents.delete(id);
    else documents.set(id, after);
    if (tellBus) this.feed.push({ collection, id, ...(before ? { before } : {}), ...(after ? { after } : {}) });
  }

  holdReads(): void {
    this.held = [];
  }

  releaseReads(): void {
    const held = this.held ?? [];
    // Cleared before the release, so that a read made from here on is not held. Releasing only
    // resolves promises: the waiting reads go on after the caller's synchronous code, so a write
    // straight after `releaseReads` still comes before their answers.
    this.held = undefined;
    for (const release of held) release();
  }

  async queryJson(collection: string, filters: readonly FieldFilter[]): Promise<StoredEntry[]> {
    this.reads++;
    // The result is the state when the read is made; its answer can come after later changes.
    const result = [...(this.documents.get(collection) ?? new Map<string, DocumentData>())]
      .filter(([, data]) => matchesFilters(data, filters))
      .sort(([a], [b]) => compareIds(a, b))
      .map(([id, data]) => ({ id, json: JSON.stringify(data, null, 1) }));
    await this.whenReleased();
    return result;
  }

  async queryWindowJson(
    collection: string,
    filters: readonly FieldFilter[],
    window: WindowRead,
  ): Promise<StoredEntry[]> {
    // The whole query counts as one read, and is held like one, before the window is cut from it.
    const all = await this.queryJson(collection, filters);
    if (window.descending) all.reverse();
    // The window starts at the first entry strictly past `after` in the reading direction. With p1
    // to p4, descending, after p3 and limit 1, the reversed list is p4, p3, p2, p1, the index is 2
    // and the result is p2. When nothing lies past `after`, findIndex gives -1 and the window is
    // empty.
    const from =
      window.after === undefined
        ? 0
        : all.findIndex((entry) => (window.descending ? entry.id < window.after! : entry.id > window.after!));
    return from < 0 ? [] : all.slice(from, from + window.limit);
  }

  async getJson(collection: string, id: string): Promise<string | undefined> {
    this.reads++;
    // Picked before the wait: `write` replaces the stored object rather than altering it, so a
    // held read still answers with the earlier state.
    const data = this.documents.get(collection)?.get(id);
    await this.whenReleased();
    return data === undefined ? undefined : JSON.stringify(data, null, 1);
  }

  private whenReleased(): Promise<void> {
    const held = this.held;
    return held ? new Promise((resolve) => held.push(resolve)) : Promise.resolve();
  }
}

function setUp() {
  const feed = new TestFeed();
  const database = new TestDatabase(feed);
  const views = new BusViews({ source: database, feed });
  return { feed, database, views };
}

const grade7: FieldFilter[] = [{ field: 'gradeId', value: 'g7' }];
const ids = (docsJson: string) => (JSON.parse(docsJson) as { id: string }[]).map((doc) => doc.id);
/**
 * A timer runs only after the pending promise callbacks, so work already under way gets as far as
 * it can: up to a held read, or to the delivery of changes.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Changes {
  seq: number;
  added: { id: string; data: DocumentData }[];
  changed: { id: string; data: DocumentData }[];
  removed: string[];
}
/**
 * The delivered text is the inside of a JSON object without its braces, so they are put round it
 * here.
 */
const parseChanges = (text: string) => JSON.parse(`{${text}}`) as Changes;

describe('a node’s views fed by the bus', () => {
  it('opens a view from the database, then applies the changes that arrived while it read', async () => {
    const { database, views } = setUp();
    database.write('problems', 'p1', { gradeId: 'g7', title: 'Area' });
    database.write('problems', 'p2', { gradeId: 'g7', title: 'Angles' });
    database.holdReads();
    const opening = views.listenQuery('problems', grade7, () => undefined);
    await settle();
    // After the read was made and before its answer: one document leaves the grade, another
    // comes; the view must end with both.
    database.write('problems', 'p2', { gradeId: 'g8', title: 'Angles' });
    // p3 is written right after the release, before the held read can go on, so it too is missing
    // from the read's answer and can come only from the bus.
    database.releaseReads();
    database.write('problems', 'p3', { gradeId: 'g7', title: 'Ratios' });
    const subscription = await opening;
    expect(ids(subscription.current())).toEqual(['p1', 'p3']);
  });

  it('delivers a change that reaches the bus to every listener of the view, and a second listener reads nothing', async () => {
    const { database, views } = setUp();
    database.write('problems', 'p1', { gradeId: 'g7', title: 'Area' });
    const first: string[][] = [];
    const second: string[][] = [];
    await views.listenQuery('problems', grade7, (docs) => first.push(ids(docs)));
    const readsBefore = database.reads;
    await views.listenQuery('problems', grade7, (docs) => second.push(ids(docs)));
    expect(database.reads).toBe(readsBefore);
    database.write('problems', 'p2', { gradeId: 'g7', title: 'Angles' });
    database.write('problems', 'p9', { gradeId: 'g9', title: 'Elsewhere' });
    await settle();
    // One delivery each: p9 is in another grade, so it must not cause a second.
    expect(first).toEqual([['p1', 'p2']]);
    expect(second).toEqual([['p1', 'p2']]);
  });

  it('reads every view again after a discontinuity and gives its listeners only what differs', async () => {
    const { database, views } = setUp();
    database.write('problems', 'p1', { gradeId: 'g7', title: 'Area' });
    database.write('problems', 'p2', { gradeId: 'g7', title: 'Angles' });
    database.write('problems', 'p3', { gradeId: 'g7', title: 'Ratios' });
    const deliveries: Changes[] = [];
    const documents: (string | undefined)[] = [];
    const query = await views.listenQueryChanges('problems', grade7, (text) => deliveries.push(parseChanges(text)));
    const document = await views.listenDocument('problems', 'p3', (json) => documents.push(json));
    expect(ids(query.current())).toEqual(['p1', 'p2', 'p3']);
    // The database gives indented JSON, yet the view must hold the compact form.
    expect(document.current()).toBe(JSON.stringify({ gradeId: 'g7', title: 'Ratios' }));
    const seqBefore = query.seq();
    // Changes the bus lost: a change, a removal, an addition.
    database.write('problems', 'p1', { gradeId: 'g7', title: 'Area of a circle' }, false);
    database.write('problems', 'p3', undefined, false);
    database.write('problems', 'p4', { gradeId: 'g7', title: 'Fractions' }, false);
    await views.resynchronise();
    await settle();
    // Three lost changes come as one delivery, one step of `seq`, and the untouched p2 is not in
    // it.
    expect(deliveries).toEqual([
      {
        seq: seqBefore + 1,
        added: [{ id: 'p4', data: { gradeId: 'g7', title: 'Fractions' } }],
        changed: [{ id: 'p1', data: { gradeId: 'g7', title: 'Area of a circle' } }],
        removed: ['p3'],
      },
    ]);
    expect(documents).toEqual([undefined]);
  });

  it('reads the database without the fields the relay leaves out, so reading again finds nothing changed', async () => {
    const feed = new TestFeed();
    const database = new TestDatabase(feed);
    // Stands in for the relay's own redaction: only `users` documents lose a field, and the stored
    // document is left whole.
    const withoutPassword = (collection: string, data: DocumentData) => {
      if (collection !== 'users') return data;
      const { password: _hidden, ...visible } = data;
      return visible;
    };
    const views = new BusViews({ source: database, feed, redact: withoutPassword });
    // Kept off the bus because `write` would push the password too; the redacted change is pushed
    // by hand below.
    database.write('users', 'u1', { userName: 'ann', password: 'hash' }, false);
    const deliveries: Changes[] = [];
    await views.listenQueryChanges('users', [], (text) => deliveries.push(parseChanges(text)));
    // The relay's change of the user: the password stays in PostgreSQL.
    database.write('users', 'u1', { userName: 'ann', grade: 7, password: 'hash' }, false);
    feed.push({ collection: 'users', id: 'u1', before: { userName: 'ann' }, after: { userName: 'ann', grade: 7 } });
    await settle();
    await views.resynchronise();
    await settle();
    // Exactly one delivery, the pushed change. Had the second read kept the password, u1 would
    // differ from the view and come again.
    expect(deliveries.map((delivery) => delivery.changed)).toEqual([
      [{ id: 'u1', data: { userName: 'ann', grade: 7 } }],
    ]);
  });

  it('keeps a change that arrives while the views are read again', async () => {
    const { database, views } = setUp();
    database.write('problems', 'p1', { gradeId: 'g7', title: 'Area' });
    const subscription = await views.listenQuery('problems', grade7, () => undefined);
    database.holdReads();
    const reading = views.resynchronise();
    await settle();
    // The held read has already taken p1 as "Area", so its late answer is older than this change
    // and must not overwrite it.
    database.write('problems', 'p1', { gradeId: 'g7', title: 'Area, again' });
    database.releaseReads();
    database.write('problems', 'p2', { gradeId: 'g7', title: 'New' });
    await reading;
    const docs = JSON.parse(subscription.current()) as { id: string; data: DocumentData }[];
    expect(docs).toEqual([
      { id: 'p1', data: { gradeId: 'g7', title: 'Area, again' } },
      { id: 'p2', data: { gradeId: 'g7', title: 'New' } },
    ]);
  });

  it('opens a document view in the middle of changes and ends on the document’s last state', async () => {
    const { database, views } = setUp();
    database.write('users', 'u1', { firstName: 'Ann' });
    database.holdReads();
    const opening = views.listenDocument('users', 'u1', () => undefined);
    await settle();
    database.write('users', 'u1', { firstName: 'Anna' });
    database.releaseReads();
    // The read still answers with Ann, while the bus has brought Anna and then the removal; the
    // view must apply both in order and end with no document.
    database.write('users', 'u1', undefined);
    const subscription = await opening;
    expect(subscription.current()).toBeUndefined();
  });
});

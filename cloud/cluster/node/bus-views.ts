/**
 * A node's live selects in the cluster: the indexed views of `LiveSelects`, whose first results are
 * read from PostgreSQL and which are kept up to date from the change feed rather than from this
 * node's own writes, so that a write through any node reaches the listeners of every node.
 *
 * A new view subscribes to the feed first, then reads its result in one snapshot of the database,
 * then applies the changes that arrived meanwhile. What the snapshot saw (read-snapshot.ts) tells
 * which changes its result holds already: those are dropped, from the changes held during the read
 * and from those the bus carries only later, so that a view never steps back to a document's older
 * state; every other change is applied after the result, in stream order. When the feed may have
 * missed changes (a discontinuity), every view is read again the same way and its listeners are
 * given what differs. Without snapshot reads (tests of other parts), every change is applied; each
 * carries its document's whole state, so the last one applied wins.
 */
import type { DocumentData, FieldFilter } from '../../../protocol';
import type { DocumentStoreEngine, WindowRead } from '../../store/engine';
import type { DocumentChange, StoredEntry } from '../../store/document-store';
import {
  documentKey,
  LiveSelects,
  queryKey,
  type ChangesDeliver,
  type DocumentDeliver,
  type LiveSource,
  type LiveSubscription,
  type QueryDeliver,
  type ResumeOptions,
  type WindowShort,
  type WindowSpec,
  type WindowSubscription,
} from '../../store/live-selects';
import type { ChangeFeed, ChangePlace, ChangeSubscription } from '../bus/change-feed';
import type { Redact } from '../bus/change-stream';
import { UNKNOWN_SNAPSHOT, type ReadSnapshot } from './read-snapshot';
import type { SnapshotReads } from './snapshot-reads';

const keep: Redact = (_collection, data) => data;

export type ViewSource = Pick<DocumentStoreEngine, 'queryJson' | 'getJson' | 'queryWindowJson'>;

/**
 * Answers `LiveSelects`' synchronous reads with what was read for it just before: a view is opened
 * in the same turn as its result arrives. A read it was not given is a fault of ours.
 */
class PreparedSource implements LiveSource {
  private entries: StoredEntry[] | undefined;
  private json: { value: string | undefined } | undefined;

  withEntries<T>(entries: StoredEntry[], open: () => T): T {
    this.entries = entries;
    try {
      return open();
    } finally {
      this.entries = undefined;
    }
  }

  withJson<T>(json: string | undefined, open: () => T): T {
    this.json = { value: json };
    try {
      return open();
    } finally {
      this.json = undefined;
    }
  }

  queryJson(): StoredEntry[] {
    if (!this.entries) throw new Error('a view was opened without its result');
    return this.entries;
  }

  queryWindowJson(): StoredEntry[] {
    return this.queryJson();
  }

  getJson(): string | undefined {
    if (!this.json) throw new Error('a document view was opened without its document');
    return this.json.value;
  }
}

/**
 * The text the feed's changes are given in, without the fields the relay leaves out of them, so
 * that an unchanged document reads the same either way.
 */
function canonical(collection: string, json: string, redact: Redact): string {
  return JSON.stringify(redact(collection, JSON.parse(json) as DocumentData));
}

/** A change as the views take it: with its document's text. */
function withText(change: DocumentChange): DocumentChange {
  return change.after === undefined ? change : { ...change, afterJson: JSON.stringify(change.after) };
}

export interface BusViewsOptions {
  source: ViewSource;
  feed: ChangeFeed;
  /** The clients' view of a stored document (without the fields the access rules hide). */
  visible?: (collection: string, json: string) => string;
  /** A stored document as the relay publishes it (the hidden fields left out); as stored when absent. */
  redact?: Redact;
  maxResult?: number;
  /** How window views keep their changes for listeners that reconnect to this node. */
  resume?: ResumeOptions;
  log?: (text: string) => void;
  /** Reads in one snapshot of the database, which tell the changes their results hold. */
  snapshots?: SnapshotReads;
}

/** A change of the feed, with its place in the commit order when the feed gave one. */
interface Arrived {
  change: DocumentChange;
  place?: ChangePlace;
}

export class BusViews {
  readonly live: LiveSelects;
  private readonly prepared = new PreparedSource();
  private readonly subscription: ChangeSubscription;
  /** Reads under way (new views, or all views again), each with the changes that arrived since it began. */
  private readonly reading = new Set<Arrived[]>();
  /**
   * The snapshots of the views read last, by view key, until the feed passes them: a change the
   * bus carries late may still be one the view's result holds.
   */
  private readonly fences = new Map<string, ReadSnapshot>();
  private resynchronising: Promise<void> | undefined;
  private again = false;

  constructor(private readonly options: BusViewsOptions) {
    this.live = new LiveSelects(
      this.prepared,
      options.visible,
      options.maxResult,
      (short) => this.fillWindow(short),
      options.resume,
    );
    this.subscription = options.feed.subscribe();
    this.subscription.start((change, _sequence, place) => {
      const taken = withText(change);
      for (const since of this.reading) since.push({ change: taken, place });
      this.live.documentChanged(taken, this.holding(place));
    });
  }

  listenQuery(
    collection: string,
    filters: readonly FieldFilter[],
    deliver: QueryDeliver,
  ): Promise<LiveSubscription<string>> {
    return this.openQuery(collection, filters, () => this.live.listenQuery(collection, filters, deliver));
  }

  listenQueryChanges(
    collection: string,
    filters: readonly FieldFilter[],
    deliver: ChangesDeliver,
  ): Promise<LiveSubscription<string>> {
    return this.openQuery(collection, filters, () => this.live.listenQueryChanges(collection, filters, deliver));
  }

  async listenWindow(
    collection: string,
    filters: readonly FieldFilter[],
    window: WindowSpec,
    deliver: ChangesDeliver,
  ): Promise<WindowSubscription> {
    const open = () => this.live.listenWindow(collection, filters, window, deliver);
    if (this.live.hasWindow(collection, filters, window)) return open();
    return this.whileReading(async (since) => {
      const entries = await this.readWindow(collection, filters, LiveSelects.firstRead(window));
      const fresh = !this.live.hasWindow(collection, filters, window);
      const subscription = this.prepared.withEntries(entries, open);
      if (fresh) this.live.replaySinceWindow(collection, filters, window, everyChange(since));
      return subscription;
    });
  }

  /** Reads the documents behind a window whose spare ran out, and gives them to its view. */
  private fillWindow(short: WindowShort): void {
    this.whileReading(async (since) =>
      this.live.fillWindow(
        short,
        await this.readWindow(short.collection, short.filters, short.read),
        everyChange(since),
      ),
    ).catch((error: unknown) => {
      this.options.log?.(`a window was not filled: ${error instanceof Error ? error.message : String(error)}`);
      // Read again with every view once the database answers: the view stays marked as filling until then.
      void this.resynchronise().catch(() => undefined);
    });
  }

  async listenDocument(
    collection: string,
    id: string,
    deliver: DocumentDeliver,
  ): Promise<LiveSubscription<string | undefined>> {
    // A listener of an open view joins it; only a new view reads the database.
    if (this.live.hasDocument(collection, id)) return this.live.listenDocument(collection, id, deliver);
    return this.whileReading(async (since) => {
      const { value: json, snapshot } = await this.read((source) => this.readDocument(source, collection, id));
      const fresh = !this.live.hasDocument(collection, id);
      const subscription = this.prepared.withJson(json, () => this.live.listenDocument(collection, id, deliver));
      if (fresh) {
        this.fence(documentKey(collection, id), snapshot);
        this.live.replaySinceDocument(collection, id, newer(since, snapshot));
      }
      return subscription;
    });
  }

  /**
   * Reads every view again and gives its listeners what differs: what the node does when the feed
   * may have missed changes. Calls while one runs make one more run after it.
   */
  resynchronise(): Promise<void> {
    if (this.resynchronising) {
      this.again = true;
      return this.resynchronising;
    }
    const run = async () => {
      do {
        this.again = false;
        await this.readAllAgain();
      } while (this.again);
    };
    this.resynchronising = run().finally(() => (this.resynchronising = undefined));
    return this.resynchronising;
  }

  close(): void {
    this.subscription.unsubscribe();
  }

  private async openQuery(
    collection: string,
    filters: readonly FieldFilter[],
    open: () => LiveSubscription<string>,
  ): Promise<LiveSubscription<string>> {
    if (this.live.hasQuery(collection, filters)) return open();
    return this.whileReading(async (since) => {
      const { value: entries, snapshot } = await this.read((source) => this.readQuery(source, collection, filters));
      const fresh = !this.live.hasQuery(collection, filters);
      const subscription = this.prepared.withEntries(entries, open);
      if (fresh) {
        this.fence(queryKey(collection, filters), snapshot);
        this.live.replaySince(collection, filters, newer(since, snapshot));
      }
      return subscription;
    });
  }

  private async readAllAgain(): Promise<void> {
    const { queries, windows, documents } = this.live.openSelects();
    this.options.log?.(
      `reading ${queries.length} selects, ${windows.length} windows and ${documents.length} documents again`,
    );
    await Promise.all([
      ...windows.map(({ collection, filters, window }) =>
        this.whileReading(async (since) =>
          this.live.resynchroniseWindow(
            collection,
            filters,
            window,
            await this.readWindow(collection, filters, LiveSelects.firstRead(window)),
            everyChange(since),
          ),
        ),
      ),
      ...queries.map(({ collection, filters }) =>
        this.whileReading(async (since) => {
          const { value, snapshot } = await this.read((source) => this.readQuery(source, collection, filters));
          this.fence(queryKey(collection, filters), snapshot);
          this.live.resynchroniseQuery(collection, filters, value, newer(since, snapshot));
        }),
      ),
      ...documents.map(({ collection, id }) =>
        this.whileReading(async (since) => {
          const { value, snapshot } = await this.read((source) => this.readDocument(source, collection, id));
          this.fence(documentKey(collection, id), snapshot);
          this.live.resynchroniseDocument(collection, id, value, newer(since, snapshot));
        }),
      ),
    ]);
  }

  /**
   * Runs `work` with the changes that arrive from its start on, in order, until it is done: the
   * changes a view read meanwhile must be applied after its result.
   */
  private async whileReading<T>(work: (since: Arrived[]) => Promise<T>): Promise<T> {
    const since: Arrived[] = [];
    this.reading.add(since);
    try {
      return await work(since);
    } finally {
      this.reading.delete(since);
    }
  }

  /** Runs the reads of `work` in one snapshot when the node can, else on the source as they come. */
  private async read<T>(work: (source: ViewSource) => Promise<T>): Promise<{ value: T; snapshot: ReadSnapshot }> {
    if (this.options.snapshots) return this.options.snapshots.inSnapshot(work);
    return { value: await work(this.options.source), snapshot: UNKNOWN_SNAPSHOT };
  }

  /** Keeps a view's snapshot until the feed passes it; a later read of the view replaces it. */
  private fence(key: string, snapshot: ReadSnapshot): void {
    if (snapshot === UNKNOWN_SNAPSHOT) this.fences.delete(key);
    else this.fences.set(key, snapshot);
  }

  /** The views whose results hold the change at `place`; the snapshots it passes are let go. */
  private holding(place: ChangePlace | undefined): ReadonlySet<string> | undefined {
    if (place === undefined || this.fences.size === 0) return undefined;
    let held: Set<string> | undefined;
    for (const [key, snapshot] of this.fences) {
      if (snapshot.passedBy(place)) this.fences.delete(key);
      else if (snapshot.holds(place)) (held ??= new Set()).add(key);
    }
    return held;
  }

  private async readQuery(
    source: ViewSource,
    collection: string,
    filters: readonly FieldFilter[],
  ): Promise<StoredEntry[]> {
    const entries = await source.queryJson(collection, filters);
    const redact = this.options.redact ?? keep;
    return entries.map((entry) => ({ id: entry.id, json: canonical(collection, entry.json, redact) }));
  }

  private async readWindow(
    collection: string,
    filters: readonly FieldFilter[],
    read: WindowRead,
  ): Promise<StoredEntry[]> {
    const entries = await this.options.source.queryWindowJson(collection, filters, read);
    const redact = this.options.redact ?? keep;
    return entries.map((entry) => ({ id: entry.id, json: canonical(collection, entry.json, redact) }));
  }

  private async readDocument(source: ViewSource, collection: string, id: string): Promise<string | undefined> {
    const stored = await source.getJson(collection, id);
    return stored === undefined ? undefined : canonical(collection, stored, this.options.redact ?? keep);
  }
}

/** The changes held during a read that its result does not hold, in the order they came. */
/**
 * Windows are read without a snapshot: every change that arrived during the read is applied, and
 * as each carries its document's whole state, the last one applied wins.
 */
function everyChange(since: readonly Arrived[]): DocumentChange[] {
  return since.map(({ change }) => change);
}

function newer(since: readonly Arrived[], snapshot: ReadSnapshot): DocumentChange[] {
  return since.filter(({ place }) => place === undefined || !snapshot.holds(place)).map(({ change }) => change);
}

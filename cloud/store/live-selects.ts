/**
 * The registry of live selects. Listeners of one select share one view: its current result, kept
 * up to date from the changes, and the JSON text of its documents or of what changed, built once
 * per change for all of them. Views are indexed by collection, field and value (whole-collection views by
 * collection, document views by identifier), so a write looks only at the views whose key its
 * old or new values hit; the cost of a write grows with the listeners it concerns.
 *
 * Deliveries go out in a microtask after the write, so the writer's answer leaves first and
 * several writes handled in one turn give each view one delivery of the final state. Each such
 * delivery raises the view's sequence number by one; a listener that follows changes gets the
 * documents added, changed and removed since the state it was last given.
 */
import { compareIds, matchesFilters, type DocumentData, type FieldFilter } from '../../protocol';
import { indexKey, type DocumentChange, type StoredEntry } from './document-store';

/** Where the views take their first result from. */
export interface LiveSource {
  queryJson(collection: string, filters: readonly FieldFilter[]): StoredEntry[];
  getJson(collection: string, id: string): string | undefined;
}

/** A query delivery: the JSON text of the `docs` list, `[{"id":…,"data":…},…]`. */
export type QueryDeliver = (docsJson: string) => void;
/**
 * A change delivery: the JSON text `"seq":…,"added":[…],"changed":[…],"removed":[…]`, the tail of
 * a frame that the caller opens with its own head; the same text for every listener of a view.
 */
export type ChangesDeliver = (changesJson: string) => void;
/** A document delivery: the JSON text of the document's data, undefined when it does not exist. */
export type DocumentDeliver = (dataJson: string | undefined) => void;

export interface LiveSubscription<T> {
  /** The current result, for the first delivery that the caller sends itself. */
  current(): T;
  /** The sequence number of the state that `current()` last returned. */
  seq(): number;
  /** Stops the deliveries; safe to call twice. */
  close(): void;
}

interface Listener<T> {
  deliver: (value: T) => void;
  /** Set for a listener that follows changes rather than whole results. */
  changes?: ChangesDeliver;
  seen: number;
  /**
   * Whether the listener was given its first result. Changes before it would reach the client
   * ahead of the result they follow; the first result holds them instead.
   */
  started: boolean;
}

abstract class View<T> {
  version = 0;
  readonly listeners = new Set<Listener<T>>();
  abstract current(): T;
}

class QueryView extends View<string> {
  /** Each document's entry text `{"id":…,"data":…}` by identifier. */
  readonly entries = new Map<string, string>();
  readonly ids: string[] = [];
  /** Entry texts as last delivered (undefined: not in the result) of the documents changed since. */
  private readonly delivered = new Map<string, string | undefined>();
  private text: string | undefined;

  constructor(
    readonly key: string,
    readonly collection: string,
    readonly filters: readonly FieldFilter[],
    /** Where the view sits in the index: the field and value of one of its filters. */
    readonly indexField: string | undefined,
    readonly indexValue: string | undefined,
  ) {
    super();
  }

  current(): string {
    this.text ??= `[${this.ids.map((id) => this.entries.get(id)).join(',')}]`;
    return this.text;
  }

  /** Applies one document's new state; true when the result changed. */
  apply(id: string, after: DocumentData | undefined, afterJson: string | undefined): boolean {
    const had = this.entries.has(id);
    const old = this.entries.get(id);
    if (after !== undefined && afterJson !== undefined && matchesFilters(after, this.filters)) {
      const entry = entryText(id, afterJson);
      if (had && this.entries.get(id) === entry) return false;
      this.entries.set(id, entry);
      if (!had) this.ids.splice(insertionPoint(this.ids, id), 0, id);
    } else {
      if (!had) return false;
      this.entries.delete(id);
      this.ids.splice(insertionPoint(this.ids, id), 1);
    }
    if (!this.delivered.has(id)) this.delivered.set(id, old);
    this.text = undefined;
    return true;
  }

  /**
   * What changed since the last delivery, as the tail of a changes frame numbered `seq`, and
   * the start of a new round. Documents that changed and changed back are left out.
   */
  takeChanges(seq: number): string {
    const added: string[] = [];
    const changed: string[] = [];
    const removed: string[] = [];
    for (const id of [...this.delivered.keys()].sort(compareIds)) {
      const before = this.delivered.get(id);
      const now = this.entries.get(id);
      if (before === now) continue;
      if (now === undefined) removed.push(JSON.stringify(id));
      else (before === undefined ? added : changed).push(now);
    }
    this.delivered.clear();
    return `"seq":${seq},"added":[${added.join(',')}],"changed":[${changed.join(',')}],"removed":[${removed.join(',')}]`;
  }

  /** Forgets what changed: nobody was given the state it changed from. */
  forgetChanges(): void {
    this.delivered.clear();
  }
}

export interface DocumentKey {
  collection: string;
  id: string;
}

class DocumentView extends View<string | undefined> {
  constructor(
    readonly key: string,
    readonly document: DocumentKey,
    public json: string | undefined,
  ) {
    super();
  }

  current(): string | undefined {
    return this.json;
  }
}

/** A select that would deliver more documents than a client may be sent at once. */
export class SelectTooLarge extends Error {
  override name = 'SelectTooLarge';
  constructor(
    readonly count: number,
    readonly limit: number,
  ) {
    super(`the select matches ${count} documents, more than the ${limit} one select may deliver`);
  }
}

export class LiveSelects {
  private readonly queryViews = new Map<string, QueryView>();
  private readonly documentViews = new Map<string, DocumentView>();
  /** collection → views without filters. */
  private readonly wholeIndex = new Map<string, Set<QueryView>>();
  /** collection → field → value key → views indexed under that filter. */
  private readonly fieldIndex = new Map<string, Map<string, Map<string, Set<QueryView>>>>();
  private readonly dirty = new Set<View<string> | View<string | undefined>>();
  private flushQueued = false;
  /** Query views looked at by writes so far: what a write costs. */
  private examined = 0;
  private changes = 0;

  /**
   * `visible` turns a stored document's JSON text into what clients may see of it (without the
   * fields that the access rules hide); every delivery passes through it.
   */
  constructor(
    private readonly source: LiveSource,
    private readonly visible: (collection: string, json: string) => string = (_collection, json) => json,
    /** The most documents a new select may deliver; a larger one is refused, not opened. */
    private readonly maxResult = Infinity,
  ) {}

  /** Delivers the whole result after every change. */
  listenQuery(collection: string, filters: readonly FieldFilter[], deliver: QueryDeliver): LiveSubscription<string> {
    const view = this.queryView(collection, filters);
    return this.attach(view, { deliver, seen: view.version, started: false }, () => this.closeQueryView(view));
  }

  /** After the first result (`current()`), delivers only what changed, numbered by `seq()` + 1 on. */
  listenQueryChanges(
    collection: string,
    filters: readonly FieldFilter[],
    deliver: ChangesDeliver,
  ): LiveSubscription<string> {
    const view = this.queryView(collection, filters);
    const listener: Listener<string> = {
      deliver: () => undefined,
      changes: deliver,
      seen: view.version,
      started: false,
    };
    return this.attach(view, listener, () => this.closeQueryView(view));
  }

  private queryView(collection: string, filters: readonly FieldFilter[]): QueryView {
    const key = queryKey(collection, filters);
    let view = this.queryViews.get(key);
    if (!view) {
      view = this.openQueryView(key, collection, filters);
      this.queryViews.set(key, view);
    }
    return view;
  }

  listenDocument(collection: string, id: string, deliver: DocumentDeliver): LiveSubscription<string | undefined> {
    const key = documentKey(collection, id);
    let view = this.documentViews.get(key);
    if (!view) {
      const json = this.source.getJson(collection, id);
      view = new DocumentView(key, { collection, id }, json === undefined ? undefined : this.visible(collection, json));
      this.documentViews.set(key, view);
    }
    return this.attach(view, { deliver, seen: view.version, started: false }, () => this.documentViews.delete(key));
  }

  /**
   * Takes one committed change to the views it can concern, but those named in `skip` (by
   * `queryKey` or `documentKey`): views whose first result holds it already.
   */
  documentChanged(change: DocumentChange, skip?: ReadonlySet<string>): void {
    const { collection, id, before, after } = change;
    const afterJson = change.afterJson === undefined ? undefined : this.visible(collection, change.afterJson);
    const concerned = new Set<QueryView>(this.wholeIndex.get(collection));
    const fields = this.fieldIndex.get(collection);
    if (fields) {
      for (const data of [before, after]) {
        if (!data) continue;
        for (const field of Object.keys(data)) {
          const byValue = fields.get(field);
          if (!byValue) continue;
          const key = indexKey(data[field]);
          const views = key === undefined ? undefined : byValue.get(key);
          if (views) for (const view of views) concerned.add(view);
        }
      }
    }
    this.changes++;
    this.examined += concerned.size;
    for (const view of concerned) {
      if (skip?.has(view.key) !== true && view.apply(id, after, afterJson)) this.markDirty(view);
    }
    const documentView = this.documentViews.get(documentKey(collection, id));
    if (documentView && skip?.has(documentView.key) !== true && documentView.json !== afterJson) {
      documentView.json = afterJson;
      this.markDirty(documentView);
    }
  }

  /** The selects that have a view now: what a node takes again from its database after a gap. */
  openSelects(): { queries: { collection: string; filters: readonly FieldFilter[] }[]; documents: DocumentKey[] } {
    return {
      queries: [...this.queryViews.values()].map((view) => ({ collection: view.collection, filters: view.filters })),
      documents: [...this.documentViews.values()].map((view) => view.document),
    };
  }

  /**
   * Brings a query's view to `entries`, its result as read again from the database, delivering
   * what differs from the view to its listeners. `since` are the changes that arrived while the
   * result was being read, in order; they are applied after it, so that none is lost.
   */
  resynchroniseQuery(
    collection: string,
    filters: readonly FieldFilter[],
    entries: readonly StoredEntry[],
    since: readonly DocumentChange[] = [],
  ): void {
    const view = this.queryViews.get(queryKey(collection, filters));
    if (!view) return;
    const found = new Map(entries.map((entry) => [entry.id, entry.json]));
    for (const id of new Set([...view.ids, ...found.keys()])) {
      const json = found.get(id);
      const visibleJson = json === undefined ? undefined : this.visible(collection, json);
      const data = json === undefined ? undefined : (JSON.parse(json) as DocumentData);
      if (view.apply(id, data, visibleJson)) this.markDirty(view);
    }
    this.replayInto(view, since);
  }

  /** The same for one document's view: `json` is its stored text, undefined when it is gone. */
  resynchroniseDocument(
    collection: string,
    id: string,
    json: string | undefined,
    since: readonly DocumentChange[] = [],
  ): void {
    const view = this.documentViews.get(documentKey(collection, id));
    if (!view) return;
    const visibleJson = json === undefined ? undefined : this.visible(collection, json);
    if (view.json !== visibleJson) {
      view.json = visibleJson;
      this.markDirty(view);
    }
    this.replayIntoDocument(view, since);
  }

  /** Whether a select has a view now, which a new listener joins without reading anything. */
  hasQuery(collection: string, filters: readonly FieldFilter[]): boolean {
    return this.queryViews.has(queryKey(collection, filters));
  }

  hasDocument(collection: string, id: string): boolean {
    return this.documentViews.has(documentKey(collection, id));
  }

  /**
   * Applies changes to a view just opened from an asynchronous source: those that arrived while
   * its first result was read. (A view that existed already had them.)
   */
  replaySince(collection: string, filters: readonly FieldFilter[], since: readonly DocumentChange[]): void {
    const view = this.queryViews.get(queryKey(collection, filters));
    if (view) this.replayInto(view, since);
  }

  /** The same for a new document view. */
  replaySinceDocument(collection: string, id: string, since: readonly DocumentChange[]): void {
    const view = this.documentViews.get(documentKey(collection, id));
    if (view) this.replayIntoDocument(view, since);
  }

  private replayIntoDocument(view: DocumentView, since: readonly DocumentChange[]): void {
    const { collection, id } = view.document;
    for (const change of since) {
      if (change.collection !== collection || change.id !== id) continue;
      const afterJson = change.afterJson === undefined ? undefined : this.visible(collection, change.afterJson);
      if (view.json !== afterJson) {
        view.json = afterJson;
        this.markDirty(view);
      }
    }
  }

  private replayInto(view: QueryView, since: readonly DocumentChange[]): void {
    for (const change of since) {
      if (change.collection !== view.collection) continue;
      const afterJson = change.afterJson === undefined ? undefined : this.visible(view.collection, change.afterJson);
      if (view.apply(change.id, change.after, afterJson)) this.markDirty(view);
    }
  }

  /** Counts, for the console and the benchmark. */
  stats(): { queryViews: number; documentViews: number; listeners: number; changes: number; examined: number } {
    let listeners = 0;
    for (const view of this.queryViews.values()) listeners += view.listeners.size;
    for (const view of this.documentViews.values()) listeners += view.listeners.size;
    return {
      queryViews: this.queryViews.size,
      documentViews: this.documentViews.size,
      listeners,
      changes: this.changes,
      examined: this.examined,
    };
  }

  private attach<T>(view: View<T>, listener: Listener<T>, dispose: () => void): LiveSubscription<T> {
    view.listeners.add(listener);
    let open = true;
    return {
      current: () => {
        // A round still to be delivered goes out first: a write after this result, in the same
        // round, would otherwise count as given to this listener without being in its result.
        if (this.dirty.has(view as never)) {
          this.dirty.delete(view as never);
          this.deliver(view as never);
        }
        listener.seen = view.version;
        listener.started = true;
        return view.current();
      },
      seq: () => listener.seen,
      close: () => {
        if (!open) return;
        open = false;
        view.listeners.delete(listener);
        if (view.listeners.size === 0) dispose();
      },
    };
  }

  private openQueryView(key: string, collection: string, filters: readonly FieldFilter[]): QueryView {
    // Index under the first filter whose value can be indexed; a filter on a value that no
    // document can hold leaves the view out of the index, since no write can concern it.
    const indexable = filters.find((filter) => indexKey(filter.value) !== undefined);
    const unmatchable = filters.some((filter) => indexKey(filter.value) === undefined);
    const view = new QueryView(
      key,
      collection,
      filters,
      indexable?.field,
      indexable ? indexKey(indexable.value) : undefined,
    );
    if (unmatchable) return view;
    const entries = this.source.queryJson(collection, filters);
    if (entries.length > this.maxResult) throw new SelectTooLarge(entries.length, this.maxResult);
    for (const entry of entries) {
      view.entries.set(entry.id, entryText(entry.id, this.visible(collection, entry.json)));
      view.ids.push(entry.id);
    }
    if (view.indexField === undefined || view.indexValue === undefined) {
      getOrCreate(this.wholeIndex, collection, () => new Set()).add(view);
    } else {
      const fields = getOrCreate(this.fieldIndex, collection, () => new Map());
      const byValue = getOrCreate(fields, view.indexField, () => new Map());
      getOrCreate(byValue, view.indexValue, () => new Set()).add(view);
    }
    return view;
  }

  private closeQueryView(view: QueryView): void {
    this.queryViews.delete(view.key);
    this.dirty.delete(view);
    if (view.indexField === undefined || view.indexValue === undefined) {
      const views = this.wholeIndex.get(view.collection);
      views?.delete(view);
      if (views?.size === 0) this.wholeIndex.delete(view.collection);
      return;
    }
    const fields = this.fieldIndex.get(view.collection);
    const byValue = fields?.get(view.indexField);
    const views = byValue?.get(view.indexValue);
    views?.delete(view);
    if (views?.size === 0) byValue!.delete(view.indexValue);
    if (byValue?.size === 0) fields!.delete(view.indexField);
    if (fields?.size === 0) this.fieldIndex.delete(view.collection);
  }

  private markDirty(view: View<string> | View<string | undefined>): void {
    // One number per delivery, not per write: a listener that follows changes must see every
    // number in turn.
    if (this.dirty.has(view)) return;
    view.version++;
    if (view.listeners.size === 0) {
      if (view instanceof QueryView) view.forgetChanges();
      return;
    }
    this.dirty.add(view);
    if (!this.flushQueued) {
      this.flushQueued = true;
      queueMicrotask(() => this.flush());
    }
  }

  private flush(): void {
    this.flushQueued = false;
    const views = [...this.dirty];
    this.dirty.clear();
    for (const view of views) this.deliver(view);
  }

  private deliver(view: View<string> | View<string | undefined>): void {
    // Both texts are made at most once per view, whatever the number of listeners.
    let whole: string | undefined;
    let changes: string | undefined;
    for (const listener of [...view.listeners] as Listener<string | undefined>[]) {
      if (listener.seen === view.version || !view.listeners.has(listener as never)) continue;
      if (listener.changes && !listener.started) continue;
      listener.seen = view.version;
      try {
        if (listener.changes && view instanceof QueryView)
          listener.changes((changes ??= view.takeChanges(view.version)));
        else listener.deliver((whole ??= view.current()));
      } catch (error) {
        process.stderr.write(`store: live delivery failed: ${error instanceof Error ? error.stack : String(error)}\n`);
      }
    }
    if (changes === undefined && view instanceof QueryView) view.forgetChanges();
  }
}

function entryText(id: string, json: string): string {
  return `{"id":${JSON.stringify(id)},"data":${json}}`;
}

/** Index of `id` in the ascending list, or where it would go. */
function insertionPoint(ids: readonly string[], id: string): number {
  let low = 0;
  let high = ids.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compareIds(ids[middle], id) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

/** One key for one select, whatever the order of its filters. */
export function queryKey(collection: string, filters: readonly FieldFilter[]): string {
  const parts = filters.map((filter) => [filter.field, JSON.stringify(filter.value)] as const);
  parts.sort((a, b) => compareIds(a[0], b[0]) || compareIds(a[1], b[1]));
  return JSON.stringify([collection, parts]);
}

export function documentKey(collection: string, id: string): string {
  return `${collection}/${id}`;
}

function getOrCreate<K, V>(map: Map<K, V>, key: K, make: () => V): V {
  let value = map.get(key);
  if (value === undefined) {
    value = make();
    map.set(key, value);
  }
  return value;
}

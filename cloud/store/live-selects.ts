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
 *
 * A window view holds the first documents of its select in identifier order (from a cursor when
 * asked) and a spare as many again behind them, read from the database's index in that order;
 * the window is its first `size`. A document that enters before the last one held pushes the
 * last out of the window; one that leaves pulls the next one in from the spare, and a spare used
 * up is read again from the database behind the last document held. A whole-list view holds every
 * document of its select, and no more than the result limit, whoever opens or joins it.
 *
 * A window view keeps the changes it delivered for the retention period, at most a number of
 * them, under an epoch drawn when the view opens: a listener that brings back the epoch and the
 * number of the state it holds is given only the changes since, when every one of them is still
 * kept. A view whose last listener left stays open, kept current, for the same period (at most a
 * number of such views), so that a phone that reconnects alone resumes too. A new view, on
 * another node or after a restart, has a new epoch: its listeners start from a whole window.
 */
import { randomBytes } from 'node:crypto';
import { compareIds, matchesFilters, type DocumentData, type FieldFilter } from '../../protocol';
import { indexKey, type DocumentChange, type StoredEntry } from './document-store';
import type { WindowRead } from './engine';

/** Where the views take their first result from. */
export interface LiveSource {
  queryJson(collection: string, filters: readonly FieldFilter[]): StoredEntry[];
  getJson(collection: string, id: string): string | undefined;
  queryWindowJson(collection: string, filters: readonly FieldFilter[], window: WindowRead): StoredEntry[];
}

/** A window of a select as a listener asks for it. */
export interface WindowSpec {
  size: number;
  descending: boolean;
  after?: string;
  /** Only the documents one viewer is shown take places in the window; see `WindowShown`. */
  shown?: WindowShown;
}

/**
 * Which documents a viewer is shown. A window filtered only after it is cut would give that viewer
 * fewer than `size` documents, or none while more follow, so the view leaves the others out before
 * it counts: such a window is a view of its own, shared by the listeners with the same `key`.
 */
export interface WindowShown {
  /** Equal for equal tests: part of the view's key. */
  key: string;
  shows(id: string, data: DocumentData): boolean;
}

/** A window view whose spare is used up and that has documents behind it in the database. */
export interface WindowShort {
  collection: string;
  filters: readonly FieldFilter[];
  window: WindowSpec;
  /** What to read: the documents behind the last one the view holds. */
  read: WindowRead;
}

/** Where a listener stands in a window view's changes: the view's epoch and the state's number. */
export interface ViewPosition {
  epoch: string;
  seq: number;
}

/** A window's subscription: also says whether documents follow the window given by `current()`. */
export interface WindowSubscription extends LiveSubscription<string> {
  more(): boolean;
  /** The view's epoch, which `seq()` numbers states of. */
  epoch(): string;
  /**
   * In place of `current()`: the changes since `from`, in order, each the tail of a changes
   * frame, after which the deliveries go on; undefined, and nothing taken, when they are no
   * longer all kept (another epoch, past the retention or the cap).
   */
  resume(from: ViewPosition): string[] | undefined;
}

/** How long and how much of their changes window views keep for listeners that reconnect. */
export interface ResumeOptions {
  /** How long a delivered change, and a view without listeners, is kept; 0 keeps nothing. */
  retentionMs: number;
  /** The most changes one view keeps. */
  changesPerView: number;
  /** The most characters of changes one view keeps. */
  charsPerView: number;
  /** The most views kept open without listeners. */
  keptViews: number;
  now?: () => number;
}

export const NO_RESUME: ResumeOptions = { retentionMs: 0, changesPerView: 0, charsPerView: 0, keptViews: 0 };

/** What the cloud keeps: 64 changes and 64 KiB of them per view, 1,000 views without listeners (about 64 Mi characters of changes in all of them). */
export function resumeOptions(retentionMinutes: number): ResumeOptions {
  return { retentionMs: retentionMinutes * 60_000, changesPerView: 64, charsPerView: 64 * 1024, keptViews: 1000 };
}

interface KeptChange {
  seq: number;
  tail: string;
  at: number;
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

class WindowView extends View<string> {
  readonly epoch = randomBytes(9).toString('base64url');
  /** The changes delivered last, oldest first, with no number missing up to `version`. */
  private kept: KeptChange[] = [];
  private keptChars = 0;
  /** When its last listener left, for a view kept open without listeners. */
  leftAt: number | undefined;
  /** Entry texts of the documents held (the window, then the spare) by identifier. */
  readonly entries = new Map<string, string>();
  /** The identifiers held, in the window's order. */
  ids: string[] = [];
  /** No document of the select lies behind the last one held. */
  complete = false;
  /**
   * The last identifier read from the database: every document of the select up to it is held or
   * not shown. Past the last one held when the documents behind it were not shown to the viewer.
   */
  lastRead: string | undefined;
  /** A read of the documents behind the spare is under way or asked for. */
  filling = false;
  /** The window as last delivered, by identifier. */
  private delivered = new Map<string, string>();
  private deliveredMore = false;
  private text: string | undefined;

  constructor(
    readonly key: string,
    readonly collection: string,
    readonly filters: readonly FieldFilter[],
    readonly window: WindowSpec,
    readonly indexField: string | undefined,
    readonly indexValue: string | undefined,
  ) {
    super();
  }

  /** How many documents the view holds at most: the window and its spare. */
  get capacity(): number {
    return this.window.size * 2;
  }

  /** Whether `a` comes before `b` in the window's order. */
  private precedes(a: string, b: string): boolean {
    return this.window.descending ? compareIds(a, b) > 0 : compareIds(a, b) < 0;
  }

  private inRange(id: string): boolean {
    return this.window.after === undefined || this.precedes(this.window.after, id);
  }

  current(): string {
    this.text ??= `[${this.ids
      .slice(0, this.window.size)
      .map((id) => this.entries.get(id))
      .join(',')}]`;
    return this.text;
  }

  more(): boolean {
    return this.ids.length > this.window.size || !this.complete;
  }

  /** Takes the documents read behind the last one held (all of them when the view is new). */
  fill(entries: readonly { id: string; entry: string }[], complete: boolean): void {
    const { shown } = this.window;
    for (const { id, entry } of entries) {
      if (this.entries.has(id)) continue;
      if (this.lastRead !== undefined && !this.precedes(this.lastRead, id)) continue;
      this.lastRead = id;
      if (shown && !shown.shows(id, (JSON.parse(entry) as { data: DocumentData }).data)) continue;
      this.entries.set(id, entry);
      this.ids.push(id);
    }
    this.complete = complete;
    this.trim();
    this.text = undefined;
  }

  /** Starts the round of changes from what the view shows now: nobody was given anything before. */
  settle(): void {
    this.delivered = this.windowEntries();
    this.deliveredMore = this.more();
  }

  /** Applies one document's new state; true when the view changed. */
  apply(id: string, after: DocumentData | undefined, afterJson: string | undefined): boolean {
    const had = this.entries.has(id);
    const belongs =
      after !== undefined &&
      afterJson !== undefined &&
      this.inRange(id) &&
      matchesFilters(after, this.filters) &&
      (this.window.shown?.shows(id, after) ?? true);
    if (belongs) {
      const entry = entryText(id, afterJson);
      if (had) {
        if (this.entries.get(id) === entry) return false;
        this.entries.set(id, entry);
      } else {
        // Behind the last one read, the document's place is not known; a later read finds it.
        if (!this.complete && (this.lastRead === undefined || this.precedes(this.lastRead, id))) return false;
        this.entries.set(id, entry);
        this.ids.splice(this.place(id), 0, id);
        this.trim();
      }
    } else {
      if (!had) return false;
      this.entries.delete(id);
      this.ids.splice(this.place(id), 1);
    }
    this.text = undefined;
    return true;
  }

  /** Whether the window lacks documents that the database has behind the spare. */
  short(): boolean {
    return !this.complete && !this.filling && this.ids.length <= this.window.size;
  }

  /** What a read behind the last document read asks for. */
  readBehind(): WindowRead {
    const last = this.lastRead ?? this.window.after;
    return {
      descending: this.window.descending,
      ...(last === undefined ? {} : { after: last }),
      limit: this.capacity - this.ids.length + 1,
    };
  }

  /** What changed in the window since the last delivery, as the tail of a changes frame numbered `seq`. */
  takeChanges(seq: number): string {
    const now = this.windowEntries();
    const added: string[] = [];
    const changed: string[] = [];
    const removed: string[] = [];
    for (const id of [...new Set([...this.delivered.keys(), ...now.keys()])].sort(compareIds)) {
      const before = this.delivered.get(id);
      const entry = now.get(id);
      if (before === entry) continue;
      if (entry === undefined) removed.push(JSON.stringify(id));
      else (before === undefined ? added : changed).push(entry);
    }
    this.delivered = now;
    this.deliveredMore = this.more();
    return `"seq":${seq},"added":[${added.join(',')}],"changed":[${changed.join(',')}],"removed":[${removed.join(',')}],"more":${this.deliveredMore}`;
  }

  forgetChanges(): void {
    this.settle();
  }

  /** Keeps a delivered change, dropping those past the retention and the caps. */
  keep(change: KeptChange, options: ResumeOptions): void {
    this.kept.push(change);
    this.keptChars += change.tail.length;
    while (
      this.kept.length > 0 &&
      (this.kept.length > options.changesPerView ||
        this.keptChars > options.charsPerView ||
        this.kept[0].at < change.at - options.retentionMs)
    ) {
      this.keptChars -= this.kept.shift()!.tail.length;
    }
  }

  /** The changes from state `seq` to the current one, if all are kept and none is past `oldest`. */
  changesSince(seq: number, oldest: number): string[] | undefined {
    if (seq > this.version) return undefined;
    if (seq === this.version) return [];
    const first = this.kept.findIndex((change) => change.seq === seq + 1);
    if (first < 0 || this.kept[first].at < oldest || this.kept.length - first !== this.version - seq) return undefined;
    return this.kept.slice(first).map((change) => change.tail);
  }

  /** Whether the window itself differs from its last delivery (the spare is nobody's concern). */
  windowChanged(): boolean {
    if (this.more() !== this.deliveredMore) return true;
    const now = this.ids.slice(0, this.window.size);
    return now.length !== this.delivered.size || now.some((id) => this.delivered.get(id) !== this.entries.get(id));
  }

  private windowEntries(): Map<string, string> {
    return new Map(this.ids.slice(0, this.window.size).map((id) => [id, this.entries.get(id)!]));
  }

  /** Drops what lies past the capacity: documents behind it are then no longer all known. */
  private trim(): void {
    while (this.ids.length > this.capacity) {
      this.entries.delete(this.ids.pop()!);
      this.complete = false;
      this.lastRead = this.ids[this.ids.length - 1];
    }
  }

  /** Index of `id` in the window's order, or where it would go. */
  private place(id: string): number {
    let low = 0;
    let high = this.ids.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.precedes(this.ids[middle], id)) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

type ResultView = QueryView | WindowView;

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
  private readonly windowViews = new Map<string, WindowView>();
  private readonly documentViews = new Map<string, DocumentView>();
  /** collection → views without filters. */
  private readonly wholeIndex = new Map<string, Set<ResultView>>();
  /** collection → field → value key → views indexed under that filter. */
  private readonly fieldIndex = new Map<string, Map<string, Map<string, Set<ResultView>>>>();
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
    /** The most documents a select may deliver; a larger one is refused, not opened or joined. */
    private readonly maxResult = Infinity,
    /**
     * Reads the documents behind a window whose spare is used up, when the source cannot answer at
     * once (a cluster node's database), then gives them to `fillWindow`. Without it the source is read at once.
     */
    private readonly fillLater?: (short: WindowShort) => void,
    private readonly resuming: ResumeOptions = NO_RESUME,
  ) {}

  /** Window views without listeners, kept open for listeners that reconnect, oldest first. */
  private readonly keptViews = new Set<WindowView>();

  private now(): number {
    return (this.resuming.now ?? Date.now)();
  }

  /** Whether window views keep their changes and outlive their listeners. */
  private get retains(): boolean {
    return this.resuming.retentionMs > 0 && this.resuming.changesPerView > 0;
  }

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
    } else if (view.ids.length > this.maxResult) {
      // A phone that joins an open view is held to the same limit as the one that opened it.
      throw new SelectTooLarge(view.ids.length, this.maxResult);
    }
    return view;
  }

  /**
   * A window of the select, kept current: after the first window (`current()`, `more()`),
   * delivers what changed in it, numbered by `seq()` + 1 on.
   */
  listenWindow(
    collection: string,
    filters: readonly FieldFilter[],
    window: WindowSpec,
    deliver: ChangesDeliver,
  ): WindowSubscription {
    this.dropExpiredViews();
    const key = windowKey(collection, filters, window);
    let view = this.windowViews.get(key);
    if (!view) {
      view = this.openWindowView(key, collection, filters, window);
      this.windowViews.set(key, view);
    }
    this.keptViews.delete(view);
    view.leftAt = undefined;
    const listener: Listener<string> = {
      deliver: () => undefined,
      changes: deliver,
      seen: view.version,
      started: false,
    };
    const opened = view;
    const subscription = this.attach(view, listener, () => this.leaveWindowView(opened));
    return {
      ...subscription,
      more: () => opened.more(),
      epoch: () => opened.epoch,
      resume: (from) => {
        if (from.epoch !== opened.epoch || listener.started || !opened.listeners.has(listener)) return undefined;
        // As for a first result: a round still to be delivered goes out first, and is kept.
        if (this.dirty.has(opened)) {
          this.dirty.delete(opened);
          this.deliver(opened);
        }
        const changes = opened.changesSince(from.seq, this.now() - this.resuming.retentionMs);
        if (changes === undefined) return undefined;
        listener.seen = opened.version;
        listener.started = true;
        return changes;
      },
    };
  }

  /** The last listener left: the view stays open for the retention period, or closes. */
  private leaveWindowView(view: WindowView): void {
    if (!this.retains || this.resuming.keptViews <= 0) {
      this.closeWindowView(view);
      return;
    }
    view.leftAt = this.now();
    this.keptViews.add(view);
    for (const oldest of this.keptViews) {
      if (this.keptViews.size <= this.resuming.keptViews) break;
      this.keptViews.delete(oldest);
      this.closeWindowView(oldest);
    }
    this.dropExpiredViews();
  }

  /** Closes the views kept without listeners for longer than the retention period. */
  private dropExpiredViews(): void {
    const oldest = this.now() - this.resuming.retentionMs;
    for (const view of this.keptViews) {
      if (view.leftAt! >= oldest) break;
      this.keptViews.delete(view);
      this.closeWindowView(view);
    }
  }

  hasWindow(collection: string, filters: readonly FieldFilter[], window: WindowSpec): boolean {
    return this.windowViews.has(windowKey(collection, filters, window));
  }

  /**
   * Takes the documents read behind a short window (`fillLater`), then the changes that arrived
   * while they were read, in order.
   */
  fillWindow(short: WindowShort, entries: readonly StoredEntry[], since: readonly DocumentChange[] = []): void {
    const view = this.windowViews.get(windowKey(short.collection, short.filters, short.window));
    if (!view) return;
    view.filling = false;
    view.fill(this.windowEntries(view.collection, entries), entries.length < short.read.limit);
    this.replayInto(view, since);
    this.windowTouched(view);
  }

  /** Brings a window's view to what was read again from the database from its cursor on. */
  resynchroniseWindow(
    collection: string,
    filters: readonly FieldFilter[],
    window: WindowSpec,
    entries: readonly StoredEntry[],
    since: readonly DocumentChange[] = [],
  ): void {
    const view = this.windowViews.get(windowKey(collection, filters, window));
    if (!view) return;
    view.filling = false;
    view.ids = [];
    view.entries.clear();
    view.lastRead = undefined;
    view.fill(this.windowEntries(collection, entries), entries.length <= view.capacity);
    this.replayInto(view, since);
    this.windowTouched(view);
  }

  /** What a new window view reads first: its window and spare, and one more to know whether others follow. */
  static firstRead(window: WindowSpec): WindowRead {
    return {
      descending: window.descending,
      ...(window.after === undefined ? {} : { after: window.after }),
      limit: window.size * 2 + 1,
    };
  }

  private windowEntries(collection: string, entries: readonly StoredEntry[]): { id: string; entry: string }[] {
    return entries.map((entry) => ({ id: entry.id, entry: entryText(entry.id, this.visible(collection, entry.json)) }));
  }

  /** After a window view changed: a delivery when its window did, a read when its spare ran out. */
  private windowTouched(view: WindowView): void {
    if (view.windowChanged()) this.markDirty(view);
    if (!view.short()) return;
    const short: WindowShort = {
      collection: view.collection,
      filters: view.filters,
      window: view.window,
      read: view.readBehind(),
    };
    if (this.fillLater) {
      view.filling = true;
      this.fillLater(short);
      return;
    }
    this.fillFromSource(view);
    if (view.windowChanged()) this.markDirty(view);
  }

  /**
   * Reads behind the last document read until the window is full or the select ends: a read can
   * bring documents the viewer is not shown, so one read may not be enough. Each read moves the
   * cursor on or ends the select, so this stops.
   */
  private fillFromSource(view: WindowView): void {
    while (view.short()) {
      const read = view.readBehind();
      const entries = this.source.queryWindowJson(view.collection, view.filters, read);
      view.fill(this.windowEntries(view.collection, entries), entries.length < read.limit);
    }
  }

  private openWindowView(
    key: string,
    collection: string,
    filters: readonly FieldFilter[],
    window: WindowSpec,
  ): WindowView {
    const indexable = filters.find((filter) => indexKey(filter.value) !== undefined);
    const unmatchable = filters.some((filter) => indexKey(filter.value) === undefined);
    const view = new WindowView(
      key,
      collection,
      filters,
      window,
      indexable?.field,
      indexable ? indexKey(indexable.value) : undefined,
    );
    if (unmatchable) {
      view.complete = true;
      return view;
    }
    const read = LiveSelects.firstRead(window);
    const entries = this.source.queryWindowJson(collection, filters, read);
    view.fill(this.windowEntries(collection, entries), entries.length < read.limit);
    // A cluster node's source has only this first read; the rest comes through `fillLater`.
    if (!this.fillLater) this.fillFromSource(view);
    view.settle();
    this.addToIndex(view);
    return view;
  }

  private closeWindowView(view: WindowView): void {
    this.keptViews.delete(view);
    this.windowViews.delete(view.key);
    this.dirty.delete(view);
    this.removeFromIndex(view);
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
    const concerned = new Set<ResultView>(this.wholeIndex.get(collection));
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
      if (skip?.has(view.key) === true || !view.apply(id, after, afterJson)) continue;
      if (view instanceof WindowView) this.windowTouched(view);
      else this.markDirty(view);
    }
    const documentView = this.documentViews.get(documentKey(collection, id));
    if (documentView && skip?.has(documentView.key) !== true && documentView.json !== afterJson) {
      documentView.json = afterJson;
      this.markDirty(documentView);
    }
  }

  /** The selects that have a view now: what a node takes again from its database after a gap. */
  openSelects(): {
    queries: { collection: string; filters: readonly FieldFilter[] }[];
    windows: { collection: string; filters: readonly FieldFilter[]; window: WindowSpec }[];
    documents: DocumentKey[];
  } {
    return {
      queries: [...this.queryViews.values()].map((view) => ({ collection: view.collection, filters: view.filters })),
      windows: [...this.windowViews.values()].map((view) => ({
        collection: view.collection,
        filters: view.filters,
        window: view.window,
      })),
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

  /** The same for a new window view. */
  replaySinceWindow(
    collection: string,
    filters: readonly FieldFilter[],
    window: WindowSpec,
    since: readonly DocumentChange[],
  ): void {
    const view = this.windowViews.get(windowKey(collection, filters, window));
    if (!view) return;
    this.replayInto(view, since);
    this.windowTouched(view);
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

  private replayInto(view: ResultView, since: readonly DocumentChange[]): void {
    for (const change of since) {
      if (change.collection !== view.collection) continue;
      const afterJson = change.afterJson === undefined ? undefined : this.visible(view.collection, change.afterJson);
      // A window's delivery and read are left to its caller, once all are applied.
      if (view.apply(change.id, change.after, afterJson) && view instanceof QueryView) this.markDirty(view);
    }
  }

  /** Counts, for the console and the benchmark. */
  stats(): {
    queryViews: number;
    windowViews: number;
    keptWindowViews: number;
    documentViews: number;
    listeners: number;
    changes: number;
    examined: number;
  } {
    let listeners = 0;
    for (const view of this.queryViews.values()) listeners += view.listeners.size;
    for (const view of this.windowViews.values()) listeners += view.listeners.size;
    for (const view of this.documentViews.values()) listeners += view.listeners.size;
    return {
      queryViews: this.queryViews.size,
      windowViews: this.windowViews.size,
      keptWindowViews: this.keptViews.size,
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
    this.addToIndex(view);
    return view;
  }

  private addToIndex(view: ResultView): void {
    if (view.indexField === undefined || view.indexValue === undefined) {
      getOrCreate(this.wholeIndex, view.collection, () => new Set()).add(view);
    } else {
      const fields = getOrCreate(this.fieldIndex, view.collection, () => new Map());
      const byValue = getOrCreate(fields, view.indexField, () => new Map());
      getOrCreate(byValue, view.indexValue, () => new Set()).add(view);
    }
  }

  private closeQueryView(view: QueryView): void {
    this.queryViews.delete(view.key);
    this.dirty.delete(view);
    this.removeFromIndex(view);
  }

  private removeFromIndex(view: ResultView): void {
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
    // A window view kept for listeners that reconnect keeps its changes without any listener.
    if (view.listeners.size === 0 && !(view instanceof WindowView && this.retains)) {
      if (view instanceof QueryView || view instanceof WindowView) view.forgetChanges();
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
    const follows = view instanceof QueryView || view instanceof WindowView;
    for (const listener of [...view.listeners] as Listener<string | undefined>[]) {
      if (listener.seen === view.version || !view.listeners.has(listener as never)) continue;
      if (listener.changes && !listener.started) continue;
      listener.seen = view.version;
      try {
        if (listener.changes && follows) listener.changes((changes ??= view.takeChanges(view.version)));
        else listener.deliver((whole ??= view.current()));
      } catch (error) {
        process.stderr.write(`store: live delivery failed: ${error instanceof Error ? error.stack : String(error)}\n`);
      }
    }
    if (view instanceof WindowView && this.retains) {
      changes ??= view.takeChanges(view.version);
      view.keep({ seq: view.version, tail: changes, at: this.now() }, this.resuming);
    } else if (changes === undefined && follows) view.forgetChanges();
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

function windowKey(collection: string, filters: readonly FieldFilter[], window: WindowSpec): string {
  return JSON.stringify([
    queryKey(collection, filters),
    window.size,
    window.descending,
    window.after ?? null,
    window.shown?.key ?? null,
  ]);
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

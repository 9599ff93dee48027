import { Observable, defer } from 'rxjs';
import {
  compareIds,
  generateId,
  matchesFilters,
  mergeFields,
  normalise,
  type DocumentData,
  type FieldFilter,
} from '../../../protocol/rules';
import { DocumentStore, type DocumentEntry } from './document-store';

interface Listener {
  collection: string;
  notify(): void;
}

/**
 * The document store kept in this process, with the local cloud's semantics; for unit tests and
 * for running the app with no cloud at all. Deliveries are asynchronous, as they are over a network.
 */
export class MemoryDocumentStore extends DocumentStore {
  private readonly collections = new Map<string, Map<string, DocumentData>>();
  private readonly listeners = new Set<Listener>();
  private readonly uid = generateId();
  /** Operations that have been refused on purpose, for tests of failure paths. */
  readonly failing = new Set<'add' | 'query'>();

  override async signInAnonymously(): Promise<string> {
    return this.uid;
  }

  override async identityToken(): Promise<string> {
    return `memory-${this.uid}`;
  }

  override watchQuery(collection: string, filters: readonly FieldFilter[]): Observable<DocumentEntry[]> {
    return defer(() => {
      // As the local gateway does: a document that did not change keeps its entry object.
      let kept = new Map<string, { text: string; entry: DocumentEntry }>();
      return this.watch<DocumentEntry[]>(collection, (subscriber) => {
        if (this.failing.has('query')) {
          subscriber.error(new Error(`The store refused the query on ${collection}.`));
          return;
        }
        const next = new Map<string, { text: string; entry: DocumentEntry }>();
        const entries = this.query(collection, filters).map((fresh) => {
          const text = JSON.stringify(fresh.data);
          const before = kept.get(fresh.id);
          const entry = before?.text === text ? before.entry : fresh;
          next.set(fresh.id, { text, entry });
          return entry;
        });
        kept = next;
        subscriber.next(entries);
      });
    });
  }

  override watchDocument(collection: string, id: string): Observable<DocumentEntry> {
    return this.watch(collection, (subscriber) => {
      const data = this.documents(collection).get(id);
      subscriber.next(data === undefined ? { id } : { id, data: structuredClone(data) });
    });
  }

  override async add(collection: string, record: object): Promise<string> {
    if (this.failing.has('add')) throw new Error(`The store refused the add to ${collection}.`);
    const data = normalise(record);
    let id = generateId();
    while (this.documents(collection).has(id)) id = generateId();
    this.documents(collection).set(id, data);
    this.changed(collection);
    return id;
  }

  override async update(collection: string, id: string, record: object): Promise<boolean> {
    const patch = normalise(record);
    const stored = this.documents(collection).get(id);
    if (stored === undefined) return false;
    this.documents(collection).set(id, mergeFields(stored, patch));
    this.changed(collection);
    return true;
  }

  override async delete(collection: string, id: string): Promise<void> {
    if (this.documents(collection).delete(id)) this.changed(collection);
  }

  /** A synchronous view of a collection, for test assertions. */
  snapshot(collection: string): DocumentEntry[] {
    return this.query(collection, []);
  }

  /** Puts a document under a chosen identifier, for test fixtures. */
  seed(collection: string, id: string, record: object): void {
    this.documents(collection).set(id, normalise(record));
    this.changed(collection);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  private query(collection: string, filters: readonly FieldFilter[]): DocumentEntry[] {
    return [...this.documents(collection)]
      .filter(([, data]) => matchesFilters(data, filters))
      .sort(([a], [b]) => compareIds(a, b))
      .map(([id, data]) => ({ id, data: structuredClone(data) }));
  }

  private documents(collection: string): Map<string, DocumentData> {
    let documents = this.collections.get(collection);
    if (!documents) this.collections.set(collection, (documents = new Map()));
    return documents;
  }

  private watch<T>(collection: string, deliver: (subscriber: { next(v: T): void; error(e: unknown): void }) => void) {
    return new Observable<T>((subscriber) => {
      let last: string | undefined;
      let scheduled = false;
      // A delivery goes out only when the result really differs from the one before,
      // as a listener of a real store sees it.
      const listener: Listener = {
        collection,
        notify: () => {
          if (scheduled) return;
          scheduled = true;
          queueMicrotask(() => {
            scheduled = false;
            if (subscriber.closed) return;
            deliver({
              next: (value) => {
                const text = JSON.stringify(value);
                if (text === last) return;
                last = text;
                subscriber.next(value);
              },
              error: (error) => subscriber.error(error),
            });
          });
        },
      };
      this.listeners.add(listener);
      listener.notify();
      return () => this.listeners.delete(listener);
    });
  }

  private changed(collection: string): void {
    for (const listener of this.listeners) if (listener.collection === collection) listener.notify();
  }
}

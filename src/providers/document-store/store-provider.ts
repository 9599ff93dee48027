import { inject } from '@angular/core';
import type { Observable } from 'rxjs';
import {
  DocumentStore,
  type DocumentEntry,
  type FieldFilter,
  type FieldIncrements,
  type FilterValue,
  type SelectWindow,
  type WindowPage,
} from './document-store';

export interface StoreProviderOptions {
  /** Whether creating the provider already requests the anonymous sign-in (most do). */
  signInOnCreation?: boolean;
}

/**
 * The common pattern of every collection's provider: a handle on one collection and the six
 * kinds of operation. Subclasses give their operations the names the screens use.
 */
export abstract class StoreProvider<TRecord extends object = Record<string, unknown>> {
  protected readonly store = inject(DocumentStore);

  protected constructor(
    /** The collection this provider keeps. */
    protected readonly collection: string,
    /** The field whose value names the document an update writes to. */
    protected readonly idField: string,
    options: StoreProviderOptions = {},
  ) {
    if (options.signInOnCreation ?? true) this.requestSignIn();
  }

  /** Live list of the documents whose fields equal the given values. */
  protected selectWhere(conditions: Record<string, FilterValue>): Observable<DocumentEntry<TRecord>[]> {
    this.requestSignIn();
    const filters: FieldFilter[] = Object.entries(conditions).map(([field, value]) => ({ field, value }));
    return this.store.watchQuery(this.collection, filters) as Observable<DocumentEntry<TRecord>[]>;
  }

  /** Live window of the documents whose fields equal the given values, in identifier order. */
  protected selectWindowWhere(
    conditions: Record<string, FilterValue>,
    window: SelectWindow,
  ): Observable<WindowPage<TRecord>> {
    this.requestSignIn();
    const filters: FieldFilter[] = Object.entries(conditions).map(([field, value]) => ({ field, value }));
    return this.store.watchWindow(this.collection, filters, window) as Observable<WindowPage<TRecord>>;
  }

  /** Live list of every document of the collection. */
  protected loadAll(): Observable<DocumentEntry<TRecord>[]> {
    this.requestSignIn();
    return this.store.watchQuery(this.collection, []) as Observable<DocumentEntry<TRecord>[]>;
  }

  /** Live single document; its `data` is absent while no such document exists. */
  protected selectById(id: string): Observable<DocumentEntry<TRecord>> {
    return this.store.watchDocument(this.collection, id) as Observable<DocumentEntry<TRecord>>;
  }

  /** Adds the record under a generated identifier; resolves with it, or rejects when refused. */
  protected addRecord(record: object): Promise<string> {
    return this.store.add(this.collection, record);
  }

  /**
   * Writes the record's fields into the document its identifier field names, and the identifier
   * field itself; `increments` raise or lower stored counters inside the store's write. Resolves
   * with whether a document was written (a missing one is no error), rejects when refused.
   */
  protected updateRecord(record: object, increments?: FieldIncrements): Promise<boolean> {
    const id = (record as Record<string, unknown>)[this.idField];
    if (typeof id !== 'string' || id === '') {
      return Promise.reject(new Error(`An update of ${this.collection} needs its ${this.idField}.`));
    }
    return this.store.update(this.collection, id, record, increments);
  }

  /** Removes the document; a missing one is no error. Rejects when refused. */
  protected deleteRecord(id: string): Promise<void> {
    return this.store.delete(this.collection, id);
  }

  private requestSignIn(): void {
    this.store.signInAnonymously().catch((error: unknown) => console.error(error));
  }
}

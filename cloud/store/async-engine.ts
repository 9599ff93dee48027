/**
 * The document store as an engine on a database server: the same operations and semantics as
 * `DocumentStoreEngine`, each answered once the database has committed it. The SQLite engine stays
 * synchronous; the cluster's nodes use this one.
 */
import type { DocumentData, FieldFilter, FieldIncrements, WireDocument } from '../../protocol';
import type { Awaitable } from './awaitable';
import type { StoredEntry } from './document-store';

export interface AsyncDocumentStoreEngine {
  add(collection: string, data: DocumentData): Promise<string>;
  /** Merges `data` and adds each increment to its field's stored number, in one write. */
  update(collection: string, id: string, data: DocumentData, increments?: FieldIncrements): Promise<boolean>;
  delete(collection: string, id: string): Promise<void>;
  /** Stores a document under a chosen identifier; false (and nothing written) when it is taken. */
  addWithId(collection: string, id: string, data: DocumentData): Promise<boolean>;
  get(collection: string, id: string): Promise<DocumentData | undefined>;
  query(collection: string, filters: readonly FieldFilter[]): Promise<WireDocument[]>;
  collections(): Promise<string[]>;
  /** The documents of a select as stored text, in ascending identifier: what a view starts from. */
  queryJson(collection: string, filters: readonly FieldFilter[]): Promise<StoredEntry[]>;
  getJson(collection: string, id: string): Promise<string | undefined>;
}

export interface AsyncAnonymousAuth {
  signIn(now?: Date): Promise<{ uid: string; token: string }>;
  /** The uid of a token handed out and not forgotten; records the use, a day at most apart. */
  verify(token: string, now?: Date): Promise<string | undefined>;
  /** Forgets the identities not used since `before`, with their sign-ins as users; answers how many. */
  forgetUnusedSince(before: Date): Promise<number>;
}

/**
 * The document store's reads and merges as either engine answers them, at once (SQLite) or after
 * a round trip (PostgreSQL): what the services that serve both engines ask a part of.
 */
export interface EitherDocumentStore {
  update(collection: string, id: string, data: DocumentData, increments?: FieldIncrements): Awaitable<boolean>;
  get(collection: string, id: string): Awaitable<DocumentData | undefined>;
  query(collection: string, filters: readonly FieldFilter[]): Awaitable<WireDocument[]>;
}

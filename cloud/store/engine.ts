/**
 * The document store engine and the anonymous identities as every service sees them, whichever
 * database keeps them: each operation answers a promise, settled once the database has it (at
 * once on SQLite, in the process; after a round trip on PostgreSQL). A read and the write that
 * depends on it are one operation of the engine (`updateIf`), never two steps of a caller.
 */
import type { DocumentData, FieldFilter, FieldIncrements, WireDocument } from '../../protocol';
import type { ProblemSearchPage, ProblemSearchQuery } from './search/problem-search';

/** One document as stored: its identifier and its JSON text. */
export interface StoredEntry {
  id: string;
  json: string;
}

/**
 * Which documents of a select a window reads: the first `limit` in identifier order, ascending or
 * descending, after the identifier `after` when given.
 */
export interface WindowRead {
  descending: boolean;
  after?: string;
  limit: number;
}

/** What a conditional update did: wrote, found the document but not as asked, or found none. */
export type ConditionalUpdate = 'updated' | 'unmet' | 'missing';

export interface DocumentStoreEngine {
  /** Adds a normalised document under a generated identifier and answers the identifier. */
  add(collection: string, data: DocumentData): Promise<string>;
  /**
   * Merges top-level fields into an existing document and adds each increment to its field's
   * stored number, in one write; false (and nothing written) when the document is missing.
   */
  update(collection: string, id: string, data: DocumentData, increments?: FieldIncrements): Promise<boolean>;
  /**
   * Merges top-level fields into a document only while its fields equal every filter of
   * `condition`, checked and written as one step of the database: no other write comes between.
   */
  updateIf(
    collection: string,
    id: string,
    data: DocumentData,
    condition: readonly FieldFilter[],
  ): Promise<ConditionalUpdate>;
  /** Removes a document; a missing one is no error. */
  delete(collection: string, id: string): Promise<void>;
  /** Stores a document under a chosen identifier; false (and nothing written) when it is taken. */
  addWithId(collection: string, id: string, data: DocumentData): Promise<boolean>;
  get(collection: string, id: string): Promise<DocumentData | undefined>;
  /** Documents whose fields equal every filter, in ascending identifier. */
  query(collection: string, filters: readonly FieldFilter[]): Promise<WireDocument[]>;
  /** Names of the collections that hold at least one document, sorted. */
  collections(): Promise<string[]>;
  /** The documents of a select as stored text, in ascending identifier: what a view starts from. */
  queryJson(collection: string, filters: readonly FieldFilter[]): Promise<StoredEntry[]>;
  getJson(collection: string, id: string): Promise<string | undefined>;
  /** A window of the problems whose name and description hold every word of the text (search/problem-search.ts). */
  searchProblems(query: ProblemSearchQuery): Promise<ProblemSearchPage>;
  /** A window of a select as stored text, in the window's order, read from an index in that order. */
  queryWindowJson(collection: string, filters: readonly FieldFilter[], window: WindowRead): Promise<StoredEntry[]>;
}

export interface AnonymousAuth {
  /** Hands out a new anonymous identity. */
  signIn(now?: Date): Promise<{ uid: string; token: string }>;
  /** The uid of a token handed out and not forgotten; records the use, a day at most apart. */
  verify(token: string, now?: Date): Promise<string | undefined>;
  /** Forgets the identities not used since `before`, with their sign-ins as users; answers how many. */
  forgetUnusedSince(before: Date): Promise<number>;
}

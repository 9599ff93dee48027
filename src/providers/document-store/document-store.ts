import { of, type Observable } from 'rxjs';
import type { DocumentData, FieldFilter } from '../../../protocol/rules';

export type { DocumentData, FieldFilter, FilterValue } from '../../../protocol/rules';

/** What a select delivers for one document. `data` is absent when the document does not exist. */
export interface DocumentEntry<T = DocumentData> {
  id: string;
  data?: T;
}

/**
 * The document store behind every provider. Backends differ (the local cloud over a WebSocket,
 * an in-memory store for tests); the semantics do not:
 * - live selects are cold observables: subscribing opens the listener, unsubscribing closes it;
 *   every delivery is the whole current list in ascending identifier;
 * - records are normalised as a JSON round trip before they are stored;
 * - update merges top-level fields into an existing document and writes nothing when it is missing;
 * - delete of a missing document is no error.
 */
export abstract class DocumentStore {
  /** Requests the anonymous identity; resolves with its uid. Safe to call any number of times. */
  abstract signInAnonymously(): Promise<string>;

  /** The identity's bearer token, for the file store. */
  abstract identityToken(): Promise<string>;

  abstract watchQuery(collection: string, filters: readonly FieldFilter[]): Observable<DocumentEntry[]>;

  abstract watchDocument(collection: string, id: string): Observable<DocumentEntry>;

  /** Resolves with the new document's generated identifier; rejects when the store refuses. */
  abstract add(collection: string, record: object): Promise<string>;

  /** Resolves with whether a document was written. */
  abstract update(collection: string, id: string, record: object): Promise<boolean>;

  abstract delete(collection: string, id: string): Promise<void>;

  /**
   * Whether the store can be reached: true until a connection is lost, then false until it is
   * back. Requests made meanwhile wait. A backend without a connection is always reachable.
   */
  reachable(): Observable<boolean> {
    return of(true);
  }
}

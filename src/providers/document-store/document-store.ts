import { map, of, type Observable } from 'rxjs';
import { compareIds } from '../../../protocol/rules';
import type { DocumentData, FieldFilter, FieldIncrements } from '../../../protocol/rules';
import type {
  AccountExportResult,
  AccountTakenResult,
  ErrorCode,
  PushKind,
  SelectWindow,
  WireDocument,
} from '../../../protocol/messages';
import type { PushPayloadData } from '../../../protocol/push';
import type { ReportReason } from '../../../protocol/moderation';

export type { DocumentData, FieldFilter, FieldIncrements, FilterValue } from '../../../protocol/rules';
export type { PushKind, SearchProblemsResult, SelectWindow } from '../../../protocol/messages';
export type { ReportReason } from '../../../protocol/moderation';
import type { SearchProblemsResult } from '../../../protocol/messages';

/** What a free-text search asks: the text, and the grade, subject or solved state it keeps to. */
export interface ProblemSearch {
  text: string;
  gradeId?: string;
  subjectId?: string;
  solved?: boolean;
  limit?: number;
  /** The `next` of the window before. */
  after?: string;
}

/**
 * A request that the store refused, with the store's reason code, or that failed on the way:
 * `lost` with its connection, `unconfirmed` when it may have been carried out before the
 * connection was lost, `timed-out` when the app stopped waiting for its answer.
 */
export class StoreRefusal extends Error {
  constructor(
    readonly code: ErrorCode | 'lost' | 'unconfirmed' | 'timed-out',
    message: string,
  ) {
    super(message);
    this.name = 'StoreRefusal';
  }
}

/** The texts (translation keys) of a write that failed on the way rather than by a refusal. */
export const CHANGE_NOT_CONFIRMED = 'CHANGE_NOT_CONFIRMED';
export const WRITE_TIMED_OUT = 'WRITE_TIMED_OUT';
export const WRITE_NOT_SENT = 'WRITE_NOT_SENT';

/**
 * What to tell the user of a write that failed on the way: whether it may have been saved, or
 * that nothing was. Undefined for a refusal of the store, which each screen words itself.
 */
export function unsettledWriteText(error: unknown): string | undefined {
  if (!(error instanceof StoreRefusal)) return undefined;
  if (error.code === 'unconfirmed') return CHANGE_NOT_CONFIRMED;
  if (error.code === 'timed-out') return error.message === WRITE_NOT_SENT ? WRITE_NOT_SENT : WRITE_TIMED_OUT;
  return undefined;
}

/** What a select delivers for one document. `data` is absent when the document does not exist. */
export interface DocumentEntry<T = DocumentData> {
  id: string;
  data?: T;
}

/** One window of a select: its documents in the window's order, and whether more follow them. */
export interface WindowPage<T = DocumentData> {
  entries: DocumentEntry<T>[];
  more: boolean;
}

/**
 * The document store behind every provider. Backends differ (the local cloud over a WebSocket,
 * an in-memory store for tests); the semantics do not:
 * - live selects are cold observables: subscribing opens the listener, unsubscribing closes it;
 *   every delivery is the whole current list in ascending identifier;
 * - records are normalised as a JSON round trip before they are stored;
 * - update merges top-level fields into an existing document and writes nothing when it is missing;
 *   its increments raise or lower stored numbers inside the store's write, so that concurrent
 *   writers of one counter all count;
 * - delete of a missing document is no error.
 */
export abstract class DocumentStore {
  /** Requests the anonymous identity; resolves with its uid. Safe to call any number of times. */
  abstract signInAnonymously(): Promise<string>;

  /** The identity's bearer token, for the file store. */
  abstract identityToken(): Promise<string>;

  abstract watchQuery(collection: string, filters: readonly FieldFilter[]): Observable<DocumentEntry[]>;

  abstract watchDocument(collection: string, id: string): Observable<DocumentEntry>;

  /**
   * A live window of a select: the first `window.size` documents in identifier order (descending:
   * newest first), after the identifier `window.after` when given. Every delivery is the whole
   * window. Here it is cut from the whole list; a backend that can ask for the window alone does.
   */
  watchWindow(collection: string, filters: readonly FieldFilter[], window: SelectWindow): Observable<WindowPage> {
    return this.watchQuery(collection, filters).pipe(map((entries) => cutWindow(entries, window)));
  }

  /**
   * Resolves with the new document's identifier, `id` when given (made with `generateId`) or one
   * made here; rejects when the store refuses. The same add under the same `id` again stores
   * nothing more and resolves with that identifier.
   */
  abstract add(collection: string, record: object, id?: string): Promise<string>;

  /**
   * Resolves with whether a document was written. A field is either written by `record` or
   * incremented, never both; such an update is refused.
   */
  abstract update(collection: string, id: string, record: object, increments?: FieldIncrements): Promise<boolean>;

  abstract delete(collection: string, id: string): Promise<void>;

  /**
   * Whether the store can be reached: true until a connection is lost, then false until it is
   * back. Requests made meanwhile wait. A backend without a connection is always reachable.
   */
  reachable(): Observable<boolean> {
    return of(true);
  }

  /**
   * The users of that exact user name whose password verifies, without `password`, verified by
   * the store; a verified, active first user is signed in on this connection from then on.
   */
  abstract login(userName: string, password: string): Promise<WireDocument[]>;

  /** Ends the sign-in of this connection's identity. */
  abstract logout(): Promise<void>;

  /** Emits when the store signed this connection's user out unasked: the account was disabled. */
  abstract accountDisabled(): Observable<void>;

  /**
   * Whether another user than this connection's signed-in one has the user name, the cell number
   * (compared in its normal form) or both; the store answers only that, never the documents.
   */
  abstract accountTaken(asked: { userName?: string; cellNumber?: string }): Promise<AccountTakenResult>;

  /**
   * Has the store delete the signed-in user's account once the password verifies (otherwise a
   * rejection with the code `wrong-password`); this connection is signed out with it.
   */
  abstract deleteAccount(password: string): Promise<void>;

  /** The signed-in user's own documents and picture addresses, as the store gathers them. */
  abstract exportAccount(): Promise<AccountExportResult['account']>;

  /**
   * Has the store give the first user of the cell number a new temporary password and send the
   * login details by SMS; resolves once the SMS gateway has taken the message.
   */
  abstract resetPassword(cellNumber: string): Promise<void>;

  /**
   * Has the store change the signed-in user's password: the old one must verify against the
   * stored one (otherwise a rejection with the code `wrong-password`), and the store keeps the
   * new one's hash.
   */
  abstract changePassword(oldPassword: string, newPassword: string): Promise<void>;

  /**
   * The first step of a push send, made by the store with the push service's key: lists the
   * players and keeps them under the ticket this resolves with (undefined when the listing had
   * no players array). A failed listing rejects with the code `push-listing-failed`.
   */
  abstract pushListing(): Promise<string | undefined>;

  /**
   * Has the store announce a new problem, solution or comment of the signed-in user to the
   * players of the ticket's listing; resolves with the push service's answer.
   */
  /** A window of the free-text search over problems (the `searchProblems` request). */
  abstract searchProblems(search: ProblemSearch): Promise<SearchProblemsResult>;

  abstract sendPush(
    ticket: string,
    kind: PushKind,
    message: string,
    heading: string,
    data: PushPayloadData,
  ): Promise<unknown>;

  /**
   * Reports a post or a user to the moderators, once per signed-in user and item (a second time
   * rejects with the code `already-reported`). Nobody reads reports back through the store.
   */
  abstract report(collection: ReportedCollection, id: string, reason: ReportReason, note?: string): Promise<void>;
}

/** What can be reported. */
export type ReportedCollection = 'problems' | 'solutions' | 'solutioncomments' | 'users';

/** The window of a list in ascending identifier. */
export function cutWindow(entries: readonly DocumentEntry[], window: SelectWindow): WindowPage {
  const ordered = window.descending === true ? [...entries].reverse() : entries;
  const { after } = window;
  const from =
    after === undefined
      ? 0
      : ordered.findIndex((entry) =>
          window.descending === true ? compareIds(entry.id, after) < 0 : compareIds(entry.id, after) > 0,
        );
  const rest = from < 0 ? [] : ordered.slice(from);
  return { entries: rest.slice(0, window.size), more: rest.length > window.size };
}

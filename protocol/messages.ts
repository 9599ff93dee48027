/**
 * The frames that the app and the local cloud's document store exchange over one WebSocket
 * (path `STORE_SOCKET_PATH`). Every frame is one JSON object.
 *
 * Requests carry a client-chosen `rid` and are answered exactly once, by a `result` or an
 * `error` frame with the same `rid`. Live selects are opened with a client-chosen `sid`; the
 * server then pushes a complete `snapshot` for it after the opening and after every change
 * that concerns it, until the client sends `unlisten` or the socket closes. A query select opened
 * with `changes: true` gets one complete `snapshot` with a sequence number, then only `changes`
 * frames: the documents added, changed and removed, each numbered one above the last. A client
 * that sees a number out of turn opens the select again for a complete snapshot.
 *
 * The first request on a socket must be `signIn`; every other request before a successful
 * sign-in is refused with `unauthenticated`.
 */
import type { DocumentData, FieldFilter } from './rules';

export const STORE_SOCKET_PATH = '/store';

export type ClientFrame =
  | SignInRequest
  | AddRequest
  | UpdateRequest
  | DeleteRequest
  | ListenQueryRequest
  | ListenDocumentRequest
  | UnlistenRequest;

/** Anonymous sign-in. With a token handed out earlier, the same identity is resumed. */
export interface SignInRequest {
  op: 'signIn';
  rid: number;
  token?: string;
}

export interface AddRequest {
  op: 'add';
  rid: number;
  collection: string;
  data: DocumentData;
}

/** Merges `data` into the existing document `id`; does nothing when there is none. */
export interface UpdateRequest {
  op: 'update';
  rid: number;
  collection: string;
  id: string;
  data: DocumentData;
}

export interface DeleteRequest {
  op: 'delete';
  rid: number;
  collection: string;
  id: string;
}

/** Live select of the documents of a collection whose fields equal every filter (none: all). */
export interface ListenQueryRequest {
  op: 'listenQuery';
  rid: number;
  sid: string;
  collection: string;
  filters: FieldFilter[];
  /** Deliver what changed after the first snapshot instead of the whole list every time. */
  changes?: boolean;
}

/** Live select of one document by identifier. */
export interface ListenDocumentRequest {
  op: 'listenDocument';
  rid: number;
  sid: string;
  collection: string;
  id: string;
}

export interface UnlistenRequest {
  op: 'unlisten';
  rid: number;
  sid: string;
}

export type ServerFrame = ResultFrame | ErrorFrame | QuerySnapshotFrame | QueryChangesFrame | DocumentSnapshotFrame;

export interface ResultFrame {
  type: 'result';
  rid: number;
  /** signIn: `{ uid, token }`; add: `{ id }`; update: `{ written }`; others: `{}`. */
  value: SignInResult | AddResult | UpdateResult | Record<string, never>;
}

export interface SignInResult {
  uid: string;
  token: string;
}
export interface AddResult {
  id: string;
}
export interface UpdateResult {
  written: boolean;
}

export type ErrorCode =
  | 'malformed' // not JSON, not an object, or fields of the wrong form
  | 'too-large' // over the server's frame limit
  | 'unknown-op'
  | 'unauthenticated'
  | 'invalid-token'
  | 'duplicate-subscription'
  | 'internal';

/** The answer to a refused request; `rid` is absent when the frame had none that could be read. */
export interface ErrorFrame {
  type: 'error';
  rid?: number;
  sid?: string;
  code: ErrorCode;
  message: string;
}

export interface WireDocument {
  id: string;
  data: DocumentData;
}

export interface QuerySnapshotFrame {
  type: 'snapshot';
  sid: string;
  docs: WireDocument[];
  /** For a select opened with `changes: true`: the number of the state these documents show. */
  seq?: number;
}

/**
 * What changed in a select opened with `changes: true` since the state numbered `seq - 1`:
 * documents that came into the result, documents of the result whose fields changed (whole, as
 * stored now), and the identifiers of documents that left it. Each list is in ascending identifier.
 */
export interface QueryChangesFrame {
  type: 'changes';
  sid: string;
  seq: number;
  added: WireDocument[];
  changed: WireDocument[];
  removed: string[];
}

/** `data` is absent when the document does not exist. */
export interface DocumentSnapshotFrame {
  type: 'document';
  sid: string;
  id: string;
  data?: DocumentData;
}

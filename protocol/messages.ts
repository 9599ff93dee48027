/**
 * The frames that the app and the local cloud's document store exchange over one WebSocket
 * (path `STORE_SOCKET_PATH`). Every frame is one JSON object.
 *
 * Requests carry a client-chosen `rid` and are answered exactly once, by a `result` or an
 * `error` frame with the same `rid`. Live selects are opened with a client-chosen `sid`; the
 * server then pushes a complete `snapshot` for it after the opening and after every change
 * that concerns it, until the client sends `unlisten` or the socket closes.
 *
 * The first request on a socket must be `signIn`; every other request before a successful
 * sign-in is refused with `unauthenticated`. What a signed-in identity may read and write is the
 * cloud's access-rule table; a request it does not grant is refused with `permission-denied`.
 *
 * `login` binds the socket's identity to the user it verifies (kept across reconnects with the
 * identity's token) and `logout` ends that. `resetPassword` and `sendPush` are carried out by
 * the cloud itself, with keys that never leave it.
 */
import type { PushPayloadData } from './push';
import type { DocumentData, FieldFilter } from './rules';

export const STORE_SOCKET_PATH = '/store';

export type ClientFrame =
  | SignInRequest
  | AddRequest
  | UpdateRequest
  | DeleteRequest
  | ListenQueryRequest
  | ListenDocumentRequest
  | UnlistenRequest
  | LoginRequest
  | LogoutRequest
  | ResetPasswordRequest
  | PushListingRequest
  | SendPushRequest
  | BindIdentityRequest
  | PutRequest;

/**
 * Anonymous sign-in. With a token handed out earlier, the same identity is resumed. With
 * `operatorSecret` the socket works for the operators, outside the access rules.
 */
export interface SignInRequest {
  op: 'signIn';
  rid: number;
  token?: string;
  operatorSecret?: string;
}

/** Verifies a user name and password; answers the matching users (`LoginResult`). */
export interface LoginRequest {
  op: 'login';
  rid: number;
  userName: string;
  password: string;
}

/**
 * Operators only: signs the identity of `token` in as `userId`, as a login would. Tests put a
 * phone into a signed-in state this way without typing a password.
 */
export interface BindIdentityRequest {
  op: 'bindIdentity';
  rid: number;
  token: string;
  userId: string;
}

/**
 * Operators only: adds a document under an identifier of their choosing, as the reference data
 * is seeded; answers `{ written }`, false when the identifier is taken.
 */
export interface PutRequest {
  op: 'put';
  rid: number;
  collection: string;
  id: string;
  data: DocumentData;
}

/** Ends the sign-in of the socket's identity. */
export interface LogoutRequest {
  op: 'logout';
  rid: number;
}

/**
 * Gives the first user of the cell number a new temporary password and sends the login details
 * to that number by SMS; answered once the gateway has taken the message.
 */
export interface ResetPasswordRequest {
  op: 'resetPassword';
  rid: number;
  cellNumber: string;
}

export type PushKind = 'problem' | 'solution' | 'comment';

/**
 * The first step of a push send: the cloud lists the push service's players and keeps them for
 * a short while under a ticket (`PushListingResult`), which the send then names.
 */
export interface PushListingRequest {
  op: 'pushListing';
  rid: number;
}

/** Announces a new problem, solution or comment by push to the players of the ticket's listing. */
export interface SendPushRequest {
  op: 'sendPush';
  rid: number;
  ticket: string;
  kind: PushKind;
  message: string;
  heading: string;
  data: PushPayloadData;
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

export type ServerFrame = ResultFrame | ErrorFrame | QuerySnapshotFrame | DocumentSnapshotFrame | SignedOutFrame;

/**
 * Sent unasked when the identity's user was signed out by someone else: the operators
 * deactivated the account. The phone then leaves the session.
 */
export interface SignedOutFrame {
  type: 'signedOut';
  reason: 'disabled';
}

export interface ResultFrame {
  type: 'result';
  rid: number;
  /**
   * signIn: `{ uid, token }`; add: `{ id }`; update: `{ written }`; login: `{ users }`;
   * pushListing: `{ ticket? }`; sendPush: `{ answer }`; others: `{}`.
   */
  value:
    SignInResult | AddResult | UpdateResult | LoginResult | PushListingResult | PushRelayResult | Record<string, never>;
}

/** The users whose password verified, in store order, without `password`. */
export interface LoginResult {
  users: WireDocument[];
}

/** The ticket of a players listing; absent when the listing had no players array (the send ends). */
export interface PushListingResult {
  ticket?: string;
}

/** The push service's answer to the creation call. */
export interface PushRelayResult {
  answer: unknown;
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
  | 'permission-denied' // the access rules do not grant it; nothing was written
  | 'rate-limited' // too many tries of this kind from this address or for this account
  | 'not-found' // a password reset for a cell number that no user has
  | 'gateway-failed' // the SMS gateway did not take the message
  | 'push-listing-failed' // the push service's players listing failed
  | 'push-creation-failed' // the push service did not create the message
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
}

/** `data` is absent when the document does not exist. */
export interface DocumentSnapshotFrame {
  type: 'document';
  sid: string;
  id: string;
  data?: DocumentData;
}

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
 * sign-in is refused with `unauthenticated`.
 */
export const STORE_SOCKET_PATH = '/store';

export type {
  AddRequest,
  AddResult,
  ClientFrame,
  DeleteRequest,
  DocumentSnapshotFrame,
  ErrorCode,
  ErrorFrame,
  ListenDocumentRequest,
  ListenQueryRequest,
  QuerySnapshotFrame,
  ResultFrame,
  ServerFrame,
  SignInRequest,
  SignInResult,
  UnlistenRequest,
  UpdateRequest,
  UpdateResult,
  WireDocument,
} from './schemas/store';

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
 * A query select with a `window` gets the first documents in identifier order, from a cursor when
 * given, and changes that keep that window current: a document that enters it pushes its last one
 * out, one that leaves pulls the next one in. A further page is a window opened from a cursor.
 * A window's snapshot names its `epoch`; a window opened again (after a reconnect) with `resume`,
 * the epoch and the number of the last state the client holds, is answered `resumed` and the
 * `changes` since, numbered on from it, while the store still holds them all; otherwise a snapshot.
 *
 * The first request on a socket must be `signIn`; every other request before a successful
 * sign-in is refused with `unauthenticated`. What a signed-in identity may read and write is the
 * cloud's access-rule table; a request it does not grant is refused with `permission-denied`.
 *
 * `login` binds the socket's identity to the user it verifies (kept across reconnects with the
 * identity's token) and `logout` ends that. `resetPassword`, `pushListing` and `sendPush` are
 * carried out by the cloud itself, with keys that never leave it.
 */
export const STORE_SOCKET_PATH = '/store';

export type {
  AccountExportResult,
  AccountTakenRequest,
  AccountTakenResult,
  DeleteAccountRequest,
  ExportAccountRequest,
  AddRequest,
  AddResult,
  BindIdentityRequest,
  LoginRequest,
  LoginResult,
  LogoutRequest,
  PushKind,
  PushListingRequest,
  PushListingResult,
  PushRelayResult,
  PushSwitchesResult,
  BindPushDeviceRequest,
  UnbindPushDeviceRequest,
  PushSwitchesRequest,
  SetPushSwitchesRequest,
  PutRequest,
  ReportRequest,
  ResetPasswordRequest,
  SearchProblemsRequest,
  SearchProblemsResult,
  SendPushRequest,
  SignedOutFrame,
  ClientFrame,
  DeleteRequest,
  DocumentSnapshotFrame,
  ErrorCode,
  ErrorFrame,
  ListenDocumentRequest,
  ListenQueryRequest,
  QueryChangesFrame,
  QueryResumedFrame,
  QuerySnapshotFrame,
  SelectWindow,
  ResultFrame,
  ServerFrame,
  SignInRequest,
  SignInResult,
  UnlistenRequest,
  UpdateRequest,
  UpdateResult,
  WireDocument,
} from './schemas/store';

/**
 * The frames of the document store's socket, each defined once: the TypeScript type and the JSON
 * Schema that the cloud checks every incoming frame against. `StoreRequests` maps each `op` to its
 * frame; a new request is one more schema and one more entry there.
 */
import Type, { type Static } from 'typebox';
import { COLLECTION_NAME_PATTERN, type DocumentData, type FieldIncrements } from '../rules';
import type { PushPayloadData } from './push';
import type { PushSwitches } from '../push';
import { LONGEST_REPORT_NOTE, REPORT_REASONS } from '../moderation';

export const LONGEST_SID = 256;
const LONGEST_FIELD = 1024;
const LONGEST_TOKEN = 256;

// Each field's description is also the reason a refusal gives when the field is wrong.
export const RID_FORM = '"rid" must be a whole number of at least 0';
export const RequestId = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, description: RID_FORM });
const Collection = Type.String({
  pattern: COLLECTION_NAME_PATTERN,
  description: '"collection" must be 1 to 64 lower-case letters',
});
const DocumentId = Type.String({
  minLength: 1,
  maxLength: 256,
  pattern: '^[^/]*$',
  description: '"id" must be a text of 1 to 256 characters without "/"',
});
const SubscriptionId = Type.String({
  minLength: 1,
  maxLength: LONGEST_SID,
  description: `"sid" must be a text of 1 to ${LONGEST_SID} characters`,
});
const Data = Type.Unsafe<DocumentData>(
  Type.Record(Type.String(), Type.Unknown(), { description: '"data" must be a JSON object' }),
);

export const FilterValue = Type.Union([Type.String(), Type.Number(), Type.Boolean(), Type.Null()]);
export type FilterValue = Static<typeof FilterValue>;

/** One equality condition of a filtered select: the document's `field` equals `value`. */
export const FieldFilter = Type.Object({
  field: Type.String({ minLength: 1, maxLength: LONGEST_FIELD }),
  value: FilterValue,
});
export type FieldFilter = Static<typeof FieldFilter>;

const Token = Type.String({
  maxLength: LONGEST_TOKEN,
  description: `"token" must be a text of at most ${LONGEST_TOKEN} characters`,
});

/** A text field of at most `longest` characters, its description the refusal's reason. */
function text(field: string, longest: number) {
  return Type.String({ maxLength: longest, description: `"${field}" must be a text of at most ${longest} characters` });
}

/**
 * Anonymous sign-in. With a token handed out earlier, the same identity is resumed. With
 * `operatorSecret` the socket works for the operators, outside the access rules.
 */
export const SignInRequest = Type.Object({
  op: Type.Literal('signIn'),
  rid: RequestId,
  token: Type.Optional(Token),
  operatorSecret: Type.Optional(text('operatorSecret', 256)),
});

/**
 * Verifies a user name and password; answers the matching users (`LoginResult`). A verified,
 * active first user binds the socket's identity to that user, across reconnects with its token.
 */
export const LoginRequest = Type.Object({
  op: Type.Literal('login'),
  rid: RequestId,
  userName: text('userName', 256),
  password: text('password', 256),
});

/** Ends the sign-in of the socket's identity. */
export const LogoutRequest = Type.Object({ op: Type.Literal('logout'), rid: RequestId });

/**
 * Gives the first user of the cell number a new temporary password and sends the login details
 * to that number by SMS, with the gateway's key, which stays in the cloud; answered once the
 * gateway has taken the message.
 */
export const ResetPasswordRequest = Type.Object({
  op: Type.Literal('resetPassword'),
  rid: RequestId,
  cellNumber: text('cellNumber', 64),
});

/**
 * Whether a user name, a cell number or both are registered to a user other than the socket's
 * signed-in one (`AccountTakenResult`); no document is given, only the answer.
 */
export const AccountTakenRequest = Type.Object({
  op: Type.Literal('accountTaken'),
  rid: RequestId,
  userName: Type.Optional(text('userName', 256)),
  cellNumber: Type.Optional(text('cellNumber', 64)),
});

/**
 * Deletes the signed-in user's account once the password verifies: the personal fields, the
 * pictures and the notices addressed to it go; its posts stay as a deleted user's.
 */
export const DeleteAccountRequest = Type.Object({
  op: Type.Literal('deleteAccount'),
  rid: RequestId,
  password: text('password', 256),
});

/** The signed-in user's own documents and picture addresses (`AccountExportResult`). */
export const ExportAccountRequest = Type.Object({ op: Type.Literal('exportAccount'), rid: RequestId });

/**
 * Changes the password of the signed-in user: the old one must verify against the stored one;
 * the new one is stored as its argon2id hash, made by the cloud.
 */
export const ChangePasswordRequest = Type.Object({
  op: Type.Literal('changePassword'),
  rid: RequestId,
  oldPassword: text('oldPassword', 256),
  newPassword: Type.String({
    minLength: 1,
    maxLength: 256,
    description: '"newPassword" must be a text of 1 to 256 characters',
  }),
});

export const PushKind = Type.Union([Type.Literal('problem'), Type.Literal('solution'), Type.Literal('comment')], {
  description: '"kind" must be "problem", "solution" or "comment"',
});
export type PushKind = Static<typeof PushKind>;

/**
 * The first step of a push send: the cloud lists the push service's players with the REST key
 * and keeps them for a short while under a ticket (`PushListingResult`), which the send names.
 */
export const PushListingRequest = Type.Object({ op: Type.Literal('pushListing'), rid: RequestId });

/** Longer push texts are refused outright; the relay cuts what it sends shorter still. */
const LONGEST_PUSH_TEXT = 4096;
const PushData = Type.Object(
  {
    problemId: Type.Optional(DocumentId),
    solutionId: Type.Optional(DocumentId),
    commentId: Type.Optional(DocumentId),
    userId: Type.Optional(DocumentId),
  },
  {
    additionalProperties: false,
    description: '"data" must map problemId, solutionId, commentId and userId to identifiers',
  },
);

/** Announces a new problem, solution or comment to the players of the ticket's listing. */
export const SendPushRequest = Type.Object({
  op: Type.Literal('sendPush'),
  rid: RequestId,
  ticket: text('ticket', 128),
  kind: PushKind,
  message: text('message', LONGEST_PUSH_TEXT),
  heading: text('heading', 256),
  data: Type.Unsafe<PushPayloadData>(PushData),
});

/**
 * Binds this device's push player to the signed-in user, who must be `userId`; the device secret
 * the player was registered with proves the device is that player. A player bound to another
 * user moves to this one: a device is one user's.
 */
export const BindPushDeviceRequest = Type.Object({
  op: Type.Literal('bindPushDevice'),
  rid: RequestId,
  userId: DocumentId,
  playerId: text('playerId', 128),
  deviceSecret: text('deviceSecret', 128),
});

/** Unbinds this device's push player from its user, on sign-out; the device secret again proves the device. */
export const UnbindPushDeviceRequest = Type.Object({
  op: Type.Literal('unbindPushDevice'),
  rid: RequestId,
  playerId: text('playerId', 128),
  deviceSecret: text('deviceSecret', 128),
});

/** The signed-in user's push switches (`PushSwitchesResult`). */
export const PushSwitchesRequest = Type.Object({ op: Type.Literal('pushSwitches'), rid: RequestId });

/** Stores the signed-in user's push switches, all three at once. */
export const SetPushSwitchesRequest = Type.Object({
  op: Type.Literal('setPushSwitches'),
  rid: RequestId,
  switches: Type.Object(
    { myProblems: Type.Boolean(), myGrade: Type.Boolean(), mySolutions: Type.Boolean() },
    {
      additionalProperties: false,
      description: '"switches" must set myProblems, myGrade and mySolutions to true or false',
    },
  ),
});

/**
 * Operators only: signs the identity of `token` in as `userId`, as a login would. Tests put a
 * phone into a signed-in state this way without typing a password.
 */
export const BindIdentityRequest = Type.Object({
  op: Type.Literal('bindIdentity'),
  rid: RequestId,
  token: Token,
  userId: DocumentId,
});

/**
 * Reports a post or a user to the moderators: once per user and item. The cloud keeps the report
 * where no client reads it, and hides the item on its own after the deployment's number of them.
 */
export const ReportRequest = Type.Object({
  op: Type.Literal('report'),
  rid: RequestId,
  collection: Type.Union(
    [Type.Literal('problems'), Type.Literal('solutions'), Type.Literal('solutioncomments'), Type.Literal('users')],
    { description: '"collection" must be problems, solutions, solutioncomments or users' },
  ),
  id: DocumentId,
  reason: Type.Union(
    [
      Type.Literal('inappropriate'),
      Type.Literal('bullying'),
      Type.Literal('spam'),
      Type.Literal('personal-information'),
      Type.Literal('other'),
    ],
    { description: `"reason" must be one of ${REPORT_REASONS.join(', ')}` },
  ),
  note: Type.Optional(text('note', LONGEST_REPORT_NOTE)),
});

/**
 * The identifier a phone makes for its own add: 20 letters and digits, as the store makes them.
 * Sent again after a lost answer, the same add finds its own document instead of adding another.
 */
const ChosenId = Type.String({
  pattern: '^[0-9A-Za-z]{20}$',
  description: '"id" must be 20 letters and digits',
});

/**
 * Adds a document, under `id` when the phone chose one. A document already stored under that
 * identifier with the same content is this add's own, made before its answer was lost: the
 * answer is that identifier again and nothing is written. Any other document there refuses it.
 */
export const AddRequest = Type.Object({
  op: Type.Literal('add'),
  rid: RequestId,
  collection: Collection,
  id: Type.Optional(ChosenId),
  data: Data,
});

export const MOST_INCREMENTS = 64;
/** Counters the update raises or lowers inside the store's write (`FieldIncrements` in rules). */
const Increments = Type.Unsafe<FieldIncrements>(
  Type.Record(Type.String(), Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER }), {
    maxProperties: MOST_INCREMENTS,
    description: `"increments" must map at most ${MOST_INCREMENTS} field names to whole numbers`,
  }),
);

/**
 * Merges `data` into the existing document `id`, and adds each of `increments` to the stored
 * number of its field; does nothing when there is no such document. A field is either written
 * or incremented, never both.
 */
export const UpdateRequest = Type.Object({
  op: Type.Literal('update'),
  rid: RequestId,
  collection: Collection,
  id: DocumentId,
  data: Data,
  increments: Type.Optional(Increments),
});

export const DeleteRequest = Type.Object({
  op: Type.Literal('delete'),
  rid: RequestId,
  collection: Collection,
  id: DocumentId,
});

/** The most documents one window may hold. */
export const LARGEST_WINDOW = 500;

/**
 * A window of a select: the first `size` documents in identifier order (generated identifiers
 * ascend in time, so descending is newest first), after the cursor `after` when given (the
 * identifier of the last document of the window before it: the next page). The snapshot and
 * every change say whether documents follow the window (`more`).
 */
export const SelectWindow = Type.Object(
  {
    size: Type.Integer({ minimum: 1, maximum: LARGEST_WINDOW }),
    descending: Type.Optional(Type.Boolean()),
    after: Type.Optional(DocumentId),
  },
  {
    additionalProperties: false,
    description: `"window" must be { size, descending?, after? }, size a whole number from 1 to ${LARGEST_WINDOW}, after an identifier`,
  },
);
export type SelectWindow = Static<typeof SelectWindow>;

/** Live select of the documents of a collection whose fields equal every filter (none: all). */
export const ListenQueryRequest = Type.Object({
  op: Type.Literal('listenQuery'),
  rid: RequestId,
  sid: SubscriptionId,
  collection: Collection,
  filters: Type.Array(FieldFilter, {
    description: '"filters" must be a list of { field, value }, field a text, value a text, number, boolean or null',
  }),
  /** Deliver what changed after the first snapshot instead of the whole list every time. */
  changes: Type.Optional(Type.Boolean({ description: '"changes" must be true or false' })),
  /** Only a window of the result, kept current; a window always follows changes. */
  window: Type.Optional(SelectWindow),
  /**
   * For a window opened again after a reconnect: the position of the copy the client holds, as
   * its last snapshot (`epoch`) and last change (`seq`) gave it. When the store still holds every
   * change since, it answers `resumed` and those changes instead of a new snapshot.
   */
  resume: Type.Optional(
    Type.Object(
      { epoch: Type.String({ maxLength: 64 }), seq: Type.Integer({ minimum: 0 }) },
      { additionalProperties: false, description: '"resume" must be { epoch, seq }, epoch a text, seq a whole number' },
    ),
  ),
});

/** Live select of one document by identifier. */
export const ListenDocumentRequest = Type.Object({
  op: Type.Literal('listenDocument'),
  rid: RequestId,
  sid: SubscriptionId,
  collection: Collection,
  id: DocumentId,
});

export const UnlistenRequest = Type.Object({
  op: Type.Literal('unlisten'),
  rid: RequestId,
  sid: SubscriptionId,
});

/**
 * Operators only: adds a document under an identifier of their choosing, as the reference data
 * is seeded; answers `{ written }`, false when the identifier is taken.
 */
export const PutRequest = Type.Object({
  op: Type.Literal('put'),
  rid: RequestId,
  collection: Collection,
  id: DocumentId,
  data: Data,
});

/** The most problems one window of a search answers. */
export const LONGEST_SEARCH_WINDOW = 50;

/**
 * A window of the free-text search over problems' names and descriptions: the problems that hold
 * every word of `text`, those with all of them in the name first, then newest first; within a
 * grade, a subject, or only the solved or unsolved ones when given. `after` is the `next` of the
 * window before. Answers `{ docs, next? }`.
 */
export const SearchProblemsRequest = Type.Object({
  op: Type.Literal('searchProblems'),
  rid: RequestId,
  text: text('text', 500),
  gradeId: Type.Optional(DocumentId),
  subjectId: Type.Optional(DocumentId),
  solved: Type.Optional(Type.Boolean({ description: '"solved" must be true or false' })),
  limit: Type.Optional(
    Type.Integer({
      minimum: 1,
      maximum: LONGEST_SEARCH_WINDOW,
      description: `"limit" must be a whole number from 1 to ${LONGEST_SEARCH_WINDOW}`,
    }),
  ),
  after: Type.Optional(text('after', 1024)),
});

/** Every request a client may send, by its `op`. */
export const StoreRequests = {
  signIn: SignInRequest,
  add: AddRequest,
  update: UpdateRequest,
  delete: DeleteRequest,
  listenQuery: ListenQueryRequest,
  listenDocument: ListenDocumentRequest,
  unlisten: UnlistenRequest,
  login: LoginRequest,
  logout: LogoutRequest,
  resetPassword: ResetPasswordRequest,
  accountTaken: AccountTakenRequest,
  deleteAccount: DeleteAccountRequest,
  exportAccount: ExportAccountRequest,
  changePassword: ChangePasswordRequest,
  pushListing: PushListingRequest,
  sendPush: SendPushRequest,
  bindPushDevice: BindPushDeviceRequest,
  unbindPushDevice: UnbindPushDeviceRequest,
  pushSwitches: PushSwitchesRequest,
  setPushSwitches: SetPushSwitchesRequest,
  bindIdentity: BindIdentityRequest,
  put: PutRequest,
  report: ReportRequest,
  searchProblems: SearchProblemsRequest,
};

export type SignInRequest = Static<typeof SignInRequest>;
export type AddRequest = Static<typeof AddRequest>;
export type UpdateRequest = Static<typeof UpdateRequest>;
export type DeleteRequest = Static<typeof DeleteRequest>;
export type ListenQueryRequest = Static<typeof ListenQueryRequest>;
export type ListenDocumentRequest = Static<typeof ListenDocumentRequest>;
export type UnlistenRequest = Static<typeof UnlistenRequest>;
export type LoginRequest = Static<typeof LoginRequest>;
export type LogoutRequest = Static<typeof LogoutRequest>;
export type ResetPasswordRequest = Static<typeof ResetPasswordRequest>;
export type AccountTakenRequest = Static<typeof AccountTakenRequest>;
export type DeleteAccountRequest = Static<typeof DeleteAccountRequest>;
export type ExportAccountRequest = Static<typeof ExportAccountRequest>;
export type ChangePasswordRequest = Static<typeof ChangePasswordRequest>;
export type PushListingRequest = Static<typeof PushListingRequest>;
export type SendPushRequest = Static<typeof SendPushRequest>;
export type BindPushDeviceRequest = Static<typeof BindPushDeviceRequest>;
export type UnbindPushDeviceRequest = Static<typeof UnbindPushDeviceRequest>;
export type PushSwitchesRequest = Static<typeof PushSwitchesRequest>;
export type SetPushSwitchesRequest = Static<typeof SetPushSwitchesRequest>;
export type BindIdentityRequest = Static<typeof BindIdentityRequest>;
export type PutRequest = Static<typeof PutRequest>;
export type ReportRequest = Static<typeof ReportRequest>;
export type SearchProblemsRequest = Static<typeof SearchProblemsRequest>;
export type ClientFrame = Static<(typeof StoreRequests)[keyof typeof StoreRequests]>;

export const SignInResult = Type.Object({ uid: Type.String(), token: Type.String() });
export const AddResult = Type.Object({ id: Type.String() });
export const UpdateResult = Type.Object({ written: Type.Boolean() });
/** The answer of the requests that give nothing back. */
export const EmptyResult = Type.Unsafe<Record<string, never>>(Type.Object({}, { additionalProperties: false }));
export type SignInResult = Static<typeof SignInResult>;
export type AddResult = Static<typeof AddResult>;
export type UpdateResult = Static<typeof UpdateResult>;
/** A window of the free-text search, and where the next one starts when one follows. */
export interface SearchProblemsResult {
  docs: { id: string; data: DocumentData }[];
  next?: string;
}

export const ResultFrame = Type.Object({
  type: Type.Literal('result'),
  rid: RequestId,
  /**
   * signIn: `{ uid, token }`; add: `{ id }`; update and put: `{ written }`; login: `{ users }`;
   * pushListing: `{ ticket? }`; accountTaken: `{ userName?, cellNumber? }`; exportAccount: `{ account }`; sendPush: `{ answer }`; others: `{}`.
   * pushListing: `{ ticket? }`; sendPush: `{ answer }`; searchProblems: `{ docs, next? }`; pushSwitches: `{ switches }`; others: `{}`.
   */
  value: Type.Union([
    SignInResult,
    AddResult,
    UpdateResult,
    Type.Unsafe<LoginResult>(
      Type.Object({ users: Type.Array(Type.Unknown()), identity: Type.Optional(Type.Unknown()) }),
    ),
    Type.Unsafe<PushListingResult>(Type.Object({ ticket: Type.Optional(Type.String()) })),
    Type.Unsafe<AccountExportResult>(Type.Object({ account: Type.Unknown() })),
    Type.Unsafe<AccountTakenResult>(
      Type.Object({ userName: Type.Optional(Type.Boolean()), cellNumber: Type.Optional(Type.Boolean()) }),
    ),
    Type.Unsafe<PushRelayResult>(Type.Object({ answer: Type.Unknown() })),
    Type.Unsafe<PushSwitchesResult>(Type.Object({ switches: Type.Unknown() })),
    Type.Unsafe<SearchProblemsResult>(
      Type.Object({ docs: Type.Array(Type.Unknown()), next: Type.Optional(Type.String()) }),
    ),
    EmptyResult,
  ]),
});
export type ResultFrame = Static<typeof ResultFrame>;

export const ErrorCode = Type.Union([
  Type.Literal('malformed'), // not JSON, not an object, or fields of the wrong form
  Type.Literal('too-large'), // over the server's frame limit
  Type.Literal('unknown-op'),
  Type.Literal('unauthenticated'),
  Type.Literal('invalid-token'),
  Type.Literal('duplicate-subscription'),
  Type.Literal('permission-denied'), // the access rules do not grant it; nothing was written
  // too many tries of this kind (writes, new identities, logins, resets, push sends) from this
  // address, account, identity or socket; the message says when to retry where there is a when
  Type.Literal('rate-limited'),
  Type.Literal('not-found'), // a password reset for a cell number that no user has
  Type.Literal('wrong-password'), // a password change whose old password does not verify
  // a login refused outright: past the wrong passwords an account or an address may have, or
  // past the logins of the account from the address that may wait their turn
  Type.Literal('too-many-logins'),
  Type.Literal('already-taken'), // a user name or cell number that another user has
  Type.Literal('weak-password'), // a new password shorter than the fewest characters a password has
  Type.Literal('gateway-failed'), // the SMS gateway did not take the message
  Type.Literal('push-listing-failed'), // the push service's players listing failed
  Type.Literal('push-creation-failed'), // the push service did not create the message
  Type.Literal('too-many-requests'), // more requests of the socket waiting for their answers than allowed
  Type.Literal('too-many-selects'), // more live selects open on the socket than allowed
  Type.Literal('select-too-large'), // the select matches more documents than one delivery may carry
  Type.Literal('timed-out'), // the database did not answer in time; nothing was written
  Type.Literal('already-reported'), // this user has reported this item before
  Type.Literal('internal'),
]);
export type ErrorCode = Static<typeof ErrorCode>;

/** The answer to a refused request; `rid` is absent when the frame had none that could be read. */
export const ErrorFrame = Type.Object({
  type: Type.Literal('error'),
  rid: Type.Optional(RequestId),
  sid: Type.Optional(Type.String()),
  code: ErrorCode,
  message: Type.String(),
});
export type ErrorFrame = Static<typeof ErrorFrame>;

export const WireDocument = Type.Object({ id: Type.String(), data: Data });
export type WireDocument = Static<typeof WireDocument>;

export const QuerySnapshotFrame = Type.Object({
  type: Type.Literal('snapshot'),
  sid: Type.String(),
  docs: Type.Array(WireDocument),
  /** For a select opened with `changes: true`: the number of the state these documents show. */
  seq: Type.Optional(Type.Integer({ minimum: 0 })),
  /** For a window: whether documents of the select follow its last one. */
  more: Type.Optional(Type.Boolean()),
  /** For a window: which run of the view's numbers `seq` belongs to, for a resume after a reconnect. */
  epoch: Type.Optional(Type.String()),
  /**
   * True on each part but the last of a snapshot too large for one frame: the documents of the
   * parts, in turn, are the snapshot; the last part carries `seq` and `more`.
   */
  part: Type.Optional(Type.Literal(true)),
});
export type QuerySnapshotFrame = Static<typeof QuerySnapshotFrame>;

/**
 * What changed in a select opened with `changes: true` since the state numbered `seq - 1`:
 * documents that came into the result, documents of the result whose fields changed (whole, as
 * stored now), and the identifiers of documents that left it. Each list is in ascending identifier.
 */
export const QueryChangesFrame = Type.Object({
  type: Type.Literal('changes'),
  sid: Type.String(),
  seq: Type.Integer({ minimum: 1 }),
  added: Type.Array(WireDocument),
  changed: Type.Array(WireDocument),
  removed: Type.Array(Type.String()),
  /** For a window: whether documents of the select follow its last one now. */
  more: Type.Optional(Type.Boolean()),
});
export type QueryChangesFrame = Static<typeof QueryChangesFrame>;

/**
 * The first delivery of a window resumed after a reconnect: the client's copy, at `epoch` and
 * `seq`, stands; the changes since follow as `changes` frames numbered from `seq + 1`.
 */
export const QueryResumedFrame = Type.Object({
  type: Type.Literal('resumed'),
  sid: Type.String(),
  epoch: Type.String(),
  seq: Type.Integer({ minimum: 0 }),
});
export type QueryResumedFrame = Static<typeof QueryResumedFrame>;

/** `data` is absent when the document does not exist. */
export const DocumentSnapshotFrame = Type.Object({
  type: Type.Literal('document'),
  sid: Type.String(),
  id: Type.String(),
  data: Type.Optional(Data),
});
export type DocumentSnapshotFrame = Static<typeof DocumentSnapshotFrame>;

/**
 * Sent unasked when the identity's user was signed out by someone else: the operators
 * deactivated the account. The phone then leaves the session.
 */
export const SignedOutFrame = Type.Object({ type: Type.Literal('signedOut'), reason: Type.Literal('disabled') });
export type SignedOutFrame = Static<typeof SignedOutFrame>;

/**
 * The users whose password verified, in store order, without `password`; and when the login
 * signed the phone in, the new identity it is signed in as (the one it asked with stays anonymous).
 */
export interface LoginResult {
  users: WireDocument[];
  identity?: SignInResult;
}

/** The own data of the signed-in user: see `AccountExport` in the cloud. */
export interface AccountExportResult {
  account: {
    exportedAt: string;
    profile: DocumentData;
    problems: WireDocument[];
    solutions: WireDocument[];
    comments: WireDocument[];
    notifications: WireDocument[];
    notificationsSent: WireDocument[];
    reports: WireDocument[];
    pictures: string[];
  };
}

/** For each of the user name and cell number asked about: whether another user has it. */
export interface AccountTakenResult {
  userName?: boolean;
  cellNumber?: boolean;
}

/** The ticket of a players listing; absent when the listing had no players array (the send ends). */
export interface PushListingResult {
  ticket?: string;
}

/** The signed-in user's push switches. */
export interface PushSwitchesResult {
  switches: PushSwitches;
}

/** The push service's answer to the creation call. */
export interface PushRelayResult {
  answer: unknown;
}

export type ServerFrame =
  | ResultFrame
  | ErrorFrame
  | QuerySnapshotFrame
  | QueryResumedFrame
  | QueryChangesFrame
  | DocumentSnapshotFrame
  | SignedOutFrame;

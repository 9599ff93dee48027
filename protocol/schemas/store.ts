/**
 * The frames of the document store's socket, each defined once: the TypeScript type and the JSON
 * Schema that the cloud checks every incoming frame against. `StoreRequests` maps each `op` to its
 * frame; a new request is one more schema and one more entry there.
 */
import Type, { type Static } from 'typebox';
import { COLLECTION_NAME_PATTERN, type DocumentData } from '../rules';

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

/** Anonymous sign-in. With a token handed out earlier, the same identity is resumed. */
export const SignInRequest = Type.Object({
  op: Type.Literal('signIn'),
  rid: RequestId,
  token: Type.Optional(
    Type.String({
      maxLength: LONGEST_TOKEN,
      description: `"token" must be a text of at most ${LONGEST_TOKEN} characters`,
    }),
  ),
});

export const AddRequest = Type.Object({
  op: Type.Literal('add'),
  rid: RequestId,
  collection: Collection,
  data: Data,
});

/** Merges `data` into the existing document `id`; does nothing when there is none. */
export const UpdateRequest = Type.Object({
  op: Type.Literal('update'),
  rid: RequestId,
  collection: Collection,
  id: DocumentId,
  data: Data,
});

export const DeleteRequest = Type.Object({
  op: Type.Literal('delete'),
  rid: RequestId,
  collection: Collection,
  id: DocumentId,
});

/** Live select of the documents of a collection whose fields equal every filter (none: all). */
export const ListenQueryRequest = Type.Object({
  op: Type.Literal('listenQuery'),
  rid: RequestId,
  sid: SubscriptionId,
  collection: Collection,
  filters: Type.Array(FieldFilter, {
    description: '"filters" must be a list of { field, value }, field a text, value a text, number, boolean or null',
  }),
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

/** Every request a client may send, by its `op`. */
export const StoreRequests = {
  signIn: SignInRequest,
  add: AddRequest,
  update: UpdateRequest,
  delete: DeleteRequest,
  listenQuery: ListenQueryRequest,
  listenDocument: ListenDocumentRequest,
  unlisten: UnlistenRequest,
};

export type SignInRequest = Static<typeof SignInRequest>;
export type AddRequest = Static<typeof AddRequest>;
export type UpdateRequest = Static<typeof UpdateRequest>;
export type DeleteRequest = Static<typeof DeleteRequest>;
export type ListenQueryRequest = Static<typeof ListenQueryRequest>;
export type ListenDocumentRequest = Static<typeof ListenDocumentRequest>;
export type UnlistenRequest = Static<typeof UnlistenRequest>;
export type ClientFrame = Static<(typeof StoreRequests)[keyof typeof StoreRequests]>;

export const SignInResult = Type.Object({ uid: Type.String(), token: Type.String() });
export const AddResult = Type.Object({ id: Type.String() });
export const UpdateResult = Type.Object({ written: Type.Boolean() });
/** The answer of the requests that give nothing back. */
export const EmptyResult = Type.Unsafe<Record<string, never>>(Type.Object({}, { additionalProperties: false }));
export type SignInResult = Static<typeof SignInResult>;
export type AddResult = Static<typeof AddResult>;
export type UpdateResult = Static<typeof UpdateResult>;

export const ResultFrame = Type.Object({
  type: Type.Literal('result'),
  rid: RequestId,
  /** signIn: `{ uid, token }`; add: `{ id }`; update: `{ written }`; others: `{}`. */
  value: Type.Union([SignInResult, AddResult, UpdateResult, EmptyResult]),
});
export type ResultFrame = Static<typeof ResultFrame>;

export const ErrorCode = Type.Union([
  Type.Literal('malformed'), // not JSON, not an object, or fields of the wrong form
  Type.Literal('too-large'), // over the server's frame limit
  Type.Literal('unknown-op'),
  Type.Literal('unauthenticated'),
  Type.Literal('invalid-token'),
  Type.Literal('duplicate-subscription'),
  Type.Literal('rate-limited'), // more writes or new identities than the client's share; the message says when to retry
  Type.Literal('too-many-requests'), // more requests of the socket waiting for their answers than allowed
  Type.Literal('too-many-selects'), // more live selects open on the socket than allowed
  Type.Literal('select-too-large'), // the select matches more documents than one delivery may carry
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
});
export type QuerySnapshotFrame = Static<typeof QuerySnapshotFrame>;

/** `data` is absent when the document does not exist. */
export const DocumentSnapshotFrame = Type.Object({
  type: Type.Literal('document'),
  sid: Type.String(),
  id: Type.String(),
  data: Type.Optional(Data),
});
export type DocumentSnapshotFrame = Static<typeof DocumentSnapshotFrame>;

export type ServerFrame = ResultFrame | ErrorFrame | QuerySnapshotFrame | DocumentSnapshotFrame;

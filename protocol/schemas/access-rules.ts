/**
 * The form of the access-rule table (protocol/access-rules.json): who may make each request that
 * is not of documents, and per collection who may do what with its documents. Every object is
 * closed: a key the table does not know (a guard misspelt, say) is refused when the cloud loads
 * the table, instead of silently granting what the guard was to refuse.
 */
import Type, { type Static } from 'typebox';
import { FIELD_KINDS, type FieldKind } from '../field-kinds';
import { COLLECTION_NAME_PATTERN, type DocumentData } from '../rules';

const closed = { additionalProperties: false } as const;

export const Who = Type.Union([
  Type.Literal('anyone'),
  Type.Literal('signed-in'),
  Type.Literal('tutor'),
  Type.Literal('owner'),
  Type.Literal('nobody'),
]);
export type Who = Static<typeof Who>;

const Fields = Type.Array(Type.String({ minLength: 1 }));
/** Fields with the exact values a rule needs or forbids. */
const Values = Type.Unsafe<DocumentData>(Type.Record(Type.String(), Type.Unknown()));

export const QueryRule = Type.Object(
  { who: Who, filterOn: Type.Optional(Fields), owner: Type.Optional(Type.String()) },
  closed,
);
export const AddRule = Type.Object(
  {
    who: Who,
    owner: Type.Optional(Type.String()),
    ownerAlso: Type.Optional(Fields),
    values: Type.Optional(Values),
    /** Fields a new record must not carry with these values. */
    unless: Type.Optional(Values),
    /** Summary fields the cloud writes, each the four-field copy of the user whose identifier the named field holds. */
    summaries: Type.Optional(Type.Record(Type.String({ minLength: 1 }), Type.String({ minLength: 1 }))),
    check: Type.Optional(Type.Literal('new-account')),
    /** Fields that the cloud sets to the time of the add, whatever the client sent. */
    stamp: Type.Optional(Fields),
    /** A field that the cloud sets to the identity that adds the document, whatever the client sent. */
    identity: Type.Optional(Type.String({ minLength: 1 })),
  },
  closed,
);
/**
 * A grant that holds only for a while after the stored document's date field (an ISO-8601 text),
 * by the clock of whoever judges: `minutes` long, or the deployment's edit window without it.
 */
export const Within = Type.Object(
  { field: Type.String({ minLength: 1 }), minutes: Type.Optional(Type.Integer({ minimum: 1 })) },
  closed,
);
export const UpdateGrant = Type.Object(
  {
    who: Who,
    field: Type.Optional(Type.String()),
    fields: Type.Optional(Fields),
    values: Type.Optional(Values),
    /** The grant covers only an update that writes these fields with exactly these values. */
    with: Type.Optional(Values),
    /** The grant covers only an update that writes these paths with the signed-in user's identifier. */
    ownerAlso: Type.Optional(Fields),
    /** The grant applies only while the stored document holds these values (a missing field holds null). */
    when: Type.Optional(Values),
    /** Counters the grant lets move by one, up or down, in an update. */
    increments: Type.Optional(Fields),
    /** The grant does not apply to a stored document that holds any of these values. */
    unless: Type.Optional(Values),
    within: Type.Optional(Within),
    /**
     * The grant does not apply while the collection's parent document holds any of these values,
     * nor when the document has no parent to be found.
     */
    parentUnless: Type.Optional(Values),
  },
  closed,
);
export const DeleteRule = Type.Object(
  {
    who: Who,
    field: Type.Optional(Type.String()),
    unless: Type.Optional(Values),
    within: Type.Optional(Within),
  },
  closed,
);
/**
 * The fields of a document that anyone but its owner (and the operators) is given; the others
 * reach only the owner. `owner` names the field that holds the owner's identifier ($id: the
 * document's own identifier).
 */
export const OthersSee = Type.Object({ owner: Type.String({ minLength: 1 }), fields: Fields }, closed);
/** One step from a document to its parent: the field holding the parent's identifier, and the parent's collection. */
export const ParentStep = Type.Object(
  { field: Type.String({ minLength: 1 }), collection: Type.String({ pattern: COLLECTION_NAME_PATTERN }) },
  closed,
);
/**
 * The document whose state some update grants of a collection judge (`parentUnless`): reached
 * from a stored document by taking each step in turn.
 */
export const Parent = Type.Object({ via: Type.Array(ParentStep, { minItems: 1, maxItems: 4 }) }, closed);
/** The kind of each field a client may write, by field name. */
const FieldKinds = Type.Record(
  Type.String({ minLength: 1 }),
  Type.Unsafe<FieldKind>(Type.Union(FIELD_KINDS.map((kind) => Type.Literal(kind)))),
);

export const CollectionRules = Type.Object(
  {
    idField: Type.String({ minLength: 1 }),
    /** The fields clients may write and of what kind; any other is refused. Without it, fields are not judged. */
    fields: Type.Optional(FieldKinds),
    hidden: Type.Optional(Fields),
    othersSee: Type.Optional(OthersSee),
    parent: Type.Optional(Parent),
    /** One grant, or several of which any may cover a select. */
    query: Type.Optional(Type.Union([QueryRule, Type.Array(QueryRule)])),
    get: Type.Optional(Type.Object({ who: Who }, closed)),
    add: Type.Optional(AddRule),
    update: Type.Optional(Type.Array(UpdateGrant)),
    /** One rule, or several of which any may grant a delete. */
    delete: Type.Optional(Type.Union([DeleteRule, Type.Array(DeleteRule)])),
  },
  closed,
);

/**
 * Who may make a request that is not of documents; `refusal` is the reason a refused one is
 * given. The operators are granted every request.
 */
export const RequestRule = Type.Object(
  {
    who: Type.Union([Type.Literal('anyone'), Type.Literal('signed-in'), Type.Literal('tutor'), Type.Literal('nobody')]),
    refusal: Type.Optional(Type.String({ minLength: 1 })),
  },
  closed,
);

const Comment = Type.Array(Type.String());

export const AccessTable = Type.Object(
  {
    $comment: Type.Optional(Comment),
    /** By request `op`. */
    requests: Type.Record(Type.String({ pattern: '^[a-zA-Z]{1,64}$' }), RequestRule, closed),
    /** By collection name. */
    collections: Type.Record(Type.String({ pattern: COLLECTION_NAME_PATTERN }), CollectionRules, closed),
  },
  closed,
);

export type QueryRule = Static<typeof QueryRule>;
export type AddRule = Static<typeof AddRule>;
export type UpdateGrant = Static<typeof UpdateGrant>;
export type DeleteRule = Static<typeof DeleteRule>;
export type OthersSee = Static<typeof OthersSee>;
export type Within = Static<typeof Within>;
export type ParentStep = Static<typeof ParentStep>;
export type CollectionRules = Static<typeof CollectionRules>;
export type RequestRule = Static<typeof RequestRule>;
export type AccessTable = Static<typeof AccessTable>;
export type RuleTable = AccessTable['collections'];
export type RequestRules = AccessTable['requests'];

/**
 * The store's access rules: the table in access-rules.json, checked against every request that a
 * client sends, by the cloud whatever engine keeps its documents and by the app's in-memory
 * store alike. A request the table does not grant is refused before anything is written; the
 * table's comment says what each entry means.
 */
import TABLE from './access-rules.json';
import { kindFault, type FieldKind } from './field-kinds';
import { isOwnCostHash } from './password-policy';
import { isPlainObject, type DocumentData, type FieldFilter, type FieldIncrements, type JsonValue } from './rules';
import type {
  AccessTable,
  CollectionRules,
  DeleteRule,
  QueryRule,
  RequestRules,
  RuleTable,
  UpdateGrant,
  Who,
  Within,
} from './schemas/access-rules';

// The table's form is its schema's; the app takes it as types only, so no schema code reaches it.
export type {
  AccessTable,
  AddRule,
  CollectionRules,
  DeleteRule,
  QueryRule,
  RequestRule,
  RequestRules,
  RuleTable,
  UpdateGrant,
  OthersSee,
  Who,
  Within,
} from './schemas/access-rules';

/** Who is asking: the identity of the socket and, after a login, the user it is bound to. */
export interface Actor {
  uid: string;
  userId?: string;
  /** The bound user's stored `userType`, looked up when a rule needs it. */
  userType?: () => string | undefined;
}

/**
 * Who a delivery goes to: the operators, who are given every field but the hidden ones, or a
 * client signed in as `userId` (undefined: as nobody), who is given the rest of another owner's
 * documents only as `othersSee` lets it.
 */
export type Viewer = { operator: true } | { operator?: false; userId: string | undefined };

export type Access =
  | { op: 'query'; collection: string; filters: readonly FieldFilter[] }
  | { op: 'get'; collection: string; id: string }
  | { op: 'add'; collection: string; data: DocumentData }
  | {
      op: 'update';
      collection: string;
      id: string;
      data: DocumentData;
      stored: DocumentData | undefined;
      /** Counters the update raises or lowers; each is a change of its field. */
      increments?: FieldIncrements;
      /** The stored document's parent as `readParent` found it, for the grants that judge it. */
      parent?: DocumentData;
    }
  | { op: 'delete'; collection: string; id: string; stored: DocumentData | undefined };

/**
 * The collections' rows of access-rules.json, or of another table of that form. Read as it is: the
 * cloud checks the table against its schema when it loads it (access-rules-check.ts).
 */
export function loadRuleTable(parsed: AccessTable = TABLE as unknown as AccessTable): RuleTable {
  return parsed.collections;
}

/** The rows of access-rules.json for the requests that are not of documents. */
export function loadRequestRules(parsed: AccessTable = TABLE as unknown as AccessTable): RequestRules {
  return parsed.requests;
}

/** How a deployment times the grants that hold only for a while. */
export interface RuleClock {
  /** The judge's own time in milliseconds; a document's fields never stand in for it. */
  now: () => number;
  /** The length of a `within` that names no minutes of its own. */
  editMinutes: number;
}

export const DEFAULT_EDIT_MINUTES = 30;

export class AccessRules {
  private readonly clock: RuleClock;

  constructor(
    private readonly table: RuleTable = loadRuleTable(),
    private readonly requests: RequestRules = loadRequestRules(),
    clock: Partial<RuleClock> = {},
  ) {
    this.clock = { now: clock.now ?? Date.now, editMinutes: clock.editMinutes ?? DEFAULT_EDIT_MINUTES };
  }

  /** The collections the table names. */
  collections(): string[] {
    return Object.keys(this.table);
  }

  /** Undefined when the request is granted, otherwise why it is refused. */
  check(actor: Actor, access: Access): string | undefined {
    const rules = this.table[access.collection];
    if (!rules) return `the collection ${access.collection} is not one of this application`;
    switch (access.op) {
      case 'query':
        return this.checkQuery(actor, rules, access.filters, access.collection);
      case 'get':
        return allows(actor, rules.get?.who) ? undefined : `${whoText(rules.get?.who)} may read ${access.collection}`;
      case 'add':
        return this.checkAdd(actor, rules, access.data, access.collection);
      case 'update':
        return this.checkUpdate(actor, rules, access);
      case 'delete':
        return this.checkDelete(actor, rules, access);
    }
  }

  /**
   * Undefined when the request `op`, which is not of documents, is granted, otherwise why it is
   * refused. Who asks is looked up only when the row needs the signed-in user.
   */
  async checkRequest(op: string, actor: () => Promise<Actor>): Promise<string | undefined> {
    const rule = Object.hasOwn(this.requests, op) ? this.requests[op] : undefined;
    if (rule === undefined) return 'no client may make this request';
    if (rule.who === 'anyone') return undefined;
    const granted = rule.who !== 'nobody' && allows(await actor(), rule.who);
    return granted ? undefined : (rule.refusal ?? `${whoText(rule.who)} may make the request ${op}`);
  }

  /**
   * The summary fields the cloud writes into a client's new document of the collection, each by
   * the field that names whose summary it is.
   */
  summaryFields(collection: string): Readonly<Record<string, string>> {
    return this.table[collection]?.add?.summaries ?? {};
  }

  /** Whether an update of the collection can be judged by its parent, which the caller then reads. */
  judgesParent(collection: string): boolean {
    return this.table[collection]?.parent !== undefined;
  }

  /**
   * The parent of a stored document along the collection's path, each step read with `get`;
   * undefined when the collection names none or a step finds no document.
   */
  async readParent(
    collection: string,
    stored: DocumentData | undefined,
    get: (collection: string, id: string) => Promise<DocumentData | undefined> | DocumentData | undefined,
  ): Promise<DocumentData | undefined> {
    const via = this.table[collection]?.parent?.via;
    if (via === undefined) return undefined;
    let document = stored;
    for (const step of via) {
      const id = document === undefined ? undefined : ownValue(document, step.field);
      if (typeof id !== 'string' || id === '') return undefined;
      document = await get(step.collection, id);
    }
    return document;
  }

  /** The fields of a collection that no client is given. */
  hiddenFields(collection: string): readonly string[] {
    return this.table[collection]?.hidden ?? [];
  }

  /** A stored document as clients may see it: without its hidden fields. */
  redact(collection: string, data: DocumentData): DocumentData {
    const hidden = this.hiddenFields(collection);
    if (hidden.length === 0 || !hidden.some((field) => field in data)) return data;
    const visible = { ...data };
    for (const field of hidden) delete visible[field];
    return visible;
  }

  /** A stored document's JSON text as clients may see it. */
  visibleJson(collection: string, json: string): string {
    if (this.hiddenFields(collection).length === 0) return json;
    const data = JSON.parse(json) as DocumentData;
    const visible = this.redact(collection, data);
    return visible === data ? json : JSON.stringify(visible);
  }

  /**
   * A client's new document with the fields the table stamps set to `now`, and its identity
   * field to the adding identity `uid` where the table names one (without a `uid`, as a
   * backend without identities adds, that field is left out).
   */
  stamped(collection: string, data: DocumentData, now: Date, uid?: string): DocumentData {
    const add = this.table[collection]?.add;
    const stamp = add?.stamp ?? [];
    const identity = add?.identity;
    if (stamp.length === 0 && identity === undefined) return data;
    const time = now.toISOString();
    const stamped: DocumentData = { ...data, ...Object.fromEntries(stamp.map((field) => [field, time])) };
    if (identity !== undefined) {
      if (uid === undefined) delete stamped[identity];
      else stamped[identity] = uid;
    }
    return stamped;
  }

  /** Whether what a viewer is given of the collection depends on who the viewer is. */
  dependsOnViewer(collection: string): boolean {
    return this.table[collection]?.othersSee !== undefined;
  }

  /** A document, already without its hidden fields, as `viewer` may see it. */
  forViewer(collection: string, id: string, data: DocumentData, viewer: Viewer): DocumentData {
    const others = this.table[collection]?.othersSee;
    if (others === undefined || viewer.operator === true) return data;
    const owner = others.owner === '$id' ? id : data[others.owner];
    if (viewer.userId !== undefined && owner === viewer.userId) return data;
    const seen: DocumentData = {};
    for (const field of others.fields) if (field in data) seen[field] = data[field];
    return seen;
  }

  /** A document's JSON text (as the live selects deliver it) as `viewer` may see it. */
  documentJsonFor(collection: string, id: string, json: string, viewer: Viewer): string {
    if (!this.dependsOnViewer(collection)) return json;
    return JSON.stringify(this.forViewer(collection, id, JSON.parse(json) as DocumentData, viewer));
  }

  /** A list of entries' JSON text, `[{"id":…,"data":…},…]`, as `viewer` may see it. */
  entriesJsonFor(collection: string, json: string, viewer: Viewer): string {
    if (!this.dependsOnViewer(collection)) return json;
    return JSON.stringify(this.entriesFor(collection, JSON.parse(json) as ViewedEntry[], viewer));
  }

  /** A changes tail, `"seq":…,"added":[…],"changed":[…],"removed":[…]`, as `viewer` may see it. */
  changesJsonFor(collection: string, tail: string, viewer: Viewer): string {
    if (!this.dependsOnViewer(collection)) return tail;
    const changes = JSON.parse(`{${tail}}`) as { added: ViewedEntry[]; changed: ViewedEntry[] } & DocumentData;
    const text = JSON.stringify({
      ...changes,
      added: this.entriesFor(collection, changes.added, viewer),
      changed: this.entriesFor(collection, changes.changed, viewer),
    });
    return text.slice(1, -1);
  }

  private entriesFor(collection: string, entries: ViewedEntry[], viewer: Viewer): ViewedEntry[] {
    return entries.map((entry) => ({ id: entry.id, data: this.forViewer(collection, entry.id, entry.data, viewer) }));
  }

  private checkQuery(
    actor: Actor,
    rules: CollectionRules,
    filters: readonly FieldFilter[],
    collection: string,
  ): string | undefined {
    const hidden = rules.hidden ?? [];
    const onHidden = filters.find((filter) => hidden.includes(filter.field));
    if (onHidden) return `no select may filter on ${onHidden.field}`;
    // A filter would tell what a field holds to whoever may not be given the field.
    const seen = rules.othersSee?.fields;
    const onPrivate = seen && filters.find((filter) => !seen.includes(filter.field));
    if (onPrivate) return `no select may filter on ${onPrivate.field}`;
    const grants = rules.query === undefined ? [] : Array.isArray(rules.query) ? rules.query : [rules.query];
    const refusals = grants.map((grant) => queryRefusal(actor, grant, filters, collection));
    if (refusals.includes(undefined)) return undefined;
    return refusals[0] ?? `no client may select from ${collection}`;
  }

  private checkAdd(actor: Actor, rules: CollectionRules, data: DocumentData, collection: string): string | undefined {
    const rule = rules.add;
    if (!rule || !allows(actor, rule.who)) return `${whoText(rule?.who)} may add to ${collection}`;
    for (const path of [rule.owner, ...(rule.ownerAlso ?? [])]) {
      if (path === undefined) continue;
      if (actor.userId === undefined || valueAt(data, path) !== actor.userId) {
        return `${path} of a new ${collection} document must be the signed-in user`;
      }
    }
    for (const [field, value] of Object.entries(rule.values ?? {})) {
      if (!sameValue(data[field], value))
        return `${field} of a new ${collection} document must be ${JSON.stringify(value)}`;
    }
    for (const [field, value] of Object.entries(rule.unless ?? {})) {
      if (sameValue(data[field], value))
        return `${field} of a new ${collection} document may not be ${JSON.stringify(value)}`;
    }
    const misfit = fieldsFault(rules, Object.keys(data), data, collection);
    if (misfit !== undefined) return misfit;
    if (rule.check === 'new-account') return checkNewAccount(data);
    return undefined;
  }

  private checkUpdate(
    actor: Actor,
    rules: CollectionRules,
    access: Extract<Access, { op: 'update' }>,
  ): string | undefined {
    // A hidden field is never written by a client, not even with its stored value: that would
    // answer whether a guess is the stored value.
    const hidden = rules.hidden ?? [];
    const onHidden = [...Object.keys(access.data), ...Object.keys(access.increments ?? {})].find((field) =>
      hidden.includes(field),
    );
    if (onHidden !== undefined) return `no client may write ${onHidden} of ${access.collection}`;
    // A missing document is not written at all, so there is nothing to guard.
    if (access.stored === undefined)
      return anyGrant(actor, rules) ? undefined : `no client may update ${access.collection}`;
    const grants = (rules.update ?? []).filter(
      (grant) =>
        grantApplies(actor, grant, access.id, access.stored!) &&
        storedHolds(access.stored!, grant.when) &&
        writesWhatGrantNeeds(actor, grant, access.data) &&
        !holdsAny(access.stored!, grant.unless) &&
        parentAllows(grant.parentUnless, access.parent) &&
        this.inWindow(grant.within, access.stored!),
    );
    // Without a grant of the document even an update that changes nothing is refused, so that
    // its answer tells nothing of the stored values.
    if (grants.length === 0) return `this user may not update ${access.collection} document ${access.id}`;
    for (const [field, value] of Object.entries(access.data)) {
      if (sameValue(ownValue(access.stored, field), value)) continue;
      if (field === rules.idField && value === access.id) continue;
      const granted = grants.some(
        (grant) =>
          grant.fields?.includes(field) ||
          (grant.values !== undefined && field in grant.values && sameValue(grant.values[field], value)),
      );
      if (!granted) return `this user may not change ${field} of ${access.collection} document ${access.id}`;
    }
    const changed = Object.keys(access.data).filter(
      (field) => !sameValue(ownValue(access.stored!, field), access.data[field]),
    );
    const misfit = fieldsFault(rules, changed, access.data, access.collection);
    if (misfit !== undefined) return misfit;
    // A counter moves only by an increment of one, up or down, that a grant names: a shared count
    // is raised or lowered by each post, never set.
    for (const [field, step] of Object.entries(access.increments ?? {})) {
      if (!grants.some((grant) => grant.increments?.includes(field))) {
        return `this user may not change ${field} of ${access.collection} document ${access.id}`;
      }
      if (step !== 1 && step !== -1) return `${field} of ${access.collection} moves by 1 or -1 only`;
      if (rules.fields !== undefined && rules.fields[field] !== 'count') {
        return `${field} of ${access.collection} is not a counter`;
      }
    }
    return undefined;
  }

  private checkDelete(
    actor: Actor,
    rules: CollectionRules,
    access: Extract<Access, { op: 'delete' }>,
  ): string | undefined {
    const all: DeleteRule[] =
      rules.delete === undefined ? [] : Array.isArray(rules.delete) ? rules.delete : [rules.delete];
    const granting = all.filter((rule) => rule.who !== 'nobody');
    if (granting.length === 0) return `no client may delete from ${access.collection}`;
    if (access.stored === undefined)
      return granting.some((rule) => allows(actor, rule.who === 'owner' ? 'signed-in' : rule.who))
        ? undefined
        : `${whoText(granting[0].who)} may delete from ${access.collection}`;
    const stored = access.stored;
    const refusals = granting.map((rule) => this.deleteRefusal(actor, rule, access.collection, access.id, stored));
    if (refusals.includes(undefined)) return undefined;
    return refusals[0];
  }

  private deleteRefusal(
    actor: Actor,
    rule: DeleteRule,
    collection: string,
    id: string,
    stored: DocumentData,
  ): string | undefined {
    if (!grantApplies(actor, rule, id, stored)) {
      return `${whoText(rule.who, rule.field)} may delete from ${collection}`;
    }
    for (const [field, value] of Object.entries(rule.unless ?? {})) {
      if (sameValue(ownValue(stored, field), value)) {
        return `a ${collection} document with ${field} ${JSON.stringify(value)} may not be deleted`;
      }
    }
    if (rule.within !== undefined && !this.inWindow(rule.within, stored)) {
      return `a ${collection} document may be deleted only within ${this.minutes(rule.within)} minutes of its ${rule.within.field}`;
    }
    return undefined;
  }

  /** The edit window, in minutes, of a `within`. */
  minutes(within: Within): number {
    return within.minutes ?? this.clock.editMinutes;
  }

  /**
   * Whether the judge's clock is inside the window that opens at the stored date field. A date
   * that is no ISO-8601 text, or one further ahead of the clock than the window is long (a
   * writer's forged clock), opens no window.
   */
  inWindow(within: Within | undefined, stored: DocumentData): boolean {
    if (within === undefined) return true;
    const value = stored[within.field];
    if (typeof value !== 'string' || !ISO_DATE.test(value)) return false;
    const start = Date.parse(value);
    if (Number.isNaN(start)) return false;
    const length = this.minutes(within) * 60_000;
    const now = this.clock.now();
    return start - now <= length && now - start <= length;
  }
}

/** The dates the writers store: UTC with milliseconds and the zone letter Z. */
const ISO_DATE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** Whether the stored document holds any of these values. */
function holdsAny(stored: DocumentData, values: DocumentData | undefined): boolean {
  return Object.entries(values ?? {}).some(([field, value]) => sameValue(stored[field], value));
}

/** A grant's parent condition: met by a parent that holds none of its values; without a parent, never. */
function parentAllows(unless: DocumentData | undefined, parent: DocumentData | undefined): boolean {
  if (unless === undefined) return true;
  return parent !== undefined && !holdsAny(parent, unless);
}

interface ViewedEntry {
  id: string;
  data: DocumentData;
}

/** Why one query grant does not cover the select, or undefined when it does. */
function queryRefusal(
  actor: Actor,
  rule: QueryRule,
  filters: readonly FieldFilter[],
  collection: string,
): string | undefined {
  if (rule.who === 'nobody' || (rule.who !== 'owner' && !allows(actor, rule.who))) {
    return `${whoText(rule.who)} may select from ${collection}`;
  }
  if (rule.filterOn) {
    if (filters.length === 0) return `a select from ${collection} must filter on ${rule.filterOn.join(' or ')}`;
    const other = filters.find((filter) => !rule.filterOn!.includes(filter.field));
    if (other) return `${whoText(rule.who)} may filter ${collection} on ${other.field}`;
  }
  if (rule.who === 'owner') {
    const own = filters.some(
      (filter) => filter.field === rule.owner && actor.userId !== undefined && filter.value === actor.userId,
    );
    if (!own) return `only the signed-in user's own ${collection} may be selected`;
  }
  return undefined;
}

function allows(actor: Actor, who: Who | undefined): boolean {
  switch (who) {
    case 'anyone':
      return true;
    case 'signed-in':
      return actor.userId !== undefined;
    case 'tutor':
      return actor.userId !== undefined && actor.userType?.() === 'Tutor';
    default:
      return false;
  }
}

function grantApplies(actor: Actor, grant: { who: Who; field?: string }, id: string, stored: DocumentData): boolean {
  if (grant.who !== 'owner') return allows(actor, grant.who);
  if (actor.userId === undefined) return false;
  const owner = grant.field === undefined || grant.field === '$id' ? id : stored[grant.field];
  return owner === actor.userId;
}

/** An update grant's `with` values and `ownerAlso` paths, as the update writes them. */
function writesWhatGrantNeeds(actor: Actor, grant: UpdateGrant, data: DocumentData): boolean {
  for (const [field, value] of Object.entries(grant.with ?? {})) if (!sameValue(data[field], value)) return false;
  for (const path of grant.ownerAlso ?? []) {
    if (actor.userId === undefined || valueAt(data, path) !== actor.userId) return false;
  }
  return true;
}

/**
 * Why one of the written fields is not one the collection's clients may write, or not of its
 * kind; undefined when all are, or when the collection's fields are not judged.
 */
function fieldsFault(
  rules: CollectionRules,
  written: readonly string[],
  data: DocumentData,
  collection: string,
): string | undefined {
  const kinds = rules.fields;
  if (kinds === undefined) return undefined;
  for (const field of written) {
    const kind: FieldKind | undefined =
      field === rules.idField ? 'id' : Object.hasOwn(kinds, field) ? kinds[field] : undefined;
    if (kind === undefined) return `${collection} documents have no field ${field}`;
    const fault = kindFault(kind, data[field]);
    if (fault !== undefined) return `${field} of ${collection} must be ${fault}`;
  }
  return undefined;
}

/** Whether the stored document holds the values of a grant's condition; a missing field holds null. */
function storedHolds(stored: DocumentData, when: DocumentData | undefined): boolean {
  return Object.entries(when ?? {}).every(([field, value]) => sameValue(ownValue(stored, field) ?? null, value));
}

function anyGrant(actor: Actor, rules: CollectionRules): boolean {
  return (rules.update ?? []).some((grant) => allows(actor, grant.who === 'owner' ? 'signed-in' : grant.who));
}

function whoText(who: Who | undefined, field?: string): string {
  switch (who) {
    case 'anyone':
      return 'anyone';
    case 'signed-in':
      return 'only a signed-in user';
    case 'tutor':
      return 'only a signed-in tutor';
    case 'owner':
      return `only the owner${field ? ` (${field})` : ''}`;
    default:
      return 'no client';
  }
}

/**
 * A new user: active exactly when a student, and a password stored as an argon2id hash at the
 * cost the phone and the cloud make (a dearer one would make each login attempt at it a burden).
 */
function checkNewAccount(data: DocumentData): string | undefined {
  if (data.userType !== 'Student' && data.userType !== 'Tutor') return 'userType must be "Student" or "Tutor"';
  if (data.active !== (data.userType === 'Student')) return 'a new student is active and a new tutor is not';
  if (typeof data.password !== 'string' || !isOwnCostHash(data.password)) {
    return 'password must be an argon2id hash of m=19456, t=2, p=1';
  }
  return undefined;
}

/**
 * A stored field's value; undefined when the document lacks it, whatever its prototype holds (a
 * field named __proto__ would otherwise read as the prototype, and pass as unchanged).
 */
function ownValue(data: DocumentData, field: string): JsonValue | undefined {
  return Object.hasOwn(data, field) ? data[field] : undefined;
}

/** The value at a dotted path of nested maps. */
function valueAt(data: DocumentData, path: string): JsonValue | undefined {
  let value: JsonValue | undefined = data;
  for (const step of path.split('.')) {
    if (!isPlainObject(value)) return undefined;
    value = ownValue(value as DocumentData, step);
  }
  return value;
}

/** Equality of stored values, nested maps compared field by field whatever their order. */
export function sameValue(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  }
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => key in b && sameValue(a[key], b[key]));
}

/**
 * The kinds of value a document's field may hold when a client writes it, as the rule table
 * names them per collection: each a JSON type and a size, so that a name stays a short text and
 * a count a small whole number, whatever a raw client sends.
 */
import { isPlainObject, type JsonValue } from './rules';

export const FIELD_KINDS = [
  'id',
  'id-or-null',
  'name',
  'text',
  'date',
  'date-or-null',
  'flag',
  'count',
  'picture',
  'picture-or-null',
  'phone',
  'email',
  'hash',
  'user',
  'user-or-null',
] as const;
export type FieldKind = (typeof FIELD_KINDS)[number];

/** The most characters of each kind of text. */
const TEXT_SIZES = {
  id: 128,
  name: 100,
  text: 4000,
  date: 64,
  picture: 2048,
  phone: 20,
  email: 254,
  hash: 512,
} as const;

/** The most a counter may hold: far above any school's posts, far below where numbers lose units. */
export const MAX_COUNT = 1_000_000;

/** The four fields of the user summary that posts and notices carry. */
const USER_SUMMARY: Record<string, FieldKind> = {
  userId: 'id',
  firstName: 'name',
  lastName: 'name',
  profilePicturePath: 'picture',
};

/** Undefined when the value is of the kind, otherwise what it should have been. */
export function kindFault(kind: FieldKind, value: JsonValue | undefined): string | undefined {
  switch (kind) {
    case 'id-or-null':
    case 'date-or-null':
    case 'picture-or-null':
    case 'user-or-null':
      return value === null ? undefined : kindFault(kind.slice(0, -'-or-null'.length) as FieldKind, value);
    case 'flag':
      return typeof value === 'boolean' ? undefined : 'true or false';
    case 'count':
      return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_COUNT
        ? undefined
        : `a whole number from 0 to ${MAX_COUNT}`;
    case 'user': {
      if (!isPlainObject(value)) return 'a user summary';
      const summary = value as Record<string, JsonValue>;
      const fields = Object.keys(summary);
      if (!('userId' in summary) || !fields.every((field) => Object.hasOwn(USER_SUMMARY, field))) {
        return `a user summary of userId and at most ${Object.keys(USER_SUMMARY).slice(1).join(', ')}`;
      }
      const inner = fields.find((field) => kindFault(USER_SUMMARY[field], summary[field]) !== undefined);
      return inner === undefined
        ? undefined
        : `a user summary whose ${inner} is ${kindFault(USER_SUMMARY[inner], summary[inner])}`;
    }
    default: {
      const size = TEXT_SIZES[kind];
      return typeof value === 'string' && value.length <= size ? undefined : `a text of at most ${size} characters`;
    }
  }
}

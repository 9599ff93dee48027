/**
 * The pure rules of the document store, applied alike by the local cloud's store and by the
 * app's in-memory backend, so that both behave the same way to the letter.
 */
import type { FieldFilter } from './schemas/store';

/** A stored document's fields: what a JSON round trip of a record leaves. */
export type DocumentData = { [field: string]: JsonValue };
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export type { FieldFilter, FilterValue } from './schemas/store';

export { generateId, GENERATED_ID_LENGTH } from './identifiers';

/**
 * A record as a JSON serialisation and parse would leave it: fields without a value are dropped,
 * null stays null, nested records become plain maps. Throws when the record is not a plain object.
 */
export function normalise(record: unknown): DocumentData {
  const text = JSON.stringify(record);
  if (text === undefined) throw new TypeError('a record must be an object');
  const parsed: unknown = JSON.parse(text);
  if (!isPlainObject(parsed)) throw new TypeError('a record must be an object');
  return parsed as DocumentData;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether a document satisfies every equality condition. */
export function matchesFilters(data: DocumentData, filters: readonly FieldFilter[]): boolean {
  return filters.every((filter) => valueKey(data[filter.field]) === valueKey(filter.value));
}

/**
 * A text that two values share exactly when an equality filter counts them as equal; also the
 * key under which the store indexes its listeners. Maps and lists never equal a filter value.
 */
export function valueKey(value: JsonValue | undefined): string | undefined {
  if (value === undefined || (typeof value === 'object' && value !== null)) return undefined;
  return JSON.stringify(value);
}

/** The store's default order: ascending identifier, compared by UTF-16 code units. */
export function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Counters that an update raises or lowers in the store itself, by field: the stored number plus
 * the given whole number, computed inside the write, so that two writers raising one counter at
 * once both count. A field that holds no number yet counts from 0.
 */
export type FieldIncrements = { [field: string]: number };

/** Why an update's increments cannot be applied, or undefined when they can. */
export function incrementsFault(patch: DocumentData, increments: FieldIncrements): string | undefined {
  for (const [field, by] of Object.entries(increments)) {
    if (field === '') return 'an increment needs a field name';
    if (!Number.isSafeInteger(by)) return `the increment of ${JSON.stringify(field)} must be a whole number`;
    if (Object.prototype.hasOwnProperty.call(patch, field)) {
      return `${JSON.stringify(field)} cannot be both written and incremented`;
    }
  }
  return undefined;
}

/**
 * Throws what `incrementsFault` finds. Every backend checks an update with it before it looks
 * for the document, so that none takes an update that the wire would refuse.
 */
export function checkIncrements(patch: DocumentData, increments: FieldIncrements | undefined): void {
  const fault = increments === undefined ? undefined : incrementsFault(patch, increments);
  if (fault !== undefined) throw new TypeError(fault);
}

/**
 * The merge of an update: every field of the patch replaces the stored one whole, and every
 * incremented field becomes its stored number plus the increment.
 */
export function mergeFields(stored: DocumentData, patch: DocumentData, increments: FieldIncrements = {}): DocumentData {
  checkIncrements(patch, increments);
  const counted = Object.entries(increments).map(([field, by]) => {
    const current = Object.prototype.hasOwnProperty.call(stored, field) ? stored[field] : undefined;
    return [field, (typeof current === 'number' ? current : 0) + by] as const;
  });
  // fromEntries defines own fields, so that not even "__proto__" can reach the prototype.
  return { ...stored, ...patch, ...Object.fromEntries(counted) };
}

/** Collection names: lower-case letters only, as the application names them. */
export const COLLECTION_NAME_PATTERN = '^[a-z]{1,64}$';

const COLLECTION_NAME = new RegExp(COLLECTION_NAME_PATTERN);

export function isCollectionName(name: unknown): name is string {
  return typeof name === 'string' && COLLECTION_NAME.test(name);
}

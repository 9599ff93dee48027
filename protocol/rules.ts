/**
 * The pure rules of the document store, applied alike by the local cloud's store and by the
 * app's in-memory backend, so that both behave the same way to the letter.
 */
import type { FieldFilter } from './schemas/store';

/** A stored document's fields: what a JSON round trip of a record leaves. */
export type DocumentData = { [field: string]: JsonValue };
export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

export type { FieldFilter, FilterValue } from './schemas/store';

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const GENERATED_ID_LENGTH = 20;

/**
 * A new document identifier: 20 letters and digits drawn from the platform's cryptographically
 * secure source. Bytes at or above 248 are dropped so that every letter is equally likely
 * (248 is the largest multiple of 62 below 256).
 */
export function generateId(): string {
  let id = '';
  while (id.length < GENERATED_ID_LENGTH) {
    const bytes = new Uint8Array(32);
    globalThis.crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      if (byte < 248 && id.length < GENERATED_ID_LENGTH) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}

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

/** Top-level merge of an update: every field of the patch replaces the stored one whole. */
export function mergeFields(stored: DocumentData, patch: DocumentData): DocumentData {
  return { ...stored, ...patch };
}

/** Collection names: lower-case letters only, as the application names them. */
export const COLLECTION_NAME_PATTERN = '^[a-z]{1,64}$';

const COLLECTION_NAME = new RegExp(COLLECTION_NAME_PATTERN);

export function isCollectionName(name: unknown): name is string {
  return typeof name === 'string' && COLLECTION_NAME.test(name);
}

/**
 * The document store engine on PostgreSQL: one JSONB row per document under (collection, id).
 * An add makes its identifier first and inserts with ON CONFLICT DO NOTHING, so that a retry after
 * a lost acknowledgement finds its own document instead of adding a second one; an update is the
 * top-level merge `data || patch` in one statement, so concurrent updates of different fields both
 * land, and its increments are summed inside that same statement, so concurrent counts all count.
 * Changes reach the views through the change relay, not from here.
 *
 * JSONB keeps values exactly but not the order of a map's keys (it sorts them), and it cannot hold
 * U+0000 or a lone surrogate in a text: a document with one is refused with `DocumentRefused`.
 */
import type pg from 'pg';
import {
  checkIncrements,
  compareIds,
  generateId,
  indexedFields,
  normalise,
  valueKey,
  type DocumentData,
  type FieldFilter,
  type FieldIncrements,
  type WireDocument,
} from '../../../protocol';
import type { ConditionalUpdate, DocumentStoreEngine, WindowRead } from '../engine';
import type { StoredEntry } from '../document-store';
import { withReconnect } from '../../db/pg/retry';
import { COUNTED_CHILDREN } from '../../../protocol/counted-children';
import type { ProblemSearchPage, ProblemSearchQuery } from '../search/problem-search';
import { pgProblemSearch } from '../search/pg-search';

/** A document that PostgreSQL cannot store as JSONB; nothing was written. */
export class DocumentRefused extends Error {
  override name = 'DocumentRefused';
}

/**
 * An update with increments ($4, a map of field to whole number): the merge and the sums in one
 * statement, each sum the stored number (0 for a field that holds none) plus the increment. The
 * row is locked while it is written, and a statement that waited for another's lock computes from
 * the row that one left, so increments made at once all count.
 */
export const COUNTED_UPDATE = `UPDATE documents SET data = data || $3::jsonb || COALESCE(
    (SELECT jsonb_object_agg(
              counter.field,
              CASE WHEN jsonb_typeof(data -> counter.field) = 'number' THEN (data ->> counter.field)::numeric ELSE 0 END
                + counter.by::numeric)
       FROM jsonb_each_text($4::jsonb) AS counter (field, by)),
    '{}'::jsonb)
  WHERE collection = $1 AND id = $2`;

/**
 * The delete of one document ($1, $2) that also lowers, by one and never below zero, the counter
 * $5 of the parent in $3 named by the deleted document's field $4: one statement, so that the
 * count is lowered exactly when the document was there to delete.
 */
export const COUNTED_DELETE = `WITH gone AS (DELETE FROM documents WHERE collection = $1 AND id = $2 RETURNING data)
  UPDATE documents AS parent
     SET data = jsonb_set(parent.data, ARRAY[$5::text], to_jsonb((parent.data ->> $5)::numeric - 1))
    FROM gone
   WHERE parent.collection = $3 AND parent.id = gone.data ->> $4
     AND jsonb_typeof(parent.data -> $5) = 'number' AND (parent.data ->> $5)::numeric > 0`;

/** The statement and parameters that delete a document, lowering its parent's counter if it is a counted child. */
export function deleteStatement(collection: string, id: string): [string, string[]] {
  const counted = Object.hasOwn(COUNTED_CHILDREN, collection) ? COUNTED_CHILDREN[collection] : undefined;
  if (counted === undefined) return ['DELETE FROM documents WHERE collection = $1 AND id = $2', [collection, id]];
  return [COUNTED_DELETE, [collection, id, counted.parent, counted.parentField, counted.counter]];
}

/** An update without increments: the top-level merge of the patch ($3) into the stored document. */
export const MERGE_UPDATE = 'UPDATE documents SET data = data || $3::jsonb WHERE collection = $1 AND id = $2';

/**
 * An update ($3, the patch) of a document that contains $4 (the condition's fields), answering
 * whether the document exists and whether it was written, in one statement.
 */
export const CONDITIONAL_UPDATE = `WITH target AS (SELECT 1 FROM documents WHERE collection = $1 AND id = $2),
  written AS (
    UPDATE documents SET data = data || $3::jsonb
     WHERE collection = $1 AND id = $2 AND data @> $4::jsonb
    RETURNING 1)
  SELECT EXISTS (SELECT 1 FROM target) AS found, EXISTS (SELECT 1 FROM written) AS applied`;

/** PostgreSQL's codes for JSON text that JSONB cannot take: U+0000, a lone surrogate. */
const UNSTORABLE_JSON = new Set(['22P05', '22P02']);

export class PgDocumentStore implements DocumentStoreEngine {
  constructor(private readonly pool: pg.Pool) {}

  async add(collection: string, data: DocumentData): Promise<string> {
    const json = JSON.stringify(normalise(data));
    if (!storableKey(collection)) throw new DocumentRefused('a collection name cannot hold U+0000');
    for (;;) {
      const id = generateId();
      const added = await refusingUnstorable(() =>
        withReconnect(async (retried) => {
          const inserted = await this.pool.query(
            'INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3::jsonb) ON CONFLICT DO NOTHING',
            [collection, id, json],
          );
          // Taken on a retry: by our own attempt whose answer was lost. Taken at the first try: a
          // clash of 11 random letters made in the same millisecond, next to impossible, and then
          // another identifier is drawn.
          return inserted.rowCount === 1 || retried;
        }),
      );
      if (added) return id;
    }
  }

  async addWithId(collection: string, id: string, data: DocumentData): Promise<boolean> {
    const json = JSON.stringify(normalise(data));
    if (!storableKey(collection) || !storableKey(id)) throw new DocumentRefused('a name cannot hold U+0000');
    return refusingUnstorable(() =>
      withReconnect(async (retried) => {
        const inserted = await this.pool.query(
          'INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3::jsonb) ON CONFLICT DO NOTHING',
          [collection, id, json],
        );
        if (inserted.rowCount === 1) return true;
        // Taken on a retry: by our own attempt whose answer was lost when the stored document is ours.
        return retried && (await this.getJson(collection, id)) === (await this.jsonAsStored(json));
      }),
    );
  }

  /** A document's text as JSONB gives it back, to compare with a stored one. */
  private async jsonAsStored(json: string): Promise<string> {
    const result = await this.pool.query<{ json: string }>('SELECT $1::jsonb::text AS json', [json]);
    return result.rows[0]!.json;
  }

  async update(collection: string, id: string, data: DocumentData, increments: FieldIncrements = {}): Promise<boolean> {
    const normalised = normalise(data);
    checkIncrements(normalised, increments);
    if (!storableKey(collection) || !storableKey(id)) return false;
    const patch = JSON.stringify(normalised);
    const counted = Object.keys(increments).length > 0;
    if (counted && Object.keys(increments).some((field) => !storableKey(field))) {
      throw new DocumentRefused('a field name cannot hold U+0000');
    }
    const result = await refusingUnstorable(() =>
      // An increment applied twice counts twice: once under way, it is not sent again.
      withReconnect(
        () =>
          this.pool.query(
            counted ? COUNTED_UPDATE : MERGE_UPDATE,
            counted ? [collection, id, patch, JSON.stringify(increments)] : [collection, id, patch],
          ),
        { resend: !counted },
      ),
    );
    return result.rowCount === 1;
  }

  async updateIf(
    collection: string,
    id: string,
    data: DocumentData,
    condition: readonly FieldFilter[],
  ): Promise<ConditionalUpdate> {
    const patch = JSON.stringify(normalise(data));
    if (!storableKey(collection) || !storableKey(id)) return 'missing';
    const wanted = wantedFields(condition);
    if (wanted === undefined) {
      return (await this.getJson(collection, id)) === undefined ? 'missing' : 'unmet';
    }
    // One statement: the update's condition is checked again on the row it locks, so a write
    // that came first is seen. Sent again after a lost answer, a write that landed reads as unmet.
    const result = await refusingUnstorable(() =>
      withReconnect(() =>
        this.pool.query<{ found: boolean; applied: boolean }>(CONDITIONAL_UPDATE, [
          collection,
          id,
          patch,
          JSON.stringify(wanted),
        ]),
      ),
    );
    const { found, applied } = result.rows[0]!;
    return applied ? 'updated' : found ? 'unmet' : 'missing';
  }

  async delete(collection: string, id: string): Promise<void> {
    if (!storableKey(collection) || !storableKey(id)) return;
    await withReconnect(() => this.pool.query(...deleteStatement(collection, id)));
  }

  searchProblems(query: ProblemSearchQuery): Promise<ProblemSearchPage> {
    return withReconnect(() => pgProblemSearch(this.pool, query));
  }

  async get(collection: string, id: string): Promise<DocumentData | undefined> {
    const json = await this.getJson(collection, id);
    return json === undefined ? undefined : (JSON.parse(json) as DocumentData);
  }

  async query(collection: string, filters: readonly FieldFilter[]): Promise<WireDocument[]> {
    return (await this.queryJson(collection, filters)).map((entry) => ({
      id: entry.id,
      data: JSON.parse(entry.json) as DocumentData,
    }));
  }

  async collections(): Promise<string[]> {
    // One index step per collection (a loose index scan) instead of a scan of every document.
    const result = await withReconnect(() =>
      this.pool.query<{ collection: string }>(
        `WITH RECURSIVE names (collection) AS (
           (SELECT collection FROM documents ORDER BY collection LIMIT 1)
           UNION ALL
           SELECT (SELECT d.collection FROM documents d WHERE d.collection > n.collection ORDER BY d.collection LIMIT 1)
             FROM names n WHERE n.collection IS NOT NULL
         )
         SELECT collection FROM names WHERE collection IS NOT NULL`,
      ),
    );
    return result.rows.map((row) => row.collection).sort(compareIds);
  }

  async getJson(collection: string, id: string): Promise<string | undefined> {
    if (!storableKey(collection) || !storableKey(id)) return undefined;
    const result = await withReconnect(() =>
      this.pool.query<{ json: string }>('SELECT data::text AS json FROM documents WHERE collection = $1 AND id = $2', [
        collection,
        id,
      ]),
    );
    return result.rows[0]?.json;
  }

  /** The documents of a select as stored text, in ascending identifier. */
  async queryJson(collection: string, filters: readonly FieldFilter[]): Promise<StoredEntry[]> {
    const rows = await this.select(collection, filters, undefined);
    return rows.sort((a, b) => compareIds(a.id, b.id));
  }

  /**
   * A window of a select in identifier order, byte order ("C") whatever the database's collation:
   * each field index holds the identifier after the field, so the rows come in order and the read
   * stops after the window's size.
   */
  async queryWindowJson(
    collection: string,
    filters: readonly FieldFilter[],
    window: WindowRead,
  ): Promise<StoredEntry[]> {
    if (window.after !== undefined && !storableKey(window.after)) return [];
    return this.select(collection, filters, window);
  }

  private async select(
    collection: string,
    filters: readonly FieldFilter[],
    window: WindowRead | undefined,
  ): Promise<StoredEntry[]> {
    if (!storableKey(collection)) return [];
    const wanted = wantedFields(filters);
    if (wanted === undefined) return [];
    // Containment checks every filter, in SQL also for a field without an index; a filter on an
    // indexed field also compares that field alone, in the form of its index, so that the index
    // finds the rows.
    const indexed = indexedFields(collection);
    const lookUps = Object.entries(wanted).filter(([field]) => indexed.includes(field));
    const parameters: unknown[] = [collection];
    const conditions = ['collection = $1'];
    if (filters.length > 0) {
      parameters.push(JSON.stringify(wanted));
      conditions.push(`data @> $${parameters.length}::jsonb`);
    }
    for (const [field, value] of lookUps) {
      parameters.push(JSON.stringify(value));
      conditions.push(`data -> ${literal(field)} = $${parameters.length}::jsonb`);
    }
    let tail = '';
    if (window) {
      if (window.after !== undefined) {
        parameters.push(window.after);
        conditions.push(`id COLLATE "C" ${window.descending ? '<' : '>'} $${parameters.length}`);
      }
      parameters.push(window.limit);
      tail = ` ORDER BY id COLLATE "C"${window.descending ? ' DESC' : ''} LIMIT $${parameters.length}`;
    }
    try {
      const found = await withReconnect(() =>
        this.pool.query<StoredEntry>(
          `SELECT id, data::text AS json FROM documents WHERE ${conditions.join(' AND ')}${tail}`,
          parameters,
        ),
      );
      return found.rows;
    } catch (error) {
      // A filter that JSONB cannot even express matches nothing that JSONB holds.
      if (isUnstorable(error)) return [];
      throw error;
    }
  }
}

/**
 * The filters as one map that JSONB containment (`@>`) checks: containment is the store's
 * equality for a text, number, boolean or null below a top-level field, and a list holding the
 * value or a map does not contain it. Undefined when no document can match.
 */
function wantedFields(filters: readonly FieldFilter[]): Record<string, FieldFilter['value']> | undefined {
  if (filters.some((filter) => valueKey(filter.value) === undefined)) return undefined;
  const wanted = new Map<string, FieldFilter['value']>();
  for (const { field, value } of filters) {
    // Two filters on one field with different values: nothing can equal both.
    if (wanted.has(field) && valueKey(wanted.get(field)) !== valueKey(value)) return undefined;
    wanted.set(field, value);
  }
  return Object.fromEntries(wanted);
}

/**
 * A declared field's name as an SQL text: the index's expression has the name written out, and
 * the planner matches a select to it only when the select has it written out too.
 */
function literal(name: string): string {
  return `'${name.replaceAll("'", "''")}'`;
}

/** PostgreSQL texts cannot hold U+0000; no document sits under such a name or identifier. */
export function storableKey(text: string): boolean {
  return !text.includes('\u0000');
}

function isUnstorable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNSTORABLE_JSON.has(code);
}

export async function refusingUnstorable<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (isUnstorable(error)) {
      throw new DocumentRefused('a text of the document holds U+0000 or a lone surrogate, which JSONB cannot store');
    }
    throw error;
  }
}

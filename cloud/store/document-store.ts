/**
 * The document store engine on SQLite. Writes are committed before the caller answers anybody,
 * alone or several in one transaction (`writeAll`), each of those in a savepoint of its own so
 * that one that fails leaves the others standing. After the commit the changes (each document
 * before and after) go to the live selects, which decide themselves whom they concern.
 */
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { ConditionalUpdate, StoredEntry, WindowRead } from './engine';
import { countedParentOf, lowerCounter } from '../../protocol/counted-children';
import type { ProblemSearchPage, ProblemSearchQuery } from './search/problem-search';
import { sqliteProblemSearch } from './search/sqlite-search';
import {
  checkIncrements,
  compareIds,
  generateId,
  indexedFields,
  matchesFilters,
  mergeFields,
  normalise,
  valueKey,
  type DocumentData,
  type FieldFilter,
  type FieldIncrements,
  type JsonValue,
  type WireDocument,
} from '../../protocol';
import { sameValue } from '../../protocol/access-rules';

export type { StoredEntry } from './engine';

/** What a write did to one document; `before`/`after` absent when it did not exist. */
export interface DocumentChange {
  collection: string;
  id: string;
  before?: DocumentData;
  after?: DocumentData;
  afterJson?: string;
}

export type ChangeListener = (change: DocumentChange) => void;

/**
 * One write of a group. `judge`, when given, is asked inside the transaction just before the
 * write is carried out, with the written document as the writes before it left it (none for an
 * add); a reason it gives refuses the write.
 */
export type WriteRequest = (
  | { op: 'add'; collection: string; data: DocumentData; id?: string }
  | { op: 'update'; collection: string; id: string; data: DocumentData; increments?: FieldIncrements }
  | { op: 'delete'; collection: string; id: string }
) & { judge?: WriteJudge };

/** Why a write may not be carried out on the stored document, or undefined when it may. */
export type WriteJudge = (stored: DocumentData | undefined) => string | undefined;

/** A write that its judge refused; nothing of it was written. */
export class WriteRefused extends Error {
  override name = 'WriteRefused';
}

/** add: the new identifier; update: whether a document was written; delete: nothing. */
export type WriteResult = { id: string } | { written: boolean } | Record<string, never>;

export type WriteOutcome = { ok: true; value: WriteResult } | { ok: false; error: unknown };

/** Long values are indexed by digest; the filters are checked on the documents anyway. */
const LONGEST_INDEXED_VALUE = 96;

export function indexKey(value: JsonValue | undefined): string | undefined {
  const key = valueKey(value);
  if (key === undefined || key.length <= LONGEST_INDEXED_VALUE) return key;
  // No JSON value starts with "#", so a digest never equals a short key.
  return `#${createHash('sha256').update(key).digest('base64')}`;
}

export class SqliteDocumentStore {
  private readonly listeners = new Set<ChangeListener>();
  private readonly statements;
  /** Runs a function in a transaction, or in a savepoint when one is open already. */
  private readonly atomically: (work: () => WriteResult) => WriteResult;
  private readonly selectStatements = new Map<string, Database.Statement<(string | number)[], StoredEntry>>();

  private search?: (query: ProblemSearchQuery) => ProblemSearchPage;

  constructor(private readonly db: Database.Database) {
    this.statements = {
      get: db.prepare<[string, string], { json: string }>('SELECT json FROM documents WHERE collection = ? AND id = ?'),
      insert: db.prepare('INSERT INTO documents (collection, id, json) VALUES (?, ?, ?)'),
      replace: db.prepare('UPDATE documents SET json = ? WHERE collection = ? AND id = ?'),
      remove: db.prepare('DELETE FROM documents WHERE collection = ? AND id = ?'),
      insertField: db.prepare(
        'INSERT OR IGNORE INTO document_fields (collection, field, value_key, id) VALUES (?, ?, ?, ?)',
      ),
      removeField: db.prepare(
        'DELETE FROM document_fields WHERE collection = ? AND field = ? AND value_key = ? AND id = ?',
      ),
      nextCollection: db.prepare<[string], { collection: string }>(
        'SELECT collection FROM documents WHERE collection > ? ORDER BY collection LIMIT 1',
      ),
    };
    this.atomically = db.transaction((work: () => WriteResult) => work());
  }

  /** Calls `listener` after every committed change; returns the function that stops it. */
  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Carries out the writes in order in one transaction, each in its own savepoint: a write that
   * fails is undone alone and reported in its place. The changes reach the listeners only once
   * the transaction is committed; when the commit itself fails, every write fails.
   */
  writeAll(requests: readonly WriteRequest[]): WriteOutcome[] {
    const changes: DocumentChange[] = [];
    let outcomes: WriteOutcome[];
    try {
      outcomes = this.db.transaction(() =>
        requests.map((request): WriteOutcome => {
          const mark = changes.length;
          try {
            return { ok: true, value: this.atomically(() => this.apply(request, changes)) };
          } catch (error) {
            changes.length = mark;
            return { ok: false, error };
          }
        }),
      )();
    } catch (error) {
      return requests.map(() => ({ ok: false, error }));
    }
    for (const change of changes) this.emit(change);
    return outcomes;
  }

  add(collection: string, data: DocumentData): string {
    return (this.writeOne({ op: 'add', collection, data }) as { id: string }).id;
  }

  /**
   * Adds a document under an identifier of the caller's choice; false (and nothing written) when
   * one exists. The seed uses it, so that reference documents keep stable identifiers; tests use
   * it for fixtures under known identifiers.
   */
  addWithId(collection: string, id: string, data: DocumentData): boolean {
    if (this.statements.get.get(collection, id)) return false;
    const record = normalise(data);
    const json = JSON.stringify(record);
    this.db.transaction(() => {
      this.statements.insert.run(collection, id, json);
      this.indexFields(collection, id, undefined, record);
    })();
    this.emit({ collection, id, after: record, afterJson: json });
    return true;
  }

  update(collection: string, id: string, data: DocumentData, increments: FieldIncrements = {}): boolean {
    return (this.writeOne({ op: 'update', collection, id, data, increments }) as { written: boolean }).written;
  }

  /**
   * Merges `data` only while the document's fields equal every filter of `condition`, judged
   * inside the write's transaction: no other write comes between the check and the write.
   */
  updateIf(collection: string, id: string, data: DocumentData, condition: readonly FieldFilter[]): ConditionalUpdate {
    let answer: ConditionalUpdate = 'updated';
    const judge: WriteJudge = (stored) => {
      if (stored !== undefined && matchesFilters(stored, condition)) return undefined;
      answer = stored === undefined ? 'missing' : 'unmet';
      return answer;
    };
    try {
      this.writeOne({ op: 'update', collection, id, data, judge });
    } catch (error) {
      if (error instanceof WriteRefused && answer !== 'updated') return answer;
      throw error;
    }
    return answer;
  }

  delete(collection: string, id: string): void {
    this.writeOne({ op: 'delete', collection, id });
  }

  private writeOne(request: WriteRequest): WriteResult {
    const [outcome] = this.writeAll([request]);
    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  }

  /** One write inside the open transaction; what it changed is added to `changes`. */
  private apply(request: WriteRequest, changes: DocumentChange[]): WriteResult {
    const { collection } = request;
    const stored = request.op === 'add' ? undefined : this.statements.get.get(collection, request.id);
    const before = stored === undefined ? undefined : (JSON.parse(stored.json) as DocumentData);
    const refusal = request.judge?.(before);
    if (refusal !== undefined) throw new WriteRefused(refusal);
    switch (request.op) {
      case 'add': {
        const record = normalise(request.data);
        const json = JSON.stringify(record);
        if (request.id !== undefined) {
          const taken = this.statements.get.get(collection, request.id);
          if (taken) return repeatedAdd(request.id, JSON.parse(taken.json) as DocumentData, record);
        }
        let id = request.id ?? generateId();
        // A clash of 20 random letters is next to impossible; still, never overwrite a document.
        while (this.statements.get.get(collection, id)) id = generateId();
        this.statements.insert.run(collection, id, json);
        this.indexFields(collection, id, undefined, record);
        changes.push({ collection, id, after: record, afterJson: json });
        return { id };
      }
      case 'update': {
        const { id } = request;
        const patch = normalise(request.data);
        const increments = request.increments ?? {};
        checkIncrements(patch, increments);
        if (!stored || !before) return { written: false };
        // Read, merge and write run inside the group's transaction: no other write comes between them.
        const after = mergeFields(before, patch, increments);
        const json = JSON.stringify(after);
        if (json === stored.json) return { written: true };
        this.statements.replace.run(json, collection, id);
        this.indexFields(collection, id, before, after);
        changes.push({ collection, id, before, after, afterJson: json });
        return { written: true };
      }
      case 'delete': {
        const { id } = request;
        if (!before) return {};
        this.statements.remove.run(collection, id);
        this.indexFields(collection, id, before, undefined);
        changes.push({ collection, id, before });
        this.lowerParentCounter(collection, before, changes);
        return {};
      }
    }
  }

  /** A counted child's delete lowers its parent's counter inside the same transaction. */
  private lowerParentCounter(collection: string, child: DocumentData, changes: DocumentChange[]): void {
    const parent = countedParentOf(collection, child);
    if (parent === undefined) return;
    const stored = this.statements.get.get(parent.collection, parent.id);
    if (stored === undefined) return;
    const before = JSON.parse(stored.json) as DocumentData;
    const after = lowerCounter(before, parent.counter);
    if (after === undefined) return;
    const json = JSON.stringify(after);
    this.statements.replace.run(json, parent.collection, parent.id);
    this.indexFields(parent.collection, parent.id, before, after);
    changes.push({ collection: parent.collection, id: parent.id, before, after, afterJson: json });
  }

  /** A window of the free-text search over problems. */
  searchProblems(query: ProblemSearchQuery): ProblemSearchPage {
    this.search ??= sqliteProblemSearch(this.db);
    return this.search(query);
  }

  get(collection: string, id: string): DocumentData | undefined {
    const json = this.getJson(collection, id);
    return json === undefined ? undefined : (JSON.parse(json) as DocumentData);
  }

  query(collection: string, filters: readonly FieldFilter[]): WireDocument[] {
    return this.queryJson(collection, filters).map((entry) => ({
      id: entry.id,
      data: JSON.parse(entry.json) as DocumentData,
    }));
  }

  collections(): string[] {
    // One index step per collection instead of a scan of every document.
    const names: string[] = [];
    let row = this.statements.nextCollection.get('');
    while (row) {
      names.push(row.collection);
      row = this.statements.nextCollection.get(row.collection);
    }
    return names;
  }

  getJson(collection: string, id: string): string | undefined {
    return this.statements.get.get(collection, id)?.json;
  }

  /**
   * The documents of a select as stored text, in ascending identifier. A filter on an indexed
   * field is looked up in the index; one on another field is compared by SQLite on the stored
   * text, never by reading the collection into the process.
   */
  queryJson(collection: string, filters: readonly FieldFilter[]): StoredEntry[] {
    const entries = this.select(collection, filters, undefined);
    // SQLite orders by UTF-8 bytes; the store's order is by UTF-16 code units. They differ only
    // for characters beyond U+FFFF, and sorting an ordered list again costs next to nothing.
    return entries.sort((a, b) => compareIds(a.id, b.id));
  }

  /**
   * A window of a select, read in identifier order from the field index (or the documents' own
   * key) and stopped at its size. Generated identifiers are ASCII, whose UTF-8 and UTF-16 orders agree.
   */
  queryWindowJson(collection: string, filters: readonly FieldFilter[], window: WindowRead): StoredEntry[] {
    return this.select(collection, filters, window);
  }

  private select(collection: string, filters: readonly FieldFilter[], window: WindowRead | undefined): StoredEntry[] {
    const keys = filters.map((filter) => indexKey(filter.value));
    if (keys.some((key) => key === undefined)) return [];
    const indexed = indexedFields(collection);
    // An indexed field is looked up by its key; a long value is indexed by its digest, so that
    // filter is compared on the stored text as well, as is a filter on any other field.
    const lookUps: [string, string][] = [];
    const compared: FieldFilter[] = [];
    filters.forEach((filter, i) => {
      const key = keys[i]!;
      if (indexed.includes(filter.field)) lookUps.push([filter.field, key]);
      if (!indexed.includes(filter.field) || key.startsWith('#')) compared.push(filter);
    });
    const parameters: (string | number)[] = [];
    let from: string;
    let idColumn: string;
    const conditions: string[] = [];
    if (lookUps.length === 0) {
      from = 'documents d';
      idColumn = 'd.id';
      conditions.push('d.collection = ?');
      parameters.push(collection);
    } else {
      // CROSS JOIN keeps the first look-up the outer loop: its index rows come in identifier
      // order, so a window stops after its size instead of sorting every match.
      const joins = lookUps.slice(1).map((_, i) => {
        const f = `f${i + 1}`;
        return `CROSS JOIN document_fields ${f} ON ${f}.collection = f0.collection AND ${f}.field = ? AND ${f}.value_key = ? AND ${f}.id = f0.id`;
      });
      from = [
        'document_fields f0',
        ...joins,
        'CROSS JOIN documents d ON d.collection = f0.collection AND d.id = f0.id',
      ].join(' ');
      for (const [field, key] of lookUps.slice(1)) parameters.push(field, key);
      idColumn = 'f0.id';
      conditions.push('f0.collection = ? AND f0.field = ? AND f0.value_key = ?');
      parameters.push(collection, ...lookUps[0]!);
    }
    for (const filter of compared) {
      const [condition, values] = fieldEquals(filter);
      conditions.push(condition);
      parameters.push(...values);
    }
    let tail = '';
    if (window) {
      if (window.after !== undefined) {
        conditions.push(`${idColumn} ${window.descending ? '<' : '>'} ?`);
        parameters.push(window.after);
      }
      tail = ` ORDER BY ${idColumn}${window.descending ? ' DESC' : ''} LIMIT ?`;
      parameters.push(window.limit);
    }
    const sql = `SELECT d.id AS id, d.json AS json FROM ${from} WHERE ${conditions.join(' AND ')}${tail}`;
    return this.statement(sql).all(...parameters);
  }

  /** Statements by their text; their number is bounded by the shapes of select there are. */
  private statement(sql: string): Database.Statement<(string | number)[], StoredEntry> {
    let statement = this.selectStatements.get(sql);
    if (!statement) {
      if (this.selectStatements.size >= MOST_SELECT_SHAPES) this.selectStatements.clear();
      statement = this.db.prepare<(string | number)[], StoredEntry>(sql);
      this.selectStatements.set(sql, statement);
    }
    return statement;
  }

  /** Brings the index entries of the collection's indexed fields from `before` to `after`. */
  private indexFields(
    collection: string,
    id: string,
    before: DocumentData | undefined,
    after: DocumentData | undefined,
  ): void {
    for (const field of indexedFields(collection)) {
      const oldKey = before ? indexKey(before[field]) : undefined;
      const newKey = after ? indexKey(after[field]) : undefined;
      if (oldKey === newKey) continue;
      if (oldKey !== undefined) this.statements.removeField.run(collection, field, oldKey, id);
      if (newKey !== undefined) this.statements.insertField.run(collection, field, newKey, id);
    }
  }

  private emit(change: DocumentChange): void {
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch (error) {
        // A broken listener must not turn a committed write into a reported failure.
        process.stderr.write(
          `store: change listener failed: ${error instanceof Error ? error.stack : String(error)}\n`,
        );
      }
    }
  }
}

/**
 * An add under a chosen identifier that is taken: the same content is the add's own document,
 * stored before its answer was lost, and answered again; anything else is never overwritten.
 */
export function repeatedAdd(id: string, stored: DocumentData, record: DocumentData): { id: string } {
  if (!sameValue(stored, record)) throw new WriteRefused('the identifier is taken');
  return { id };
}

const MOST_SELECT_SHAPES = 256;

/**
 * The store's equality of one top-level field with a filter's value, as SQL on the stored text:
 * the member of that name (any name, no path to escape) with the value's JSON type and value.
 */
function fieldEquals(filter: FieldFilter): [string, (string | number)[]] {
  const member = 'EXISTS (SELECT 1 FROM json_each(d.json) m WHERE m.key = ?';
  const { field, value } = filter;
  if (value === null) return [`${member} AND m.type = 'null')`, [field]];
  if (value === true) return [`${member} AND m.type = 'true')`, [field]];
  if (value === false) return [`${member} AND m.type = 'false')`, [field]];
  if (typeof value === 'number')
    return [`${member} AND m.type IN ('integer', 'real') AND m.value = ?)`, [field, value]];
  return [`${member} AND m.type = 'text' AND m.value = ?)`, [field, value]];
}

/**
 * The index of filtered fields (`document_fields`) built again from the documents, for the
 * fields that `INDEXED_FIELDS` names and no others. A database from before that list indexed
 * every top-level field; rebuilding drops those rows and fills in any field newly listed.
 */
import type Database from 'better-sqlite3';
import { INDEXED_FIELDS, type DocumentData } from '../../protocol';
import { indexKey } from './document-store';

export function rebuildFieldIndex(db: Database.Database): void {
  const insert = db.prepare(
    'INSERT OR IGNORE INTO document_fields (collection, field, value_key, id) VALUES (?, ?, ?, ?)',
  );
  const documents = db.prepare<[string], { id: string; json: string }>(
    'SELECT id, json FROM documents WHERE collection = ?',
  );
  db.transaction(() => {
    db.prepare('DELETE FROM document_fields').run();
    for (const [collection, fields] of Object.entries(INDEXED_FIELDS)) {
      // Read whole before writing: the connection runs one statement at a time.
      for (const { id, json } of documents.all(collection)) {
        const data = JSON.parse(json) as DocumentData;
        for (const field of fields) {
          const key = indexKey(data[field]);
          if (key !== undefined) insert.run(collection, field, key, id);
        }
      }
    }
  })();
}

/** A text that changes whenever the list of indexed fields does. */
export function fieldIndexVersion(): string {
  return JSON.stringify(Object.entries(INDEXED_FIELDS).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

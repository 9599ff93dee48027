/**
 * `search_text(text)`: a problem's text as the words the free-text search holds, for the SQLite
 * triggers that keep the search index in step. A function of the connection, not of the file: it
 * is registered on every connection that writes, before the schema steps run.
 */
import type Database from 'better-sqlite3';
import { searchText } from '../../store/search/problem-search';

export function registerSearchText(db: Database.Database): void {
  db.function('search_text', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? searchText(text) : '',
  );
}

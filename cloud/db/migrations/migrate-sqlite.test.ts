/*
 * Checks the SQLite migrations, for the most part on in-memory databases that last for one test.
 * The version is kept in SQLite's `user_version` rather than in a table, and the calls are
 * synchronous, so errors are caught with `toThrow` on a function. Tests about stored data run the
 * first few real steps, insert rows with plain SQL, then migrate to the newest version and read
 * them back, in part through `SqliteDocumentStore`. The last test works on a real folder, because
 * it compares the file before and after a refusal.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DATABASE_FILE, DataFolderError, openDataFolder } from '../sqlite/database';
import { LATEST_SQLITE_VERSION, migrateSqlite, schemaVersion } from './migrate-sqlite';
import type { Migration } from './migration';
import { SqliteDocumentStore } from '../../store/document-store';
import { sqliteMigrations } from './sqlite';

// Steps without IF NOT EXISTS: running one twice fails, so a step run again shows.
const steps: Migration[] = [
  { version: 1, name: 'lessons', sql: 'CREATE TABLE lessons (id INTEGER PRIMARY KEY);' },
  { version: 2, name: 'marks', sql: 'CREATE TABLE marks (id INTEGER PRIMARY KEY);' },
];

/**
 * SQLite's own tables are listed as well, such as `sqlite_sequence`, which appears once a table
 * uses AUTOINCREMENT.
 */
const tables = (db: Database.Database) =>
  db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();

describe('schema migrations on SQLite', () => {
  it('makes every table of a new database and sets the newest version', () => {
    const db = new Database(':memory:');
    // The return value is the version reached, so it also shows that no step was left out.
    expect(migrateSqlite(db)).toBe(LATEST_SQLITE_VERSION);
    expect(tables(db)).toEqual([
      'console_secret',
      'crash_reports',
      'document_fields',
      'documents',
      'email_outbox',
      'files',
      'identities',
      'identity_users',
      'meta',
      // The free-text search: the FTS5 table, its shadow tables, and the problems' row numbers.
      'problem_search',
      'problem_search_config',
      'problem_search_data',
      'problem_search_docsize',
      'problem_search_idx',
      'problem_search_rows',
      'push_log',
      'push_players',
      'push_switches',
      'sms_outbox',
      'sqlite_sequence',
    ]);
    db.close();
  });

  it('runs only the steps above the version, once', () => {
    const db = new Database(':memory:');
    expect(migrateSqlite(db, steps.slice(0, 1))).toBe(1);
    expect(migrateSqlite(db, steps)).toBe(2);
    // A third run with nothing pending must change nothing and still return the current version,
    // as happens at each ordinary start.
    expect(migrateSqlite(db, steps)).toBe(2);
    expect(tables(db)).toEqual(['lessons', 'marks']);
    db.close();
  });

  it('indexes the blocks written before their blocker was an indexed field', () => {
    const db = new Database(':memory:');
    // Stops at version 5, before `blockerUserId` had rows in the field index.
    migrateSqlite(db, sqliteMigrations.slice(0, 5));
    // Plain SQL goes past the store, so the document gets no index rows, just like one written
    // before the field was indexed.
    db.prepare("INSERT INTO documents (collection, id, json) VALUES ('blocks', 'b1', ?)").run(
      JSON.stringify({ blockerUserId: 'u1', blockedUserId: 'u2' }),
    );
    expect(migrateSqlite(db)).toBe(LATEST_SQLITE_VERSION);
    const store = new SqliteDocumentStore(db);
    // The filter is on an indexed field, so `b1` is found only if the migration added the index
    // row for it.
    expect(store.query('blocks', [{ field: 'blockerUserId', value: 'u1' }]).map((doc) => doc.id)).toEqual(['b1']);
    db.close();
  });

  it('keeps the push players registered before devices had users, bound to no one and with every switch on', () => {
    const db = new Database(':memory:');
    // Version 8 is the last at which a player had no user or grade.
    migrateSqlite(db, sqliteMigrations.slice(0, 8));
    db.prepare(
      "INSERT INTO push_players (id, app_id, created_at, last_active, secret_hash) VALUES ('p1', 'app', 't', 't', 'h')",
    ).run();
    expect(migrateSqlite(db)).toBe(LATEST_SQLITE_VERSION);
    expect(db.prepare('SELECT id, user_id, grade_id FROM push_players').all()).toEqual([
      { id: 'p1', user_id: null, grade_id: null },
    ]);
    // No rows means every switch is on, so the migration must leave the table empty.
    expect(db.prepare('SELECT * FROM push_switches').all()).toEqual([]);
    db.close();
  });

  it('keeps files and e-mails stored before owners and senders were, with none', () => {
    const db = new Database(':memory:');
    // Stops at version 9, where neither table has columns for an owner or a sender.
    migrateSqlite(db, sqliteMigrations.slice(0, 9));
    db.prepare(
      `INSERT INTO files (path, content_type, bytes, size, download_token, uploaded_at, uploaded_by)
       VALUES ('problems/old.jpg', 'image/jpeg', x'ffd8', 2, 't', '2026-03-01T09:00:00.000Z', 'A1')`,
    ).run();
    db.prepare(
      `INSERT INTO email_outbox (received_at, to_address, cc, subject, is_html, body, app)
       VALUES ('2026-03-01T09:00:00.000Z', 'a@b.c', '[]', 's', 0, 'b', 'gmail')`,
    ).run();
    expect(migrateSqlite(db)).toBe(LATEST_SQLITE_VERSION);
    // With no owner known for the old file, the added columns must stay null rather than take over
    // `uploaded_by`.
    expect(db.prepare('SELECT owner_user, uploaded_from FROM files').all()).toEqual([
      { owner_user: null, uploaded_from: null },
    ]);
    expect(db.prepare('SELECT sender_identity, sender_user FROM email_outbox').all()).toEqual([
      { sender_identity: null, sender_user: null },
    ]);
    db.close();
  });

  it('marks the notices stored before they said whether they were read as unread, and keeps the rest', () => {
    const db = new Database(':memory:');
    // Version 10 is the last before the step that fills in `read`. The rows below cover it
    // missing, null, true and false, plus a document of another collection.
    migrateSqlite(db, sqliteMigrations.slice(0, 10));
    const insert = db.prepare('INSERT INTO documents (collection, id, json) VALUES (?, ?, ?)');
    insert.run('notifications', 'n-none', JSON.stringify({ notificationUserId: 'u1' }));
    insert.run('notifications', 'n-null', JSON.stringify({ notificationUserId: 'u1', read: null }));
    insert.run('notifications', 'n-read', JSON.stringify({ notificationUserId: 'u1', read: true }));
    insert.run('notifications', 'n-new', JSON.stringify({ notificationUserId: 'u1', read: false }));
    insert.run('problems', 'p1', JSON.stringify({ problemName: 'Fractions' }));
    expect(migrateSqlite(db)).toBe(LATEST_SQLITE_VERSION);
    const stored = db.prepare('SELECT id, json FROM documents ORDER BY id').all() as { id: string; json: string }[];
    // The JSON is parsed before comparing, so spacing and the order of keys in the rewritten text
    // do not matter.
    expect(stored.map((row) => [row.id, JSON.parse(row.json)])).toEqual([
      ['n-new', { notificationUserId: 'u1', read: false }],
      ['n-none', { notificationUserId: 'u1', read: false }],
      ['n-null', { notificationUserId: 'u1', read: false }],
      ['n-read', { notificationUserId: 'u1', read: true }],
      ['p1', { problemName: 'Fractions' }],
    ]);
    // Through the field index: the step gives the notices stored before their index rows.
    const unread = new SqliteDocumentStore(db).query('notifications', [{ field: 'read', value: false }]);
    // `n-new` already held false, so its document needs no change, yet it too is found only with
    // an index row of its own. `n-read` must stay out.
    expect(unread.map((doc) => doc.id)).toEqual(['n-new', 'n-none', 'n-null']);
    db.close();
  });

  it('rolls a failing step back whole, keeping the steps before it and naming it', () => {
    const db = new Database(':memory:');
    const failing: Migration = {
      version: 2,
      name: 'marks and a mistake',
      sql: 'CREATE TABLE marks (id INTEGER PRIMARY KEY); INSERT INTO nowhere VALUES (1);',
    };
    // The table `nowhere` does not exist, so the step fails after its first statement has already
    // created `marks`.
    expect(() => migrateSqlite(db, [steps[0], failing])).toThrow(/schema step 2 \(marks and a mistake\) failed/);
    // `user_version` is stored in the database and belongs to the transaction, so it still shows
    // the last step that was committed.
    expect(schemaVersion(db)).toBe(1);
    expect(tables(db)).toEqual(['lessons']);
    // Mended, the step runs on the next start.
    expect(migrateSqlite(db, steps)).toBe(2);
    db.close();
  });

  it.each([
    ['a list with a gap', [steps[1]], 0, /is not number 1/],
    ['a list out of order', [steps[1], steps[0]], 0, /is not number 1/],
    ['a database newer than the list', steps, 3, /schema version 3 is newer than this cloud knows \(2\)/],
  ])('refuses %s and changes nothing', (_, list, version, message) => {
    const db = new Database(':memory:');
    db.pragma(`user_version = ${version}`);
    expect(() => migrateSqlite(db, list)).toThrow(message);
    expect(schemaVersion(db)).toBe(version);
    // No table of versions exists here, so a refusal must leave the database with no tables at
    // all.
    expect(tables(db)).toEqual([]);
    db.close();
  });

  it('refuses a data folder whose database is newer than this cloud, leaving the file as it was', () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-newer-'));
    try {
      const file = path.join(dataDir, DATABASE_FILE);
      const later = new Database(file);
      // The file gets a version one above the newest and no tables, so the refusal has to rest on
      // the number alone.
      later.pragma(`user_version = ${LATEST_SQLITE_VERSION + 1}`);
      later.close();
      // Read after closing, when everything has been written to the main file.
      const before = fs.readFileSync(file);

      // Opened twice, once for the class of the error and once for its message; the second call
      // also shows that the first refusal left the folder in the same state.
      expect(() => openDataFolder(dataDir)).toThrow(DataFolderError);
      expect(() => openDataFolder(dataDir)).toThrow(/is newer than this cloud knows/);
      // The comparison is byte for byte, so even a switch to WAL mode before the version check
      // would fail it, as that changes the file's header.
      expect(fs.readFileSync(file)).toEqual(before);
      // No side files such as a `-wal` may be left beside the database either.
      expect(fs.readdirSync(dataDir)).toEqual([DATABASE_FILE]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

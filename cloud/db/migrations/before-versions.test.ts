/*
 * Opens a data folder whose database is still at schema version 0 and checks that it works after
 * the migration. Before each test the SQL fixture is written to a database file in a new temporary
 * folder and closed, so the code under test finds it on disk as an existing folder. The tests then
 * look at it from three sides: rows read through the repositories, the contents of the field
 * index, and a start of the whole cloud.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteCrashReports } from '../../crash/reports';
import { buildCloud } from '../../server';
import { testSettings } from '../../testing/service-harness';
import { SqlitePushPlayers } from '../../push/players';
import { SqliteSmsOutbox } from '../../sms/outbox';
import { SqliteAnonymousAuth } from '../../store/anonymous-auth';
import { DATABASE_FILE, openDataFolder, openMemoryDatabase, readMeta } from '../sqlite/database';
import { SqliteDocumentStore } from '../../store/document-store';
import { LATEST_SQLITE_VERSION, schemaVersion } from './migrate-sqlite';
import { indexedFields } from '../../../protocol';

/** The tables of a database made before its schema had a version, with a few rows. */
const BEFORE_VERSIONS = fs.readFileSync(new URL('./fixtures/before-versions.sql', import.meta.url), 'utf8');

/**
 * `pluck` returns the bare names instead of row objects, and the sort lets two databases be
 * compared with a plain `toEqual`.
 */
const tableNames = (db: Database.Database) =>
  db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();

describe('a data folder made before the schema had a version', () => {
  let dataDir: string;

  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-unversioned-'));
    // As the cloud of that time left it: WAL journal, version 0.
    const old = new Database(path.join(dataDir, DATABASE_FILE));
    // SQLite records WAL mode in the file itself, so the next connection finds the database in
    // that mode.
    old.pragma('journal_mode = WAL');
    old.exec(BEFORE_VERSIONS);
    // Closing the last connection moves what is in the WAL into the main file and releases its
    // locks before the folder is opened again.
    old.close();
  });
  // `recursive` also takes any files SQLite left beside the database.
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('opens at the newest version with every row readable as before', async () => {
    const { db, created } = openDataFolder(dataDir);
    try {
      expect(created).toBe(false);
      expect(schemaVersion(db)).toBe(LATEST_SQLITE_VERSION);
      const fresh = openMemoryDatabase();
      // The expected tables come from a newly made database rather than a written list, so a later
      // schema step needs no change here.
      expect(tableNames(db)).toEqual(tableNames(fresh));
      fresh.close();

      const store = new SqliteDocumentStore(db);
      const thabo = { userName: 'thabo', userType: 'Student', active: true };
      expect(store.get('users', 'U0000000000000000001')).toEqual(thabo);
      // The field index written then still answers filtered selects.
      expect(store.query('users', [{ field: 'userName', value: 'thabo' }])).toEqual([
        { id: 'U0000000000000000001', data: thabo },
      ]);
      expect(new SqliteAnonymousAuth(db).verify('fixture-token-of-thabo')).toBe('A0000000000000000001');
      expect(readMeta(db, 'referenceDataSeededAt')).toBe('2026-03-01T07:59:00.000Z');
      expect(await new SqliteSmsOutbox(db).list()).toEqual([
        { id: 1, sentAt: '2026-03-01T09:00:00.000Z', cellNumber: '0821234567', message: 'Your Brinla code is 4821' },
      ]);
      expect(await new SqlitePushPlayers(db).list('app-1')).toEqual([
        { id: 'P1', created_at: '2026-03-01T09:10:00.000Z', last_active: '2026-03-01T09:10:00.000Z' },
      ]);
      // `toMatchObject` ignores the fields not named, but the array must still hold exactly one
      // report.
      expect(await new SqliteCrashReports(db).list()).toMatchObject([{ seq: 1, exceptionType: 'TypeError' }]);

      // New rows go on after the old ones.
      expect((await new SqliteSmsOutbox(db).add('0820000000', 'later')).id).toBe(2);
      expect(store.add('users', { userName: 'lerato' })).toMatch(/^[A-Za-z0-9]{20}$/);
    } finally {
      db.close();
    }
  });

  it('keeps in the field index only the fields that selects filter on, and a select on another still answers', () => {
    const { db } = openDataFolder(dataDir);
    try {
      // The user in the fixture has three fields, `userName`, `userType` and `active`; the last
      // must have no row here.
      const rows = db.prepare('SELECT collection, field FROM document_fields ORDER BY field').all();
      expect(rows).toEqual([
        { collection: 'users', field: 'userName' },
        { collection: 'users', field: 'userType' },
      ]);
      // Ties the names written out above to the protocol's own list, so the two cannot drift apart
      // unnoticed.
      expect(rows.every((row) => indexedFields('users').includes((row as { field: string }).field))).toBe(true);
      const store = new SqliteDocumentStore(db);
      // `active` has no index rows, so the store has to answer from the documents themselves; a
      // lookup in the index alone would find nothing.
      expect(store.query('users', [{ field: 'active', value: true }]).map((doc) => doc.id)).toEqual([
        'U0000000000000000001',
      ]);
    } finally {
      db.close();
    }
  });

  it('starts the whole cloud on it, which keeps the store as it was and seeds nothing again', async () => {
    const cloud = await buildCloud(testSettings({ dataDir, operatorSecret: 'operator secret for tests' }));
    try {
      // The fixture already carries `referenceDataSeededAt`, so a start must not seed. Seeded
      // reference data would show here as further collections.
      expect(cloud.store.collections()).toEqual(['users']);
      expect(await cloud.app.smsOutbox.list()).toHaveLength(1);
      expect(await cloud.app.crashReports.count()).toBe(1);
    } finally {
      // The database has to be closed before `afterEach` removes its folder, since some systems
      // refuse to delete an open file.
      await cloud.close();
    }
  });
});

/*
 * Checks `migratePostgres` on a real PostgreSQL server that is started once, with a fresh database
 * for each test. The tests about stored data share one path: they run the first few real steps,
 * insert rows in the shape of that version, run the remaining steps and read the rows back. As the
 * steps are numbered from 1 without gaps, `slice(0, n)` stops at version n. The tests of
 * concurrency, rollback and refused lists use the two small `steps` instead, so they do not depend
 * on the real schema.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPostgres, type TestPostgres } from '../../testing/test-postgres';
import { LATEST_POSTGRES_VERSION, migratePostgres, postgresSchemaVersion } from './migrate-postgres';
import type { Migration } from './migration';
import { postgresMigrations } from './postgres';
import { sqliteMigrations } from './sqlite';
import { INDEXED_FIELDS, type DocumentData } from '../../../protocol';

// Steps without IF NOT EXISTS: running one twice fails, so a step run again shows.
const steps: Migration[] = [
  { version: 1, name: 'lessons', sql: 'CREATE TABLE lessons (id integer PRIMARY KEY);' },
  { version: 2, name: 'marks', sql: 'CREATE TABLE marks (id integer PRIMARY KEY);' },
];

/**
 * Stays undefined when the server fails to start, which is why `afterAll` stops it with `?.`.
 */
let postgres: TestPostgres;

beforeAll(async () => {
  postgres = await startTestPostgres();
}, 60_000);

afterAll(() => postgres?.stop());

/** Runs `test` with a pool on a fresh database. */
async function onFreshDatabase(test: (pool: pg.Pool) => Promise<void>, connections = 2): Promise<void> {
  // A client is needed for the whole of one `migratePostgres` call, and calls beyond `connections`
  // wait for a free one. A test that wants several migrations to overlap must therefore ask for at
  // least that many.
  const pool = new pg.Pool({ connectionString: await postgres.freshDatabase(), max: connections });
  // pool.end() can answer before the server has seen a connection's goodbye; the server's own
  // stop then ends that connection, an error for its pool that must not end the test process.
  pool.on('error', () => undefined);
  try {
    await test(pool);
  } finally {
    // In `finally`, so that a failing test also gives its connections back to the shared server.
    await pool.end();
  }
}

/**
 * Limited to the `public` schema, because `pg_tables` also lists the server's own catalog tables.
 */
async function tables(pool: pg.Pool): Promise<string[]> {
  const found = await pool.query<{ name: string }>(
    "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY 1",
  );
  return found.rows.map((row) => row.name);
}

describe('schema migrations on PostgreSQL', () => {
  it('makes the tables of every SQLite version under the same numbers, and an index for each filtered field', () =>
    onFreshDatabase(async (pool) => {
      expect(await migratePostgres(pool)).toBe(LATEST_POSTGRES_VERSION);
      // A version number has to mean the same on both engines, so a step added to only one of the
      // two lists fails here.
      expect(LATEST_POSTGRES_VERSION).toBe(sqliteMigrations.length);
      // The SQLite field table is an index of its own; on PostgreSQL an index per filtered field is that.
      expect(await tables(pool)).toEqual([
        'console_secret',
        'crash_reports',
        'documents',
        'email_outbox',
        'files',
        'identities',
        'identity_users',
        'meta',
        'push_log',
        'push_players',
        'push_switches',
        'schema_version',
        'sms_outbox',
      ]);
      const indexes = await pool.query<{ name: string; definition: string }>(
        "SELECT indexname AS name, indexdef AS definition FROM pg_indexes WHERE tablename = 'documents' ORDER BY 1",
      );
      // A window reads in identifier order: every field index holds the identifier in byte order after
      // its field (the key and the search's word index are no field indexes).
      for (const { name, definition } of indexes.rows) {
        // The definition must end with the identifier column, or go on with WHERE when the index
        // is partial. The two names left out here would not match that pattern.
        if (name !== 'documents_pkey' && name !== 'documents_problems_search') {
          expect(definition).toMatch(/, id COLLATE "C"\)( WHERE|$)/);
        }
      }
      // Both sides are sorted in JavaScript, so the server's collation does not matter. The
      // expected names are built from the protocol: a field `userName` of `users` needs the index
      // `documents_users_username`. A new filtered field without its index therefore fails here.
      expect(indexes.rows.map((row) => row.name).sort()).toEqual(
        [
          'documents_pkey',
          'documents_in_id_order',
          'documents_problems_search',
          ...Object.entries(INDEXED_FIELDS).flatMap(([collection, fields]) =>
            fields.map((field) => `documents_${collection}_${field.toLowerCase()}`),
          ),
        ].sort(),
      );
    }));

  it('gives a file kept before its size was recorded that size, and holds its bytes or an object key, not both', () =>
    onFreshDatabase(async (pool) => {
      // Stops at version 4, where `files` has no `size` yet; the insert below names no such
      // column.
      await migratePostgres(pool, postgresMigrations.slice(0, 4));
      await pool.query(
        `INSERT INTO files (path, content_type, bytes, download_token, uploaded_at, uploaded_by)
         VALUES ('problems/old.jpg', 'image/jpeg', '\\xffd8ffe0'::bytea, 't', '2026-03-01T09:00:00.000Z', 'A1')`,
      );
      expect(await migratePostgres(pool)).toBe(LATEST_POSTGRES_VERSION);
      const kept = await pool.query('SELECT size, object_key FROM files');
      // The bytes ff d8 ff e0 give a size of 4. It arrives as the text '4' because the driver
      // returns 64-bit integers as strings.
      expect(kept.rows).toEqual([{ size: '4', object_key: null }]);
      // This row claims a size but has neither bytes nor an object key, so the named constraint
      // has to refuse it.
      await expect(
        pool.query(
          `INSERT INTO files (path, content_type, size, download_token, uploaded_at, uploaded_by)
           VALUES ('problems/none.jpg', 'image/jpeg', 1, 't', '2026-03-01T09:00:00.000Z', 'A1')`,
        ),
      ).rejects.toThrow(/files_contents_in_one_place/);
    }));

  it('keeps the push players registered before devices had users, bound to no one and with every switch on', () =>
    onFreshDatabase(async (pool) => {
      // At version 8 a player has no user or grade; the later steps must add those columns to a
      // row that already exists.
      await migratePostgres(pool, postgresMigrations.slice(0, 8));
      await pool.query(
        `INSERT INTO push_players (id, app_id, created_at, last_active, secret_hash) VALUES ('p1', 'app', 't', 't', 'h')`,
      );
      expect(await migratePostgres(pool)).toBe(LATEST_POSTGRES_VERSION);
      const kept = await pool.query('SELECT id, user_id, grade_id FROM push_players');
      expect(kept.rows).toEqual([{ id: 'p1', user_id: null, grade_id: null }]);
      // A switch without a row counts as on, so the migration must not write any rows for old
      // players.
      expect((await pool.query('SELECT * FROM push_switches')).rows).toEqual([]);
    }));

  it('keeps files and e-mails stored before owners and senders were, with none, and indexes the new ones', () =>
    onFreshDatabase(async (pool) => {
      // Version 9 is the last before files had owners and e-mails had senders, so neither insert
      // names such a column.
      await migratePostgres(pool, postgresMigrations.slice(0, 9));
      await pool.query(
        `INSERT INTO files (path, content_type, bytes, size, download_token, uploaded_at, uploaded_by)
         VALUES ('problems/old.jpg', 'image/jpeg', '\\xffd8'::bytea, 2, 't', '2026-03-01T09:00:00.000Z', 'A1')`,
      );
      await pool.query(
        `INSERT INTO email_outbox (received_at, to_address, cc, subject, is_html, body, app)
         VALUES ('2026-03-01T09:00:00.000Z', 'a@b.c', '[]', 's', false, 'b', 'gmail')`,
      );
      expect(await migratePostgres(pool)).toBe(LATEST_POSTGRES_VERSION);
      // The new columns must accept null: the old rows hold nothing from which an owner or sender
      // could be filled in.
      expect((await pool.query('SELECT owner_user, uploaded_from FROM files')).rows).toEqual([
        { owner_user: null, uploaded_from: null },
      ]);
      expect((await pool.query('SELECT sender_identity, sender_user FROM email_outbox')).rows).toEqual([
        { sender_identity: null, sender_user: null },
      ]);
      const indexes = await pool.query<{ name: string }>(
        "SELECT indexname AS name FROM pg_indexes WHERE tablename IN ('files', 'email_outbox') ORDER BY 1",
      );
      // `arrayContaining` lets the tables have other indexes too, such as those of their primary
      // keys.
      expect(indexes.rows.map((row) => row.name)).toEqual(
        expect.arrayContaining(['email_outbox_sender_user', 'files_owner_user', 'files_uploaded_from']),
      );
    }));

  it('marks the notices stored before they said whether they were read as unread, and keeps the rest', () =>
    onFreshDatabase(async (pool) => {
      await migratePostgres(pool, postgresMigrations.slice(0, 10));
      // The rows cover a missing `read`, a null one, both booleans, and a document of another
      // collection that the step must leave alone.
      const stored: [string, string, DocumentData][] = [
        ['notifications', 'n-none', { notificationUserId: 'u1' }],
        ['notifications', 'n-null', { notificationUserId: 'u1', read: null }],
        ['notifications', 'n-read', { notificationUserId: 'u1', read: true }],
        ['notifications', 'n-new', { notificationUserId: 'u1', read: false }],
        ['problems', 'p1', { problemName: 'Fractions' }],
      ];
      for (const row of stored)
        await pool.query('INSERT INTO documents (collection, id, data) VALUES ($1, $2, $3)', row);
      expect(await migratePostgres(pool)).toBe(LATEST_POSTGRES_VERSION);
      // Byte order makes the result the same under any locale of the server: n-new, n-none,
      // n-null, n-read, p1.
      const after = await pool.query<{ id: string; data: DocumentData }>(
        'SELECT id, data FROM documents ORDER BY id COLLATE "C"',
      );
      // Only the missing and the null value become false; `n-read` keeps true and `p1` gains no
      // `read` field.
      expect(after.rows.map((row) => [row.id, row.data])).toEqual([
        ['n-new', { notificationUserId: 'u1', read: false }],
        ['n-none', { notificationUserId: 'u1', read: false }],
        ['n-null', { notificationUserId: 'u1', read: false }],
        ['n-read', { notificationUserId: 'u1', read: true }],
        ['p1', { problemName: 'Fractions' }],
      ]);
    }));

  it('runs only the steps above the version, once, however many nodes start together', () =>
    onFreshDatabase(async (pool) => {
      // The database begins at version 1, so the four nodes below have one step left to run
      // between them.
      expect(await migratePostgres(pool, steps.slice(0, 1))).toBe(1);
      // A slow step, so that the nodes' starts overlap while it runs.
      const slow = [steps[0], { ...steps[1], sql: `${steps[1].sql} SELECT pg_sleep(0.2);` }];
      // All four calls start before any is awaited, each on its own client out of the five
      // allowed. One gets the advisory lock and runs step 2; the others wait, then read version 2
      // and find nothing pending. Had they read the version before taking the lock, they would try
      // to create `marks` again and fail.
      const nodes = Array.from({ length: 4 }, () => migratePostgres(pool, slow));
      expect(await Promise.all(nodes)).toEqual([2, 2, 2, 2]);
      expect(await tables(pool)).toEqual(['lessons', 'marks', 'schema_version']);
    }, 5));

  it('rolls a failing step back whole, keeping the steps before it and naming it', () =>
    onFreshDatabase(async (pool) => {
      // The first statement succeeds and the second fails on a table that does not exist, so
      // `marks` is gone afterwards only if the whole step was rolled back.
      const failing: Migration = {
        version: 2,
        name: 'marks and a mistake',
        sql: 'CREATE TABLE marks (id integer PRIMARY KEY); INSERT INTO nowhere VALUES (1);',
      };
      await expect(migratePostgres(pool, [steps[0], failing])).rejects.toThrow(
        /schema step 2 \(marks and a mistake\) failed/,
      );
      // Step 1 was committed in a transaction of its own, so the failure of step 2 does not undo
      // it.
      expect(await postgresSchemaVersion(pool)).toBe(1);
      expect(await tables(pool)).toEqual(['lessons', 'schema_version']);
      // Mended, the step runs on the next start.
      expect(await migratePostgres(pool, steps)).toBe(2);
    }));

  // Each row gives the list of steps, the version the database is at beforehand, and the expected
  // error. Both bad lists begin with step 2 where number 1 belongs.
  it.each([
    ['a list with a gap', [steps[1]], 0, /is not number 1/],
    ['a list out of order', [steps[1], steps[0]], 0, /is not number 1/],
    ['a database newer than the list', steps, 3, /schema version 3 is newer than this cloud knows \(2\)/],
  ])('refuses %s and changes nothing', (_, list, version, message) =>
    onFreshDatabase(async (pool) => {
      // For version 0 the table is left out, which `postgresSchemaVersion` reads as 0. For version
      // 3 it is made in the same form `migratePostgres` uses, whose IF NOT EXISTS then leaves it
      // as it is.
      if (version > 0) {
        await pool.query(
          'CREATE TABLE schema_version (id integer PRIMARY KEY CHECK (id = 1), version integer NOT NULL)',
        );
        await pool.query('INSERT INTO schema_version VALUES (1, $1)', [version]);
      }
      await expect(migratePostgres(pool, list)).rejects.toThrow(message);
      expect(await postgresSchemaVersion(pool)).toBe(version);
      // `schema_version` is left out of the comparison because `migratePostgres` creates it before
      // it looks at the list, so it exists even after a refusal.
      expect((await tables(pool)).filter((name) => name !== 'schema_version')).toEqual([]);
    }),
  );
});

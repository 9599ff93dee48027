/**
 * Brings a PostgreSQL database to the newest schema. The version is the one row of
 * `schema_version`, written inside each step's transaction so that it commits or rolls back with
 * the step. Nodes that start together take turns by an advisory lock: one runs what is missing,
 * the others then find it done.
 */
import type pg from 'pg';
import { pendingMigrations, type Migration } from './migration';
import { postgresMigrations } from './postgres';

export const LATEST_POSTGRES_VERSION = postgresMigrations.length;

/** Any fixed number, the same in every node: the lock that the steps run under. */
const MIGRATION_LOCK = 7_210_001;

export async function postgresSchemaVersion(db: pg.Pool | pg.PoolClient): Promise<number> {
  const table = await db.query<{ present: boolean }>("SELECT to_regclass('schema_version') IS NOT NULL AS present");
  if (!table.rows[0].present) return 0;
  const found = await db.query<{ version: number }>('SELECT version FROM schema_version');
  return found.rows[0]?.version ?? 0;
}

/** Runs every step above the database's version, each in one transaction; returns the new version. */
export async function migratePostgres(
  pool: pg.Pool,
  migrations: readonly Migration[] = postgresMigrations,
): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_version (id integer PRIMARY KEY CHECK (id = 1), version integer NOT NULL)',
    );
    for (const migration of pendingMigrations(migrations, await postgresSchemaVersion(client))) {
      await client.query('BEGIN');
      try {
        await client.query(migration.sql);
        await client.query(
          `INSERT INTO schema_version (id, version) VALUES (1, $1)
             ON CONFLICT (id) DO UPDATE SET version = excluded.version`,
          [migration.version],
        );
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw new Error(`schema step ${migration.version} (${migration.name}) failed: ${(error as Error).message}`);
      }
    }
    return await postgresSchemaVersion(client);
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
}

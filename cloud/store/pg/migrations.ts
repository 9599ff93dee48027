/**
 * The PostgreSQL schema as numbered migrations, each applied once in its own transaction and
 * recorded in `schema_migrations`. Nodes that start together take turns by an advisory lock, so
 * one applies what is missing and the others find it done.
 */
import type pg from 'pg';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** Any fixed number, the same in every node: the lock that migrations are applied under. */
const MIGRATION_LOCK = 7_210_001;

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'documents and identities',
    sql: `
      CREATE TABLE documents (
        collection text NOT NULL,
        id text NOT NULL,
        data jsonb NOT NULL,
        PRIMARY KEY (collection, id)
      );
      -- One index serves an equality filter on any top-level field of one collection:
      -- collection = $1 AND data @> '{"field": value}'. btree_gin lets a GIN index hold the
      -- collection beside the fields. Without the pending list (fastupdate) a select never scans
      -- unindexed recent writes, and the planner trusts the index before the first ANALYZE.
      CREATE EXTENSION IF NOT EXISTS btree_gin;
      CREATE INDEX documents_fields ON documents USING gin (collection, data jsonb_path_ops) WITH (fastupdate = off);
      CREATE TABLE identities (
        uid text PRIMARY KEY,
        token_hash text NOT NULL UNIQUE,
        created_at timestamptz NOT NULL DEFAULT now()
      );
    `,
  },
];

/** Applies the migrations that `pool`'s database lacks; returns the versions applied now. */
export async function migrate(pool: pg.Pool, migrations: readonly Migration[] = MIGRATIONS): Promise<number[]> {
  const client = await pool.connect();
  const appliedNow: number[] = [];
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await client.query(
      `CREATE TABLE IF NOT EXISTS schema_migrations (
         version integer PRIMARY KEY,
         name text NOT NULL,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
    const applied = new Set(
      (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((row) => row.version),
    );
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      if (applied.has(migration.version)) continue;
      await client.query('BEGIN');
      try {
        await client.query(migration.sql);
        await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
          migration.version,
          migration.name,
        ]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw new Error(`migration ${migration.version} (${migration.name}) failed: ${String(error)}`, {
          cause: error,
        });
      }
      appliedNow.push(migration.version);
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    client.release();
  }
  return appliedNow;
}

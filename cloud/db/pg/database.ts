/**
 * A connection pool to the cluster's PostgreSQL database with its schema brought up to date: what
 * a node opens at start, in place of the SQLite file of the embedded cloud.
 */
import pg from 'pg';
import { migratePostgres } from '../migrations/migrate-postgres';

export interface PgDatabaseOptions {
  /** postgres://user@host:port/database */
  url: string;
  /** Connections this process keeps at most. */
  maxConnections?: number;
  /** How long one statement of the pool may run, and wait for a lock; no bound when absent. */
  statementTimeoutMs?: number;
  lockTimeoutMs?: number;
}

export async function openPgDatabase(options: PgDatabaseOptions): Promise<pg.Pool> {
  const bounded = options.statementTimeoutMs !== undefined || options.lockTimeoutMs !== undefined;
  // The migrations run without the bounds: a schema change on a large table may take its time.
  if (bounded) await (await migrated(newPool(options.url, 1))).end();
  const pool = newPool(options.url, options.maxConnections ?? 20, {
    statement_timeout: options.statementTimeoutMs,
    lock_timeout: options.lockTimeoutMs,
  });
  return bounded ? pool : migrated(pool);
}

function newPool(url: string, max: number, bounds: pg.PoolConfig = {}): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, ...bounds });
  // An idle connection that the server drops (a restart) must not take the process down.
  pool.on('error', () => undefined);
  return pool;
}

async function migrated(pool: pg.Pool): Promise<pg.Pool> {
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return pool;
}

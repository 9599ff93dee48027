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
}

export async function openPgDatabase(options: PgDatabaseOptions): Promise<pg.Pool> {
  const pool = new pg.Pool({ connectionString: options.url, max: options.maxConnections ?? 20 });
  // An idle connection that the server drops (a restart) must not take the process down.
  pool.on('error', () => undefined);
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return pool;
}

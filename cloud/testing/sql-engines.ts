/**
 * For tests: the two SQL databases a service's repository keeps its rows in, side by side, so that
 * one contract suite runs against each: a SQLite database in memory at the newest schema, and a
 * fresh database on a PostgreSQL server of the test file's own, migrated as a node opens it.
 */
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { openMemoryDatabase } from '../db/sqlite/database';
import { openPgDatabase } from '../db/pg/database';
import { startTestPostgres, type TestPostgres } from './test-postgres';

/**
 * One open database; `anotherPool` opens another connection pool to the same PostgreSQL database, as
 * another node would, or through another address of it (`url`).
 */
export type OpenDatabase = { close(): Promise<void> } & (
  | { engine: 'SQLite'; db: Database.Database }
  | { engine: 'PostgreSQL'; pool: pg.Pool; url: string; anotherPool(url?: string): Promise<pg.Pool> }
);

export interface SqlEngine {
  name: OpenDatabase['engine'];
  /** In beforeAll, with a timeout of a minute. */
  start(): Promise<void>;
  open(): Promise<OpenDatabase>;
  /** In afterAll: closes what `open` opened and stops what `start` started. */
  stop(): Promise<void>;
}

export function sqliteSql(): SqlEngine {
  return {
    name: 'SQLite',
    start: async () => undefined,
    open: async () => {
      const db = openMemoryDatabase();
      return { engine: 'SQLite', db, close: async () => void db.close() };
    },
    stop: async () => undefined,
  };
}

export function postgresSql(): SqlEngine {
  let postgres: TestPostgres | undefined;
  const pools = new Set<pg.Pool>();
  const openPool = async (url: string) => {
    const pool = await openPgDatabase({ url, maxConnections: 4 });
    pools.add(pool);
    return pool;
  };
  const endAll = async () => {
    const ending = [...pools].map((pool) => pool.end());
    pools.clear();
    await Promise.all(ending);
  };
  return {
    name: 'PostgreSQL',
    start: async () => {
      postgres = await startTestPostgres();
    },
    open: async () => {
      if (!postgres) throw new Error('the PostgreSQL engine was not started');
      const url = await postgres.freshDatabase();
      return {
        engine: 'PostgreSQL',
        pool: await openPool(url),
        url,
        anotherPool: (through = url) => openPool(through),
        close: endAll,
      };
    },
    stop: async () => {
      await endAll();
      await postgres?.stop();
      postgres = undefined;
    },
  };
}

/** Both engines, for `describe.each`. */
export function sqlEngines(): SqlEngine[] {
  return [sqliteSql(), postgresSql()];
}

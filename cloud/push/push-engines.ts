/**
 * For tests: the push players and the push log on each engine, so that one contract suite runs
 * against both. SQLite opens a database in memory per test; PostgreSQL starts one server per test
 * file and gives every test a fresh database on it, which further nodes may open as well.
 */
import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { Retention } from '../store/log-retention';
import { openMemoryDatabase } from '../store/database';
import { openPgDatabase } from '../store/pg/database';
import { startTestPostgres, type TestPostgres } from '../testing/test-postgres';
import { PgPushPlayers } from './pg-players';
import { PgPushLog } from './pg-push-log';
import { SqlitePushPlayers, type PushPlayers } from './players';
import { SqlitePushLog, type PushLog } from './push-log';

/** One node's view of the push tables. */
export interface PushTables {
  players: PushPlayers;
  /** The log, kept within `kept` (no bound when not given). */
  log(kept?: Retention): PushLog;
  /** Runs a statement on the tables directly, for rows the classes do not make. */
  run(sql: string): Promise<void>;
}

export interface OpenPushTables extends PushTables {
  /** Closes this node and every other one opened on its data. */
  close(): Promise<void>;
}

export interface PushEngine {
  name: 'SQLite' | 'PostgreSQL';
  /** Before the engine's first tables of a test file. */
  start(): Promise<void>;
  open(): Promise<OpenPushTables>;
  /** After the test file. */
  stop(): Promise<void>;
}

export function sqlitePush(): PushEngine {
  return {
    name: 'SQLite',
    start: async () => undefined,
    open: async () => {
      const db: Database.Database = openMemoryDatabase();
      return {
        players: new SqlitePushPlayers(db),
        log: (kept) => new SqlitePushLog(db, kept),
        run: async (sql) => void db.prepare(sql).run(),
        close: async () => void db.close(),
      };
    },
    stop: async () => undefined,
  };
}

/** The PostgreSQL engine, whose tables a second node can open on the same database. */
export interface PgPushEngine extends PushEngine {
  open(): Promise<OpenPushTables & { anotherNode(): Promise<PushTables> }>;
}

export function postgresPush(): PgPushEngine {
  let postgres: TestPostgres | undefined;
  const node = (pool: pg.Pool): PushTables => ({
    players: new PgPushPlayers(pool),
    log: (kept) => new PgPushLog(pool, kept),
    run: async (sql) => void (await pool.query(sql)),
  });
  return {
    name: 'PostgreSQL',
    start: async () => {
      postgres = await startTestPostgres();
    },
    open: async () => {
      if (!postgres) throw new Error('the PostgreSQL engine was not started');
      const url = await postgres.freshDatabase();
      // openPgDatabase listens for the errors of idle connections, as every test pool must.
      const pools = [await openPgDatabase({ url, maxConnections: 4 })];
      return {
        ...node(pools[0]!),
        anotherNode: async () => {
          const pool = await openPgDatabase({ url, maxConnections: 4 });
          pools.push(pool);
          return node(pool);
        },
        close: async () => void (await Promise.all(pools.map((pool) => pool.end()))),
      };
    },
    stop: async () => {
      await postgres?.stop();
      postgres = undefined;
    },
  };
}

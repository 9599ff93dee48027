/**
 * For tests: the push players and the push log on each of the SQL engines of `sql-engines`, so
 * that one contract suite runs against both; on PostgreSQL further nodes may open the same database.
 */
import type pg from 'pg';
import type { Retention } from '../db/retention';
import { postgresSql, sqliteSql, type OpenDatabase, type SqlEngine } from '../testing/sql-engines';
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

/** The push tables on one open database, as one node sees them. */
function tablesOn(opened: OpenDatabase): PushTables {
  if (opened.engine === 'SQLite') {
    const { db } = opened;
    return {
      players: new SqlitePushPlayers(db),
      log: (kept) => new SqlitePushLog(db, kept),
      run: async (sql) => void db.prepare(sql).run(),
    };
  }
  return pgTables(opened.pool);
}

function pgTables(pool: pg.Pool): PushTables {
  return {
    players: new PgPushPlayers(pool),
    log: (kept) => new PgPushLog(pool, kept),
    run: async (sql) => void (await pool.query(sql)),
  };
}

function pushEngine(engine: SqlEngine): PushEngine {
  return {
    name: engine.name,
    start: () => engine.start(),
    open: async () => {
      const opened = await engine.open();
      return { ...tablesOn(opened), close: () => opened.close() };
    },
    stop: () => engine.stop(),
  };
}

export function sqlitePush(): PushEngine {
  return pushEngine(sqliteSql());
}

/** The PostgreSQL engine, whose tables a second node can open on the same database. */
export interface PgPushEngine extends PushEngine {
  open(): Promise<OpenPushTables & { anotherNode(): Promise<PushTables> }>;
}

export function postgresPush(): PgPushEngine {
  const engine = postgresSql();
  return {
    ...pushEngine(engine),
    open: async () => {
      const opened = await engine.open();
      if (opened.engine !== 'PostgreSQL') throw new Error('the second engine is PostgreSQL');
      return {
        ...tablesOn(opened),
        anotherNode: async () => pgTables(await opened.anotherPool()),
        close: () => opened.close(),
      };
    },
  };
}

/**
 * For tests: the two engines side by side, so that a suite runs the same cases against each with
 * `describe.each(engines())`. Each test opens a fresh database and gets every repository on it:
 * the document store, the identities and sessions, and every service's tables. SQLite opens a
 * fresh data folder as the embedded cloud does; PostgreSQL starts one server of its own per test
 * file (`startTestPostgres`) and gives every test a fresh database on it, migrated as a node opens it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { PgSessions } from '../accounts/pg-sessions';
import type { SessionStore } from '../accounts/session-store';
import { Sessions } from '../accounts/sessions';
import { CRASH_REPORTS_RETENTION } from '../crash/reports';
import { openPgDatabase } from '../db/pg/database';
import { openDataFolder } from '../db/sqlite/database';
import { pgRepositories } from '../repositories/pg';
import type { KeptLogs, Repositories } from '../repositories/repositories';
import { sqliteRepositories } from '../repositories/sqlite';
import { SqliteAnonymousAuth } from '../store/anonymous-auth';
import { SqliteDocumentStore } from '../store/document-store';
import type { AnonymousAuth, DocumentStoreEngine } from '../store/engine';
import { PgAnonymousAuth } from '../store/pg/anonymous-auth';
import { PgDocumentStore } from '../store/pg/document-store';
import { sqliteAuth, sqliteEngine as sqliteStoreEngine } from '../store/sqlite-engine';
import { startTestPostgres, type TestPostgres } from './test-postgres';

/** What each log keeps when a test does not say: no bound on the outboxes, the crash reports' own. */
function keptOrDefault(kept: Partial<KeptLogs>): KeptLogs {
  return {
    logs: kept.logs ?? { maxRows: Infinity, maxBytes: Infinity },
    crashReports: kept.crashReports ?? CRASH_REPORTS_RETENTION,
    ...(kept.emailsPerSender === undefined ? {} : { emailsPerSender: kept.emailsPerSender }),
  };
}

interface OpenRepositories {
  store: DocumentStoreEngine;
  auth: AnonymousAuth;
  sessions: SessionStore;
  /** Every service's repository on the database, each log kept as `kept` says. */
  repositories(kept?: Partial<KeptLogs>): Repositories;
  /** Runs a statement on the database directly, for rows the repositories do not make. */
  run(sql: string): Promise<void>;
  /** Closes the connection and opens the same data again, as a restarted process would. */
  reopen(): Promise<void>;
  close(): Promise<void>;
}

/**
 * One open database of a test. On PostgreSQL, `anotherPool` opens another connection pool to the
 * same database, as another node would (or through another address of it), and `anotherNode`
 * that node's repositories.
 */
export type OpenDatabase = OpenRepositories &
  (
    | { engine: 'SQLite'; db: Database.Database; dataDir: string }
    | {
        engine: 'PostgreSQL';
        pool: pg.Pool;
        url: string;
        anotherPool(url?: string): Promise<pg.Pool>;
        anotherNode(kept?: Partial<KeptLogs>): Promise<Repositories>;
      }
  );

export interface Engine {
  name: OpenDatabase['engine'];
  /** In beforeAll, with a timeout of a minute. */
  start(): Promise<void>;
  open(): Promise<OpenDatabase>;
  /** In afterAll: closes what `open` opened and stops what `start` started. */
  stop(): Promise<void>;
}

export function sqliteEngine(): Engine {
  const folders = new Set<string>();
  const open = new Set<Database.Database>();
  return {
    name: 'SQLite',
    start: async () => undefined,
    open: async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-engine-'));
      folders.add(dataDir);
      const opened = { engine: 'SQLite', dataDir } as Extract<OpenDatabase, { engine: 'SQLite' }>;
      const connect = () => {
        const db = (opened.db = openDataFolder(dataDir).db);
        open.add(db);
        opened.store = sqliteStoreEngine(new SqliteDocumentStore(db));
        opened.auth = sqliteAuth(new SqliteAnonymousAuth(db));
        opened.sessions = new Sessions(db);
      };
      const disconnect = () => {
        open.delete(opened.db);
        opened.db.close();
      };
      connect();
      opened.repositories = (kept = {}) => sqliteRepositories(opened.db, keptOrDefault(kept));
      opened.run = async (sql) => void opened.db.prepare(sql).run();
      opened.reopen = async () => {
        disconnect();
        connect();
      };
      opened.close = async () => {
        if (opened.db.open) disconnect();
        fs.rmSync(dataDir, { recursive: true, force: true });
        folders.delete(dataDir);
      };
      return opened;
    },
    stop: async () => {
      for (const db of open) db.close();
      open.clear();
      for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
      folders.clear();
    },
  };
}

/** The PostgreSQL engine, whose databases further nodes can open. */
export interface PgEngine extends Engine {
  open(): Promise<Extract<OpenDatabase, { engine: 'PostgreSQL' }>>;
}

export function postgresEngine(): PgEngine {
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
      const opened = { engine: 'PostgreSQL', url } as Extract<OpenDatabase, { engine: 'PostgreSQL' }>;
      const connect = async () => {
        const pool = (opened.pool = await openPool(url));
        opened.store = new PgDocumentStore(pool);
        opened.auth = new PgAnonymousAuth(pool);
        opened.sessions = new PgSessions(pool);
      };
      await connect();
      opened.repositories = (kept = {}) => pgRepositories(opened.pool, keptOrDefault(kept));
      opened.run = async (sql) => void (await opened.pool.query(sql));
      opened.anotherPool = (through = url) => openPool(through);
      opened.anotherNode = async (kept = {}) => pgRepositories(await openPool(url), keptOrDefault(kept));
      opened.reopen = async () => {
        pools.delete(opened.pool);
        await opened.pool.end();
        await connect();
      };
      opened.close = endAll;
      return opened;
    },
    stop: async () => {
      await endAll();
      await postgres?.stop();
      postgres = undefined;
    },
  };
}

/** Both engines, for `describe.each`. */
export function engines(): Engine[] {
  return [sqliteEngine(), postgresEngine()];
}

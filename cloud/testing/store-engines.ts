/**
 * For tests: the document store's engines side by side, so that one contract suite runs against
 * each. SQLite opens a fresh data folder; PostgreSQL starts one server of its own per test file
 * (`startTestPostgres`) and gives every test a fresh database on it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { AnonymousAuth, DocumentStoreEngine } from '../store/engine';
import { sqliteAuth, sqliteEngine as sqliteStoreEngine } from '../store/sqlite-engine';
import { SqliteAnonymousAuth } from '../store/anonymous-auth';
import { openDataFolder } from '../db/sqlite/database';
import { SqliteDocumentStore } from '../store/document-store';
import { PgAnonymousAuth } from '../store/pg/anonymous-auth';
import { openPgDatabase } from '../db/pg/database';
import { PgDocumentStore } from '../store/pg/document-store';
import { startTestPostgres, type TestPostgres } from './test-postgres';

/** One open store of an engine under test. */
export interface OpenStore {
  store: DocumentStoreEngine;
  auth: AnonymousAuth;
  /** Closes the connection and opens the same data again, as a restarted process would. */
  reopen(): Promise<void>;
  close(): Promise<void>;
}

export interface StoreEngine {
  name: 'SQLite' | 'PostgreSQL';
  /** Before the engine's first store of a test file. */
  start(): Promise<void>;
  open(): Promise<OpenStore>;
  /** After the test file: stops what `start` started and removes its folder. */
  stop(): Promise<void>;
}

export function sqliteEngine(): StoreEngine {
  const folders: string[] = [];
  return {
    name: 'SQLite',
    start: async () => undefined,
    open: async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-engine-'));
      folders.push(dir);
      let db: Database.Database;
      const opened: OpenStore = {} as OpenStore;
      const connect = () => {
        db = openDataFolder(dir).db;
        opened.store = sqliteStoreEngine(new SqliteDocumentStore(db));
        opened.auth = sqliteAuth(new SqliteAnonymousAuth(db));
      };
      connect();
      opened.reopen = async () => {
        db.close();
        connect();
      };
      opened.close = async () => {
        db.close();
        fs.rmSync(dir, { recursive: true, force: true });
      };
      return opened;
    },
    stop: async () => {
      for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function postgresEngine(): StoreEngine {
  let postgres: TestPostgres | undefined;
  return {
    name: 'PostgreSQL',
    start: async () => {
      postgres = await startTestPostgres();
    },
    open: async () => {
      if (!postgres) throw new Error('the PostgreSQL engine was not started');
      const url = await postgres.freshDatabase();
      const opened: OpenStore = {} as OpenStore;
      let pool: pg.Pool;
      const connect = async () => {
        pool = await openPgDatabase({ url, maxConnections: 4 });
        opened.store = new PgDocumentStore(pool);
        opened.auth = new PgAnonymousAuth(pool);
      };
      await connect();
      opened.reopen = async () => {
        await pool.end();
        await connect();
      };
      opened.close = () => pool.end();
      return opened;
    },
    stop: async () => {
      await postgres?.stop();
      postgres = undefined;
    },
  };
}

/** Every engine of the store, for `describe.each`. */
export function storeEngines(): StoreEngine[] {
  return [sqliteEngine(), postgresEngine()];
}

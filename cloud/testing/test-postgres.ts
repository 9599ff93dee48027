/**
 * For tests: a PostgreSQL server of the test's own on loopback, in a temporary folder (run as the
 * unprivileged user `nobody` when the tests run as root, since PostgreSQL refuses root), with
 * fsync off because nothing outlives the test. Each test takes a fresh database on it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { postgresInstalled, startPostgres, type PostgresServer } from '../cluster/infra/postgres-server';

export const POSTGRES_MISSING =
  "PostgreSQL is not installed; the store's tests start a server of their own: apt-get install postgresql";

export interface TestPostgres {
  server: PostgresServer;
  /** A connection to the server's own database, for set-up and inspection. */
  admin: pg.Pool;
  /** The URL of a new, empty database. */
  freshDatabase(): Promise<string>;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

export async function startTestPostgres(): Promise<TestPostgres> {
  if (!postgresInstalled()) throw new Error(POSTGRES_MISSING);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-pg-'));
  let server: PostgresServer;
  try {
    server = await startPostgres({ dir, fsync: false });
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const admin = new pg.Pool({ connectionString: server.url, max: 2 });
  // Its idle connections see a crash that a test makes; the pool replaces them.
  admin.on('error', () => undefined);
  let databases = 0;
  return {
    server,
    admin,
    freshDatabase: async () => {
      const name = `test_${++databases}`;
      await admin.query(`CREATE DATABASE ${name}`);
      return server.url.replace(/\/postgres$/, `/${name}`);
    },
    stop: async () => {
      await admin.end();
      await server.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

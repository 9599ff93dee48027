import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresInstalled, startPostgres, type PostgresServer } from '../../cluster/infra/postgres-server';
import { POSTGRES_MISSING } from '../../testing/store-engines';
import { openPgDatabase } from './database';
import { PgDocumentStore } from './document-store';
import { MIGRATIONS, migrate, type Migration } from './migrations';

let server: PostgresServer;
let admin: pg.Pool;
let databases = 0;

beforeAll(async () => {
  if (!postgresInstalled()) throw new Error(POSTGRES_MISSING);
  server = await startPostgres({ dir: fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-pg-')), fsync: false });
  admin = new pg.Pool({ connectionString: server.url, max: 2 });
  // Its idle connections see the crash that a test makes; the pool replaces them.
  admin.on('error', () => undefined);
}, 60_000);

afterAll(async () => {
  await admin?.end();
  await server?.stop();
  if (server) fs.rmSync(server.dir, { recursive: true, force: true });
});

/** A fresh, empty database on the test server. */
async function freshDatabase(): Promise<string> {
  const name = `engine_${++databases}`;
  await admin.query(`CREATE DATABASE ${name}`);
  return server.url.replace(/\/postgres$/, `/${name}`);
}

describe('PostgreSQL schema migrations', () => {
  it('applies each migration once, however many nodes start together', async () => {
    const url = await freshDatabase();
    const pools = Array.from({ length: 4 }, () => new pg.Pool({ connectionString: url, max: 1 }));
    try {
      const applied = await Promise.all(pools.map((pool) => migrate(pool)));
      expect(applied.flat().sort()).toEqual(MIGRATIONS.map((migration) => migration.version));
      expect(await migrate(pools[0])).toEqual([]);
      const recorded = await pools[0].query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY 1');
      expect(recorded.rows.map((row) => row.version)).toEqual(MIGRATIONS.map((migration) => migration.version));
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });

  it('leaves a failing migration unapplied and unrecorded, and applies it once it is fixed', async () => {
    const url = await freshDatabase();
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    const next = Math.max(...MIGRATIONS.map((migration) => migration.version)) + 1;
    const broken: Migration = {
      version: next,
      name: 'half a change',
      sql: 'CREATE TABLE half_done (n integer); SELECT no_such_function();',
    };
    try {
      await expect(migrate(pool, [...MIGRATIONS, broken])).rejects.toThrow(`migration ${next} (half a change) failed`);
      const tables = await pool.query("SELECT 1 FROM pg_tables WHERE tablename = 'half_done'");
      expect(tables.rowCount).toBe(0);
      const recorded = await pool.query('SELECT version FROM schema_migrations WHERE version = $1', [next]);
      expect(recorded.rowCount).toBe(0);
      // The migrations before it stay applied.
      expect((await pool.query('SELECT 1 FROM documents')).rowCount).toBe(0);

      const fixed = { ...broken, sql: 'CREATE TABLE half_done (n integer);' };
      expect(await migrate(pool, [...MIGRATIONS, fixed])).toEqual([next]);
    } finally {
      await pool.end();
    }
  });
});

describe('PostgreSQL document store engine', () => {
  it('serves an equality filter of one collection from the field index, before and after ANALYZE', async () => {
    const pool = await openPgDatabase({ url: await freshDatabase(), maxConnections: 2 });
    try {
      const store = new PgDocumentStore(pool);
      await pool.query(
        `INSERT INTO documents (collection, id, data)
         SELECT c, c || n, jsonb_build_object('grade', 'Grade ' || (n % 200), 'n', n)
           FROM generate_series(1, 10000) AS n, unnest(ARRAY['grades', 'problems', 'users']) AS c`,
      );
      const plan = async () => {
        const explained = await pool.query<{ 'QUERY PLAN': string }>(
          'EXPLAIN SELECT id, data::text AS json FROM documents WHERE collection = $1 AND data @> $2::jsonb',
          ['problems', JSON.stringify({ grade: 'Grade 7' })],
        );
        return explained.rows.map((row) => row['QUERY PLAN']).join('\n');
      };
      for (const analysed of [false, true]) {
        if (analysed) await pool.query('ANALYZE documents');
        const chosen = await plan();
        expect(chosen).toContain('Bitmap Index Scan on documents_fields');
        expect(chosen).not.toContain('documents_pkey');
        expect(chosen).not.toContain('Seq Scan');
      }
      const found = await store.query('problems', [{ field: 'grade', value: 'Grade 7' }]);
      expect(found.map((doc) => doc.data.n)).toEqual(expect.arrayContaining([7, 207, 9807]));
      expect(found).toHaveLength(50);
    } finally {
      await pool.end();
    }
  });

  it('counts an add whose acknowledgement was lost once, under the identifier it made', async () => {
    const pool = await openPgDatabase({ url: await freshDatabase(), maxConnections: 2 });
    try {
      // The first insert commits, then its connection "drops" before the answer arrives.
      let dropped = false;
      const losingPool = {
        query: async (...args: Parameters<pg.Pool['query']>) => {
          const result = await (pool.query as (...a: unknown[]) => Promise<pg.QueryResult>)(...args);
          if (!dropped && String(args[0]).startsWith('INSERT')) {
            dropped = true;
            throw Object.assign(new Error('Connection terminated unexpectedly'), { code: undefined });
          }
          return result;
        },
      } as unknown as pg.Pool;
      const id = await new PgDocumentStore(losingPool).add('problems', { problemName: 'Fractions' });
      expect(dropped).toBe(true);
      const rows = await pool.query<{ id: string }>('SELECT id FROM documents');
      expect(rows.rows).toEqual([{ id }]);
    } finally {
      await pool.end();
    }
  });

  it('goes on through a crash and restart of the server: every add answered, none doubled', async () => {
    const pool = await openPgDatabase({ url: await freshDatabase(), maxConnections: 8 });
    try {
      const store = new PgDocumentStore(pool);
      const writers = Array.from({ length: 8 }, async (_, writer) => {
        const ids: string[] = [];
        for (let n = 0; n < 60; n++) ids.push(await store.add('problems', { writer, n }));
        return ids;
      });
      // Crash the server once writes are under way, then bring it back on the same port.
      while (
        Number((await admin.query('SELECT count(*) FROM pg_stat_activity WHERE datname IS NOT NULL')).rows[0].count) < 3
      ) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      await server.stop('immediate');
      await server.restart();
      const answered = (await Promise.all(writers)).flat();
      expect(new Set(answered).size).toBe(8 * 60);
      const stored = await pool.query<{ id: string }>('SELECT id FROM documents');
      expect(stored.rows.map((row) => row.id).sort()).toEqual([...answered].sort());
    } finally {
      await pool.end();
    }
  }, 60_000);
});

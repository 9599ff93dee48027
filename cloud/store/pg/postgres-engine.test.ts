/*
 * Runs the document store against a real PostgreSQL server, started once for the suite, with a
 * fresh database opened and closed by each test. Failures come from wrapped pools that throw in
 * place of an answer, and from really stopping and restarting the server. What was stored is then
 * read back, so a doubled or lost write shows in the data and not just in what a call returned.
 */
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPostgres, type TestPostgres } from '../../testing/test-postgres';
import { openPgDatabase } from '../../db/pg/database';
import { PgDocumentStore } from './document-store';

let postgres: TestPostgres;

beforeAll(async () => {
  postgres = await startTestPostgres();
}, 60_000);

afterAll(() => postgres?.stop());

describe('PostgreSQL document store engine', () => {
  it("serves a filter on an indexed field from that field's index, before and after ANALYZE", async () => {
    const pool = await openPgDatabase({ url: await postgres.freshDatabase(), maxConnections: 2 });
    try {
      // The select as the engine sends it, to be explained.
      let sent: { text: string; values: unknown[] } | undefined;
      // Passes everything but `query` through to the real pool and notes the last statement that
      // begins with `SELECT id`. `query` is called on the target itself, which keeps the pool's
      // own `this`.
      const watched = new Proxy(pool, {
        get: (target, name) =>
          name === 'query'
            ? (text: string, values: unknown[]) => {
                if (text.startsWith('SELECT id')) sent = { text, values };
                return target.query(text, values);
              }
            : Reflect.get(target, name),
      });
      const store = new PgDocumentStore(watched);
      // A collection gets 10,000 rows over 200 grades, so one grade matches 50 of the 30,000 rows,
      // few enough for an index to beat a full scan.
      await pool.query(
        `INSERT INTO documents (collection, id, data)
         SELECT c, c || n, jsonb_build_object('gradeId', 'Grade ' || (n % 200), 'n', n,
                  'problemDescription', repeat('Explain each step. ', 20))
           FROM generate_series(1, 10000) AS n, unnest(ARRAY['grades', 'problems', 'users']) AS c`,
      );
      // Runs the filter through the store first, which fills `sent`, then explains that same text
      // with the same values. EXPLAIN without its ANALYZE option plans the select and does not run
      // it.
      const plan = async (filters: { field: string; value: string }[]) => {
        await store.query('problems', filters);
        const explained = await pool.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sent!.text}`, sent!.values);
        return explained.rows.map((row) => row['QUERY PLAN']).join('\n');
      };
      const gradeSeven = [{ field: 'gradeId', value: 'Grade 7' }];
      // The first pass plans on a freshly filled table, the second after ANALYZE has gathered
      // statistics; the choice of index must hold in both.
      for (const analysed of [false, true]) {
        if (analysed) await pool.query('ANALYZE documents');
        const chosen = await plan(gradeSeven);
        expect(chosen).toContain('documents_problems_gradeid');
        expect(chosen).not.toContain('Seq Scan');
      }
      const found = await store.query('problems', gradeSeven);
      expect(found.map((doc) => doc.data.n)).toEqual(expect.arrayContaining([7, 207, 9807]));
      // `n % 200` is 7 for 7, 207 and so on to 9807, which makes 50 rows. The other two
      // collections hold the same grades, so 150 would mean the collection was not filtered.
      expect(found).toHaveLength(50);
      const indexes = await pool.query<{ name: string; definition: string }>(
        "SELECT indexname AS name, indexdef AS definition FROM pg_indexes WHERE tablename = 'documents' AND indexname <> 'documents_pkey'",
      );
      // Beside the fields' indexes only the free-text search's, a GIN index of text-search vectors.
      const fields = indexes.rows.filter((row) => row.name !== 'documents_problems_search');
      expect(fields.some((row) => /problemDescription|jsonb_path_ops/.test(row.definition))).toBe(false);
      const search = indexes.rows.find((row) => row.name === 'documents_problems_search');
      expect(search?.definition).toMatch(/USING gin \(to_tsvector\('simple'::regconfig/);
    } finally {
      await pool.end();
    }
  });

  it('counts an add whose acknowledgement was lost once, under the identifier it made', async () => {
    const pool = await openPgDatabase({ url: await postgres.freshDatabase(), maxConnections: 2 });
    try {
      // The first insert commits, then its connection "drops" before the answer arrives.
      let dropped = false;
      const losingPool = {
        query: async (...args: Parameters<pg.Pool['query']>) => {
          // The statement finishes before the error is thrown, so the row is committed while the
          // caller sees a failure. With no code on that error, `isConnectionError` has to
          // recognise it by its message.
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

  it('fails an increment whose acknowledgement was lost rather than count it twice, and resends one never sent', async () => {
    const pool = await openPgDatabase({ url: await postgres.freshDatabase(), maxConnections: 2 });
    try {
      const id = await new PgDocumentStore(pool).add('problems', { solutionCount: 0 });
      // Each UPDATE is given what the connection "did": it commits and then drops, or fails unsent.
      const losses: ('after commit' | 'unsent')[] = [];
      const losingPool = {
        query: async (...args: Parameters<pg.Pool['query']>) => {
          // An UPDATE takes one entry off the queue; once the queue is empty, updates run
          // undisturbed.
          const loss = String(args[0]).startsWith('UPDATE') ? losses.shift() : undefined;
          if (loss === 'unsent')
            throw Object.assign(new Error('connect ECONNREFUSED 127.0.0.1'), { code: 'ECONNREFUSED' });
          const result = await (pool.query as (...a: unknown[]) => Promise<pg.QueryResult>)(...args);
          if (loss === 'after commit') throw new Error('Connection terminated unexpectedly');
          return result;
        },
      } as unknown as pg.Pool;
      const store = new PgDocumentStore(losingPool);

      losses.push('after commit');
      await expect(store.update('problems', id, {}, { solutionCount: 1 })).rejects.toThrow(/Connection terminated/);
      // The call was rejected, yet its increment is stored; a resend would have made this 2.
      expect(await store.get('problems', id)).toEqual({ solutionCount: 1 });

      // Neither failed attempt reaches the database, so the third one alone counts and moves the
      // value from 1 to 2.
      losses.push('unsent', 'unsent');
      await expect(store.update('problems', id, {}, { solutionCount: 1 })).resolves.toBe(true);
      expect(await store.get('problems', id)).toEqual({ solutionCount: 2 });

      // A plain merge does no harm twice: it is sent again after any loss.
      losses.push('after commit');
      await expect(store.update('problems', id, { problemId: id })).resolves.toBe(true);
      expect(await store.get('problems', id)).toEqual({ solutionCount: 2, problemId: id });
    } finally {
      await pool.end();
    }
  });

  it('goes on through a crash and restart of the server: every add answered, none doubled', async () => {
    const pool = await openPgDatabase({ url: await postgres.freshDatabase(), maxConnections: 8 });
    try {
      const store = new PgDocumentStore(pool);
      // The eight writers start at once and each awaits one add before its next, so several adds
      // can be in flight when the server stops.
      const writers = Array.from({ length: 8 }, async (_, writer) => {
        const ids: string[] = [];
        for (let n = 0; n < 60; n++) ids.push(await store.add('problems', { writer, n }));
        return ids;
      });
      // Crash the server once writes are under way, then bring it back on the same port.
      while (
        Number(
          (await postgres.admin.query('SELECT count(*) FROM pg_stat_activity WHERE datname IS NOT NULL')).rows[0].count,
        ) < 3
      ) {
        // Gives the event loop a turn, so the writers go on between polls. The polling session is
        // counted too, so 3 means at least two others.
        await new Promise((resolve) => setImmediate(resolve));
      }
      await postgres.server.stop('immediate');
      await postgres.server.restart();
      const answered = (await Promise.all(writers)).flat();
      expect(new Set(answered).size).toBe(8 * 60);
      const stored = await pool.query<{ id: string }>('SELECT id FROM documents');
      // A missing identifier would be an answered add that was lost, an extra one an add stored
      // twice. Sorting both sides keeps row order out of the comparison.
      expect(stored.rows.map((row) => row.id).sort()).toEqual([...answered].sort());
    } finally {
      await pool.end();
    }
  }, 60_000);
});

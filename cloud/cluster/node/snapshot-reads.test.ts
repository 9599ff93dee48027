/*
 * Runs snapshot reads against a real PostgreSQL and checks both the documents they return and what
 * the snapshot says about transactions around them. The tests share one database and run in order:
 * the first leaves the documents `a`, `b` and `c` in the collection `snapped`, and the later ones
 * read them back.
 */
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgDatabase } from '../../db/pg/database';
import { startTestPostgres, type TestPostgres } from '../../testing/test-postgres';
import { pgSnapshotReads } from './snapshot-reads';

let postgres: TestPostgres;
let pool: pg.Pool;

beforeAll(async () => {
  postgres = await startTestPostgres();
  // The first test holds two connections while the read takes a third, so a smaller pool could
  // leave the read waiting.
  pool = await openPgDatabase({ url: await postgres.freshDatabase(), maxConnections: 4 });
}, 60_000);

afterAll(async () => {
  await pool?.end();
  await postgres?.stop();
});

/** Adds a document in a transaction of its own; answers that transaction's id (32 bits, as the relay reads it). */
async function committedAdd(client: pg.PoolClient, id: string, commit = true): Promise<number> {
  // With `commit` false the transaction stays open on `client`, and the caller has to end it.
  await client.query('BEGIN');
  await client.query(`INSERT INTO documents (collection, id, data) VALUES ('snapped', $1, '{"n": 1}')`, [id]);
  const { rows } = await client.query<{ xid: string }>('SELECT pg_current_xact_id()::text AS xid');
  if (commit) await client.query('COMMIT');
  // Keeps the lower 32 bits: an id of 2^32 + 7 gives 7.
  return Number(BigInt(rows[0]!.xid) % (1n << 32n));
}

describe('reads of PostgreSQL in one snapshot', () => {
  it('tell the transactions their result holds from those under way or begun after, and the log position past them', async () => {
    const before = await pool.connect();
    const underWay = await pool.connect();
    try {
      const seen = await committedAdd(before, 'a');
      const pending = await committedAdd(underWay, 'b', false);
      // Read while `b` is written but not committed. Its commit follows only after the snapshot is
      // closed, so the result must leave it out.
      const { value, snapshot } = await pgSnapshotReads(pool).inSnapshot((source) => source.queryJson('snapped', []));
      await underWay.query('COMMIT');
      const after = await committedAdd(before, 'c');
      const { rows } = await pool.query<{ lsn: string }>('SELECT pg_current_wal_insert_lsn()::text AS lsn');

      expect(value.map((entry) => entry.id)).toEqual(['a']);
      // Placed before the read's end, only the transaction ids tell.
      const early = '0/1';
      // The three ids stand for the three cases: committed before the read, open during it, and
      // begun after it.
      expect([seen, pending, after].map((xid) => snapshot.holds({ commitLsn: early, xid }))).toEqual([
        true,
        false,
        false,
      ]);
      // Everything written since is past the read's end.
      expect(snapshot.passedBy({ commitLsn: rows[0]!.lsn })).toBe(true);
      expect(snapshot.passedBy({ commitLsn: early })).toBe(false);
    } finally {
      before.release();
      underWay.release();
    }
  });

  it('are made again, whole, on a new connection when theirs is lost midway', async () => {
    const reads = pgSnapshotReads(pool);
    // Taken before the read starts, so the statement that ends the read's connection comes from
    // another one.
    const killer = await pool.connect();
    let attempts = 0;
    try {
      const { value } = await reads.inSnapshot(async (source) => {
        attempts++;
        // Only the first attempt is cut off. The query below then fails on the dead connection,
        // and the whole callback runs a second time.
        if (attempts === 1) {
          // The snapshot's connection, idle in its transaction between statements, ends as in a failover.
          await killer.query(
            `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
              WHERE datname = current_database() AND state = 'idle in transaction' AND pid <> pg_backend_pid()`,
          );
        }
        return source.queryJson('snapped', []);
      });
      // Counts runs of the callback, so two means the read was repeated from its start and not
      // just its last statement.
      expect(attempts).toBe(2);
      expect(value.map((entry) => entry.id)).toEqual(['a', 'b', 'c']);
    } finally {
      killer.release();
    }
  });

  it('give the connection back after a read that failed, and the next read works', async () => {
    const reads = pgSnapshotReads(pool);
    // This error has nothing to do with the connection, so it must reach the caller as it is.
    await expect(reads.inSnapshot(() => Promise.reject(new Error('the read failed')))).rejects.toThrow(
      'the read failed',
    );
    const { value } = await reads.inSnapshot((source) => source.getJson('snapped', 'a'));
    expect(value).toBe('{"n": 1}');
  });
});

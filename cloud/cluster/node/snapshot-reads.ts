/**
 * Reads of PostgreSQL made in one snapshot, with what the snapshot saw (read-snapshot.ts): a
 * node's view opens from such a read, so that it can tell which of the feed's changes its first
 * result already holds.
 */
import type pg from 'pg';
import { PgDocumentStore } from '../../store/pg/document-store';
import { TransactionSnapshot, type ReadSnapshot } from './read-snapshot';
import type { ViewSource } from './bus-views';

export interface SnapshotReads {
  /** Runs `work`'s reads in one snapshot of the database and tells what that snapshot saw. */
  inSnapshot<T>(work: (source: ViewSource) => Promise<T>): Promise<{ value: T; snapshot: ReadSnapshot }>;
}

export function pgSnapshotReads(pool: pg.Pool): SnapshotReads {
  return {
    async inSnapshot(work) {
      const client = await pool.connect();
      let failed = false;
      try {
        // The first statement of a REPEATABLE READ transaction fixes its snapshot, so the
        // snapshot named here is the one every read after it sees.
        await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        const seen = await client.query<{ snapshot: string }>('SELECT pg_current_snapshot()::text AS snapshot');
        // The store's reads, on this one connection (a client answers `query` as a pool does).
        const value = await work(new PgDocumentStore(client as unknown as pg.Pool));
        const end = await client.query<{ lsn: string }>('SELECT pg_current_wal_insert_lsn()::text AS lsn');
        await client.query('COMMIT');
        return { value, snapshot: new TransactionSnapshot(seen.rows[0]!.snapshot, end.rows[0]!.lsn) };
      } catch (error) {
        failed = true;
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        // A connection that failed may be broken: the pool makes a new one instead.
        client.release(failed);
      }
    },
  };
}

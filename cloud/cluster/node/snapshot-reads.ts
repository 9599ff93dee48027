/**
 * Reads of PostgreSQL made in one snapshot, with what the snapshot saw (read-snapshot.ts): a
 * node's view opens from such a read, so that it can tell which of the feed's changes its first
 * result already holds.
 *
 * A read that loses its connection (a PostgreSQL restart, a failover) is made again, whole, on a
 * new connection, as the store's other reads are (db/pg/retry.ts): the views read again after a
 * failover are read while the new primary is still coming up, and a view left unread stays behind
 * the database.
 */
import type pg from 'pg';
import { PgDocumentStore } from '../../store/pg/document-store';
import { isConnectionError, withReconnect } from '../../db/pg/retry';
import { TransactionSnapshot, type ReadSnapshot } from './read-snapshot';
import type { ViewSource } from './bus-views';

export interface SnapshotReads {
  /** Runs `work`'s reads in one snapshot of the database and tells what that snapshot saw. */
  inSnapshot<T>(work: (source: ViewSource) => Promise<T>): Promise<{ value: T; snapshot: ReadSnapshot }>;
}

/** Tells the store's own retries that the snapshot's connection is gone: only a new snapshot helps. */
class SnapshotConnectionLost extends Error {
  constructor() {
    super("the snapshot's connection was lost");
  }
}

export function pgSnapshotReads(pool: pg.Pool): SnapshotReads {
  const once = async <T>(work: (source: ViewSource) => Promise<T>) => {
    const client = await pool.connect();
    let failed = false;
    /** The connection error that ended this attempt, once one did. */
    let lost: unknown;
    // The store's reads, on this one connection (a client answers `query` as a pool does). A
    // statement sent again on a lost connection cannot work, and a new connection would read
    // another snapshot: the store is told not to retry, and the whole read is made again.
    const onThisConnection = {
      query: async (...args: Parameters<pg.PoolClient['query']>) => {
        if (lost !== undefined) throw new SnapshotConnectionLost();
        try {
          return await (client.query as (...given: unknown[]) => Promise<unknown>)(...args);
        } catch (error) {
          if (!isConnectionError(error)) throw error;
          lost = error;
          throw new SnapshotConnectionLost();
        }
      },
    };
    // A connection ended while it waits between statements (a failover) emits its error on the
    // client, which no pool listens to while the client is out: unheard, it would end the process.
    const heard = (error: Error) => (lost ??= error);
    client.on('error', heard);
    try {
      // The first statement of a REPEATABLE READ transaction fixes its snapshot, so the
      // snapshot named here is the one every read after it sees.
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
      const seen = await client.query<{ snapshot: string }>('SELECT pg_current_snapshot()::text AS snapshot');
      const value = await work(new PgDocumentStore(onThisConnection as unknown as pg.Pool));
      const end = await client.query<{ lsn: string }>('SELECT pg_current_wal_insert_lsn()::text AS lsn');
      await client.query('COMMIT');
      return { value, snapshot: new TransactionSnapshot(seen.rows[0]!.snapshot, end.rows[0]!.lsn) };
    } catch (error) {
      failed = true;
      await client.query('ROLLBACK').catch(() => undefined);
      // The connection error itself, which the retry around this attempt knows.
      throw lost ?? error;
    } finally {
      client.off('error', heard);
      // A connection that failed may be broken: the pool makes a new one instead.
      client.release(failed);
    }
  };
  return {
    // Read only, so making it again cannot change anything.
    inSnapshot: (work) => withReconnect(() => once(work)),
  };
}

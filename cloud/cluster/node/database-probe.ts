/**
 * Whether the shared database takes writes in time, looked at once a second: a transaction that
 * takes the lock a write takes on the documents table (ROW EXCLUSIVE, which only a table-wide
 * lock such as a long `LOCK TABLE` or a schema change holds back) and ends at once. Under
 * the pool's lock and statement timeouts it fails where a write would fail, and the node then lags.
 */
import type pg from 'pg';
import { inTransaction } from '../../db/pg/transaction';

export const DATABASE_LATE = 'the database does not take writes in time';
export const PROBE_EVERY_MS = 1_000;

export interface DatabaseProbe {
  stop(): void;
}

export function probeDatabase(
  pool: pg.Pool,
  onResult: (takesWrites: boolean, error?: unknown) => void,
  everyMs = PROBE_EVERY_MS,
): DatabaseProbe {
  let probing = false;
  const timer = setInterval(() => {
    if (probing) return;
    probing = true;
    void takesWrites(pool)
      .then(
        () => onResult(true),
        (error: unknown) => onResult(false, error),
      )
      .finally(() => (probing = false));
  }, everyMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}

async function takesWrites(pool: pg.Pool): Promise<void> {
  // A transaction that only took a lock writes nothing: its commit costs no more than a rollback.
  await inTransaction(pool, (client) => client.query('LOCK TABLE documents IN ROW EXCLUSIVE MODE'));
}

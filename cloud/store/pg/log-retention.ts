/**
 * Adding to an append-only log table in PostgreSQL (an outbox, the crash reports) within a number
 * of rows and a number of bytes, dropping the oldest rows first, as `LogRetention` does in SQLite.
 * Every node of a cluster adds to the same table, so the totals are counted in the database, in
 * the transaction of the add; the adds to one log take turns (a lock that readers pass), so that
 * two at once cannot each keep its own row and leave the log over its bounds.
 */
import type pg from 'pg';
import type { Retention } from '../log-retention';
import { withReconnect } from './retry';

export interface PgLogTable {
  /** The log table; its integer primary key `key` grows with every row. */
  table: string;
  key: string;
  /** An SQL expression for a row's size in bytes, e.g. `octet_length(raw)`. */
  sizeSql: string;
}

/** The log table of rows sized by their text columns, null ones as empty. */
export function textLogTable(table: string, key: string, textColumns: string[]): PgLogTable {
  return {
    table,
    key,
    sizeSql: `octet_length(${textColumns.map((column) => `coalesce(${column}, '')`).join(' || ')})`,
  };
}

export class PgLogRetention {
  private readonly dropOldest: string;

  constructor(
    private readonly pool: pg.Pool,
    private readonly log: PgLogTable,
    private readonly retention: Retention,
  ) {
    const { table, key, sizeSql } = log;
    // Newest first, the first row over either bound and every older one go.
    this.dropOldest = `DELETE FROM ${table} WHERE ${key} <= (
        SELECT ${key} FROM (
          SELECT ${key}, row_number() OVER newest AS rows, sum(${sizeSql}) OVER newest AS bytes
            FROM ${table} WINDOW newest AS (ORDER BY ${key} DESC)
        ) AS kept
        WHERE rows > $1 OR bytes > $2 ORDER BY ${key} DESC LIMIT 1)`;
  }

  /**
   * Runs `insert` and drops the oldest rows past the retention, in one transaction. The insert
   * makes its own key, so a lost acknowledgement is not answered by sending it again.
   */
  add<T>(insert: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    return withReconnect(
      async () => {
        const client = await this.pool.connect();
        let lost: Error | undefined;
        // The pool does not listen to a client while it is taken: unheard, a break would end the process.
        const broke = (error: Error) => (lost = error);
        client.on('error', broke);
        try {
          await client.query('BEGIN');
          await client.query(`LOCK TABLE ${this.log.table} IN SHARE ROW EXCLUSIVE MODE`);
          const added = await insert(client);
          const { maxRows, maxBytes } = this.retention;
          if (maxRows !== Infinity || maxBytes !== Infinity) {
            await client.query(this.dropOldest, [bound(maxRows), bound(maxBytes)]);
          }
          await client.query('COMMIT');
          return added;
        } catch (error) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw error;
        } finally {
          client.off('error', broke);
          // A connection that was lost is not handed to the next caller.
          client.release(lost);
        }
      },
      { resend: false },
    );
  }
}

/** A bound as a bigint parameter; an unbounded one is never reached. */
function bound(limit: number): number {
  return Math.min(limit, Number.MAX_SAFE_INTEGER);
}

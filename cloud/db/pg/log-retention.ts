/**
 * Adding to an append-only log table in PostgreSQL (an outbox, the crash reports) within a number
 * of rows and a number of bytes, dropping the oldest rows first, as `LogRetention` does in SQLite.
 * Every node of a cluster adds to the same table, so the totals are counted in the database, in
 * the transaction of the add; the adds to one log take turns (a lock that readers pass), so that
 * two at once cannot each keep its own row and leave the log over its bounds.
 */
import type pg from 'pg';
import type { Retention } from '../retention';
import { withReconnect } from './retry';
import { inTransaction } from './transaction';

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
   * Runs `insert` and drops the oldest rows past the retention, in one transaction. An insert that
   * makes its own key is not sent again after a lost acknowledgement; one whose key is made
   * beforehand may be (`resend`), and is told when it is (`retried`), to find its own row.
   */
  add<T>(
    insert: (client: pg.PoolClient, retried: boolean) => Promise<T>,
    { resend = false }: { resend?: boolean } = {},
  ): Promise<T> {
    return withReconnect(
      (retried) =>
        inTransaction(this.pool, async (client) => {
          await client.query(`LOCK TABLE ${this.log.table} IN SHARE ROW EXCLUSIVE MODE`);
          const added = await insert(client, retried);
          const { maxRows, maxBytes } = this.retention;
          if (maxRows !== Infinity || maxBytes !== Infinity) {
            await client.query(this.dropOldest, [bound(maxRows), bound(maxBytes)]);
          }
          return added;
        }),
      { resend },
    );
  }
}

/** A bound as a bigint parameter; an unbounded one is never reached. */
function bound(limit: number): number {
  return Math.min(limit, Number.MAX_SAFE_INTEGER);
}

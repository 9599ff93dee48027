/**
 * Keeps an append-only log table (an outbox, the push log, the crash reports) within a number of
 * rows and a number of bytes, dropping the oldest rows first. Anyone who can reach the cloud can
 * add to these logs, so neither the row count nor the size may grow without bound.
 *
 * The totals are read once, then kept up to date from what is added and what is dropped, so that a
 * write costs the rows it drops, not a scan of the table.
 */
import type Database from 'better-sqlite3';
import type { Retention } from '../retention';

export class LogRetention {
  private totals?: { rows: number; bytes: number };

  /**
   * @param table the log table; its integer primary key `key` grows with every row
   * @param sizeSql an SQL expression for a row's size in bytes, e.g. `length(CAST(raw AS BLOB))`
   */
  constructor(
    private readonly db: Database.Database,
    private readonly table: string,
    private readonly key: string,
    private readonly sizeSql: string,
    private readonly retention: Retention,
  ) {}

  /** Call after rows were added (in the same transaction), with their total size. */
  added(rows: number, bytes: number): void {
    // Read first, the totals include the rows just added.
    let totals = this.totals;
    if (totals) {
      totals.rows += rows;
      totals.bytes += bytes;
    } else totals = this.totals = this.read();
    if (totals.rows <= this.retention.maxRows && totals.bytes <= this.retention.maxBytes) return;
    const dropOldest = this.db.prepare(
      `DELETE FROM ${this.table} WHERE ${this.key} IN
         (SELECT ${this.key} FROM ${this.table} ORDER BY ${this.key} LIMIT ?)
       RETURNING ${this.sizeSql} AS size`,
    );
    while (totals.rows > 0 && (totals.rows > this.retention.maxRows || totals.bytes > this.retention.maxBytes)) {
      // The rows over the count go at once; for the bytes, one row at a time until it fits.
      const overCount = Math.min(totals.rows - this.retention.maxRows, 10_000);
      const dropped = dropOldest.all(Math.max(1, overCount)) as { size: number }[];
      if (dropped.length === 0) break;
      totals.rows -= dropped.length;
      for (const { size } of dropped) totals.bytes -= size;
    }
  }

  /** Forgets the totals, for instance when a transaction that added rows was rolled back. */
  reset(): void {
    this.totals = undefined;
  }

  private read(): { rows: number; bytes: number } {
    return this.db
      .prepare(`SELECT count(*) AS rows, coalesce(sum(${this.sizeSql}), 0) AS bytes FROM ${this.table}`)
      .get() as { rows: number; bytes: number };
  }
}

/** The retention of a log table whose rows are sized by their text columns, null ones as empty. */
export function textLogRetention(
  db: Database.Database,
  table: string,
  key: string,
  textColumns: string[],
  kept: Retention,
): LogRetention {
  const size = `length(CAST(${textColumns.map((column) => `coalesce(${column}, '')`).join(' || ')} AS BLOB))`;
  return new LogRetention(db, table, key, size, kept);
}

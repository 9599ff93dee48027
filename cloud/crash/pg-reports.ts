/** The crash reports in the cluster's PostgreSQL database, kept within their bounds as the SQLite ones. */
import type pg from 'pg';
import type { Retention } from '../db/retention';
import { PgLogRetention } from '../db/pg/log-retention';
import { withReconnect } from '../db/pg/retry';
import {
  CRASH_REPORTS_RETENTION,
  listedRange,
  type CrashReport,
  type CrashReports,
  type NewCrashReport,
} from './reports';

/**
 * Writes go through the retention log, which hands over the client to insert with; reads go
 * straight to the pool, wrapped in `withReconnect`.
 */
export class PgCrashReports implements CrashReports {
  private readonly log: PgLogRetention;

  constructor(
    private readonly pool: pg.Pool,
    kept: Retention = CRASH_REPORTS_RETENTION,
  ) {
    // Only the bytes of `raw` count towards the size bound, not those of the other columns.
    this.log = new PgLogRetention(pool, { table: 'crash_reports', key: 'seq', sizeSql: 'octet_length(raw)' }, kept);
  }

  save(report: NewCrashReport): Promise<number> {
    return this.saveAll([report]);
  }

  /**
   * Inserts the reports one by one in the given order and answers the `seq` of the last, or 0 for
   * an empty list. The inserts must use the client passed in, not the pool, to stay within the
   * log's own step.
   */
  saveAll(reports: readonly NewCrashReport[]): Promise<number> {
    return this.log.add(async (client) => {
      let seq = 0;
      for (const report of reports) {
        const inserted = await client.query<{ seq: string }>(
          `INSERT INTO crash_reports
             (received_at, event_id, level, message, exception_type, exception_value, release, raw)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING seq`,
          [
            report.receivedAt,
            report.eventId,
            report.level,
            report.message,
            report.exceptionType,
            report.exceptionValue,
            report.release,
            report.raw,
          ],
        );
        // The driver returns `seq` as a string, so it is converted here and in `list`, as callers
        // expect a number.
        seq = Number(inserted.rows[0].seq);
      }
      return seq;
    });
  }

  async list(options: { limit?: number; offset?: number } = {}): Promise<CrashReport[]> {
    const { limit, offset } = listedRange(options);
    // The quoted aliases keep their capitals; PostgreSQL would fold them to lower case otherwise
    // and the rows would not match `CrashReport`.
    const result = await withReconnect(() =>
      this.pool.query<Omit<CrashReport, 'seq'> & { seq: string }>(
        `SELECT seq, received_at AS "receivedAt", event_id AS "eventId", level, message,
                exception_type AS "exceptionType", exception_value AS "exceptionValue", release, raw
           FROM crash_reports ORDER BY seq DESC LIMIT $1 OFFSET $2`,
        [limit, offset],
      ),
    );
    return result.rows.map((row) => ({ ...row, seq: Number(row.seq) }));
  }

  async count(): Promise<number> {
    const result = await withReconnect(() =>
      this.pool.query<{ count: string }>('SELECT count(*) AS count FROM crash_reports'),
    );
    // `count(*)` is a bigint, which the driver also hands over as text.
    return Number(result.rows[0].count);
  }
}

/**
 * The crash reports kept by the cloud, newest first. The intake writes them; the operator console
 * reads them.
 */
import type Database from 'better-sqlite3';

export interface CrashReport {
  /** Order of arrival. */
  seq: number;
  /** When the cloud received it, ISO-8601. */
  receivedAt: string;
  eventId: string | null;
  level: string | null;
  message: string | null;
  exceptionType: string | null;
  exceptionValue: string | null;
  release: string | null;
  /** The event as the SDK sent it (JSON text). */
  raw: string;
}

export type NewCrashReport = Omit<CrashReport, 'seq'>;

/** Reports past this count are dropped oldest first: the intake is open to every app user. */
export const KEPT_CRASH_REPORTS = 10_000;

export interface CrashReports {
  /** Keeps a report, dropping the oldest past `KEPT_CRASH_REPORTS`; returns its `seq`. */
  save(report: NewCrashReport): number;
  /** Newest first. */
  list(options?: { limit?: number; offset?: number }): CrashReport[];
  count(): number;
}

export class SqliteCrashReports implements CrashReports {
  private readonly insert;
  private readonly dropBefore;
  private readonly newestFirst;
  private readonly total;

  constructor(db: Database.Database) {
    this.insert = db.prepare(
      `INSERT INTO crash_reports (received_at, event_id, level, message, exception_type, exception_value, release, raw)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.dropBefore = db.prepare('DELETE FROM crash_reports WHERE seq <= ?');
    this.newestFirst = db.prepare<[number, number], CrashReport>(
      `SELECT seq, received_at AS receivedAt, event_id AS eventId, level, message, exception_type AS exceptionType,
              exception_value AS exceptionValue, release, raw
         FROM crash_reports ORDER BY seq DESC LIMIT ? OFFSET ?`,
    );
    this.total = db.prepare<[], { count: number }>('SELECT count(*) AS count FROM crash_reports');
  }

  save(report: NewCrashReport): number {
    const result = this.insert.run(
      report.receivedAt,
      report.eventId,
      report.level,
      report.message,
      report.exceptionType,
      report.exceptionValue,
      report.release,
      report.raw,
    );
    const seq = Number(result.lastInsertRowid);
    this.dropBefore.run(seq - KEPT_CRASH_REPORTS);
    return seq;
  }

  list(options: { limit?: number; offset?: number } = {}): CrashReport[] {
    const limit = Math.max(0, Math.min(options.limit ?? 100, KEPT_CRASH_REPORTS));
    const offset = Math.max(0, options.offset ?? 0);
    return this.newestFirst.all(limit, offset);
  }

  count(): number {
    return (this.total.get() as { count: number }).count;
  }
}

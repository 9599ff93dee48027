/**
 * The crash reports kept by the cloud, newest first. The intake writes them; the operator console
 * reads them with `listCrashReports`.
 */
import type Database from 'better-sqlite3';
import { LogRetention, type Retention } from '../store/log-retention';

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

/** The most a list of the console shows at once. */
export const KEPT_CRASH_REPORTS = 10_000;

/**
 * Keeps the reports of one envelope in one transaction, then drops the oldest reports past the
 * retention: the intake is open to every app user.
 */
export function saveCrashReports(db: Database.Database, reports: NewCrashReport[], retention: LogRetention): void {
  const insert = db.prepare(
    `INSERT INTO crash_reports (received_at, event_id, level, message, exception_type, exception_value, release, raw)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const save = db.transaction(() => {
    let bytes = 0;
    for (const report of reports) {
      insert.run(
        report.receivedAt,
        report.eventId,
        report.level,
        report.message,
        report.exceptionType,
        report.exceptionValue,
        report.release,
        report.raw,
      );
      bytes += Buffer.byteLength(report.raw);
    }
    retention.added(reports.length, bytes);
  });
  try {
    save();
  } catch (error) {
    retention.reset();
    throw error;
  }
}

/** The retention of the crash reports table, by count and by the bytes of their raw texts. */
export function crashReportRetention(db: Database.Database, kept: Retention): LogRetention {
  return new LogRetention(db, 'crash_reports', 'seq', 'length(CAST(raw AS BLOB))', kept);
}

export function saveCrashReport(db: Database.Database, report: NewCrashReport): void {
  saveCrashReports(db, [report], crashReportRetention(db, { maxRows: KEPT_CRASH_REPORTS, maxBytes: 64 * 1024 * 1024 }));
}

export function listCrashReports(
  db: Database.Database,
  options: { limit?: number; offset?: number } = {},
): CrashReport[] {
  const limit = Math.max(0, Math.min(options.limit ?? 100, KEPT_CRASH_REPORTS));
  const offset = Math.max(0, options.offset ?? 0);
  return db
    .prepare(
      `SELECT seq, received_at AS receivedAt, event_id AS eventId, level, message, exception_type AS exceptionType,
              exception_value AS exceptionValue, release, raw
         FROM crash_reports ORDER BY seq DESC LIMIT ? OFFSET ?`,
    )
    .all(limit, offset) as CrashReport[];
}

export function countCrashReports(db: Database.Database): number {
  return (db.prepare('SELECT count(*) AS count FROM crash_reports').get() as { count: number }).count;
}

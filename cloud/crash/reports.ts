/**
 * The crash reports kept by the cloud, newest first. The intake writes them; the operator console
 * reads them with `listCrashReports`.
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

export function saveCrashReport(db: Database.Database, report: NewCrashReport): number {
  const result = db
    .prepare(
      `INSERT INTO crash_reports (received_at, event_id, level, message, exception_type, exception_value, release, raw)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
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
  db.prepare('DELETE FROM crash_reports WHERE seq <= ?').run(seq - KEPT_CRASH_REPORTS);
  return seq;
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

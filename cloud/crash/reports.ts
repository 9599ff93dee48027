/**
 * The crash reports kept by the cloud, newest first. The intake writes them; the operator console
 * reads them.
 */
import type Database from 'better-sqlite3';
import { LogRetention } from '../db/sqlite/log-retention';
import type { Retention } from '../db/retention';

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

/** The most reports one page of the console lists. */
export const KEPT_CRASH_REPORTS = 10_000;

/** The reports kept when the settings give no bounds. */
export const CRASH_REPORTS_RETENTION: Retention = { maxRows: KEPT_CRASH_REPORTS, maxBytes: 64 * 1024 * 1024 };

/** The page of reports a `list` asks for, within what one page may hold. */
export function listedRange(options: { limit?: number; offset?: number }): { limit: number; offset: number } {
  return {
    limit: Math.max(0, Math.min(options.limit ?? 100, KEPT_CRASH_REPORTS)),
    offset: Math.max(0, options.offset ?? 0),
  };
}

export interface CrashReports {
  /** Keeps a report, dropping the oldest past the retention; returns its `seq`. */
  save(report: NewCrashReport): Promise<number>;
  /** Keeps the reports of one envelope in one transaction, dropping the oldest past the retention. */
  saveAll(reports: readonly NewCrashReport[]): Promise<number>;
  /** Newest first. */
  list(options?: { limit?: number; offset?: number }): Promise<CrashReport[]>;
  count(): Promise<number>;
}

export class SqliteCrashReports implements CrashReports {
  private readonly insert;
  private readonly retention: LogRetention;
  private readonly saveInOne;
  private readonly newestFirst;
  private readonly total;

  /** Reports past the retention are dropped oldest first: the intake is open to every app user. */
  constructor(db: Database.Database, kept: Retention = CRASH_REPORTS_RETENTION) {
    this.retention = new LogRetention(db, 'crash_reports', 'seq', 'length(CAST(raw AS BLOB))', kept);
    this.saveInOne = db.transaction((reports: readonly NewCrashReport[]) => {
      let seq = 0;
      let bytes = 0;
      for (const report of reports) {
        seq = this.insertOne(report);
        bytes += Buffer.byteLength(report.raw);
      }
      this.retention.added(reports.length, bytes);
      return seq;
    });
    this.insert = db.prepare(
      `INSERT INTO crash_reports (received_at, event_id, level, message, exception_type, exception_value, release, raw)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.newestFirst = db.prepare<[number, number], CrashReport>(
      `SELECT seq, received_at AS receivedAt, event_id AS eventId, level, message, exception_type AS exceptionType,
              exception_value AS exceptionValue, release, raw
         FROM crash_reports ORDER BY seq DESC LIMIT ? OFFSET ?`,
    );
    this.total = db.prepare<[], { count: number }>('SELECT count(*) AS count FROM crash_reports');
  }

  async save(report: NewCrashReport): Promise<number> {
    return this.saveAll([report]);
  }

  async saveAll(reports: readonly NewCrashReport[]): Promise<number> {
    try {
      return this.saveInOne(reports);
    } catch (error) {
      this.retention.reset();
      throw error;
    }
  }

  private insertOne(report: NewCrashReport): number {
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
    return Number(result.lastInsertRowid);
  }

  async list(options: { limit?: number; offset?: number } = {}): Promise<CrashReport[]> {
    const { limit, offset } = listedRange(options);
    return this.newestFirst.all(limit, offset);
  }

  async count(): Promise<number> {
    return (this.total.get() as { count: number }).count;
  }
}

/** Every service's repository on the process's SQLite file. */
import type Database from 'better-sqlite3';
import { SqliteCrashReports } from '../crash/reports';
import { SqliteEmailOutbox } from '../email/outbox';
import { SqliteFileTable } from '../files/file-table';
import { SqlitePushPlayers } from '../push/players';
import { SqlitePushLog } from '../push/push-log';
import { SqliteSmsOutbox } from '../sms/outbox';
import type { KeptLogs, Repositories } from './repositories';

/**
 * Spreading kept.logs makes a fresh object, so the per-sender bound reaches the e-mail outbox
 * without altering the limits object that the SMS outbox and push log share. When emailsPerSender
 * is undefined, the key is still passed, with undefined as its value.
 */
export function sqliteRepositories(db: Database.Database, kept: KeptLogs): Repositories {
  return {
    smsOutbox: new SqliteSmsOutbox(db, kept.logs),
    emailOutbox: new SqliteEmailOutbox(db, { ...kept.logs, keptPerSender: kept.emailsPerSender }),
    crashReports: new SqliteCrashReports(db, kept.crashReports),
    pushPlayers: new SqlitePushPlayers(db),
    pushLog: new SqlitePushLog(db, kept.logs),
    fileTable: new SqliteFileTable(db),
  };
}

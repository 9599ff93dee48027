/**
 * Every service's repository, one set per cloud, on the engine that keeps the service's rows: the
 * embedded cloud's SQLite file, or the cluster's PostgreSQL database that every node shares. The
 * context plugin makes the set once and decorates each repository on the app; the service plugins
 * only use them. (The documents, identities and sessions are the store's parts, made with it.)
 */
import type { CloudSettings } from '../context';
import type { CrashReports } from '../crash/reports';
import type { Retention } from '../db/retention';
import type { EmailOutbox } from '../email/outbox';
import type { FileTable } from '../files/file-table';
import type { PushPlayers } from '../push/players';
import type { PushLog } from '../push/push-log';
import type { SmsOutbox } from '../sms/outbox';

export interface Repositories {
  smsOutbox: SmsOutbox;
  emailOutbox: EmailOutbox;
  crashReports: CrashReports;
  pushPlayers: PushPlayers;
  pushLog: PushLog;
  fileTable: FileTable;
}

/** What each log keeps, by the settings: the outboxes and the push log alike, the crash reports their own. */
export interface KeptLogs {
  logs: Retention;
  crashReports: Retention;
  /** E-mails one sender keeps in the e-mail outbox; unbounded when not given. */
  emailsPerSender?: number;
}

export function keptBy(settings: CloudSettings): KeptLogs {
  const { logRowsKept, logBytesKept, crashReportsKept, crashReportBytesKept, emailsKeptPerSender } = settings.limits;
  return {
    logs: { maxRows: logRowsKept, maxBytes: logBytesKept },
    crashReports: { maxRows: crashReportsKept, maxBytes: crashReportBytesKept },
    emailsPerSender: emailsKeptPerSender,
  };
}

/** Every service's repository on the cluster's PostgreSQL database, which every node shares. */
import type pg from 'pg';
import { PgCrashReports } from '../crash/pg-reports';
import { PgEmailOutbox } from '../email/pg-outbox';
import { PgFileTable } from '../files/pg-file-table';
import { PgPushPlayers } from '../push/pg-players';
import { PgPushLog } from '../push/pg-push-log';
import { PgSmsOutbox } from '../sms/pg-outbox';
import type { KeptLogs, Repositories } from './repositories';

/**
 * All six repositories run on the one pool passed in, which this function neither opens nor ends.
 * Only the e-mail outbox gets a per-sender bound, laid over the same row and byte limits that the
 * SMS outbox and push log take.
 */
export function pgRepositories(pool: pg.Pool, kept: KeptLogs): Repositories {
  return {
    smsOutbox: new PgSmsOutbox(pool, kept.logs),
    emailOutbox: new PgEmailOutbox(pool, { ...kept.logs, keptPerSender: kept.emailsPerSender }),
    crashReports: new PgCrashReports(pool, kept.crashReports),
    pushPlayers: new PgPushPlayers(pool),
    pushLog: new PgPushLog(pool, kept.logs),
    fileTable: new PgFileTable(pool),
  };
}

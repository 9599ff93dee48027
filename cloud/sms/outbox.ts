import type Database from 'better-sqlite3';
import { textLogRetention, type LogRetention } from '../db/sqlite/log-retention';
import type { Retention } from '../db/retention';

/** One message the gateway took, as it will be shown to the operators. */
export interface SmsMessage {
  id: number;
  /** ISO-8601 time at which the gateway took it. */
  sentAt: string;
  cellNumber: string;
  message: string;
}

/** Where the SMS gateway keeps what it takes; the console reads it. */
export interface SmsOutbox {
  add(cellNumber: string, message: string, now?: Date): Promise<SmsMessage>;
  /** The outbox, newest first. */
  /** Newest first; `offset` rows are skipped. */
  list(limit?: number, offset?: number): Promise<SmsMessage[]>;
}

export class SqliteSmsOutbox implements SmsOutbox {
  private readonly insert;
  private readonly newestFirst;

  private readonly retention: LogRetention;

  constructor(db: Database.Database, kept: Retention = { maxRows: Infinity, maxBytes: Infinity }) {
    this.retention = textLogRetention(db, 'sms_outbox', 'id', ['cell_number', 'message'], kept);
    this.insert = db.prepare('INSERT INTO sms_outbox (sent_at, cell_number, message) VALUES (?, ?, ?)');
    this.newestFirst = db.prepare<[number, number], SmsMessage>(
      `SELECT id, sent_at AS sentAt, cell_number AS cellNumber, message
       FROM sms_outbox ORDER BY id DESC LIMIT ? OFFSET ?`,
    );
  }

  async add(cellNumber: string, message: string, now = new Date()): Promise<SmsMessage> {
    const sentAt = now.toISOString();
    const { lastInsertRowid } = this.insert.run(sentAt, cellNumber, message);
    this.retention.added(1, Buffer.byteLength(cellNumber + message));
    return { id: Number(lastInsertRowid), sentAt, cellNumber, message };
  }

  async list(limit = 500, offset = 0): Promise<SmsMessage[]> {
    return this.newestFirst.all(limit, offset);
  }
}

import type Database from 'better-sqlite3';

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
  add(cellNumber: string, message: string, now?: Date): SmsMessage;
  /** The outbox, newest first. */
  list(limit?: number): SmsMessage[];
}

export class SqliteSmsOutbox implements SmsOutbox {
  private readonly insert;
  private readonly newestFirst;

  constructor(db: Database.Database) {
    this.insert = db.prepare('INSERT INTO sms_outbox (sent_at, cell_number, message) VALUES (?, ?, ?)');
    this.newestFirst = db.prepare<[number], SmsMessage>(
      `SELECT id, sent_at AS sentAt, cell_number AS cellNumber, message
       FROM sms_outbox ORDER BY id DESC LIMIT ?`,
    );
  }

  add(cellNumber: string, message: string, now = new Date()): SmsMessage {
    const sentAt = now.toISOString();
    const { lastInsertRowid } = this.insert.run(sentAt, cellNumber, message);
    return { id: Number(lastInsertRowid), sentAt, cellNumber, message };
  }

  list(limit = 500): SmsMessage[] {
    return this.newestFirst.all(limit);
  }
}

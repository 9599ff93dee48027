import type Database from 'better-sqlite3';

/** One message the gateway took, as it will be shown to the operators. */
export interface SmsMessage {
  id: number;
  /** ISO-8601 time at which the gateway took it. */
  sentAt: string;
  cellNumber: string;
  message: string;
}

export function ensureSmsOutbox(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS sms_outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    sent_at TEXT NOT NULL,
    cell_number TEXT NOT NULL,
    message TEXT NOT NULL
  )`);
}

export function addSmsMessage(
  db: Database.Database,
  cellNumber: string,
  message: string,
  now = new Date(),
): SmsMessage {
  const sentAt = now.toISOString();
  const { lastInsertRowid } = db
    .prepare('INSERT INTO sms_outbox (sent_at, cell_number, message) VALUES (?, ?, ?)')
    .run(sentAt, cellNumber, message);
  return { id: Number(lastInsertRowid), sentAt, cellNumber, message };
}

/** The outbox, newest first. */
export function listSmsOutbox(db: Database.Database, limit = 500): SmsMessage[] {
  ensureSmsOutbox(db);
  return db
    .prepare(
      `SELECT id, sent_at AS sentAt, cell_number AS cellNumber, message
       FROM sms_outbox ORDER BY id DESC LIMIT ?`,
    )
    .all(limit) as SmsMessage[];
}

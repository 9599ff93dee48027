import type Database from 'better-sqlite3';
import type { EmailRequest } from '../../protocol';

/** One prepared e-mail as a device handed it over. */
export interface OutboxEmail extends EmailRequest {
  id: number;
  /** ISO-8601 time at which the outbox took it. */
  receivedAt: string;
}

export function ensureEmailOutbox(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS email_outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    received_at TEXT NOT NULL,
    to_address TEXT NOT NULL,
    cc TEXT NOT NULL,
    bcc TEXT,
    subject TEXT NOT NULL,
    is_html INTEGER NOT NULL,
    body TEXT NOT NULL,
    app TEXT NOT NULL
  )`);
}

export function addOutboxEmail(db: Database.Database, email: EmailRequest, now = new Date()): OutboxEmail {
  const receivedAt = now.toISOString();
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO email_outbox (received_at, to_address, cc, bcc, subject, is_html, body, app)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      receivedAt,
      email.to,
      JSON.stringify(email.cc),
      email.bcc === undefined ? null : JSON.stringify(email.bcc),
      email.subject,
      email.isHtml ? 1 : 0,
      email.body,
      email.app,
    );
  return { ...email, id: Number(lastInsertRowid), receivedAt };
}

interface OutboxRow {
  id: number;
  receivedAt: string;
  to: string;
  cc: string;
  bcc: string | null;
  subject: string;
  isHtml: number;
  body: string;
  app: string;
}

/** The outbox, newest first. */
export function listEmailOutbox(db: Database.Database, limit = 500): OutboxEmail[] {
  ensureEmailOutbox(db);
  const rows = db
    .prepare(
      `SELECT id, received_at AS receivedAt, to_address AS "to", cc, bcc, subject, is_html AS isHtml, body, app
       FROM email_outbox ORDER BY id DESC LIMIT ?`,
    )
    .all(limit) as OutboxRow[];
  return rows.map(({ cc, bcc, isHtml, ...row }) => ({
    ...row,
    cc: JSON.parse(cc),
    ...(bcc === null ? {} : { bcc: JSON.parse(bcc) }),
    isHtml: isHtml === 1,
  }));
}

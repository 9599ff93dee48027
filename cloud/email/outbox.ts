import type Database from 'better-sqlite3';
import { textLogRetention, type LogRetention } from '../db/sqlite/log-retention';
import type { Retention } from '../db/retention';
import type { EmailRequest } from '../../protocol';

/** One prepared e-mail as a device handed it over. */
export interface OutboxEmail extends EmailRequest {
  id: number;
  /** ISO-8601 time at which the outbox took it. */
  receivedAt: string;
}

/** Where the e-mail outbox keeps what devices hand over; the console reads it. */
export interface EmailOutbox {
  add(email: EmailRequest, now?: Date): Promise<OutboxEmail>;
  /** The outbox, newest first. */
  /** Newest first; `offset` rows are skipped. */
  list(limit?: number, offset?: number): Promise<OutboxEmail[]>;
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

export class SqliteEmailOutbox implements EmailOutbox {
  private readonly insert;
  private readonly newestFirst;

  private readonly retention: LogRetention;

  constructor(db: Database.Database, kept: Retention = { maxRows: Infinity, maxBytes: Infinity }) {
    const columns = ['to_address', 'cc', 'bcc', 'subject', 'body', 'app'];
    this.retention = textLogRetention(db, 'email_outbox', 'id', columns, kept);
    this.insert = db.prepare(
      `INSERT INTO email_outbox (received_at, to_address, cc, bcc, subject, is_html, body, app)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.newestFirst = db.prepare<[number, number], OutboxRow>(
      `SELECT id, received_at AS receivedAt, to_address AS "to", cc, bcc, subject, is_html AS isHtml, body, app
       FROM email_outbox ORDER BY id DESC LIMIT ? OFFSET ?`,
    );
  }

  async add(email: EmailRequest, now = new Date()): Promise<OutboxEmail> {
    const receivedAt = now.toISOString();
    const { lastInsertRowid } = this.insert.run(
      receivedAt,
      email.to,
      JSON.stringify(email.cc),
      email.bcc === undefined ? null : JSON.stringify(email.bcc),
      email.subject,
      email.isHtml ? 1 : 0,
      email.body,
      email.app,
    );
    const bcc = email.bcc === undefined ? '' : JSON.stringify(email.bcc);
    this.retention.added(
      1,
      Buffer.byteLength(email.to + JSON.stringify(email.cc) + bcc + email.subject + email.body + email.app),
    );
    return { ...email, id: Number(lastInsertRowid), receivedAt };
  }

  async list(limit = 500, offset = 0): Promise<OutboxEmail[]> {
    return this.newestFirst.all(limit, offset).map(({ cc, bcc, isHtml, ...row }) => ({
      ...row,
      cc: JSON.parse(cc),
      ...(bcc === null ? {} : { bcc: JSON.parse(bcc) }),
      isHtml: isHtml === 1,
    }));
  }
}

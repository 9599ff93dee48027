import type Database from 'better-sqlite3';
import { textLogRetention, type LogRetention } from '../db/sqlite/log-retention';
import type { Retention } from '../db/retention';
import { senderOf } from './sender-row';
import type { EmailRequest } from '../../protocol';

/** Who handed an e-mail over: the store identity, and the user it was signed in as. */
export interface EmailSender {
  identity: string;
  user: string;
}

/** One prepared e-mail as a device handed it over. */
export interface OutboxEmail extends EmailRequest {
  id: number;
  /** ISO-8601 time at which the outbox took it. */
  receivedAt: string;
  /** Unknown for the e-mails kept before senders were. */
  sender?: EmailSender;
}

/**
 * Where the e-mail outbox keeps what devices hand over; the console reads it. Besides the
 * outbox's own bounds (`Retention`), each user keeps at most `keptPerSender` e-mails, its oldest
 * going first: one sender's flood pushes out only its own mail.
 */
export interface EmailOutbox {
  add(email: EmailRequest, sender: EmailSender, now?: Date): Promise<OutboxEmail>;
  /** Newest first; `offset` rows are skipped. */
  list(limit?: number, offset?: number): Promise<OutboxEmail[]>;
}

/** The outbox's bounds: the log's, and per sender. */
export type OutboxRetention = Retention & { keptPerSender?: number };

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
  senderIdentity: string | null;
  senderUser: string | null;
}

export class SqliteEmailOutbox implements EmailOutbox {
  private readonly insert;
  private readonly newestFirst;
  private readonly dropSendersOldest;
  private readonly keptPerSender: number;

  private readonly retention: LogRetention;

  constructor(db: Database.Database, kept: OutboxRetention = { maxRows: Infinity, maxBytes: Infinity }) {
    const columns = ['to_address', 'cc', 'bcc', 'subject', 'body', 'app'];
    this.retention = textLogRetention(db, 'email_outbox', 'id', columns, kept);
    this.keptPerSender = kept.keptPerSender ?? Infinity;
    this.insert = db.prepare(
      `INSERT INTO email_outbox (received_at, to_address, cc, bcc, subject, is_html, body, app, sender_identity, sender_user)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.newestFirst = db.prepare<[number, number], OutboxRow>(
      `SELECT id, received_at AS receivedAt, to_address AS "to", cc, bcc, subject, is_html AS isHtml, body, app,
         sender_identity AS senderIdentity, sender_user AS senderUser
       FROM email_outbox ORDER BY id DESC LIMIT ? OFFSET ?`,
    );
    this.dropSendersOldest = db.prepare<[string, string, number]>(
      `DELETE FROM email_outbox WHERE sender_user = ? AND id < (
         SELECT min(id) FROM (SELECT id FROM email_outbox WHERE sender_user = ? ORDER BY id DESC LIMIT ?))`,
    );
  }

  async add(email: EmailRequest, sender: EmailSender, now = new Date()): Promise<OutboxEmail> {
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
      sender.identity,
      sender.user,
    );
    const bcc = email.bcc === undefined ? '' : JSON.stringify(email.bcc);
    this.retention.added(
      1,
      Buffer.byteLength(email.to + JSON.stringify(email.cc) + bcc + email.subject + email.body + email.app),
    );
    if (this.keptPerSender !== Infinity) {
      const { changes } = this.dropSendersOldest.run(sender.user, sender.user, this.keptPerSender);
      // The log's totals no longer hold; they are read afresh at the next add.
      if (changes > 0) this.retention.reset();
    }
    return { ...email, id: Number(lastInsertRowid), receivedAt, sender };
  }

  async list(limit = 500, offset = 0): Promise<OutboxEmail[]> {
    return this.newestFirst.all(limit, offset).map(({ cc, bcc, isHtml, senderIdentity, senderUser, ...row }) => ({
      ...row,
      cc: JSON.parse(cc),
      ...(bcc === null ? {} : { bcc: JSON.parse(bcc) }),
      isHtml: isHtml === 1,
      ...senderOf(senderIdentity, senderUser),
    }));
  }
}

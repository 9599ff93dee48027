/** The e-mail outbox in the cluster's PostgreSQL database, kept within its bounds as the SQLite one. */
import type pg from 'pg';
import type { EmailRequest } from '../../protocol';
import { PgLogRetention, textLogTable } from '../db/pg/log-retention';
import { withReconnect } from '../db/pg/retry';
import type { EmailOutbox, EmailSender, OutboxEmail, OutboxRetention } from './outbox';
import { senderOf } from './sender-row';

/**
 * A row as the query returns it, before `list` converts it. The id arrives as text, and `cc` and
 * `bcc` are JSON text.
 */
interface OutboxRow {
  id: string;
  receivedAt: string;
  to: string;
  cc: string;
  /**
   * Null when the request had no `bcc` at all, which differs from an empty list, stored as '[]'.
   */
  bcc: string | null;
  subject: string;
  isHtml: boolean;
  body: string;
  app: string;
  senderIdentity: string | null;
  senderUser: string | null;
}

/**
 * Inserts go through the log's `add`, which applies the retention bounds, while reads go straight
 * to the pool.
 */
export class PgEmailOutbox implements EmailOutbox {
  private readonly log: PgLogRetention;
  private readonly keptPerSender: number;

  constructor(
    private readonly pool: pg.Pool,
    kept: OutboxRetention = { maxRows: Infinity, maxBytes: Infinity },
  ) {
    const columns = ['to_address', 'cc', 'bcc', 'subject', 'body', 'app'];
    this.log = new PgLogRetention(pool, textLogTable('email_outbox', 'id', columns), kept);
    // Infinity stands for no share per sender; `add` then skips the delete, so it never reaches
    // SQL as a LIMIT.
    this.keptPerSender = kept.keptPerSender ?? Infinity;
  }

  async add(email: EmailRequest, sender: EmailSender, now = new Date()): Promise<OutboxEmail> {
    const receivedAt = now.toISOString();
    // The callback must use the client it is given: a query on the pool would run on another
    // connection, outside this transaction.
    const id = await this.log.add(async (client) => {
      const inserted = await client.query<{ id: string }>(
        `INSERT INTO email_outbox (received_at, to_address, cc, bcc, subject, is_html, body, app, sender_identity, sender_user)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING id`,
        [
          receivedAt,
          email.to,
          JSON.stringify(email.cc),
          email.bcc === undefined ? null : JSON.stringify(email.bcc),
          email.subject,
          email.isHtml,
          email.body,
          email.app,
          sender.identity,
          sender.user,
        ],
      );
      // In the log's own transaction, whose lock keeps the adds to the outbox in turn.
      if (this.keptPerSender !== Infinity) {
        // Finds the oldest id among the sender's newest rows and deletes that sender's rows below
        // it. With a share of 3 and ids 1, 4, 5 and 6, the minimum is 4 and row 1 goes. A sender
        // under its share loses nothing, as the minimum is then its own oldest row. The row just
        // inserted counts too, so this has to follow the insert.
        await client.query(
          `DELETE FROM email_outbox WHERE sender_user = $1 AND id < (
             SELECT min(id) FROM (SELECT id FROM email_outbox WHERE sender_user = $1 ORDER BY id DESC LIMIT $2) AS newest)`,
          [sender.user, this.keptPerSender],
        );
      }
      return Number(inserted.rows[0].id);
    });
    // Built from the request rather than read back, so a missing `bcc` stays missing, as it does
    // in `list`.
    return { ...email, id, receivedAt, sender };
  }

  async list(limit = 500, offset = 0): Promise<OutboxEmail[]> {
    // A read may safely run twice, so the default resend applies and any lost connection is
    // retried.
    const result = await withReconnect(() =>
      this.pool.query<OutboxRow>(
        `SELECT id, received_at AS "receivedAt", to_address AS "to", cc, bcc, subject, is_html AS "isHtml", body, app,
             sender_identity AS "senderIdentity", sender_user AS "senderUser"
           FROM email_outbox ORDER BY id DESC LIMIT $1 OFFSET $2`,
        [limit, offset],
      ),
    );
    // `isHtml` passes through in the rest of the row, being a boolean already. A null `bcc` leaves
    // the key out instead of setting it to null.
    return result.rows.map(({ id, cc, bcc, senderIdentity, senderUser, ...row }) => ({
      ...row,
      id: Number(id),
      cc: JSON.parse(cc),
      ...(bcc === null ? {} : { bcc: JSON.parse(bcc) }),
      ...senderOf(senderIdentity, senderUser),
    }));
  }
}

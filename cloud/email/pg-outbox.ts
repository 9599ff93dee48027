/** The e-mail outbox in the cluster's PostgreSQL database, kept within its bounds as the SQLite one. */
import type pg from 'pg';
import type { EmailRequest } from '../../protocol';
import type { Retention } from '../db/retention';
import { PgLogRetention, textLogTable } from '../db/pg/log-retention';
import { withReconnect } from '../db/pg/retry';
import type { EmailOutbox, OutboxEmail } from './outbox';

interface OutboxRow {
  id: string;
  receivedAt: string;
  to: string;
  cc: string;
  bcc: string | null;
  subject: string;
  isHtml: boolean;
  body: string;
  app: string;
}

export class PgEmailOutbox implements EmailOutbox {
  private readonly log: PgLogRetention;

  constructor(
    private readonly pool: pg.Pool,
    kept: Retention = { maxRows: Infinity, maxBytes: Infinity },
  ) {
    const columns = ['to_address', 'cc', 'bcc', 'subject', 'body', 'app'];
    this.log = new PgLogRetention(pool, textLogTable('email_outbox', 'id', columns), kept);
  }

  async add(email: EmailRequest, now = new Date()): Promise<OutboxEmail> {
    const receivedAt = now.toISOString();
    const id = await this.log.add(async (client) => {
      const inserted = await client.query<{ id: string }>(
        `INSERT INTO email_outbox (received_at, to_address, cc, bcc, subject, is_html, body, app)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
        [
          receivedAt,
          email.to,
          JSON.stringify(email.cc),
          email.bcc === undefined ? null : JSON.stringify(email.bcc),
          email.subject,
          email.isHtml,
          email.body,
          email.app,
        ],
      );
      return Number(inserted.rows[0].id);
    });
    return { ...email, id, receivedAt };
  }

  async list(limit = 500, offset = 0): Promise<OutboxEmail[]> {
    const result = await withReconnect(() =>
      this.pool.query<OutboxRow>(
        `SELECT id, received_at AS "receivedAt", to_address AS "to", cc, bcc, subject, is_html AS "isHtml", body, app
           FROM email_outbox ORDER BY id DESC LIMIT $1 OFFSET $2`,
        [limit, offset],
      ),
    );
    return result.rows.map(({ id, cc, bcc, ...row }) => ({
      ...row,
      id: Number(id),
      cc: JSON.parse(cc),
      ...(bcc === null ? {} : { bcc: JSON.parse(bcc) }),
    }));
  }
}

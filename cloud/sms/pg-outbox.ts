/** The SMS outbox in the cluster's PostgreSQL database, kept within its bounds as the SQLite one. */
import type pg from 'pg';
import type { Retention } from '../db/retention';
import { PgLogRetention, textLogTable } from '../db/pg/log-retention';
import { withReconnect } from '../db/pg/retry';
import type { SmsMessage, SmsOutbox } from './outbox';

/**
 * Adds go through the retention log and reads go straight to the pool; both turn the id into a
 * number, as SmsMessage requires.
 */
export class PgSmsOutbox implements SmsOutbox {
  private readonly log: PgLogRetention;

  constructor(
    private readonly pool: pg.Pool,
    kept: Retention = { maxRows: Infinity, maxBytes: Infinity },
  ) {
    this.log = new PgLogRetention(pool, textLogTable('sms_outbox', 'id', ['cell_number', 'message']), kept);
  }

  async add(cellNumber: string, message: string, now = new Date()): Promise<SmsMessage> {
    const sentAt = now.toISOString();
    // The insert uses the client handed in by the log, because pool.query could run it on another
    // connection.
    const id = await this.log.add(async (client) => {
      const inserted = await client.query<{ id: string }>(
        'INSERT INTO sms_outbox (sent_at, cell_number, message) VALUES ($1, $2, $3) RETURNING id',
        [sentAt, cellNumber, message],
      );
      return Number(inserted.rows[0].id);
    });
    return { id, sentAt, cellNumber, message };
  }

  async list(limit = 500, offset = 0): Promise<SmsMessage[]> {
    const result = await withReconnect(() =>
      this.pool.query<Omit<SmsMessage, 'id'> & { id: string }>(
        `SELECT id, sent_at AS "sentAt", cell_number AS "cellNumber", message
           FROM sms_outbox ORDER BY id DESC LIMIT $1 OFFSET $2`,
        [limit, offset],
      ),
    );
    // pg returns a bigint as a string, and Number is exact only up to 2^53 - 1. The quoted aliases
    // keep their capitals, so nothing but the id needs converting.
    return result.rows.map((row) => ({ ...row, id: Number(row.id) }));
  }
}

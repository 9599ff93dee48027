/**
 * The push log in PostgreSQL, as the SQLite one, within the same bound on rows and bytes: a
 * bounded log table like the outboxes, each add dropping the oldest rows beyond the bound in its
 * own transaction, the adds of all nodes taking turns.
 */
import type pg from 'pg';
import type { Retention } from '../db/retention';
import { PgLogRetention } from '../db/pg/log-retention';
import { withReconnect } from '../db/pg/retry';
import { entryOfRow, type PushLog, type PushLogEntry, type PushLogRow } from './push-log';

/** A row's size, as the SQLite log counts it: the bytes of its text columns. */
const ROW_BYTES = 'octet_length(heading || content || data || addressed)';

export class PgPushLog implements PushLog {
  private readonly log: PgLogRetention;

  constructor(
    private readonly pool: pg.Pool,
    kept: Retention = { maxRows: Infinity, maxBytes: Infinity },
  ) {
    this.log = new PgLogRetention(pool, { table: 'push_log', key: 'seq', sizeSql: ROW_BYTES }, kept);
  }

  async add(entry: PushLogEntry): Promise<void> {
    const row = [
      entry.id,
      entry.sentAt,
      storable(entry.heading),
      storable(entry.content),
      JSON.stringify(entry.data),
      entry.templateId === null ? null : storable(entry.templateId),
      JSON.stringify(entry.addressed),
      entry.recipients,
      entry.delivered,
    ];
    // The entry's identifier is made before, so an add sent again finds its own row.
    await this.log.add(
      (client, retried) =>
        client.query(
          `INSERT INTO push_log (id, sent_at, heading, content, data, template_id, addressed, recipients, delivered)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ${retried ? 'ON CONFLICT (id) DO NOTHING' : ''}`,
          row,
        ),
      { resend: true },
    );
  }

  async list(limit = 500, offset = 0): Promise<PushLogEntry[]> {
    const result = await withReconnect(() =>
      this.pool.query<PushLogRow>(
        `SELECT id, sent_at AS "sentAt", heading, content, data, template_id AS "templateId", addressed,
           recipients, delivered FROM push_log ORDER BY seq DESC LIMIT $1 OFFSET $2`,
        [limit, offset],
      ),
    );
    return result.rows.map(entryOfRow);
  }
}

/** PostgreSQL text cannot hold U+0000; the log keeps the replacement character in its place. */
function storable(text: string): string {
  return text.replaceAll('\u0000', '\uFFFD');
}

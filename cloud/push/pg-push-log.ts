/**
 * The push log in PostgreSQL, as the SQLite one, within the same bound on rows and bytes: each
 * add drops the oldest rows beyond it in the insert's own transaction. The table's lock, taken by
 * the adds alone (reads go on), keeps two nodes' adds from each trimming without the other's row.
 */
import type pg from 'pg';
import type { Retention } from '../store/log-retention';
import { isConnectionError, withReconnect } from '../store/pg/retry';
import { entryOfRow, type PushLog, type PushLogEntry, type PushLogRow } from './push-log';

/** A row's size, as the SQLite log counts it: the bytes of its text columns. */
const ROW_BYTES = 'octet_length(heading || content || data || addressed)';

export class PgPushLog implements PushLog {
  constructor(
    private readonly pool: pg.Pool,
    private readonly kept: Retention = { maxRows: Infinity, maxBytes: Infinity },
  ) {}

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
    await withReconnect((retried) => this.transaction(row, retried));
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

  private async transaction(row: unknown[], retried: boolean): Promise<void> {
    const client = await this.pool.connect();
    let lost: Error | undefined;
    // The pool does not listen to a client while it is taken: a connection breaking then would
    // otherwise end the process.
    const broke = (error: Error) => (lost = error);
    client.on('error', broke);
    try {
      await client.query('BEGIN');
      await client.query('LOCK TABLE push_log IN SHARE ROW EXCLUSIVE MODE');
      await client.query(
        `INSERT INTO push_log (id, sent_at, heading, content, data, template_id, addressed, recipients, delivered)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ${retried ? 'ON CONFLICT (id) DO NOTHING' : ''}`,
        row,
      );
      // The newest rows are kept while both their count and their bytes fit; the older ones go.
      await client.query(
        `DELETE FROM push_log WHERE seq IN (
           SELECT seq FROM (
             SELECT seq, count(*) OVER newer AS rows, sum(${ROW_BYTES}) OVER newer AS bytes
               FROM push_log WINDOW newer AS (ORDER BY seq DESC)
           ) AS counted
           WHERE ($1::bigint IS NOT NULL AND rows > $1) OR ($2::bigint IS NOT NULL AND bytes > $2)
         )`,
        [bound(this.kept.maxRows), bound(this.kept.maxBytes)],
      );
      await client.query('COMMIT');
    } catch (error) {
      if (isConnectionError(error)) lost = error as Error;
      else await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.off('error', broke);
      // A lost connection goes back to the pool to be closed, not to be used again.
      client.release(lost);
    }
  }
}

/** No bound at all is sent as null. */
function bound(limit: number): number | null {
  return Number.isFinite(limit) ? limit : null;
}

/** PostgreSQL text cannot hold U+0000; the log keeps the replacement character in its place. */
function storable(text: string): string {
  return text.replaceAll('\u0000', '\uFFFD');
}

import type Database from 'better-sqlite3';
import { textLogRetention, type LogRetention } from '../db/sqlite/log-retention';
import type { Retention } from '../db/retention';

/** One message the push service took, as the operators see it. */
export interface PushLogEntry {
  id: string;
  /** ISO-8601 time at which the message was taken. */
  sentAt: string;
  heading: string;
  content: string;
  data: Record<string, string>;
  templateId: string | null;
  /** The player identifiers addressed, once each, in the order given. */
  addressed: string[];
  /** How many of them are registered players. */
  recipients: number;
  /** How many of them were connected and were sent the message. */
  delivered: number;
}

/** Every message the push service took; the console reads it. */
export interface PushLog {
  add(entry: PushLogEntry): Promise<void>;
  /** The push log, newest first. */
  /** Newest first; `offset` rows are skipped. */
  list(limit?: number, offset?: number): Promise<PushLogEntry[]>;
}

/** A row as the log table keeps it: the data and the addressed players as JSON text. */
export interface PushLogRow extends Omit<PushLogEntry, 'data' | 'addressed'> {
  data: string;
  addressed: string;
}

export class SqlitePushLog implements PushLog {
  private readonly insert;
  private readonly newestFirst;

  private readonly retention: LogRetention;

  constructor(db: Database.Database, kept: Retention = { maxRows: Infinity, maxBytes: Infinity }) {
    const columns = ['heading', 'content', 'data', 'addressed'];
    this.retention = textLogRetention(db, 'push_log', 'seq', columns, kept);
    this.insert = db.prepare(
      `INSERT INTO push_log (id, sent_at, heading, content, data, template_id, addressed, recipients, delivered)
       VALUES (@id, @sentAt, @heading, @content, @data, @templateId, @addressed, @recipients, @delivered)`,
    );
    this.newestFirst = db.prepare<[number, number], PushLogRow>(
      `SELECT id, sent_at AS sentAt, heading, content, data, template_id AS templateId, addressed,
         recipients, delivered FROM push_log ORDER BY seq DESC LIMIT ? OFFSET ?`,
    );
  }

  async add(entry: PushLogEntry): Promise<void> {
    const data = JSON.stringify(entry.data);
    const addressed = JSON.stringify(entry.addressed);
    this.insert.run({ ...entry, data, addressed });
    this.retention.added(1, Buffer.byteLength(entry.heading + entry.content + data + addressed));
  }

  async list(limit = 500, offset = 0): Promise<PushLogEntry[]> {
    return this.newestFirst.all(limit, offset).map(entryOfRow);
  }
}

export function entryOfRow(row: PushLogRow): PushLogEntry {
  return { ...row, data: JSON.parse(row.data), addressed: JSON.parse(row.addressed) };
}

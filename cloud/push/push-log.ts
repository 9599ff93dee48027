import type Database from 'better-sqlite3';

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
  add(entry: PushLogEntry): void;
  /** The push log, newest first. */
  list(limit?: number): PushLogEntry[];
}

interface PushLogRow extends Omit<PushLogEntry, 'data' | 'addressed'> {
  data: string;
  addressed: string;
}

export class SqlitePushLog implements PushLog {
  private readonly insert;
  private readonly newestFirst;

  constructor(db: Database.Database) {
    this.insert = db.prepare(
      `INSERT INTO push_log (id, sent_at, heading, content, data, template_id, addressed, recipients, delivered)
       VALUES (@id, @sentAt, @heading, @content, @data, @templateId, @addressed, @recipients, @delivered)`,
    );
    this.newestFirst = db.prepare<[number], PushLogRow>(
      `SELECT id, sent_at AS sentAt, heading, content, data, template_id AS templateId, addressed,
         recipients, delivered FROM push_log ORDER BY seq DESC LIMIT ?`,
    );
  }

  add(entry: PushLogEntry): void {
    this.insert.run({ ...entry, data: JSON.stringify(entry.data), addressed: JSON.stringify(entry.addressed) });
  }

  list(limit = 500): PushLogEntry[] {
    return this.newestFirst
      .all(limit)
      .map((row) => ({ ...row, data: JSON.parse(row.data), addressed: JSON.parse(row.addressed) }));
  }
}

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

export function ensurePushLog(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS push_log (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    sent_at TEXT NOT NULL,
    heading TEXT NOT NULL,
    content TEXT NOT NULL,
    data TEXT NOT NULL,
    template_id TEXT,
    addressed TEXT NOT NULL,
    recipients INTEGER NOT NULL,
    delivered INTEGER NOT NULL
  )`);
}

export function addPushLogEntry(db: Database.Database, entry: PushLogEntry): void {
  db.prepare(
    `INSERT INTO push_log (id, sent_at, heading, content, data, template_id, addressed, recipients, delivered)
     VALUES (@id, @sentAt, @heading, @content, @data, @templateId, @addressed, @recipients, @delivered)`,
  ).run({ ...entry, data: JSON.stringify(entry.data), addressed: JSON.stringify(entry.addressed) });
}

interface PushLogRow extends Omit<PushLogEntry, 'data' | 'addressed'> {
  data: string;
  addressed: string;
}

/** The push log, newest first. */
export function listPushLog(db: Database.Database, limit = 500): PushLogEntry[] {
  ensurePushLog(db);
  const rows = db
    .prepare(
      `SELECT id, sent_at AS sentAt, heading, content, data, template_id AS templateId, addressed,
         recipients, delivered FROM push_log ORDER BY seq DESC LIMIT ?`,
    )
    .all(limit) as PushLogRow[];
  return rows.map((row) => ({ ...row, data: JSON.parse(row.data), addressed: JSON.parse(row.addressed) }));
}

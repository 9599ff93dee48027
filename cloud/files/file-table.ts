import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';

export interface StoredFile {
  path: string;
  contentType: string;
  bytes: Buffer;
  downloadToken: string;
  uploadedAt: string;
}

export function ensureFileTable(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS files (
    path TEXT PRIMARY KEY,
    content_type TEXT NOT NULL,
    bytes BLOB NOT NULL,
    download_token TEXT NOT NULL,
    uploaded_at TEXT NOT NULL,
    uploaded_by TEXT NOT NULL
  )`);
}

/**
 * Keeps a file under its path, replacing what was there. Every upload gets a new download
 * token, so the URL of a replaced file stops serving it.
 */
export function putFile(
  db: Database.Database,
  file: { path: string; contentType: string; bytes: Buffer; uploadedBy: string },
  now = new Date(),
): StoredFile {
  const stored: StoredFile = {
    path: file.path,
    contentType: file.contentType,
    bytes: file.bytes,
    downloadToken: randomBytes(24).toString('base64url'),
    uploadedAt: now.toISOString(),
  };
  db.prepare(
    `INSERT INTO files (path, content_type, bytes, download_token, uploaded_at, uploaded_by)
     VALUES (@path, @contentType, @bytes, @downloadToken, @uploadedAt, @uploadedBy)
     ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes,
       download_token = excluded.download_token, uploaded_at = excluded.uploaded_at,
       uploaded_by = excluded.uploaded_by`,
  ).run({ ...stored, uploadedBy: file.uploadedBy });
  return stored;
}

/** The bytes an identity keeps in the store, leaving out the file at `exceptPath`. */
export function bytesUploadedBy(db: Database.Database, uploadedBy: string, exceptPath: string): number {
  const row = db
    .prepare('SELECT coalesce(sum(length(bytes)), 0) AS bytes FROM files WHERE uploaded_by = ? AND path <> ?')
    .get(uploadedBy, exceptPath) as { bytes: number };
  return row.bytes;
}

export function getFile(db: Database.Database, path: string): StoredFile | undefined {
  const row = db
    .prepare(
      `SELECT path, content_type AS contentType, bytes, download_token AS downloadToken,
         uploaded_at AS uploadedAt FROM files WHERE path = ?`,
    )
    .get(path) as StoredFile | undefined;
  return row;
}

export function countFiles(db: Database.Database): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM files').get() as { n: number }).n;
}

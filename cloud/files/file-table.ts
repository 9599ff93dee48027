import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';

export interface StoredFile {
  path: string;
  contentType: string;
  bytes: Buffer;
  downloadToken: string;
  uploadedAt: string;
}

/** The files of the file store, by path. */
export interface FileTable {
  /**
   * Keeps a file under its path, replacing what was there. Every upload gets a new download
   * token, so the URL of a replaced file stops serving it.
   */
  put(file: { path: string; contentType: string; bytes: Buffer; uploadedBy: string }, now?: Date): StoredFile;
  get(path: string): StoredFile | undefined;
  count(): number;
  /** The bytes an identity keeps in the store, leaving out the file at `exceptPath`. */
  bytesUploadedBy(uploadedBy: string, exceptPath: string): number;
}

export class SqliteFileTable implements FileTable {
  private readonly upsert;
  private readonly byPath;
  private readonly uploadedBytes;
  private readonly total;

  constructor(db: Database.Database) {
    this.uploadedBytes = db.prepare(
      'SELECT coalesce(sum(length(bytes)), 0) AS bytes FROM files WHERE uploaded_by = ? AND path <> ?',
    );
    this.upsert = db.prepare(
      `INSERT INTO files (path, content_type, bytes, download_token, uploaded_at, uploaded_by)
       VALUES (@path, @contentType, @bytes, @downloadToken, @uploadedAt, @uploadedBy)
       ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes,
         download_token = excluded.download_token, uploaded_at = excluded.uploaded_at,
         uploaded_by = excluded.uploaded_by`,
    );
    this.byPath = db.prepare<[string], StoredFile>(
      `SELECT path, content_type AS contentType, bytes, download_token AS downloadToken,
         uploaded_at AS uploadedAt FROM files WHERE path = ?`,
    );
    this.total = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM files');
  }

  put(file: { path: string; contentType: string; bytes: Buffer; uploadedBy: string }, now = new Date()): StoredFile {
    const stored: StoredFile = {
      path: file.path,
      contentType: file.contentType,
      bytes: file.bytes,
      downloadToken: randomBytes(24).toString('base64url'),
      uploadedAt: now.toISOString(),
    };
    this.upsert.run({ ...stored, uploadedBy: file.uploadedBy });
    return stored;
  }

  get(path: string): StoredFile | undefined {
    return this.byPath.get(path);
  }

  count(): number {
    return (this.total.get() as { n: number }).n;
  }

  bytesUploadedBy(uploadedBy: string, exceptPath: string): number {
    return (this.uploadedBytes.get(uploadedBy, exceptPath) as { bytes: number }).bytes;
  }
}

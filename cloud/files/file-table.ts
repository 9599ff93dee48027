import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import type { ContentsRecord } from './file-contents';

export interface StoredFile {
  path: string;
  contentType: string;
  /** Where the bytes are: in this row, or in the object store under a key. */
  contents: ContentsRecord;
  size: number;
  downloadToken: string;
  uploadedAt: string;
}

export interface NewFile {
  path: string;
  contentType: string;
  contents: ContentsRecord;
  size: number;
  downloadToken: string;
  uploadedBy: string;
}

export type FilePut = { kept: true; stored: StoredFile; replaced?: ContentsRecord } | { kept: false; reason: 'quota' };

/**
 * The files of the file store, by path: in the process's SQLite file (answers at once), or in
 * PostgreSQL where every node of a cluster reads the same ones (answers later). Callers await.
 */
export interface FileTable {
  /**
   * Keeps a file under its path, replacing what was there, unless the uploader's files would
   * then take more than `quota` bytes; answers the contents of the file replaced. Every upload
   * has a new download token, so the URL of a replaced file stops serving it. The check and the
   * write are one: uploads at once, on any node, cannot together pass the quota, nor both claim
   * to have replaced the same file.
   */
  put(file: NewFile, quota: number, now?: Date): Promise<FilePut>;
  get(path: string): Promise<StoredFile | undefined>;
  count(): Promise<number>;
  /** The bytes an identity keeps in the store, leaving out the file at `exceptPath`. */
  bytesUploadedBy(uploadedBy: string, exceptPath: string): Promise<number>;
  /** Forgets the file at `path`; answers its contents, to be removed, or undefined when there was none. */
  remove(path: string): Promise<ContentsRecord | undefined>;
}

/** A download token: the secret that a file's download URL carries. */
export function newDownloadToken(): string {
  return randomBytes(24).toString('base64url');
}

interface FileRow {
  path: string;
  contentType: string;
  bytes: Buffer | null;
  objectKey: string | null;
  size: number;
  downloadToken: string;
  uploadedAt: string;
}

export class SqliteFileTable implements FileTable {
  private readonly upsert;
  private readonly byPath;
  private readonly uploadedBytes;
  private readonly total;
  private readonly replace;
  private readonly removal;

  constructor(db: Database.Database) {
    this.removal = db.prepare<[string], { bytes: Buffer | null; objectKey: string | null }>(
      'DELETE FROM files WHERE path = ? RETURNING bytes, object_key AS objectKey',
    );
    this.uploadedBytes = db.prepare(
      'SELECT coalesce(sum(size), 0) AS bytes FROM files WHERE uploaded_by = ? AND path <> ?',
    );
    this.upsert = db.prepare(
      `INSERT INTO files (path, content_type, bytes, object_key, size, download_token, uploaded_at, uploaded_by)
       VALUES (@path, @contentType, @bytes, @objectKey, @size, @downloadToken, @uploadedAt, @uploadedBy)
       ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes,
         object_key = excluded.object_key, size = excluded.size, download_token = excluded.download_token,
         uploaded_at = excluded.uploaded_at, uploaded_by = excluded.uploaded_by`,
    );
    this.byPath = db.prepare<[string], FileRow>(
      `SELECT path, content_type AS contentType, bytes, object_key AS objectKey, size,
         download_token AS downloadToken, uploaded_at AS uploadedAt FROM files WHERE path = ?`,
    );
    this.total = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM files');
    // The quota check, the old row and the new one in one transaction, so that uploads at once
    // cannot together pass the quota, nor both claim to have replaced the same file.
    this.replace = db.transaction((file: NewFile, quota: number, now: Date): FilePut => {
      if (this.bytesOf(file.uploadedBy, file.path) + file.size > quota) return { kept: false, reason: 'quota' };
      const old = this.fileAt(file.path);
      const stored: StoredFile = {
        path: file.path,
        contentType: file.contentType,
        contents: file.contents,
        size: file.size,
        downloadToken: file.downloadToken,
        uploadedAt: now.toISOString(),
      };
      this.upsert.run({
        path: stored.path,
        contentType: stored.contentType,
        bytes: 'bytes' in file.contents ? file.contents.bytes : null,
        objectKey: 'objectKey' in file.contents ? file.contents.objectKey : null,
        size: stored.size,
        downloadToken: stored.downloadToken,
        uploadedAt: stored.uploadedAt,
        uploadedBy: file.uploadedBy,
      });
      return old ? { kept: true, stored, replaced: old.contents } : { kept: true, stored };
    });
  }

  async put(file: NewFile, quota: number, now = new Date()): Promise<FilePut> {
    return this.replace.immediate(file, quota, now);
  }

  async get(path: string): Promise<StoredFile | undefined> {
    return this.fileAt(path);
  }

  private fileAt(path: string): StoredFile | undefined {
    const row = this.byPath.get(path);
    if (!row) return undefined;
    const { bytes, objectKey, ...rest } = row;
    // The schema keeps exactly one of the two.
    return { ...rest, contents: bytes !== null ? { bytes } : { objectKey: objectKey as string } };
  }

  async count(): Promise<number> {
    return (this.total.get() as { n: number }).n;
  }

  async bytesUploadedBy(uploadedBy: string, exceptPath: string): Promise<number> {
    return this.bytesOf(uploadedBy, exceptPath);
  }

  private bytesOf(uploadedBy: string, exceptPath: string): number {
    return (this.uploadedBytes.get(uploadedBy, exceptPath) as { bytes: number }).bytes;
  }

  async remove(path: string): Promise<ContentsRecord | undefined> {
    const row = this.removal.get(path);
    if (!row) return undefined;
    return row.bytes !== null ? { bytes: row.bytes } : { objectKey: row.objectKey as string };
  }
}

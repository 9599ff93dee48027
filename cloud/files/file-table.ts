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
  /** The identity that uploads it. */
  uploadedBy: string;
  /** The user that identity is signed in as: whose file it is, and whose quota it takes. */
  ownerUser: string;
  /** The client address it comes from, whose quota it also takes. */
  uploadedFrom: string;
}

/** The most bytes one user, and one client address, may keep in the store. */
export interface FileQuotas {
  user: number;
  address: number;
}

/** Whose stored bytes a quota counts. */
export interface FileOwner {
  user: string;
  address: string;
}

export type FilePut =
  | { kept: true; stored: StoredFile; replaced?: ContentsRecord }
  /** `taken`: the path holds another owner's file, which stays as it is. */
  | { kept: false; reason: 'user-quota' | 'address-quota' | 'taken' };

/**
 * Whether a stored row may be replaced by `file`: it is the same user's, or, for a file stored
 * before files had owner users, the same identity's.
 */
export function sameOwner(row: { ownerUser: string | null; uploadedBy: string }, file: NewFile): boolean {
  return row.ownerUser === null ? row.uploadedBy === file.uploadedBy : row.ownerUser === file.ownerUser;
}

/** Which quota the bytes already kept and the new file would pass, if any. */
export function quotaPassed(
  kept: { user: number; address: number },
  size: number,
  quotas: FileQuotas,
): 'user-quota' | 'address-quota' | undefined {
  if (kept.user + size > quotas.user) return 'user-quota';
  if (kept.address + size > quotas.address) return 'address-quota';
  return undefined;
}

/**
 * The files of the file store, by path: in the process's SQLite file (answers at once), or in
 * PostgreSQL where every node of a cluster reads the same ones (answers later). Callers await.
 */
export interface FileTable {
  /**
   * Keeps a file under its path, replacing what was there when that is the same owner's, unless
   * the owner's or the address's files would then take more than their quota; answers the
   * contents of the file replaced. A path that holds another owner's file is refused as `taken`
   * and that file stays. Every upload has a new download token, so the URL of a replaced file
   * stops serving it. The checks and the write are one: uploads at once, on any node, cannot
   * together pass a quota, nor both claim to have replaced the same file, nor both take a path.
   */
  put(file: NewFile, quotas: FileQuotas, now?: Date): Promise<FilePut>;
  get(path: string): Promise<StoredFile | undefined>;
  count(): Promise<number>;
  /** The bytes a user and an address keep in the store, leaving out the file at `exceptPath`. */
  bytesStored(owner: FileOwner, exceptPath: string): Promise<{ user: number; address: number }>;
  /** Forgets the file at `path`; answers its contents, to be removed, or undefined when there was none. */
  remove(path: string): Promise<ContentsRecord | undefined>;
  /** Forgets every file the user stored; answers their contents, to be removed. */
  removeOwnedBy(userId: string): Promise<ContentsRecord[]>;
  /** Every file the user stored, by path. */
  ownedBy(userId: string): Promise<StoredFile[]>;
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

interface OwnerRow {
  ownerUser: string | null;
  uploadedBy: string;
}

/** The contents a removed row recorded. */
export function contentsOf(row: { bytes: Buffer | null; objectKey: string | null }): ContentsRecord {
  return row.bytes !== null ? { bytes: row.bytes } : { objectKey: row.objectKey as string };
}

export class SqliteFileTable implements FileTable {
  private readonly upsert;
  private readonly byPath;
  private readonly ownerAt;
  private readonly userBytes;
  private readonly addressBytes;
  private readonly total;
  private readonly replace;
  private readonly removal;
  private readonly removalOfUser;
  private readonly ofUser;

  constructor(db: Database.Database) {
    this.removal = db.prepare<[string], { bytes: Buffer | null; objectKey: string | null }>(
      'DELETE FROM files WHERE path = ? RETURNING bytes, object_key AS objectKey',
    );
    this.removalOfUser = db.prepare<[string], { bytes: Buffer | null; objectKey: string | null }>(
      'DELETE FROM files WHERE owner_user = ? RETURNING bytes, object_key AS objectKey',
    );
    this.userBytes = db.prepare<[string, string], { bytes: number }>(
      'SELECT coalesce(sum(size), 0) AS bytes FROM files WHERE owner_user = ? AND path <> ?',
    );
    this.addressBytes = db.prepare<[string, string], { bytes: number }>(
      'SELECT coalesce(sum(size), 0) AS bytes FROM files WHERE uploaded_from = ? AND path <> ?',
    );
    this.ownerAt = db.prepare<[string], OwnerRow>(
      'SELECT owner_user AS ownerUser, uploaded_by AS uploadedBy FROM files WHERE path = ?',
    );
    // The owner user stays the first one's: only the same owner replaces a file.
    this.upsert = db.prepare(
      `INSERT INTO files (path, content_type, bytes, object_key, size, download_token, uploaded_at, uploaded_by,
         owner_user, uploaded_from)
       VALUES (@path, @contentType, @bytes, @objectKey, @size, @downloadToken, @uploadedAt, @uploadedBy,
         @ownerUser, @uploadedFrom)
       ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes,
         object_key = excluded.object_key, size = excluded.size, download_token = excluded.download_token,
         uploaded_at = excluded.uploaded_at, uploaded_by = excluded.uploaded_by,
         owner_user = excluded.owner_user, uploaded_from = excluded.uploaded_from`,
    );
    this.byPath = db.prepare<[string], FileRow>(
      `SELECT path, content_type AS contentType, bytes, object_key AS objectKey, size,
         download_token AS downloadToken, uploaded_at AS uploadedAt FROM files WHERE path = ?`,
    );
    this.total = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM files');
    this.ofUser = db.prepare<[string], { path: string }>('SELECT path FROM files WHERE owner_user = ? ORDER BY path');
    // The owner and quota checks, the old row and the new one in one transaction, so that uploads
    // at once cannot together pass a quota, take one path, or claim to have replaced the same file.
    this.replace = db.transaction((file: NewFile, quotas: FileQuotas, now: Date): FilePut => {
      const owner = this.ownerAt.get(file.path);
      if (owner !== undefined && !sameOwner(owner, file)) return { kept: false, reason: 'taken' };
      const passed = quotaPassed(
        this.bytesOf({ user: file.ownerUser, address: file.uploadedFrom }, file.path),
        file.size,
        quotas,
      );
      if (passed !== undefined) return { kept: false, reason: passed };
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
        ownerUser: file.ownerUser,
        uploadedFrom: file.uploadedFrom,
      });
      return old ? { kept: true, stored, replaced: old.contents } : { kept: true, stored };
    });
  }

  async put(file: NewFile, quotas: FileQuotas, now = new Date()): Promise<FilePut> {
    return this.replace.immediate(file, quotas, now);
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

  async bytesStored(owner: FileOwner, exceptPath: string): Promise<{ user: number; address: number }> {
    return this.bytesOf(owner, exceptPath);
  }

  private bytesOf(owner: FileOwner, exceptPath: string): { user: number; address: number } {
    return {
      user: this.userBytes.get(owner.user, exceptPath)!.bytes,
      address: this.addressBytes.get(owner.address, exceptPath)!.bytes,
    };
  }

  async remove(path: string): Promise<ContentsRecord | undefined> {
    const row = this.removal.get(path);
    return row ? contentsOf(row) : undefined;
  }

  async removeOwnedBy(userId: string): Promise<ContentsRecord[]> {
    return this.removalOfUser.all(userId).map(contentsOf);
  }

  async ownedBy(userId: string): Promise<StoredFile[]> {
    return this.ofUser.all(userId).flatMap(({ path }) => this.fileAt(path) ?? []);
  }
}

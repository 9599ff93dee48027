/**
 * The file table in PostgreSQL, as the SQLite one: where every node of a cluster reads and writes
 * the same files, and one identity's uploads count against one quota whichever node takes them.
 */
import type pg from 'pg';
import { withReconnect } from '../db/pg/retry';
import { inTransaction } from '../db/pg/transaction';
import type { ContentsRecord } from './file-contents';
import {
  contentsOf,
  quotaPassed,
  sameOwner,
  type FileOwner,
  type FilePut,
  type FileQuotas,
  type FileTable,
  type NewFile,
  type StoredFile,
} from './file-table';

interface FileRow {
  path: string;
  contentType: string;
  bytes: Buffer | null;
  objectKey: string | null;
  /** bigint, which the driver answers as text. */
  size: string;
  downloadToken: string;
  uploadedAt: string;
}

const BY_PATH = `SELECT path, content_type AS "contentType", bytes, object_key AS "objectKey", size,
  download_token AS "downloadToken", uploaded_at AS "uploadedAt" FROM files WHERE path = $1`;

const OWNER_AT = 'SELECT owner_user AS "ownerUser", uploaded_by AS "uploadedBy" FROM files WHERE path = $1';

// sum() of a bigint is numeric, which the driver answers as text; bytes fit a double exactly.
const STORED_BYTES = `SELECT
  (SELECT coalesce(sum(size), 0)::float8 FROM files WHERE owner_user = $1 AND path <> $3) AS "user",
  (SELECT coalesce(sum(size), 0)::float8 FROM files WHERE uploaded_from = $2 AND path <> $3) AS address`;

const UPSERT = `INSERT INTO files (path, content_type, bytes, object_key, size, download_token, uploaded_at, uploaded_by,
    owner_user, uploaded_from)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
  ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes,
    object_key = excluded.object_key, size = excluded.size, download_token = excluded.download_token,
    uploaded_at = excluded.uploaded_at, uploaded_by = excluded.uploaded_by,
    owner_user = excluded.owner_user, uploaded_from = excluded.uploaded_from`;

/**
 * The kinds of transaction-scoped advisory lock that `put` takes, the first key of the two-key
 * form: the address's, the owner's and the path's. Two-key locks never meet the one-key (bigint)
 * locks that other code may take.
 */
const ADDRESS_LOCK = 0x46494c30; // 'FIL0'
const UPLOADER_LOCK = 0x46494c31; // 'FIL1'
const PATH_LOCK = 0x46494c32; // 'FIL2'

export class PgFileTable implements FileTable {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * One transaction, at READ COMMITTED, whose first statements take three advisory locks held
   * until it ends: the address's, the owner user's, then the path's. Every put takes them in that order, and
   * nothing else writes the files' rows, so that no two puts wait on each other in a circle (a
   * deadlock); two keys that hash alike only make their puts wait their turn. Every later
   * statement of the transaction reads a snapshot taken after the locks were granted, so it sees
   * what any put that held them before committed:
   * - the address's and the owner's locks: two nodes putting for one address or one user at once
   *   run one after the other, and the second sums the bytes with the first's row in them, so
   *   they cannot together pass a quota;
   * - the path's lock: two puts under one path (from different addresses, whose other locks
   *   differ) read the old row one after the other, so they cannot both claim the same replaced
   *   contents, nor both take a free path, and a put that finds no row is not overtaken by another's insert.
   * One statement would not do: its snapshot is taken before it waits for a lock, so it would
   * sum the bytes as they were before the other put committed. A lock on a row would not
   * either: a new file's row is not there yet to be locked.
   *
   * Sent again after a lost connection. The download token is the upload's own, so a row under
   * the path carrying it is our earlier attempt, committed but unheard of: that put is answered
   * as kept, without the contents it replaced, which are not known any more and stay behind.
   * (Should another put have replaced that row meanwhile, ours is written again: the rarity of a
   * lost connection met by an upload under the same path within the seconds of the retry.)
   */
  put(file: NewFile, quotas: FileQuotas, now = new Date()): Promise<FilePut> {
    return withReconnect((retried) => this.transaction(file, quotas, now, retried));
  }

  private async transaction(file: NewFile, quotas: FileQuotas, now: Date, retried: boolean): Promise<FilePut> {
    const stored: StoredFile = {
      path: file.path,
      contentType: file.contentType,
      contents: file.contents,
      size: file.size,
      downloadToken: file.downloadToken,
      uploadedAt: now.toISOString(),
    };
    return inTransaction<FilePut>(this.pool, async (client) => {
      // One statement each, so that the order of the locks is sure.
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [ADDRESS_LOCK, file.uploadedFrom]);
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [UPLOADER_LOCK, file.ownerUser]);
      await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [PATH_LOCK, file.path]);
      const old = fileOf((await client.query<FileRow>(BY_PATH, [file.path])).rows[0]);
      if (retried && old?.downloadToken === file.downloadToken) {
        return { kept: true, stored };
      }
      const owner = (await client.query<{ ownerUser: string | null; uploadedBy: string }>(OWNER_AT, [file.path]))
        .rows[0];
      if (owner !== undefined && !sameOwner(owner, file)) return { kept: false, reason: 'taken' };
      const kept = await client.query<{ user: number; address: number }>(STORED_BYTES, [
        file.ownerUser,
        file.uploadedFrom,
        file.path,
      ]);
      const passed = quotaPassed(kept.rows[0]!, file.size, quotas);
      if (passed !== undefined) return { kept: false, reason: passed };
      await client.query(UPSERT, [
        stored.path,
        stored.contentType,
        'bytes' in file.contents ? file.contents.bytes : null,
        'objectKey' in file.contents ? file.contents.objectKey : null,
        stored.size,
        stored.downloadToken,
        stored.uploadedAt,
        file.uploadedBy,
        file.ownerUser,
        file.uploadedFrom,
      ]);
      return old ? { kept: true, stored, replaced: old.contents } : { kept: true, stored };
    });
  }

  async get(path: string): Promise<StoredFile | undefined> {
    const result = await withReconnect(() => this.pool.query<FileRow>(BY_PATH, [path]));
    return fileOf(result.rows[0]);
  }

  async count(): Promise<number> {
    const result = await withReconnect(() => this.pool.query<{ n: number }>('SELECT count(*)::float8 AS n FROM files'));
    return result.rows[0]!.n;
  }

  async bytesStored(owner: FileOwner, exceptPath: string): Promise<{ user: number; address: number }> {
    const result = await withReconnect(() =>
      this.pool.query<{ user: number; address: number }>(STORED_BYTES, [owner.user, owner.address, exceptPath]),
    );
    return result.rows[0]!;
  }

  /** Sent once: sent again after a lost connection, it would find no row and lose the contents to remove. */
  async remove(path: string): Promise<ContentsRecord | undefined> {
    const result = await this.pool.query<{ bytes: Buffer | null; objectKey: string | null }>(
      'DELETE FROM files WHERE path = $1 RETURNING bytes, object_key AS "objectKey"',
      [path],
    );
    const row = result.rows[0];
    return row ? contentsOf(row) : undefined;
  }

  async ownedBy(userId: string): Promise<StoredFile[]> {
    const result = await withReconnect(() =>
      this.pool.query<FileRow>(`${BY_PATH.replace('WHERE path = $1', 'WHERE owner_user = $1')} ORDER BY path`, [
        userId,
      ]),
    );
    return result.rows.map((row) => fileOf(row)!);
  }

  /** Sent once, as `remove`. */
  async removeOwnedBy(userId: string): Promise<ContentsRecord[]> {
    const result = await this.pool.query<{ bytes: Buffer | null; objectKey: string | null }>(
      'DELETE FROM files WHERE owner_user = $1 RETURNING bytes, object_key AS "objectKey"',
      [userId],
    );
    return result.rows.map(contentsOf);
  }
}

function fileOf(row: FileRow | undefined): StoredFile | undefined {
  if (!row) return undefined;
  const { bytes, objectKey, size, ...rest } = row;
  // The schema keeps exactly one of the two.
  return { ...rest, size: Number(size), contents: bytes !== null ? { bytes } : { objectKey: objectKey as string } };
}

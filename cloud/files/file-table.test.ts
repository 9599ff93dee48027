import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateSqlite } from '../store/migrations/migrate-sqlite';
import { sqliteMigrations } from '../store/migrations/sqlite';
import { newDownloadToken, SqliteFileTable } from './file-table';

const OLD_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

describe('the file table', () => {
  let db: Database.Database;

  beforeEach(() => {
    // A database of the version before files kept their size, with a file uploaded then.
    db = new Database(':memory:');
    migrateSqlite(db, sqliteMigrations.slice(0, 4));
    db.prepare(
      `INSERT INTO files (path, content_type, bytes, download_token, uploaded_at, uploaded_by)
       VALUES ('problems/old.jpg', 'image/jpeg', ?, 'old-token', '2026-03-01T09:00:00.000Z', 'A1')`,
    ).run(OLD_BYTES);
    migrateSqlite(db);
  });
  afterEach(() => db.close());

  it('keeps a file uploaded before the move as it was, with its size, in the quota', () => {
    const table = new SqliteFileTable(db);
    expect(table.get('problems/old.jpg')).toEqual({
      path: 'problems/old.jpg',
      contentType: 'image/jpeg',
      contents: { bytes: OLD_BYTES },
      size: OLD_BYTES.length,
      downloadToken: 'old-token',
      uploadedAt: '2026-03-01T09:00:00.000Z',
    });
    table.put(
      {
        path: 'problems/new.jpg',
        contentType: 'image/jpeg',
        contents: { objectKey: 'problems/k1' },
        size: 100,
        downloadToken: newDownloadToken(),
        uploadedBy: 'A1',
      },
      1e9,
    );
    expect(table.bytesUploadedBy('A1', '')).toBe(OLD_BYTES.length + 100);
    expect(table.bytesUploadedBy('A1', 'problems/new.jpg')).toBe(OLD_BYTES.length);
  });

  it('answers the contents it replaced, and refuses a file over the quota, keeping the old one', () => {
    const table = new SqliteFileTable(db);
    const file = (objectKey: string, size: number) => ({
      path: 'problems/old.jpg',
      contentType: 'image/jpeg',
      contents: { objectKey },
      size,
      downloadToken: newDownloadToken(),
      uploadedBy: 'A1',
    });
    const first = table.put(file('problems/k1', 50), 100);
    expect(first).toMatchObject({ kept: true, replaced: { bytes: OLD_BYTES } });
    expect(table.put(file('problems/k2', 60), 100)).toMatchObject({
      kept: true,
      replaced: { objectKey: 'problems/k1' },
    });
    expect(table.put(file('problems/k3', 101), 100)).toEqual({ kept: false, reason: 'quota' });
    expect(table.get('problems/old.jpg')?.contents).toEqual({ objectKey: 'problems/k2' });
  });

  it.each([
    ['neither bytes nor an object key', null, null],
    ['both bytes and an object key', OLD_BYTES, 'problems/k1'],
  ])('refuses a row with %s', (_, bytes, objectKey) => {
    expect(() =>
      db
        .prepare(
          `INSERT INTO files (path, content_type, bytes, object_key, size, download_token, uploaded_at, uploaded_by)
           VALUES ('problems/x.jpg', 'image/jpeg', ?, ?, 1, 't', '2026-03-01T09:00:00.000Z', 'A1')`,
        )
        .run(bytes, objectKey),
    ).toThrow(/CHECK constraint failed/);
  });
});

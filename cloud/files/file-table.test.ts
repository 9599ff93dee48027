/*
 * Runs one set of cases against the SQLite and the PostgreSQL file table, then a second set
 * against PostgreSQL alone, where several pools stand for the nodes of a cluster. Each test opens
 * a fresh database that already holds `problems/old.jpg`, written under the older schema and then
 * migrated, so counts start at 1 and that path is taken from the start. The cases check what `put`
 * answers as well as what is stored, because the contents it reports as replaced are the ones a
 * caller may remove. The PostgreSQL server is shared by both sets and stops after the last.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { migratePostgres } from '../db/migrations/migrate-postgres';
import { migrateSqlite } from '../db/migrations/migrate-sqlite';
import { postgresMigrations } from '../db/migrations/postgres';
import { sqliteMigrations } from '../db/migrations/sqlite';
import { startTestPostgres, type TestPostgres } from '../testing/test-postgres';
import type { ContentsRecord } from './file-contents';
import {
  newDownloadToken,
  SqliteFileTable,
  type FilePut,
  type FileQuotas,
  type FileTable,
  type NewFile,
} from './file-table';
import { PgFileTable } from './pg-file-table';

/**
 * The old row is written without a size, so the later migrations have to work out 7 from these
 * bytes.
 */
const OLD_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
/** The schema version before files kept their size, on either engine. */
const BEFORE_SIZES = 4;

/** A database of the version before files kept their size, with a file uploaded then, brought up to date. */
interface OpenTable {
  table: FileTable;
  /** Writes a row of the newest schema as given, past the table; rejects what the schema refuses. */
  insertRow(bytes: Buffer | null, objectKey: string | null): Promise<void>;
  close(): Promise<void>;
}

/**
 * `start` and `stop` run once around an engine's cases, `open` before each test; what `open`
 * returns is closed after that test.
 */
interface FileTableEngine {
  name: 'SQLite' | 'PostgreSQL';
  start(): Promise<void>;
  open(): Promise<OpenTable>;
  stop(): Promise<void>;
}

/**
 * `uploaded_by` is A1 and no owner is recorded. That is why A1 may replace this file further down,
 * while B2 is refused.
 */
const OLD_ROW = `INSERT INTO files (path, content_type, bytes, download_token, uploaded_at, uploaded_by)
  VALUES ('problems/old.jpg', 'image/jpeg', $1, 'old-token', '2026-03-01T09:00:00.000Z', 'A1')`;
/**
 * The other columns hold fixed values, so the two parameters alone decide whether the row has its
 * contents in exactly one place.
 */
const RAW_ROW = `INSERT INTO files (path, content_type, bytes, object_key, size, download_token, uploaded_at, uploaded_by)
  VALUES ('problems/x.jpg', 'image/jpeg', $1, $2, 1, 't', '2026-03-01T09:00:00.000Z', 'A1')`;

function sqliteEngine(): FileTableEngine {
  return {
    name: 'SQLite',
    start: async () => undefined,
    open: async () => {
      const db = new Database(':memory:');
      // The order matters: the first four migrations, then the old row, then the rest, so that the
      // later ones run over a table that already has data.
      migrateSqlite(db, sqliteMigrations.slice(0, BEFORE_SIZES));
      // SQLite reads `$1` as a named parameter; `?` lets the value be passed by position.
      db.prepare(OLD_ROW.replace('$1', '?')).run(OLD_BYTES);
      migrateSqlite(db);
      return {
        table: new SqliteFileTable(db),
        // better-sqlite3 throws synchronously; the async function turns that into the rejection
        // `insertRow` promises and the tests await.
        insertRow: async (bytes, objectKey) => void db.prepare(RAW_ROW.replace(/\$\d/g, '?')).run(bytes, objectKey),
        close: async () => void db.close(),
      };
    },
    stop: async () => undefined,
  };
}

/** One server for the file, started by the first case that needs it. */
let postgres: TestPostgres | undefined;

/** A pool on the database, as one node of a cluster keeps. */
function nodePool(url: string, connections = 4): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: connections });
  // pool.end() can answer before the server has seen a connection's goodbye; the server's stop
  // then ends that connection, an error for its pool that must not end the test process.
  pool.on('error', () => undefined);
  return pool;
}

async function freshPgDatabase(): Promise<{ url: string; pool: pg.Pool }> {
  if (!postgres) throw new Error('the PostgreSQL server was not started');
  const url = await postgres.freshDatabase();
  const pool = nodePool(url);
  // Same sequence as for SQLite: the old row goes in between the two migration runs, while the
  // table still has its earlier columns.
  await migratePostgres(pool, postgresMigrations.slice(0, BEFORE_SIZES));
  await pool.query(OLD_ROW, [OLD_BYTES]);
  await migratePostgres(pool);
  return { url, pool };
}

function postgresEngine(): FileTableEngine {
  return {
    name: 'PostgreSQL',
    start: async () => {
      // `??=` starts a server only if none is running. The cluster's `beforeAll` does the same, so
      // either set of cases can run without the other.
      postgres ??= await startTestPostgres();
    },
    open: async () => {
      const { pool } = await freshPgDatabase();
      return {
        table: new PgFileTable(pool),
        insertRow: async (bytes, objectKey) => void (await pool.query(RAW_ROW, [bytes, objectKey])),
        close: () => pool.end(),
      };
    },
    // The server serves the cluster's cases below too; it stops after the file.
    stop: async () => undefined,
  };
}

// Does nothing when no case started the server, as when the run is filtered to SQLite.
afterAll(() => postgres?.stop());

/** A file uploaded by the identity `uid`, signed in as the user `owner` (`user-<uid>` unless given), from `address`. */
const newFile = (
  path: string,
  objectKey: string,
  size: number,
  uid = 'A1',
  owner?: string,
  address = '10.0.0.1',
): NewFile => ({
  path,
  contentType: 'image/jpeg',
  contents: { objectKey },
  size,
  downloadToken: newDownloadToken(),
  uploadedBy: uid,
  ownerUser: owner ?? `user-${uid}`,
  uploadedFrom: address,
});

/** A quota of `bytes` per user, and none per address. */
const userQuota = (bytes: number): FileQuotas => ({ user: bytes, address: Infinity });

/** The bytes the user kept, leaving out the file at `exceptPath`. */
const userBytes = async (table: FileTable, user: string, exceptPath = '') =>
  (await table.bytesStored({ user, address: '-' }, exceptPath)).user;

/**
 * Of puts under one path, all kept: each answers the contents that one other replaced, the
 * first of them `first`, and no two the same, so that no contents are removed twice and none
 * that a row still points at; the contents kept at the end are answered by none.
 */
function expectEachReplacedOnce(puts: FilePut[], kept: ContentsRecord | undefined, first: ContentsRecord): void {
  // A put that was refused, or that replaced nothing, drops out here, and the length check below
  // then fails.
  const replaced = puts.flatMap((put) => (put.kept && put.replaced ? [put.replaced] : []));
  expect(replaced).toHaveLength(puts.length);
  // A Set compares objects by reference, so the contents are compared as JSON text. With four puts
  // in the order p1 to p4, the answers are `first`, p1, p2 and p3, and p4 is the one kept.
  expect(new Set(replaced.map((contents) => JSON.stringify(contents))).size).toBe(puts.length);
  expect(replaced).toContainEqual(first);
  expect(kept).toBeDefined();
  expect(replaced).not.toContainEqual(kept);
}

describe.each([sqliteEngine(), postgresEngine()])('the file table on $name', (engine) => {
  let opened: OpenTable;
  let table: FileTable;

  // The limit of 60 seconds leaves time for the PostgreSQL server to start.
  beforeAll(() => engine.start(), 60_000);
  afterAll(() => engine.stop());
  beforeEach(async () => {
    opened = await engine.open();
    table = opened.table;
  });
  afterEach(() => opened.close());

  it('keeps a file uploaded before the move as it was, with its size; kept before owners, it counts for no user', async () => {
    expect(await table.get('problems/old.jpg')).toEqual({
      path: 'problems/old.jpg',
      contentType: 'image/jpeg',
      contents: { bytes: OLD_BYTES },
      size: OLD_BYTES.length,
      downloadToken: 'old-token',
      uploadedAt: '2026-03-01T09:00:00.000Z',
    });
    // The 7 old bytes have no owner and so are missing from A1's total, which is 100, although A1
    // uploaded them. Leaving out `problems/new.jpg` gives 0.
    await table.put(newFile('problems/new.jpg', 'problems/k1', 100), userQuota(1e9));
    expect(await userBytes(table, 'user-A1')).toBe(100);
    expect(await userBytes(table, 'user-A1', 'problems/new.jpg')).toBe(0);
    expect(await userBytes(table, 'user-B2')).toBe(0);
    expect(await table.count()).toBe(2);
  });

  it('answers the contents it replaced, and refuses a file over the quota, keeping the old one', async () => {
    const file = (objectKey: string, size: number) => newFile('problems/old.jpg', objectKey, size);
    // The identity that stored the old file replaces it, as the user it is signed in as now.
    const first = await table.put(file('problems/k1', 50), userQuota(100));
    expect(first).toMatchObject({ kept: true, replaced: { bytes: OLD_BYTES } });
    // The file being replaced does not count against the quota: 50 + 60 would be 110, over 100,
    // yet 60 alone fits.
    expect(await table.put(file('problems/k2', 60), userQuota(100))).toMatchObject({
      kept: true,
      replaced: { objectKey: 'problems/k1' },
    });
    // 101 is over the quota by itself, and the refusal must leave k2 in place, as the next line
    // checks.
    expect(await table.put(file('problems/k3', 101), userQuota(100))).toEqual({ kept: false, reason: 'user-quota' });
    expect((await table.get('problems/old.jpg'))?.contents).toEqual({ objectKey: 'problems/k2' });
  });

  it('answers the file as stored, which reads back alike, a new file replacing nothing', async () => {
    const now = new Date('2026-03-07T12:05:09.123Z');
    const file = { ...newFile('problems/a.png', 'problems/ka', 12), contentType: 'image/png' };
    // `now` is passed in so that `uploadedAt` can be compared to the millisecond.
    const put = await table.put(file, userQuota(1e9), now);
    const stored = {
      path: 'problems/a.png',
      contentType: 'image/png',
      contents: { objectKey: 'problems/ka' },
      size: 12,
      downloadToken: file.downloadToken,
      uploadedAt: '2026-03-07T12:05:09.123Z',
    };
    expect(put).toEqual({ kept: true, stored });
    expect(await table.get('problems/a.png')).toEqual(stored);
    // Bytes kept in the row come back as they went in.
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0xff]);
    // The 0 and 0xff among these bytes would not survive being stored as text.
    await table.put({ ...newFile('problems/b.png', '', bytes.length), contents: { bytes } }, userQuota(1e9), now);
    expect((await table.get('problems/b.png'))?.contents).toEqual({ bytes });
    expect(await table.get('problems/none.png')).toBeUndefined();
    expect(await table.count()).toBe(3);
  });

  it("counts a user's files alone, whichever identity stored them: a quota filled exactly is kept, a byte more is not", async () => {
    const quota = userQuota(100);
    // B2's 1000 bytes are far over the quota of 100 used next; if they counted for A1, its first
    // file would be refused.
    expect(await table.put(newFile('problems/b1.jpg', 'problems/b1', 1000, 'B2'), userQuota(1000))).toMatchObject({
      kept: true,
    });
    expect(await table.put(newFile('problems/a1.jpg', 'problems/a1', 60), quota)).toMatchObject({ kept: true });
    // The same user signed in on a second phone: another identity, the same quota.
    expect(await table.put(newFile('problems/a2.jpg', 'problems/a2', 41, 'A9', 'user-A1'), quota)).toEqual({
      kept: false,
      reason: 'user-quota',
    });
    expect(await table.put(newFile('problems/a2.jpg', 'problems/a2', 40, 'A9', 'user-A1'), quota)).toMatchObject({
      kept: true,
    });
    expect(await userBytes(table, 'user-A1')).toBe(100);
    expect(await userBytes(table, 'user-B2')).toBe(1000);
  });

  it("counts an address's files over all its users, and refuses past its quota", async () => {
    const quotas = { user: 1000, address: 150 };
    const from = (name: string, uid: string, size: number, address: string) =>
      newFile(`problems/${name}.jpg`, `problems/${name}`, size, uid, undefined, address);
    expect(await table.put(from('a', 'A1', 100, '10.0.0.7'), quotas)).toMatchObject({ kept: true });
    // The address already holds 100, and 51 more makes 151 against 150, though B2 itself has used
    // nothing. The same file from another address is kept.
    expect(await table.put(from('b', 'B2', 51, '10.0.0.7'), quotas)).toEqual({ kept: false, reason: 'address-quota' });
    expect(await table.put(from('b', 'B2', 51, '10.0.0.8'), quotas)).toMatchObject({ kept: true });
    // The two totals are independent: 51 is what B2 stored from elsewhere, and 100 is what another
    // user stored from this address.
    expect(await table.bytesStored({ user: 'user-B2', address: '10.0.0.7' }, '')).toEqual({ user: 51, address: 100 });
  });

  it.each([
    ['a file kept before owners, by another identity', 'problems/old.jpg', { bytes: OLD_BYTES }],
    ["another user's file", 'problems/mine.jpg', { objectKey: 'problems/mine' }],
  ])('refuses a put over %s as taken, and keeps that file and every quota as they were', async (_case, path, kept) => {
    // `problems/old.jpg` is there from `open`; the other case has to store C3's file first.
    if (path === 'problems/mine.jpg') await table.put(newFile(path, 'problems/mine', 30, 'C3'), userQuota(100));
    const before = await table.get(path);
    // B2 asks for 40 of its 100, so the refusal cannot come from the quota.
    expect(await table.put(newFile(path, 'problems/b1', 40, 'B2'), userQuota(100))).toEqual({
      kept: false,
      reason: 'taken',
    });
    expect(await table.get(path)).toEqual(before);
    // Also makes sure that there was a file before the put; otherwise the comparison above could
    // pass with undefined on both sides.
    expect(before?.contents).toEqual(kept);
    expect(await userBytes(table, 'user-B2')).toBe(0);
  });

  it("forgets every file of a user and answers their contents, leaving others' files", async () => {
    await table.put(newFile('problems/a.jpg', 'problems/ka', 10), userQuota(100));
    // Stored by another identity of the same user, to show that removal goes by owner and not by
    // uploader.
    await table.put(newFile('solutions/b.jpg', 'solutions/kb', 20, 'A9', 'user-A1'), userQuota(100));
    await table.put(newFile('problems/c.jpg', 'problems/kc', 30, 'B2'), userQuota(100));
    expect((await table.ownedBy('user-A1')).map((file) => file.path)).toEqual(['problems/a.jpg', 'solutions/b.jpg']);
    // The order of the answered contents is left open.
    expect(await table.removeOwnedBy('user-A1')).toEqual(
      expect.arrayContaining([{ objectKey: 'problems/ka' }, { objectKey: 'solutions/kb' }]),
    );
    expect(await table.ownedBy('user-A1')).toEqual([]);
    expect(await table.get('problems/c.jpg')).toBeDefined();
    // A second removal answers nothing, so no contents are handed out twice for deletion.
    expect(await table.removeOwnedBy('user-A1')).toEqual([]);
  });

  it('keeps puts made at once within the quota', async () => {
    // Two files of 600 fill 1200 exactly. If reading the total and writing the row were not one
    // step, several puts could each see room and be kept.
    const puts = await Promise.all(
      ['a', 'b', 'c', 'd'].map((name) =>
        table.put(newFile(`problems/${name}.jpg`, `problems/${name}`, 600, 'B2'), userQuota(1200)),
      ),
    );
    expect(puts.filter((put) => put.kept)).toHaveLength(2);
    expect(await userBytes(table, 'user-B2')).toBe(1200);
  });

  it("lets puts made at once under one path by one user's phones each replace a different file", async () => {
    // Gives the ownerless old file to user-A1 first. Without this, the identities other than A1
    // would be refused as taken and there would be no chain of replacements.
    await table.put(newFile('problems/old.jpg', 'problems/first', 10), userQuota(100));
    const puts = await Promise.all(
      ['A1', 'B2', 'C3', 'D4'].map((uid) =>
        table.put(newFile('problems/old.jpg', `problems/${uid}`, 10, uid, 'user-A1'), userQuota(100)),
      ),
    );
    expectEachReplacedOnce(puts, (await table.get('problems/old.jpg'))?.contents, { objectKey: 'problems/first' });
    expect(await table.count()).toBe(1);
  });

  it('lets one of the users putting at once under a free path take it, and refuses the others as taken', async () => {
    const puts = await Promise.all(
      ['A1', 'B2', 'C3', 'D4'].map((uid) =>
        table.put(newFile('problems/free.jpg', `problems/${uid}`, 10, uid), userQuota(100)),
      ),
    );
    // Which of the four wins is not fixed; what counts is that the rest are told `taken`, and not
    // that they replaced the winner's file.
    expect(puts.filter((put) => put.kept)).toHaveLength(1);
    expect(puts.filter((put) => !put.kept)).toEqual(Array(3).fill({ kept: false, reason: 'taken' }));
  });

  it.each([
    ['neither bytes nor an object key', null, null],
    ['both bytes and an object key', OLD_BYTES, 'problems/k1'],
  ])('refuses a row with %s', async (_, bytes, objectKey) => {
    // The first alternative is SQLite's message, the second the constraint's name as PostgreSQL
    // reports it.
    await expect(opened.insertRow(bytes, objectKey)).rejects.toThrow(
      /CHECK constraint failed|files_contents_in_one_place/,
    );
  });
});

describe('the file table in PostgreSQL, shared by the nodes of a cluster', () => {
  let url: string;
  const pools: pg.Pool[] = [];

  beforeAll(async () => {
    postgres ??= await startTestPostgres();
  }, 60_000);
  beforeEach(async () => {
    const fresh = await freshPgDatabase();
    url = fresh.url;
    pools.push(fresh.pool);
  });
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the pools over, so the next test does not end one a
    // second time, which pg rejects.
    await Promise.all(pools.splice(0).map((pool) => pool.end()));
  });

  // Every node gets its own pool and table object, so nothing but the database can keep their puts
  // in order; a lock held in one object would not pass these cases.
  const node = (connections = 8) => {
    const pool = nodePool(url, connections);
    pools.push(pool);
    return new PgFileTable(pool);
  };

  it('keeps at most the quota of a user who uploads on two nodes at once', async () => {
    const nodes = [node(), node()];
    const quota = 1000;
    // A race may happen to come out right once, so it is run five times, with a new user each
    // round whose total starts at 0.
    for (let round = 0; round < 5; round++) {
      const uid = `U${round}`;
      const puts = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          // One user on two phones, one for each node.
          nodes[i % 2]!.put(
            newFile(`problems/${uid}-${i}.jpg`, `problems/${uid}-${i}`, 300, `${uid}-${i % 2}`, uid),
            userQuota(quota),
          ),
        ),
      );
      // Three files make 900; a fourth would make 1200, over 1000. Both nodes must then report the
      // same 900.
      expect(puts.filter((put) => put.kept)).toHaveLength(3);
      for (const table of nodes) expect(await userBytes(table, uid)).toBe(900);
    }
    // The migrated file plus three kept in each of five rounds: 16.
    expect(await nodes[0]!.count()).toBe(1 + 5 * 3);
  });

  it('answers each replaced file to one node alone when two nodes upload under one path at once', async () => {
    const nodes = [node(), node()];
    // Makes user-A1 the owner of the path, so that all twelve identities, signed in as that user,
    // may replace the file.
    await nodes[0]!.put(newFile('problems/old.jpg', 'problems/first', 10), userQuota(100));
    const uids = Array.from({ length: 12 }, (_, i) => `U${i}`);
    const puts = await Promise.all(
      uids.map((uid, i) =>
        nodes[i % 2]!.put(newFile('problems/old.jpg', `problems/${uid}`, 10, uid, 'user-A1'), userQuota(100)),
      ),
    );
    // Read through the second node, although the last put may have gone through either.
    expectEachReplacedOnce(puts, (await nodes[1]!.get('problems/old.jpg'))?.contents, { objectKey: 'problems/first' });
  });

  it('sees a put whose commit was not heard of as kept when it is sent again, and writes it once', async () => {
    const pool = nodePool(url, 2);
    pools.push(pool);
    // The first COMMIT reaches the server, and then the connection is lost before its answer.
    let commits = 0;
    // The pool hands the same client out again. Wrapping it twice would count one COMMIT twice and
    // break the expected total of 2.
    const wrapped = new WeakSet<pg.PoolClient>();
    const connect = pool.connect.bind(pool) as () => Promise<pg.PoolClient>;
    // Only the table's own transactions: pool.query takes its clients with a callback.
    const node = {
      query: pool.query.bind(pool),
      connect: async () => {
        const client = await connect();
        if (wrapped.has(client)) return client;
        wrapped.add(client);
        const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>;
        client.query = (async (...args: unknown[]) => {
          // The real query is awaited before the error is thrown, so the server has committed by
          // then and only the answer is lost. Throwing first would test a put that never happened.
          const answer = await query(...args);
          if (args[0] === 'COMMIT' && ++commits === 1) throw new Error('Connection terminated unexpectedly');
          return answer;
        }) as typeof client.query;
        return client;
      },
    } as unknown as pg.Pool;
    const table = new PgFileTable(node);

    const file = newFile('problems/old.jpg', 'problems/k1', 50);
    const put = await table.put(file, userQuota(100));
    // One COMMIT for the attempt whose answer was lost and one for the repeat, which the table
    // makes by itself: the test calls `put` once.
    expect(commits).toBe(2);
    expect(put).toMatchObject({ kept: true, stored: { downloadToken: file.downloadToken } });
    // Which contents the unheard commit replaced is no longer known: none is answered, so none is removed.
    expect(put).not.toHaveProperty('replaced');
    expect(await table.get('problems/old.jpg')).toMatchObject({
      contents: { objectKey: 'problems/k1' },
      downloadToken: file.downloadToken,
    });
    // 50 and not 100: the repeat did not add the file to the user's total again.
    expect(await userBytes(table, 'user-A1')).toBe(50);
  });
});

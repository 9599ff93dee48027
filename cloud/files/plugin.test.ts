/*
 * Checks the upload and download routes of the file store through in-process requests against a
 * freshly built test cloud, so no HTTP port is involved. A test posts a data URL, takes the
 * download URL from the answer and follows it back to the bytes; refusals are also checked for
 * leftover rows and objects. The servers live as long as one pairing of contents and rows, while
 * the cloud, its token and the PostgreSQL database are renewed for every test. Tests that need
 * other settings close the shared cloud and assign a new one to the same variable, so that the
 * cleanup closes whichever is current.
 */
import { tmpdir } from 'node:os';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CloudSettings } from '../context';
import { DEFAULT_LIMITS } from '../limits/limits';
import type pg from 'pg';
import { openPgDatabase } from '../db/pg/database';
import { buildTestCloud, type NodeTestCloud } from '../testing/service-harness';
import { startTestPostgres, type TestPostgres } from '../testing/test-postgres';
import { startTestS3, type TestS3 } from '../testing/test-s3';
import { SqliteFileTable } from './file-table';
import { PgFileTable } from './pg-file-table';
import { cameraJpeg, GPS_MARKERS } from '../testing/jpeg-fixture';
import { stripJpegMetadata } from './jpeg-metadata';
import filesPlugin from './plugin';

/**
 * Twelve bytes each, opening with the format's signature: FF D8 FF for JPEG, the eight bytes from
 * 89 50 4E 47 on for PNG. Neither is a complete picture, so the tests that expect them back
 * unchanged also hold the store to accepting a picture by its opening bytes, without decoding it.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d]);
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;
/**
 * Spaces, colons, a plus sign and parentheses make this name a test of URL encoding as well: a
 * plus read as a space, for one, would lead to another path.
 */
const PROBLEM_PATH = 'problems/problem_Mon Mar 07 2026 14:05:09 GMT+0200 (SAST).jpg';

/** A new identity's token, signed in as `userId` unless that is undefined. */
async function tokenOf(cloud: NodeTestCloud, userId: string | undefined): Promise<string> {
  // Each call makes a new identity, so two calls with the same `userId` stand for two phones of
  // one user. Without the bind below, the token is valid but belongs to no user, which the upload
  // route answers with 403 and not 401.
  const { uid, token } = await cloud.app.anonymousAuth.signIn();
  if (userId !== undefined) await cloud.app.sessions.bind(uid, userId);
  return token;
}

// The same cases on either place for the bytes: the database row, and a bucket of a local S3 server;
// and with the rows in PostgreSQL, as a node of a cluster keeps them.
describe.each([
  { kind: 'database', rows: 'SQLite' },
  { kind: 's3', rows: 'SQLite' },
  { kind: 'database', rows: 'PostgreSQL' },
] as const)('file store with contents in the $kind, rows in $rows', ({ kind, rows }) => {
  // Set only in the run with an S3 bucket, and read as the flag for that run by the helpers and
  // tests below.
  let s3: TestS3 | undefined;
  let postgres: TestPostgres | undefined;
  /** The cluster's database of the test, when the rows are in PostgreSQL. */
  let pool: pg.Pool | undefined;
  let cloud: NodeTestCloud;
  let token: string;
  /** The bucket's keys before a test, so that a refusal is seen to leave no object behind. */
  let keysBefore: string[];

  // One server serves all the tests of a pairing, so objects of earlier tests stay in the bucket.
  // The hook has a minute, because starting a server can outlast the runner's default timeout.
  beforeAll(async () => {
    if (kind === 's3') s3 = await startTestS3();
    if (rows === 'PostgreSQL') postgres = await startTestPostgres();
  }, 60_000);
  afterAll(async () => {
    await s3?.remove();
    await postgres?.stop();
  });

  // Reads `s3` and `pool` at the time of the call, so both must be set up before it runs. The
  // bucket is spread last and wins over a `fileStore` in `settings`; an undefined `pool` leaves
  // the rows in SQLite.
  const build = (settings: Partial<CloudSettings>) =>
    buildTestCloud([filesPlugin], { ...settings, ...(s3 ? { fileStore: s3.fileStore } : {}) }, undefined, pool);

  beforeEach(async () => {
    // A database of its own for each test lets the row counts below start at 0. It has to be open
    // before the cloud is built, which is handed the pool.
    if (postgres) pool = await openPgDatabase({ url: await postgres.freshDatabase(), maxConnections: 4 });
    cloud = await build({ uploadLimit: 1000 });
    token = await tokenOf(cloud, 'U1');
    keysBefore = s3 ? await s3.keys() : [];
  });
  afterEach(async () => {
    // The cloud goes first, because it queries through the pool: with the pool ended earlier, a
    // query made while closing would fail.
    await cloud.app.close();
    await pool?.end();
  });

  // Checks nothing when the contents are in the database; there the callers' row count alone shows
  // that nothing was stored.
  const expectNoNewObjects = async () => {
    if (s3) expect(await s3.keys()).toEqual(keysBefore);
  };

  // The default for `as` is evaluated at each call, so it follows `token` when a test builds
  // another cloud and assigns a new one.
  const upload = (body: object, as = token, query = '') =>
    cloud.app.inject({
      method: 'POST',
      url: `/files/upload${query}`,
      headers: { authorization: `Bearer ${as}` },
      payload: body,
    });

  const photo = { path: PROBLEM_PATH, dataUrl: dataUrl('image/jpg', JPEG) };

  // Only the path and query are requested, since nothing listens at the URL's origin. `pathname`
  // keeps its percent-encoding, so the route receives the path just as a client would send it.
  const download = (downloadURL: string) => {
    const url = new URL(downloadURL);
    return cloud.app.inject({ method: 'GET', url: url.pathname + url.search });
  };

  it.each([
    ['a problem photo from the camera', PROBLEM_PATH, 'image/jpg', JPEG, 'image/jpeg'],
    [
      'a solution photo',
      'solutions/solution_Tue Mar 08 2026 09:00:00 GMT-0500 (EST).jpg',
      'image/jpeg',
      JPEG,
      'image/jpeg',
    ],
    ['a profile picture', 'profilepictures/propic_Anne-Marie (Annie) O+Brien: 2.jpg', 'image/png', PNG, 'image/png'],
    [
      'the picture of a sign-up with long names',
      'profilepictures/propic_Nomvula Thandeka Mkhize-Dlamini_nomvula.thandeka.mkhize.dlamini@school.example.org_Thu Mar 10 2026 08:15:42 GMT+0200 (South Africa Standard Time).jpg',
      'image/jpeg',
      JPEG,
      'image/jpeg',
    ],
    ['the longest name taken, in Arabic letters', `problems/${'ص'.repeat(500)}`, 'image/png', PNG, 'image/png'],
  ])('keeps %s under its name as given and serves it', async (_, path, type, bytes, served) => {
    const res = await upload({ path, dataUrl: dataUrl(type, bytes) });
    expect(res.statusCode).toBe(200);
    const result = res.json();
    expect(result).toMatchObject({ path, contentType: served, size: bytes.length });
    const url = new URL(result.downloadURL);
    expect(url.origin).toBe('http://127.0.0.1:8080');
    // The whole path is encoded as one piece, its slash included (`problems%2F...`), so decoding
    // must give back the exact name. The 500 Arabic letters take six characters each when encoded,
    // 3000 in all, far beyond what the router allows a named parameter.
    expect(decodeURIComponent(url.pathname)).toBe(`/files/o/${path}`);

    const got = await download(result.downloadURL);
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe(served);
    expect(got.headers['cache-control']).toContain('max-age');
    // Compared as raw bytes, because reading the body as text would replace the bytes that are not
    // valid UTF-8.
    expect(got.rawPayload.equals(bytes)).toBe(true);
  });

  it('stores and serves a camera JPEG without its GPS position, and counts the stripped size', async () => {
    const photo = cameraJpeg();
    const result = (await upload({ path: PROBLEM_PATH, dataUrl: dataUrl('image/jpeg', photo) })).json();
    const got = await download(result.downloadURL);
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload.equals(stripJpegMetadata(photo))).toBe(true);
    // The comparison above would also hold if stripping returned its input unchanged; looking for
    // the Exif header itself rules that out.
    expect(got.rawPayload.includes(GPS_MARKERS.exifHeader)).toBe(false);
    expect(result.size).toBe(got.rawPayload.length);
  });

  it('keeps each user within its quota, on any of its phones; a file replaced no longer counts', async () => {
    await cloud.app.close();
    // The quota is 1200 bytes and each picture has 600. Two fill it exactly, which is allowed.
    // Uploading `two` again counts 600 held elsewhere plus 600 new, so it passes; `three` would
    // make 1800 and is refused. The message rounds down: 1200 bytes read as 1 KiB.
    cloud = await build({ uploadLimit: 1000, limits: { ...DEFAULT_LIMITS, fileQuota: 2 * 600 } });
    token = await tokenOf(cloud, 'U1');
    const picture = (name: string) => ({
      path: `problems/${name}.png`,
      dataUrl: dataUrl('image/png', Buffer.concat([PNG, Buffer.alloc(600 - PNG.length)])),
    });
    expect((await upload(picture('one'))).statusCode).toBe(200);
    expect((await upload(picture('two'))).statusCode).toBe(200);
    // Replacing a file within the quota is fine.
    expect((await upload(picture('two'))).statusCode).toBe(200);
    const over = await upload(picture('three'));
    expect(over.statusCode).toBe(413);
    expect(over.json()).toEqual({ error: 'the pictures of this user would take more than 1 KiB', code: 'over-quota' });
    // The same user signed in on another phone: the same quota.
    expect((await upload(picture('three'), await tokenOf(cloud, 'U1'))).statusCode).toBe(413);
    expect(await cloud.app.fileTable.count()).toBe(2);
    // Three uploads were kept, yet only two objects remain: replacing `two` stored a new object
    // and removed the earlier one. This is awaited before the answer, so the keys can be read at
    // once.
    if (s3) expect(await s3.keys()).toHaveLength(keysBefore.length + 2);
    // Another user has a quota of its own.
    expect((await upload(picture('three'), await tokenOf(cloud, 'U2'))).statusCode).toBe(200);
  });

  it("keeps an address's uploads within its quota, whichever users make them", async () => {
    await cloud.app.close();
    // 600 bytes fit into 1024, 1200 do not. Injected requests share one remote address, so U2 is
    // refused for the bytes U1 sent, although U2 has stored nothing.
    cloud = await build({ uploadLimit: 1000, limits: { ...DEFAULT_LIMITS, addressFileQuota: 1024 } });
    const picture = (name: string) => ({
      path: `problems/${name}.png`,
      dataUrl: dataUrl('image/png', Buffer.concat([PNG, Buffer.alloc(600 - PNG.length)])),
    });
    expect((await upload(picture('one'), await tokenOf(cloud, 'U1'))).statusCode).toBe(200);
    const over = await upload(picture('two'), await tokenOf(cloud, 'U2'));
    expect(over.statusCode).toBe(413);
    expect(over.json()).toEqual({
      error: 'the pictures uploaded from this address would take more than 1 KiB',
      code: 'over-quota',
    });
    expect(await cloud.app.fileTable.count()).toBe(1);
    // With a bucket, the first picture has already added an object, so the helper rejects and the
    // fallback demands exactly one new key. Without a bucket the helper passes and the fallback,
    // with its `s3!`, is never reached.
    await expectNoNewObjects().catch(async () => expect(await s3!.keys()).toHaveLength(keysBefore.length + 1));
  });

  it("keeps another user's file under its path: the upload goes under a new name, which it answers", async () => {
    const first = (await upload({ path: PROBLEM_PATH, dataUrl: dataUrl('image/jpg', JPEG) })).json();
    const other = Buffer.concat([JPEG, Buffer.from('other')]);
    const res = await upload({ path: PROBLEM_PATH, dataUrl: dataUrl('image/jpg', other) }, await tokenOf(cloud, 'U2'));
    expect(res.statusCode).toBe(200);
    const second = res.json();
    // Eight random-looking characters go in before the extension, so the name still ends in
    // `.jpg`. The client must use the answered path, not the one it sent.
    expect(second.path).toMatch(/^problems\/problem_Mon Mar 07 2026 14:05:09 GMT\+0200 \(SAST\) [\w-]{8}\.jpg$/);
    expect(decodeURIComponent(new URL(second.downloadURL).pathname)).toBe(`/files/o/${second.path}`);
    expect((await download(first.downloadURL)).rawPayload.equals(JPEG)).toBe(true);
    expect((await download(second.downloadURL)).rawPayload.equals(other)).toBe(true);
    expect(await cloud.app.fileTable.count()).toBe(2);
  });

  it('refuses an upload of an identity signed in as nobody with sign-in-required, and stores nothing', async () => {
    const res = await upload(photo, await tokenOf(cloud, undefined));
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: 'sign in to upload pictures', code: 'sign-in-required' });
    expect(await cloud.app.fileTable.count()).toBe(0);
    await expectNoNewObjects();
  });

  it('refuses uploads below the disk floor with HTTP 507, unless the bytes go to an object store', async () => {
    await cloud.app.close();
    // A floor no disk here reaches: a petabyte free.
    cloud = await build({
      uploadLimit: 1000,
      dataDir: tmpdir(),
      limits: { ...DEFAULT_LIMITS, fileDiskFloor: 2 ** 50 },
    });
    const res = await upload(photo, await tokenOf(cloud, 'U1'));
    // With the same impossible floor these runs still accept the picture: the floor is consulted
    // only when the contents are in the database and the rows in SQLite, that is, on this
    // machine's data disk.
    if (kind === 's3' || rows === 'PostgreSQL') {
      expect(res.statusCode).toBe(200);
      return;
    }
    expect(res.statusCode).toBe(507);
    expect(res.json()).toEqual({
      error: 'the file store is full just now; the picture was not stored',
      code: 'disk-full',
    });
    expect(await cloud.app.fileTable.count()).toBe(0);
  });

  describe('the picture of an account made by an identity that cannot sign in yet', () => {
    let maker: { uid: string; token: string };
    let account: string;
    const picture = { path: 'profilepictures/propic_Sipho Nkosi abc.jpg', dataUrl: dataUrl('image/jpg', JPEG) };
    // Reads the account afresh at each call, so that a change made by the upload is seen.
    const accountPicture = async () => (await cloud.app.store.get('users', account))?.profilePicturePath;

    beforeEach(async () => {
      maker = await cloud.app.anonymousAuth.signIn();
      account = await cloud.app.store.add('users', {
        userName: 'sipho',
        userType: 'Tutor',
        active: false,
        profilePicturePath: '',
        signUpIdentity: maker.uid,
      });
    });

    it("is stored as that account's file and becomes its picture, once", async () => {
      const res = await upload(picture, maker.token, `?newAccount=${account}`);
      expect(res.statusCode).toBe(200);
      expect(await accountPicture()).toBe(res.json().downloadURL);
      // The owner is the account's id, not the identity that uploaded, so the file already belongs
      // to the user who will later sign in.
      expect((await cloud.app.fileTable.ownedBy(account)).map((file) => file.path)).toEqual([picture.path]);
      const again = await upload(picture, maker.token, `?newAccount=${account}`);
      expect(again.statusCode).toBe(403);
      expect(await accountPicture()).toBe(res.json().downloadURL);
    });

    // The identity and the account are given as functions because this table is built while tests
    // are collected, before `beforeEach` has set `maker` and `account`. The first two cases are
    // refused before the body is read; the third only afterwards, since the path stands in the
    // body.
    it.each([
      ['another identity', async () => (await cloud.app.anonymousAuth.signIn()).token, () => account, picture.path],
      ['an account it did not make', () => maker.token, () => 'someoneElse', picture.path],
      ['a problem photo', () => maker.token, () => account, PROBLEM_PATH],
    ])('is refused to %s with sign-in-required, and nothing changes', async (_case, as, named, path) => {
      const res = await upload({ path, dataUrl: picture.dataUrl }, await as(), `?newAccount=${named()}`);
      expect(res.statusCode).toBe(403);
      expect(res.json().code).toBe('sign-in-required');
      expect(await accountPicture()).toBe('');
      expect(await cloud.app.fileTable.count()).toBe(0);
      await expectNoNewObjects();
    });
  });

  it("keeps the rows in the cluster's PostgreSQL when the cloud has one, else in its SQLite file", async () => {
    expect(cloud.app.fileTable).toBeInstanceOf(pool ? PgFileTable : SqliteFileTable);
    expect((await upload({ path: PROBLEM_PATH, dataUrl: dataUrl('image/jpg', JPEG) })).statusCode).toBe(200);
    // SQLite is queried in the PostgreSQL run too: the joined lists must hold exactly one row, so
    // a row written to both places, or to neither, fails.
    const inSqlite = cloud.ctx.db.prepare('SELECT path FROM files').all();
    const inPostgres = pool ? (await pool.query('SELECT path FROM files')).rows : [];
    expect([...inSqlite, ...inPostgres]).toEqual([{ path: PROBLEM_PATH }]);
    expect(inPostgres).toHaveLength(pool ? 1 : 0);
  });

  it('replaces a file uploaded again under the same name; the earlier URL stops serving', async () => {
    const first = (await upload({ path: PROBLEM_PATH, dataUrl: dataUrl('image/jpg', JPEG) })).json();
    const other = Buffer.concat([JPEG, Buffer.from('second')]);
    const second = (await upload({ path: PROBLEM_PATH, dataUrl: dataUrl('image/jpg', other) })).json();

    expect((await download(second.downloadURL)).rawPayload.equals(other)).toBe(true);
    // Both URLs name the same path and differ in the token, which every stored upload gets anew.
    // Downloads are sent as immutable for a year, so changed bytes need a changed URL.
    expect((await download(first.downloadURL)).statusCode).toBe(404);
    expect(await cloud.app.fileTable.count()).toBe(1);
  });

  it.each([
    ['no token', {}],
    ['a token never handed out', { authorization: 'Bearer forged' }],
    ['a token in the wrong scheme', { authorization: 'Basic x' }],
  ])('refuses an upload with %s and stores nothing', async (_, headers) => {
    // Sent without the `upload` helper, which would add a valid token. The body is a good one, so
    // the header alone can cause the refusal.
    const res = await cloud.app.inject({ method: 'POST', url: '/files/upload', headers, payload: photo });
    expect(res.statusCode).toBe(401);
    expect(typeof res.json().error).toBe('string');
    expect(await cloud.app.fileTable.count()).toBe(0);
    await expectNoNewObjects();
  });

  // Node's own base64 decoder tolerates text cut short, line feeds and stray bits, so these cases
  // need a check of the text itself. In `4B==` the two characters carry twelve bits for one byte,
  // and the last four are 0001 where a proper encoding has zeros, `4A==`.
  it.each([
    ['an unknown folder', { path: 'secrets/a.jpg', dataUrl: photo.dataUrl }, 400],
    ['a folder without a name', { path: 'problems/', dataUrl: photo.dataUrl }, 400],
    ['a climb out of the folder', { path: '../problems/a.jpg', dataUrl: photo.dataUrl }, 400],
    ['a control character in the name', { path: 'problems/a\nb.jpg', dataUrl: photo.dataUrl }, 400],
    ['a lone surrogate in the name', { path: 'problems/a\ud800.jpg', dataUrl: photo.dataUrl }, 400],
    ['a name of 501 characters', { path: `problems/${'x'.repeat(501)}`, dataUrl: photo.dataUrl }, 400],
    ['invalid base64', { path: PROBLEM_PATH, dataUrl: 'data:image/jpg;base64,/9j/4AAQ*kZJRg==' }, 400],
    ['base64 cut short', { path: PROBLEM_PATH, dataUrl: 'data:image/jpg;base64,/9j/4A' }, 400],
    ['base64 with stray bits', { path: PROBLEM_PATH, dataUrl: 'data:image/jpg;base64,/9j/4B==' }, 400],
    ['base64 broken by a line feed', { path: PROBLEM_PATH, dataUrl: 'data:image/jpg;base64,/9j/\n4AAQ' }, 400],
    ['no data URL at all', { path: PROBLEM_PATH, dataUrl: JPEG.toString('base64') }, 400],
    ['a data URL that is not base64', { path: PROBLEM_PATH, dataUrl: 'data:image/jpg,abc' }, 400],
    ['a type that is no picture', { path: PROBLEM_PATH, dataUrl: dataUrl('text/html', Buffer.from('<script>')) }, 400],
    ['an SVG picture', { path: PROBLEM_PATH, dataUrl: dataUrl('image/svg+xml', Buffer.from('<svg/>')) }, 400],
    ['bytes that are not the named type', { path: PROBLEM_PATH, dataUrl: dataUrl('image/png', JPEG) }, 400],
    ['an empty picture', { path: PROBLEM_PATH, dataUrl: 'data:image/jpg;base64,' }, 400],
    [
      'a picture over the limit',
      { path: PROBLEM_PATH, dataUrl: dataUrl('image/jpg', Buffer.concat([JPEG, Buffer.alloc(1000)])) },
      413,
    ],
    ['a body without dataUrl', { path: PROBLEM_PATH }, 400],
    ['a path that is not text', { path: { name: 'a.jpg' }, dataUrl: photo.dataUrl }, 400],
  ])('refuses %s with a reason and stores nothing', async (_, body, status) => {
    // The oversized picture has 12 + 1000 = 1012 bytes against a limit of 1000. Its 1352 base64
    // characters stay well under the route's body limit of 1336 + 65536, so the size check on the
    // picture refuses it, not the body parser.
    const res = await upload(body);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(/\w{3}/);
    expect(await cloud.app.fileTable.count()).toBe(0);
    await expectNoNewObjects();
  });

  it('takes a picture of exactly the limit, whose base64 body is larger than the default body limit', async () => {
    // 2 MiB become 2,796,204 base64 characters, past Fastify's default body limit of 1 MiB, so the
    // upload passes only because the route derives its own limit from `uploadLimit`.
    const big = await build({ uploadLimit: 2 * 1024 * 1024 });
    try {
      const bytes = Buffer.concat([JPEG, Buffer.alloc(2 * 1024 * 1024 - JPEG.length, 7)]);
      const res = await big.app.inject({
        method: 'POST',
        url: '/files/upload',
        headers: { authorization: `Bearer ${await tokenOf(big, 'U1')}` },
        payload: { path: 'problems/big.jpg', dataUrl: dataUrl('image/jpeg', bytes) },
      });
      expect(res.statusCode).toBe(200);
      expect(res.json().size).toBe(bytes.length);
      const url = new URL(res.json().downloadURL);
      const got = await big.app.inject({ method: 'GET', url: url.pathname + url.search });
      expect(got.rawPayload.equals(bytes)).toBe(true);
    } finally {
      // This cloud stands beside the shared one, which is all that `afterEach` closes, so it must
      // be closed here even when an expectation fails.
      await big.app.close();
    }
  });

  it('builds download URLs on the public address as it is when the upload is made', async () => {
    // With port 0 the address is known only once the server listens.
    cloud.ctx.settings.publicUrl = 'https://school.example/brinla/';
    const { downloadURL } = (await upload({ path: PROBLEM_PATH, dataUrl: dataUrl('image/jpg', JPEG) })).json();
    // The address was changed after the plugin was registered, so a value captured at that time
    // would fail here. The pattern also demands a single slash after `brinla`, although the
    // setting ends in one.
    expect(downloadURL).toMatch(/^https:\/\/school\.example\/brinla\/files\/o\/problems%2Fproblem_Mon%20Mar/);
  });

  it('serves nothing without the right download token', async () => {
    const { downloadURL } = (await upload({ path: PROBLEM_PATH, dataUrl: dataUrl('image/jpg', JPEG) })).json();
    const url = new URL(downloadURL);
    // No token, a wrong one, and the right one with a character added, which a comparison of
    // prefixes would let through.
    for (const search of ['', '?token=wrong', `?token=${url.searchParams.get('token')}x`]) {
      const res = await cloud.app.inject({ method: 'GET', url: url.pathname + search });
      expect(res.statusCode).toBe(404);
      expect(res.rawPayload.includes(JPEG)).toBe(false);
    }
    // A token that is valid for another file gets the same 404 on an unknown path, so the answer
    // does not tell whether a path exists.
    const unknown = await cloud.app.inject({
      method: 'GET',
      url: `/files/o/${encodeURIComponent('problems/none.jpg')}${url.search}`,
    });
    expect(unknown.statusCode).toBe(404);
  });

  it('answers the preflight of an upload from another origin', async () => {
    const res = await cloud.app.inject({
      method: 'OPTIONS',
      url: '/files/upload',
      headers: { origin: 'capacitor://localhost', 'access-control-request-headers': 'authorization,content-type' },
    });
    // A browser sends the preflight without the token, so it has to be answered before any check
    // of the uploader.
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // `authorization` must be listed by name, because a wildcard in this header does not cover it.
    // Header names ignore case, hence the lowering.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
  });
});

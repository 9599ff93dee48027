/*
 * Drives the upload and download routes against a test S3 server and checks where a file's bytes
 * end up: in an object of the bucket or in the `files` row. `cloudOn` builds a cloud over a given
 * server with a signed-in uploader; its helpers post a picture, fetch the URL that came back and
 * read the row straight from the database, so a case can compare answer, row and object. In the
 * first suite the bucket outlives each case's cloud, so its contents are compared with what was
 * there before. The last suite sets no file store and finds the bytes in the row.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../limits/limits';
import type { CloudSettings } from '../context';
import { buildTestCloud, type TestCloud } from '../testing/service-harness';
import { startTestS3, type TestS3 } from '../testing/test-s3';
import { newDownloadToken } from './file-table';
import filesPlugin from './plugin';

/** Who the rows written past the upload route were stored by. */
const UPLOADER = { uploadedBy: 'A1', ownerUser: 'U1', uploadedFrom: '10.0.0.1' };

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
/**
 * Text behind the fixed 12 bytes makes each case's contents distinct, so a download shows which
 * upload it came from. jpegOf('old') is 12 + 3 = 15 bytes long.
 */
const jpegOf = (text: string) => Buffer.concat([JPEG, Buffer.from(text)]);
const dataUrl = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;
/**
 * Spaces, colons, a plus and parentheses must all survive the way into the row and through the
 * download URL.
 */
const PATH = 'problems/problem_Mon Mar 07 2026 14:05:09 GMT+0200 (SAST).jpg';

/**
 * Of `bytes` and `object_key`, the rows read here have one set and the other null, depending on
 * where the contents are kept; `size` is filled in both cases.
 */
interface FileRow {
  bytes: Buffer | null;
  object_key: string | null;
  size: number;
}

/** A cloud whose file store keeps contents in the given server's bucket, and an identity of it. */
async function cloudOn(s3: TestS3, settings: Partial<CloudSettings> = {}, log?: { write(line: string): void }) {
  // `settings` is spread last, so a case can replace the file store, as the one with wrong keys
  // does, or the limits.
  const cloud = await buildTestCloud([filesPlugin], { fileStore: s3.fileStore, uploadLimit: 1000, ...settings }, log);
  const { uid, token } = cloud.auth.signIn();
  await cloud.app.sessions.bind(uid, 'U1');
  const upload = (path: string, bytes: Buffer) =>
    cloud.app.inject({
      method: 'POST',
      url: '/files/upload',
      headers: { authorization: `Bearer ${token}` },
      payload: { path, dataUrl: dataUrl(bytes) },
    });
  const download = (downloadURL: string) => {
    // `inject` opens no connection, so only the path and query of the absolute URL are passed on.
    // No authorization header goes with it: the token in the query has to be enough.
    const url = new URL(downloadURL);
    return cloud.app.inject({ method: 'GET', url: url.pathname + url.search });
  };
  const row = (path: string) =>
    cloud.ctx.db.prepare('SELECT bytes, object_key, size FROM files WHERE path = ?').get(path) as FileRow | undefined;
  return { cloud, upload, download, row };
}

describe('file contents in an S3 bucket', () => {
  let s3: TestS3;
  let files: Awaited<ReturnType<typeof cloudOn>>;

  beforeAll(async () => {
    s3 = await startTestS3();
  });
  // `?.` because a failed start leaves `s3` unset, and a second error here would only hide the
  // first.
  afterAll(() => s3?.remove());
  beforeEach(async () => {
    files = await cloudOn(s3);
  });
  // Closes whichever cloud `files` holds by then, which lets a case close the prepared one and put
  // another in its place.
  afterEach(() => files.cloud.app.close());

  it('keeps the bytes as an object of the bucket, and in the row only its key and size', async () => {
    const bytes = jpegOf('in the bucket');
    const res = await files.upload(PATH, bytes);
    expect(res.statusCode).toBe(200);

    const row = files.row(PATH);
    expect(row).toMatchObject({ bytes: null, size: bytes.length });
    const key = row?.object_key as string;
    // Anchored at both ends, so beyond the leading folder neither the file's name nor its
    // extension can be part of the key.
    expect(key).toMatch(/^problems\/[A-Za-z0-9_-]{24}$/);
    // The key gives nothing of the download URL away.
    expect(key).not.toContain(new URL(res.json().downloadURL).searchParams.get('token'));
    expect(await s3.object(key)).toEqual({ bytes, contentType: 'image/jpeg' });
  });

  it('replaces a file: the earlier URL stops serving and the earlier object leaves the bucket', async () => {
    const first = (await files.upload(PATH, jpegOf('first'))).json();
    const firstKey = files.row(PATH)?.object_key as string;
    const second = (await files.upload(PATH, jpegOf('second'))).json();
    const secondKey = files.row(PATH)?.object_key as string;

    expect(secondKey).not.toBe(firstKey);
    // Both URLs name the same path and differ in their token, so the old one must fail even though
    // a file is still kept there.
    expect((await files.download(first.downloadURL)).statusCode).toBe(404);
    expect((await files.download(second.downloadURL)).rawPayload.equals(jpegOf('second'))).toBe(true);
    expect(await s3.object(firstKey)).toBeUndefined();
    // Only `toContain`, since objects of other cases may share the bucket.
    expect(await s3.keys()).toContain(secondKey);
  });

  it('answers 404 for a row whose object is gone, and serves a row that holds its bytes', async () => {
    const table = files.cloud.app.fileTable;
    // Written through the table because an upload here could produce neither row. For the missing
    // object, `S3FileContents.get` turns the store's not-found into undefined, which becomes the
    // 404; for a record with `bytes` it returns them without asking the bucket.
    const cases = [
      { path: 'problems/gone.jpg', contents: { objectKey: 'problems/never-put' }, served: undefined },
      // Kept in the row before the deployment moved its contents to the bucket.
      { path: 'problems/from-before.jpg', contents: { bytes: jpegOf('old') }, served: jpegOf('old') },
    ];
    for (const { path, contents, served } of cases) {
      const downloadToken = newDownloadToken();
      await table.put(
        { path, contentType: 'image/jpeg', contents, size: 15, downloadToken, ...UPLOADER },
        { user: 1e9, address: 1e9 },
      );
      // Encoding turns the slash into %2F, so the whole file path travels as one segment of the
      // URL.
      const res = await files.cloud.app.inject({
        method: 'GET',
        url: `/files/o/${encodeURIComponent(path)}?token=${downloadToken}`,
      });
      expect(res.statusCode).toBe(served ? 200 : 404);
      if (served) expect(res.rawPayload.equals(served)).toBe(true);
    }
  });

  it('keeps uploads made at once within the quota, and no object of a refused one', async () => {
    await files.cloud.app.close();
    // Room for exactly two pictures: 2 * 600 = 1200 bytes, while three would need 1800. The two
    // must fit to the last byte, so a total equal to the quota is still accepted.
    files = await cloudOn(s3, { limits: { ...DEFAULT_LIMITS, fileQuota: 2 * 600 } });
    const before = await s3.keys();
    // 12 bytes of JPEG and 588 zeros make exactly 600.
    const picture = Buffer.concat([JPEG, Buffer.alloc(600 - JPEG.length)]);
    const answers = await Promise.all(['a', 'b', 'c'].map((name) => files.upload(`problems/${name}.jpg`, picture)));

    // Sorted because any of the three may be the one refused.
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 200, 413]);
    expect(await files.cloud.app.fileTable.count()).toBe(2);
    // Counted from `before`, as earlier cases leave objects behind. An object put for the refused
    // upload must be gone again by the time the answers are in.
    expect(await s3.keys()).toHaveLength(before.length + 2);
  });
});

describe('an S3 bucket that cannot be reached', () => {
  let s3: TestS3;
  let files: Awaited<ReturnType<typeof cloudOn>>;

  beforeEach(async () => {
    // A server for each case, since the case stops it and no other could use it afterwards.
    s3 = await startTestS3();
    files = await cloudOn(s3);
  });
  afterEach(async () => {
    await files.cloud.app.close();
    await s3.remove();
  });

  it('refuses uploads with 503 and a reason, and leaves every row pointing at an object it has', async () => {
    const kept = (await files.upload(PATH, jpegOf('kept'))).json();
    const keptRow = files.row(PATH);
    await s3.stop();

    // A new path must end up without a row, and a path already in use must keep its old one, so
    // both are tried.
    for (const path of ['problems/new.jpg', PATH]) {
      const res = await files.upload(path, jpegOf('while down'));
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBeDefined();
      expect(res.json()).toEqual({ error: 'the file store cannot be reached just now; try again later' });
    }
    expect(files.row('problems/new.jpg')).toBeUndefined();
    expect(files.row(PATH)).toEqual(keptRow);
    // The unchanged token keeps the first URL valid. That is why the download below answers 503,
    // the file exists but cannot be read now, and not 404.
    expect((await files.cloud.app.fileTable.get(PATH))?.downloadToken).toBe(
      new URL(kept.downloadURL).searchParams.get('token'),
    );

    const download = await files.download(kept.downloadURL);
    expect(download.statusCode).toBe(503);
    expect(download.json().error).toMatch(/try again later/);
  });
});

describe('the log of a file store in S3', () => {
  let s3: TestS3;
  beforeAll(async () => {
    s3 = await startTestS3();
  });
  afterAll(() => s3?.remove());

  it('says which object a replacement removed, and why a bucket refused, naming no key', async () => {
    const lines: string[] = [];
    const log = { write: (line: string) => void lines.push(line) };
    const keys = { accessKeyId: 'WRONG-ID-never-logged', secretAccessKey: 'wrong-secret-never-logged' };
    const right = await cloudOn(s3, {}, log);
    // `keys` comes after the spread, so only the credentials differ: the bucket is up and refuses,
    // where the suite above has one that does not answer.
    const wrong = await cloudOn(s3, { fileStore: { ...s3.fileStore, ...keys } }, log);
    let firstKey: string | null | undefined;
    try {
      await right.upload(PATH, jpegOf('first'));
      // Read before the second upload, which replaces the row and with it the only record of this
      // key.
      firstKey = right.row(PATH)?.object_key;
      await right.upload(PATH, jpegOf('second'));
      expect((await wrong.upload(PATH, jpegOf('refused'))).statusCode).toBe(503);
    } finally {
      await right.cloud.app.close();
      await wrong.cloud.app.close();
    }

    expect(firstKey).toMatch(/^problems\//);
    // Parsed only after both clouds have closed. Each written line is one JSON entry; in Fastify's
    // logger level 30 is info and 40 is a warning.
    const entries = lines.map((line) => JSON.parse(line) as { level: number; msg: string; [field: string]: unknown });
    expect(entries).toContainEqual(
      expect.objectContaining({ level: 30, msg: 'removed the object of a replaced file', objectKey: firstKey }),
    );
    expect(entries).toContainEqual(
      expect.objectContaining({
        level: 40,
        msg: 'file contents unavailable',
        reason: expect.stringMatching(/HTTP 403/),
      }),
    );
    // Searches the raw text, not chosen fields, so a secret nested anywhere in an entry would be
    // found. The valid secret key is looked for as well as the wrong pair.
    const text = lines.join('');
    for (const secret of [keys.accessKeyId, keys.secretAccessKey, s3.fileStore.secretAccessKey]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('file contents in the database', () => {
  let cloud: TestCloud;
  beforeEach(async () => {
    cloud = await buildTestCloud([filesPlugin]);
  });
  afterEach(() => cloud.app.close());

  it('keeps the bytes in the row, and answers 503 for a file kept in an object store it is not set up for', async () => {
    const { uid, token } = cloud.auth.signIn();
    await cloud.app.sessions.bind(uid, 'U1');
    const res = await cloud.app.inject({
      method: 'POST',
      url: '/files/upload',
      headers: { authorization: `Bearer ${token}` },
      payload: { path: PATH, dataUrl: dataUrl(jpegOf('row')) },
    });
    expect(res.statusCode).toBe(200);
    // No WHERE is needed: the upload above made the only row so far.
    expect(cloud.ctx.db.prepare('SELECT bytes, object_key, size FROM files').get()).toEqual({
      bytes: jpegOf('row'),
      object_key: null,
      size: jpegOf('row').length,
    });

    const downloadToken = newDownloadToken();
    const path = 'problems/in-a-bucket.jpg';
    // A row as a cloud with a bucket would leave it. `TableFileContents.get` finds no `bytes` and
    // throws `FileContentsUnavailable`, hence 503: the file is known but out of this cloud's
    // reach, which a 404 would misstate.
    await cloud.app.fileTable.put(
      {
        path,
        contentType: 'image/jpeg',
        contents: { objectKey: 'problems/x' },
        size: 3,
        downloadToken,
        ...UPLOADER,
      },
      { user: 1e9, address: 1e9 },
    );
    const got = await cloud.app.inject({
      method: 'GET',
      url: `/files/o/${encodeURIComponent(path)}?token=${downloadToken}`,
    });
    expect(got.statusCode).toBe(503);
  });
});

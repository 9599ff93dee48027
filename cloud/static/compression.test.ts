/*
 * Starts two clouds over one temporary build folder, one with the compression setting left alone
 * and one with it off, and compares what they send. The build is written by hand with real brotli
 * and gzip versions, so an answer can be unpacked and held against the text it came from. The
 * folder must be filled before the clouds start, because the hosting looks for index.html once, at
 * registration, and it is removed only after both are closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTemporaryCloud, type TemporaryCloud } from '../store/test-support';

const INDEX = '<!doctype html><title>Brinla</title>' + '<p>shell</p>'.repeat(50);
const BUNDLE = 'export const greeting = "hello";\n'.repeat(200);
/**
 * 0x89 cannot start a character in UTF-8, so this content survives only as bytes; the test that
 * fetches it compares buffers, not strings.
 */
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

/** A build as the post-build step leaves it: text files with .br and .gz beside them. */
function writeBuild(dir: string): void {
  // The compressed versions keep the whole file name and add a suffix, as in main-ABCD1234.js.br.
  // The folder is made first because writeFileSync does not create media/ or assets/i18n/ itself.
  const write = (name: string, content: string | Buffer, compressed: boolean) => {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
    if (!compressed) return;
    fs.writeFileSync(path.join(dir, `${name}.br`), zlib.brotliCompressSync(content));
    fs.writeFileSync(path.join(dir, `${name}.gz`), zlib.gzipSync(content));
  };
  write('index.html', INDEX, true);
  write('main-ABCD1234.js', BUNDLE, true);
  write('styles-WXYZ5678.css', 'body{margin:0}'.repeat(100), true);
  write('media/splash-Q1W2E3R4.png', PICTURE, false);
  write('assets/img/picture.png', PICTURE, false);
  write('assets/i18n/en.json', JSON.stringify({ LOGIN: 'Login' }), true);
  write('assets/app-ABCD1234.json', '{}', false);
  write('sw.js', 'self.addEventListener("fetch", () => {});'.repeat(30), true);
  write('manifest.webmanifest', JSON.stringify({ name: 'Brinla', padding: 'x'.repeat(300) }), true);
}

/**
 * Injected answers arrive still packed, so the body is unpacked by the encoding that the test
 * expects. A body that was not packed that way makes zlib throw or yields other text, and the test
 * fails either way.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe('app hosting: compressed versions by Accept-Encoding', () => {
  let appDir: string;
  let cloud: TemporaryCloud;
  let plain: TemporaryCloud;
  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-app-'));
    writeBuild(appDir);
    cloud = await startTemporaryCloud({ BRINLA_APP_DIR: appDir });
    plain = await startTemporaryCloud({ BRINLA_APP_DIR: appDir, BRINLA_STATIC_COMPRESSION: 'off' });
  });
  afterAll(async () => {
    await cloud.dispose();
    await plain.dispose();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // Without acceptEncoding the header is left out altogether, which is a different case from
  // sending "identity". The accept value names text/html because the not-found handler gives
  // index.html for a deep link only to requests that take a page.
  const get = (server: TemporaryCloud, url: string, acceptEncoding?: string) =>
    server.app.inject({
      method: 'GET',
      url,
      headers: {
        accept: 'text/html,*/*',
        ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
      },
    });

  // At equal weight brotli wins over gzip, but the browser's own weights come first: with gzip at
  // 1 and br at 0.5, gzip goes out. A weight of 0 forbids an encoding, and deflate has no file in
  // the build, so both of those rows get the plain file.
  it.each([
    // Accept-Encoding, the encoding that goes out
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['br;q=0, gzip;q=0', undefined],
    [undefined, undefined],
  ])(
    'Accept-Encoding %s gets %s, the same content, typed as the file, varying by the header',
    async (accept, encoding) => {
      // The three addresses take different ways through the hosting: a file by its name, the
      // folder's index, and a deep link that the not-found handler answers with sendFile.
      for (const [url, content, type] of [
        ['/main-ABCD1234.js', BUNDLE, /javascript/],
        ['/', INDEX, /^text\/html/],
        ['/problem-detail', INDEX, /^text\/html/],
      ] as const) {
        const response = await get(cloud, url, accept);
        expect(response.statusCode, url).toBe(200);
        expect(response.headers['content-encoding'], url).toBe(encoding);
        // The type must be that of the original file, not one derived from the .br or .gz suffix,
        // or the browser would not run the script or show the page.
        expect(response.headers['content-type'], url).toMatch(type);
        // Expected on plain answers too: without it a shared cache could store one version and
        // hand it to a browser that cannot unpack it.
        expect(String(response.headers.vary), url).toMatch(/accept-encoding/i);
        expect(decode(encoding, response.rawPayload), url).toBe(content);
      }
    },
  );

  it('sends a file that has no compressed version as it is', async () => {
    const response = await get(cloud, '/assets/img/picture.png', 'br, gzip');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.rawPayload.equals(PICTURE)).toBe(true);
  });

  it('with BRINLA_STATIC_COMPRESSION=off sends every file as it is', async () => {
    for (const url of ['/main-ABCD1234.js', '/', '/problem-detail']) {
      const response = await get(plain, url, 'gzip, deflate, br');
      expect(response.statusCode, url).toBe(200);
      expect(response.headers['content-encoding'], url).toBeUndefined();
      expect(response.body, url).toBe(url.endsWith('.js') ? BUNDLE : INDEX);
    }
  });

  it.each([
    ['/main-ABCD1234.js', 'public, max-age=31536000, immutable'],
    ['/styles-WXYZ5678.css', 'public, max-age=31536000, immutable'],
    ['/media/splash-Q1W2E3R4.png', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/problem-detail', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/i18n/en.json', 'no-cache'],
    ['/assets/img/picture.png', 'no-cache'],
    // A copied asset is not a bundle, whatever its name looks like.
    ['/assets/app-ABCD1234.json', 'no-cache'],
    ['/config.json', 'no-store'],
  ])('%s is cached as %s, compressed or not', async (url, cacheControl) => {
    // Each address is fetched six times, from two clouds with three encodings. The policy strips
    // .br or .gz before it matches the name, so main-ABCD1234.js.br still counts as a hashed
    // bundle and is kept for a year.
    for (const server of [cloud, plain]) {
      for (const accept of ['br', 'gzip', 'identity']) {
        const response = await get(server, url, accept);
        expect(response.statusCode, `${url} ${accept}`).toBe(200);
        expect(response.headers['cache-control'], `${url} ${accept}`).toBe(cacheControl);
      }
    }
  });
});

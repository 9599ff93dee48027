/*
 * Runs compressBuild over small builds written to disk and inspects the .br and .gz files it
 * leaves beside them. Each test has a temporary folder of its own, so versions written by one test
 * are never seen by another. The tests write files by relative name, compress the whole folder
 * once, and then decode or look for the results.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { compressBuild } from '../scripts/build/compress.mjs';

describe('compressed versions of the build', () => {
  let dir: string;
  const file = (name: string) => path.join(dir, name);
  // Creates the parent folders first, so a nested name such as assets/i18n/en.json can be written
  // into the empty folder.
  const write = (name: string, content: string | Buffer) => {
    fs.mkdirSync(path.dirname(file(name)), { recursive: true });
    fs.writeFileSync(file(name), content);
  };
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-build-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('writes .br and .gz that decode to the file, for text kinds in every folder', async () => {
    // The contents are repeated to make them compress well; a very short text would get no
    // compressed version at all, as tiny.js shows below.
    const texts = {
      'main-ABCD1234.js': 'console.log("brinla");\n'.repeat(100),
      'styles-ABCD1234.css': 'ion-button{color:red}\n'.repeat(100),
      'index.html': '<!doctype html><p>Brinla</p>'.repeat(40),
      'assets/i18n/en.json': JSON.stringify({ LOGIN: 'Login', padding: 'Brinla '.repeat(50) }),
      'svg/add.svg': '<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0h10v10z"/></svg>'.repeat(10),
    };
    for (const [name, content] of Object.entries(texts)) write(name, content);
    await compressBuild(dir);
    for (const [name, content] of Object.entries(texts)) {
      expect(zlib.brotliDecompressSync(fs.readFileSync(file(`${name}.br`))).toString(), name).toBe(content);
      expect(zlib.gunzipSync(fs.readFileSync(file(`${name}.gz`))).toString(), name).toBe(content);
    }
  });

  it('leaves pictures alone and writes no version that is not smaller than its file', async () => {
    // Despite its wording this content is repetitive and would shrink well, so it is the kind of
    // file, not the size reached, that must keep it from being compressed.
    write('assets/img/photo.png', Buffer.from('png bytes that are already compressed'.repeat(20)));
    // One byte cannot get smaller: the gzip header alone is 10 bytes.
    write('tiny.js', 'x');
    await compressBuild(dir);
    expect(fs.readdirSync(file('assets/img'))).toEqual(['photo.png']);
    expect(fs.existsSync(file('tiny.js.br'))).toBe(false);
    expect(fs.existsSync(file('tiny.js.gz'))).toBe(false);
  });

  it('removes versions an earlier build left, so none stands for a changed or deleted file', async () => {
    write('main-ABCD1234.js', 'const a = 1;\n'.repeat(100));
    // The old version holds other text than the file, so the decoded result below can match only
    // if it was written anew.
    write('main-ABCD1234.js.br', zlib.brotliCompressSync('the previous content'));
    // This one has no source file beside it, so nothing would overwrite it; it has to be deleted.
    write('gone-EFGH5678.js.gz', zlib.gzipSync('a file that is no longer built'));
    await compressBuild(dir);
    expect(zlib.brotliDecompressSync(fs.readFileSync(file('main-ABCD1234.js.br'))).toString()).toBe(
      'const a = 1;\n'.repeat(100),
    );
    expect(fs.existsSync(file('gone-EFGH5678.js.gz'))).toBe(false);
  });
});

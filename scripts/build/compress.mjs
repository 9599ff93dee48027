// Leaves a brotli (.br) and a gzip (.gz) version beside every text file of the build, made once
// here at their strongest settings rather than on each request; the cloud picks one by the
// browser's Accept-Encoding. A version that would not be smaller than its file is not written.
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text kinds worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(js|mjs|css|html|json|webmanifest|svg|txt|map)$/;

export async function compressBuild(dir) {
  const files = (await readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
  // Versions left from an earlier build would stand for files that have changed since.
  await Promise.all(files.filter((file) => /\.(br|gz)$/.test(file)).map((file) => rm(file)));
  let original = 0;
  let compressed = 0;
  // zlib's asynchronous calls run on libuv's small thread pool, which bounds the work in flight.
  const compressOne = async (file) => {
    const content = await readFile(file);
    const [br, gz] = await Promise.all([
      brotli(content, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
        },
      }),
      gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION }),
    ]);
    if (br.length < content.length) await writeFile(`${file}.br`, br);
    if (gz.length < content.length) await writeFile(`${file}.gz`, gz);
    original += content.length;
    compressed += Math.min(br.length, content.length);
  };
  await Promise.all(files.filter((name) => COMPRESSIBLE.test(name)).map(compressOne));
  return { original, compressed };
}

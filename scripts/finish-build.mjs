// What follows `ng build`: index.html names what the first screens need, the service worker
// learns the files of this build, then every text file gets the compressed versions that the
// cloud serves.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { compressBuild } from './build/compress.mjs';
import { addFirstScreenPreloads, hasFirstScreenPreloads } from './build/preload.mjs';
import { writeServiceWorker } from './build/service-worker.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
export const BUILD_DIR = path.join(root, 'dist/app/browser');

/** Whether the build in BUILD_DIR has been through these steps (`ng build` alone leaves it without). */
export async function buildIsFinished() {
  return hasFirstScreenPreloads(await readFile(path.join(BUILD_DIR, 'index.html'), 'utf8'));
}

export async function finishBuild({ quiet = false } = {}) {
  const preloaded = await addFirstScreenPreloads(
    path.join(BUILD_DIR, 'index.html'),
    path.join(BUILD_DIR, '../stats.json'),
  );
  const worker = await writeServiceWorker(BUILD_DIR);
  const { original, compressed } = await compressBuild(BUILD_DIR);
  if (!quiet) {
    const kB = (n) => `${(n / 1000).toFixed(0)} kB`;
    process.stderr.write(`index.html preloads ${preloaded.length} chunks of the first screens.\n`);
    process.stderr.write(`The service worker keeps ${worker.files.length} files (build ${worker.version}).\n`);
    process.stderr.write(`Compressed the build's text files: ${kB(original)} to ${kB(compressed)} (brotli).\n`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await finishBuild();

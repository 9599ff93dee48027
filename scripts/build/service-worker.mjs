// Writes into the built service worker the version of this build and the files of its shell:
// what the app needs to start without a network. Ionicons' few thousand pictures are left out
// (the worker keeps the ones the app uses as they are fetched), and so are the compressed
// versions, the worker itself and the build's reports.
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

// The placeholder of src/sw.js, or the line an earlier run wrote, so that a second run refills it.
const PLACEHOLDER = /^const BUILD = \{.*\};$/m;
const LEFT_OUT = [/^svg\//, /\.(br|gz|map|txt)$/, /^sw\.js$/, /^prerendered-routes\.json$/];

/** The shell's files, relative to the build folder, in a stable order. */
export async function shellFiles(dir) {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .filter((file) => !LEFT_OUT.some((pattern) => pattern.test(file)))
    .sort();
}

/** Fills in the worker at `dir/sw.js`; its version changes whenever any shell file changes. */
export async function writeServiceWorker(dir) {
  const files = await shellFiles(dir);
  const hash = createHash('sha256');
  for (const file of files)
    hash
      .update(file)
      .update('\0')
      .update(await readFile(path.join(dir, file)));
  const version = hash.digest('hex').slice(0, 16);
  const script = path.join(dir, 'sw.js');
  const source = await readFile(script, 'utf8');
  if (!PLACEHOLDER.test(source)) throw new Error(`${script} has no build placeholder to fill in.`);
  const build = JSON.stringify({ version, shell: files });
  await writeFile(script, source.replace(PLACEHOLDER, `const BUILD = ${build};`));
  return { version, files };
}

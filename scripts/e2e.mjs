// Browser tests: builds the app when needed, then runs e2e/ in Chromium.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { buildAppIfStale } from './app-build.mjs';
import { CHROMIUM_MISSING, findChromium } from './chromium.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const chromium = findChromium();
// Checked ahead of the build, so that a missing browser fails at once.
if (!chromium) {
  process.stderr.write(`${CHROMIUM_MISSING}\n`);
  process.exit(1);
}
await buildAppIfStale();
/**
 * Extra arguments go on to vitest; the binary found reaches the tests as CHROME_PATH.
 */
const result = spawnSync('npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CHROME_PATH: chromium },
});
// The status is null when a signal ended vitest, which counts as failure.
process.exit(result.status ?? 1);

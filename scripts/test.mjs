// `npm test`: type checks, lint and format, the app's and the cloud's unit tests, then the browser tests.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { CHROMIUM_MISSING, findChromium } from './chromium.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

// Without a browser the run fails here, before anything else, rather than pass by skipping.
if (!findChromium()) {
  process.stderr.write(`${CHROMIUM_MISSING}\n`);
  process.exit(1);
}

const steps = [
  ['type checks', ['npm', 'run', '--silent', 'typecheck']],
  ['lint and format', ['npm', 'run', '--silent', 'lint']],
  ['app unit tests', ['npx', 'ng', 'test', '--watch=false']],
  ['cloud unit tests', ['npx', 'vitest', 'run', '--config', 'vitest.cloud.config.ts']],
  ['browser tests', ['node', 'scripts/e2e.mjs']],
];

for (const [name, [command, ...args]] of steps) {
  process.stderr.write(`\n== ${name}\n`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    process.stderr.write(`\n${name} failed.\n`);
    process.exit(result.status ?? 1);
  }
}

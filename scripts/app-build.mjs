// Builds the app when its build is missing or older than anything it is built from.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { buildIsFinished, finishBuild } from './finish-build.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const built = path.join(root, 'dist/app/browser/index.html');
const sources = [
  'src',
  'protocol',
  'angular.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'package-lock.json',
  'scripts/finish-build.mjs',
  'scripts/build',
];

function newest(entry) {
  const full = path.join(root, entry);
  if (!existsSync(full)) return 0;
  const stat = statSync(full);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(full).reduce((latest, name) => Math.max(latest, newest(path.join(entry, name))), stat.mtimeMs);
}

export async function buildAppIfStale({ quiet = false } = {}) {
  if (existsSync(built) && statSync(built).mtimeMs >= Math.max(...sources.map(newest))) {
    // A plain `ng build` leaves the build without its finishing steps; they are quick to add.
    if (!(await buildIsFinished())) await finishBuild({ quiet });
    return;
  }
  if (!quiet) process.stderr.write('Building the app (dist/app)...\n');
  const result = spawnSync('npx', ['ng', 'build'], {
    cwd: root,
    stdio: ['ignore', quiet ? 'ignore' : process.stderr, 'inherit'],
  });
  if (result.status !== 0) {
    process.stderr.write('The app did not build; see the messages above.\n');
    process.exit(result.status ?? 1);
  }
  await finishBuild({ quiet });
}

if (import.meta.url === `file://${process.argv[1]}`) await buildAppIfStale();

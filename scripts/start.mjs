// `npm start`: builds the app when needed, then runs the local cloud, which serves it.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildAppIfStale } from './app-build.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
await buildAppIfStale();

// Every phone holds a socket open: the cloud starts with the open-file limit raised to the most
// the system allows this user (its hard limit), where a shell can do so.
const command = [process.execPath, '--import', 'tsx', path.join(root, 'cloud/main.ts'), ...process.argv.slice(2)];
const cloud =
  process.platform === 'win32'
    ? spawn(command[0], command.slice(1), { cwd: root, stdio: 'inherit' })
    : spawn('/bin/sh', ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$@"', 'brinla', ...command], {
        cwd: root,
        stdio: 'inherit',
      });
// Ctrl-C reaches the cloud too (same process group); it closes cleanly and we exit with it.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => cloud.kill(signal));
cloud.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));

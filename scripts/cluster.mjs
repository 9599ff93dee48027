// `npm run cluster`: builds the app when needed, then runs the whole cluster on this machine.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildAppIfStale } from './app-build.mjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
await buildAppIfStale();

// Every phone holds sockets open on the proxy and a node: the limit of open files is raised to
// the most the system allows this user, where a shell can do so.
const command = [process.execPath, '--import', 'tsx', path.join(root, 'cloud/cluster/launch/main.ts')];
const cluster =
  process.platform === 'win32'
    ? spawn(command[0], command.slice(1), { cwd: root, stdio: 'inherit' })
    : spawn('/bin/sh', ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$@"', 'brinla', ...command], {
        cwd: root,
        stdio: 'inherit',
      });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => cluster.kill(signal));
cluster.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));

// Runs a command with the limit of open files raised to the most the system allows this user (its
// hard limit), where a shell can do so: every phone holds a socket open. Ctrl-C and SIGTERM reach
// the command, and this process exits with it.
import { spawn } from 'node:child_process';

export function runWithOpenFiles(command, cwd) {
  const child =
    process.platform === 'win32'
      ? spawn(command[0], command.slice(1), { cwd, stdio: 'inherit' })
      : spawn('/bin/sh', ['-c', 'ulimit -n "$(ulimit -Hn)" 2>/dev/null; exec "$@"', 'brinla', ...command], {
          cwd,
          stdio: 'inherit',
        });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
}

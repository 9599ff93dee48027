/**
 * Starting and stopping the programs a cluster runs on (PostgreSQL, and later nats-server, HAProxy) and the
 * cluster's own processes: spawn, wait until a line shows it is ready, stop with a signal.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export interface Started {
  child: ChildProcess;
  /** What the program wrote so far, for the error when it fails to start. */
  output(): string;
  /** Sends `signal` and waits for the exit; at once when it has exited already. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

const MAX_KEPT_OUTPUT = 64 * 1024;

/** Spawns `command` and resolves once `ready` matches its output, rejects when it exits first. */
export function startProgram(
  command: string,
  args: readonly string[],
  ready: RegExp,
  options: SpawnOptions & { timeoutMs?: number; echo?: (text: string) => void } = {},
): Promise<Started> {
  const { timeoutMs = 30_000, echo, ...spawnOptions } = options;
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...spawnOptions });
  let output = '';
  let exited = child.exitCode !== null;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  const started: Started = {
    child,
    output: () => output,
    stop: async (signal = 'SIGTERM') => {
      if (!exited) child.kill(signal);
      await exit;
    },
  };
  return new Promise((resolve, reject) => {
    let done = false;
    const timer = setTimeout(
      () => finish(new Error(`${command} was not ready in ${timeoutMs} ms:\n${output}`)),
      timeoutMs,
    );
    const finish = (error?: Error) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (error) {
        void started.stop('SIGKILL').then(() => reject(error));
      } else resolve(started);
    };
    const take = (chunk: Buffer) => {
      const text = chunk.toString();
      echo?.(text);
      output = (output + text).slice(-MAX_KEPT_OUTPUT);
      if (ready.test(output)) finish();
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('error', (error) => finish(error));
    child.once('exit', (code, signal) =>
      finish(new Error(`${command} exited (${signal ?? code}) before it was ready:\n${output}`)),
    );
  });
}

/** A port that was free a moment ago on 127.0.0.1, for programs that cannot take port 0. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Runs a command to its end; rejects with its output when it fails. */
export function runToEnd(command: string, args: readonly string[], options: SpawnOptions = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...options });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${command} ${args.join(' ')} failed (${code}):\n${output}`)),
    );
  });
}

/** A system program by name: on PATH, or in /usr/sbin where Debian puts daemons (not on every PATH). */
export function systemProgram(name: string): string {
  const dirs = [...(process.env['PATH'] ?? '').split(path.delimiter), '/usr/sbin', '/usr/local/sbin'];
  for (const dir of dirs) {
    if (dir && fs.existsSync(path.join(dir, name))) return path.join(dir, name);
  }
  return name;
}

export interface PortServer {
  /** The port of 127.0.0.1 it listens on, the same across restarts. */
  readonly port: number;
  /** Starts it again on its port after a halt. */
  launch(): Promise<void>;
  /** Sends `signal` and waits for the exit; at once when it is not running. */
  halt(signal: NodeJS.Signals): Promise<void>;
}

export interface PortServerOptions {
  command: string;
  /** Its arguments for a port. */
  args: (port: number) => readonly string[];
  /** The line that says it is ready. */
  ready: RegExp;
  /** What it writes when its port is taken. */
  portTaken: RegExp;
  /** A fixed port; a free one when absent. */
  port?: number;
  /** The signal that stops it when the process that started it exits first. */
  endSignal: NodeJS.Signals;
  spawn?: SpawnOptions & { echo?: (text: string) => void };
}

/**
 * A server program of ours on a port of 127.0.0.1. A free port can be taken by another program
 * before the server binds it: then it starts on another. It ends with the process that started
 * it, even when that process fails.
 */
export async function startPortServer(options: PortServerOptions): Promise<PortServer> {
  let port = options.port ?? (await freePort());
  let server: Started | undefined;
  const endWithUs = () => server?.child.kill(options.endSignal);
  const launch = async () => {
    server = await startProgram(options.command, options.args(port), options.ready, options.spawn);
    process.once('exit', endWithUs);
  };
  for (let attempt = 1; ; attempt++) {
    try {
      await launch();
      break;
    } catch (error) {
      const taken = options.portTaken.test(String(error));
      if (!taken || options.port !== undefined || attempt === 3) throw error;
      port = await freePort();
    }
  }
  return {
    get port() {
      return port;
    },
    launch,
    halt: async (signal) => {
      process.removeListener('exit', endWithUs);
      await server?.stop(signal);
      server = undefined;
    },
  };
}

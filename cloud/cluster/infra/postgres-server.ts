/**
 * A PostgreSQL server of our own in a data folder: initdb on first use, then postgres on
 * 127.0.0.1 with logical decoding on, its unix socket inside the folder. PostgreSQL refuses to run
 * as root, so as root (CI) both run as the unprivileged user `nobody`, owner of the folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { runToEnd, startPortServer } from './child-process';

export interface PostgresOptions {
  /** Folder that holds the cluster (`data/`) and the socket; made when missing. */
  dir: string;
  port?: number;
  /** Off for throw-away test servers: a process crash loses nothing either way, only a machine crash does. */
  fsync?: boolean;
  /** PostgreSQL's max_slot_wal_keep_size (4GB unless given). */
  maxSlotWalKeepSize?: string;
  echo?: (text: string) => void;
}

export interface PostgresServer {
  url: string;
  port: number;
  dir: string;
  /** Stops the server; `immediate` is a crash for PostgreSQL (recovery at the next start). */
  stop(mode?: 'fast' | 'immediate'): Promise<void>;
  /** Starts it again on the same port and folder after a stop. */
  restart(): Promise<void>;
}

const UNPRIVILEGED = { uid: 65534, gid: 65534 };
export const DATABASE_USER = 'brinla';

/** The folder of Debian's PostgreSQL programs (the newest version), or undefined to use PATH. */
export function postgresBinDir(): string | undefined {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return undefined;
  const versions = fs
    .readdirSync(root)
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(root, versions[0], 'bin') : undefined;
}

function program(name: string): string {
  const dir = postgresBinDir();
  return dir ? path.join(dir, name) : name;
}

export function asUnprivileged(): { uid?: number; gid?: number } {
  return process.getuid?.() === 0 ? UNPRIVILEGED : {};
}

/**
 * As root: hands the folder to `nobody`, who must also be able to pass through its parents. A
 * parent closed to others is reported, not opened: that is the machine's choice, not ours.
 */
export function handOver(dir: string): void {
  if (process.getuid?.() !== 0) return;
  fs.chownSync(dir, UNPRIVILEGED.uid, UNPRIVILEGED.gid);
  for (let parent = path.dirname(dir); parent !== path.dirname(parent); parent = path.dirname(parent)) {
    if ((fs.statSync(parent).mode & 0o001) === 0) {
      throw new Error(
        `PostgreSQL runs as the unprivileged user nobody, who cannot pass through ${parent}; choose a folder under /tmp`,
      );
    }
  }
}

/** Whether Debian's PostgreSQL (or one on PATH) is installed: its initdb can be found. */
export function postgresInstalled(): boolean {
  const dir = postgresBinDir();
  if (dir) return fs.existsSync(path.join(dir, 'initdb'));
  return (process.env['PATH'] ?? '')
    .split(path.delimiter)
    .some((entry) => entry && fs.existsSync(path.join(entry, 'initdb')));
}

/** PostgreSQL's settings for the cluster, the same on a single server and on every member of a replicated one. */
export type PostgresTuning = Record<string, string>;

export function postgresTuning(options: { fsync?: boolean; maxSlotWalKeepSize?: string }): PostgresTuning {
  return {
    wal_level: 'logical',
    max_wal_senders: '10',
    max_replication_slots: '10',
    max_connections: '300',
    // A relay that stops answering (hung, frozen) loses the slot after this long, so that its
    // standby can stream; a relay answers every half second.
    wal_sender_timeout: '3s',
    // The most log a replication slot may hold back: past it PostgreSQL marks the slot lost rather
    // than fill the disk, and the relay makes a new one (its nodes read their views again).
    max_slot_wal_keep_size: options.maxSlotWalKeepSize ?? '4GB',
    fsync: options.fsync === false ? 'off' : 'on',
    log_min_messages: 'warning',
  };
}

export async function startPostgres(options: PostgresOptions): Promise<PostgresServer> {
  const dir = path.resolve(options.dir);
  const dataDir = path.join(dir, 'data');
  fs.mkdirSync(dir, { recursive: true });
  handOver(dir);
  const owner = asUnprivileged();
  if (!fs.existsSync(path.join(dataDir, 'PG_VERSION'))) {
    await runToEnd(
      program('initdb'),
      ['-D', dataDir, '-U', DATABASE_USER, '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-instructions'],
      { ...owner, cwd: dir },
    );
  }
  const settings: Record<string, string> = {
    listen_addresses: '127.0.0.1',
    unix_socket_directories: dir,
    ...postgresTuning(options),
  };
  const args = (port: number) => [
    '-D',
    dataDir,
    '-p',
    String(port),
    ...Object.entries(settings).flatMap(([name, value]) => ['-c', `${name}=${value}`]),
  ];
  const server = await startPortServer({
    command: program('postgres'),
    args,
    ready: /ready to accept connections/,
    portTaken: /could not bind|Address already in use/,
    port: options.port,
    // PostgreSQL's immediate stop: recovery at the next start, and no server left behind.
    endSignal: 'SIGQUIT',
    spawn: { ...owner, cwd: dir, echo: options.echo },
  });
  const port = server.port;
  return {
    url: `postgres://${DATABASE_USER}@127.0.0.1:${port}/postgres`,
    port,
    dir,
    stop: (mode = 'fast') => server.halt(mode === 'fast' ? 'SIGINT' : 'SIGQUIT'),
    restart: async () => {
      await server.halt('SIGINT');
      await server.launch();
    },
  };
}

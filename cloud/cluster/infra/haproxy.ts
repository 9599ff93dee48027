/**
 * HAProxy in front of the cluster's nodes: one port for phones, each new connection to the node
 * with the fewest (leastconn; a WebSocket stays on its node, so nothing else needs stickiness),
 * and a health check of every node's /healthz. A node that fails it (anything but 200, or 504 for
 * a node that serves while a shared part lags) gets no new connection, and
 * its open ones are cut (`on-marked-down shutdown-sessions`) so that its phones reconnect to a
 * healthy node. `X-Forwarded-For` names the phone, for the nodes' limits per address.
 *
 * Each phone takes two of HAProxy's open files (its socket and the one to its node), so the proxy
 * is started with room for `maxConnections` phones; where the system refuses that many files it
 * runs with the most it allows and says so (`limitNote`). A node is added at run time through the
 * admin socket, into the running worker: it counts the connections every node holds, so leastconn
 * sends the new node the new phones until it holds as many as the others.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { openFileLimits } from '../../limits/open-files';
import { HEALTH_PATH, LAGGING_STATUS } from '../../http/health';
import { freePort, runToEnd, startProgram, systemProgram, type Started } from './child-process';

export interface ProxyBackend {
  name: string;
  host: string;
  port: number;
}

export interface HaproxyOptions {
  /** Folder for the configuration and the admin socket; made when missing. */
  dir: string;
  /** Where phones connect; a free one when absent. */
  port?: number;
  backends: readonly ProxyBackend[];
  /** Milliseconds between health checks; a node is out after two failed ones, back after two good ones. */
  checkIntervalMs?: number;
  /** Phones the proxy is to hold at once (20,000 unless given). */
  maxConnections?: number;
  echo?: (text: string) => void;
}

export interface ServerState {
  /** Connections it holds now. */
  sessions: number;
  /** UP, DOWN, MAINT, or a transition such as "UP 1/2". */
  status: string;
  /** The HTTP status its last health check got, when one did. */
  lastCheckCode?: number;
}

export const DEFAULT_MAX_CONNECTIONS = 20_000;
/** Open files HAProxy needs beside two per phone: listeners, checks, the master, the admin socket. */
const SPARE_FILES = 200;

export interface HaproxyServer {
  url: string;
  port: number;
  /** The configuration file it runs on. */
  configFile: string;
  /** Phones it holds at most (its maxconn). */
  maxConnections: number;
  /** Why it holds fewer phones than asked, when the system refused it the open files; else undefined. */
  limitNote: string | undefined;
  /** What HAProxy wrote so far: its state changes ("Server nodes/node2 is DOWN"), for tests and operators. */
  output(): string;
  /** Runs on a new list of nodes: the new configuration is checked, then loaded without dropping a socket. */
  reload(backends: readonly ProxyBackend[]): Promise<void>;
  /** Adds a node to the running worker (and to the configuration for the next start). */
  add(backend: ProxyBackend): Promise<void>;
  /** The connections each node holds now, by its name. */
  sessions(): Promise<Map<string, number>>;
  /** Each node as the running worker sees it, by its name. */
  servers(): Promise<Map<string, ServerState>>;
  stop(): Promise<void>;
}

export function haproxyProgram(): string {
  return systemProgram('haproxy');
}

export function haproxyInstalled(): boolean {
  return path.isAbsolute(haproxyProgram());
}

/** The configuration text; names and addresses are ours, never a phone's. */
export function haproxyConfig(options: {
  port: number;
  backends: readonly ProxyBackend[];
  checkIntervalMs: number;
  adminSocket: string;
  maxConnections: number;
}): string {
  return [
    'global',
    // HAProxy raises its own limit of open files to what this many connections need.
    `  maxconn ${options.maxConnections}`,
    `  stats socket ${options.adminSocket} mode 600 level admin`,
    '',
    'defaults',
    '  mode http',
    '  timeout connect 5s',
    '  timeout client 60s',
    '  timeout server 60s',
    // An upgraded WebSocket is a tunnel: the sockets' own heartbeat keeps it busy.
    '  timeout tunnel 1h',
    '  timeout http-keep-alive 10s',
    // Without it a check may take no longer than its interval, and a node busy for a moment would be
    // taken out, its sockets cut: a check fails only when the node has not answered in 2 s.
    '  timeout check 2s',
    '  option forwardfor',
    // A node that refuses the connection (killed, not yet out by its checks): the retry goes to
    // another node at once rather than to the same one three times, a second apart.
    '  retries 2',
    '  option redispatch 1',
    '',
    'frontend phones',
    `  bind 127.0.0.1:${options.port}`,
    '  default_backend nodes',
    '',
    'backend nodes',
    '  balance leastconn',
    `  option httpchk GET ${HEALTH_PATH}`,
    // A lagging node (a shared part behind) still serves: only another answer takes it out.
    `  http-check expect rstatus ^(200|${LAGGING_STATUS})$`,
    `  default-server ${serverOptions(options.checkIntervalMs)}`,
    ...options.backends.map((backend) => `  server ${backend.name} ${backend.host}:${backend.port}`),
    '',
  ].join('\n');
}

/** How each node is checked; a node added at run time is given the same (it takes no default-server). */
function serverOptions(checkIntervalMs: number): string {
  const interval = `${checkIntervalMs}ms`;
  return `check inter ${interval} fastinter ${interval} downinter ${interval} fall 2 rise 2 on-marked-down shutdown-sessions`;
}

/** The open files that `connections` phones take in HAProxy. */
export function filesFor(connections: number): number {
  return 2 * connections + SPARE_FILES;
}

/**
 * The phones HAProxy can hold where a process may open at most `hardLimit` files: all it is asked
 * for, or fewer with the reason.
 */
export function connectionLimit(wanted: number, hardLimit: number): { maxConnections: number; note?: string } {
  if (filesFor(wanted) <= hardLimit) return { maxConnections: wanted };
  const maxConnections = Math.max(1, Math.floor((hardLimit - SPARE_FILES) / 2));
  return {
    maxConnections,
    note:
      `HAProxy holds at most ${maxConnections} phones, not ${wanted}: the system allows it ${hardLimit} open files ` +
      `and refused it the ${filesFor(wanted)} they need (two per phone). Raise the hard limit (ulimit -Hn as root, ` +
      'LimitNOFILE= in a systemd unit, or nofile in /etc/security/limits.conf).',
  };
}

/** Whether a shell of this process may raise its limit of open files to `files`. */
async function mayOpen(files: number): Promise<boolean> {
  try {
    await runToEnd('/bin/sh', ['-c', `ulimit -n ${files}`]);
    return true;
  } catch {
    return false;
  }
}

export async function startHaproxy(options: HaproxyOptions): Promise<HaproxyServer> {
  const dir = path.resolve(options.dir);
  fs.mkdirSync(dir, { recursive: true });
  const port = options.port ?? (await freePort());
  const configFile = path.join(dir, 'haproxy.cfg');
  const adminSocket = path.join(dir, 'admin.sock');
  const checkIntervalMs = options.checkIntervalMs ?? 500;
  const wanted = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  // As root HAProxy may raise the hard limit itself; elsewhere, or where that is refused, the hard limit holds.
  const limit = (await mayOpen(filesFor(wanted)))
    ? { maxConnections: wanted }
    : connectionLimit(wanted, openFileLimits()?.hard ?? filesFor(wanted));
  let backends = [...options.backends];
  const write = async (list: readonly ProxyBackend[]) => {
    const text = haproxyConfig({
      port,
      backends: list,
      checkIntervalMs,
      adminSocket,
      maxConnections: limit.maxConnections,
    });
    const candidate = `${configFile}.new`;
    fs.writeFileSync(candidate, text);
    // A configuration HAProxy refuses is reported in its own words, and the running one stays.
    await runToEnd(haproxyProgram(), ['-c', '-q', '-f', candidate]);
    fs.renameSync(candidate, configFile);
  };
  await write(options.backends);
  // Master and worker (-W) in the foreground (-db): the master says when a configuration is loaded,
  // and on SIGUSR2 it loads the file again with a new worker while the old one finishes its sockets.
  const started: Started = await startProgram(haproxyProgram(), ['-W', '-db', '-f', configFile], /Loading success/, {
    echo: options.echo,
  });
  const endWithUs = () => started.child.kill('SIGKILL');
  process.once('exit', endWithUs);
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    configFile,
    maxConnections: limit.maxConnections,
    limitNote: limit.note,
    output: started.output,
    add: async (backend) => {
      const server = `nodes/${backend.name}`;
      await write([...backends, backend]);
      backends = [...backends, backend];
      const added = await adminCommand(
        adminSocket,
        `add server ${server} ${backend.host}:${backend.port} ${serverOptions(checkIntervalMs)}`,
      );
      if (!/New server registered/i.test(added)) throw new Error(`HAProxy did not add ${server}: ${added.trim()}`);
      await adminCommand(adminSocket, `enable health ${server}`);
      await adminCommand(adminSocket, `enable server ${server}`);
    },
    servers: () => servers(adminSocket),
    sessions: async () =>
      new Map([...(await servers(adminSocket))].map(([name, state]) => [name, state.sessions] as const)),
    reload: async (list) => {
      await write(list);
      backends = [...list];
      const loads = started.output().split('Loading success').length;
      started.child.kill('SIGUSR2');
      await until(() => started.output().split('Loading success').length > loads, 10_000);
    },
    stop: async () => {
      process.removeListener('exit', endWithUs);
      await started.stop('SIGTERM');
    },
  };
}

/** The nodes' rows of `show stat`, a CSV table whose first line names its columns. */
async function servers(adminSocket: string): Promise<Map<string, ServerState>> {
  const [header, ...lines] = (await adminCommand(adminSocket, 'show stat')).split('\n');
  const columns = (header ?? '').replace(/^# /, '').split(',');
  const at = (name: string) => columns.indexOf(name);
  const states = new Map<string, ServerState>();
  for (const row of lines.map((line) => line.split(','))) {
    if (row[at('pxname')] !== 'nodes' || ['FRONTEND', 'BACKEND', undefined].includes(row[at('svname')])) continue;
    const code = Number(row[at('check_code')]);
    states.set(row[at('svname')]!, {
      sessions: Number(row[at('scur')]),
      status: row[at('status')] ?? '',
      ...(code > 0 ? { lastCheckCode: code } : {}),
    });
  }
  return states;
}

/** One command to HAProxy's admin socket; its answer, or a rejection when HAProxy refused it. */
function adminCommand(socketPath: string, command: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath);
    let answer = '';
    socket.setTimeout(5_000, () => socket.destroy(new Error(`HAProxy did not answer ${command}`)));
    socket.on('connect', () => socket.end(`${command}\n`));
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    socket.on('error', reject);
    socket.on('close', () => {
      if (/^(\[ALERT\]|Unknown command|No such|Require|Invalid|'.*' failed)/im.test(answer.trim())) {
        reject(new Error(`HAProxy refused ${command}: ${answer.trim()}`));
      } else resolve(answer);
    });
  });
}

async function until(test: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`HAProxy did not load its new configuration in ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

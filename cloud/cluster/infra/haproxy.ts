/**
 * HAProxy in front of the cluster's nodes: one port for phones, each new connection to the node
 * with the fewest (leastconn; a WebSocket stays on its node, so nothing else needs stickiness),
 * and a health check of every node's /healthz. A node that fails it (anything but 200, or 504 for
 * a node that serves while a shared part lags) gets no new connection, and
 * its open ones are cut (`on-marked-down shutdown-sessions`) so that its phones reconnect to a
 * healthy node. `X-Forwarded-For` names the phone, for the nodes' limits per address.
 */
import fs from 'node:fs';
import path from 'node:path';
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
  echo?: (text: string) => void;
}

export interface HaproxyServer {
  url: string;
  port: number;
  /** The configuration file it runs on. */
  configFile: string;
  /** What HAProxy wrote so far: its state changes ("Server nodes/node2 is DOWN"), for tests and operators. */
  output(): string;
  /** Runs on a new list of nodes: the new configuration is checked, then loaded without dropping a socket. */
  reload(backends: readonly ProxyBackend[]): Promise<void>;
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
}): string {
  const interval = `${options.checkIntervalMs}ms`;
  return [
    // No maxconn: HAProxy takes the most that the process's limit of open files allows, so
    // `ulimit -n` on the proxy's machine is what sets the phones it can hold.
    'global',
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
    `  default-server check inter ${interval} fastinter ${interval} downinter ${interval} fall 2 rise 2 on-marked-down shutdown-sessions`,
    ...options.backends.map((backend) => `  server ${backend.name} ${backend.host}:${backend.port}`),
    '',
  ].join('\n');
}

export async function startHaproxy(options: HaproxyOptions): Promise<HaproxyServer> {
  const dir = path.resolve(options.dir);
  fs.mkdirSync(dir, { recursive: true });
  const port = options.port ?? (await freePort());
  const configFile = path.join(dir, 'haproxy.cfg');
  const write = async (backends: readonly ProxyBackend[]) => {
    const text = haproxyConfig({
      port,
      backends,
      checkIntervalMs: options.checkIntervalMs ?? 500,
      adminSocket: path.join(dir, 'admin.sock'),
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
    output: started.output,
    reload: async (backends) => {
      await write(backends);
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

async function until(test: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`HAProxy did not load its new configuration in ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * HAProxy in front of the cluster's nodes: least connections, a health check on `/health`, no
 * stickiness, WebSocket upgrades passed through (the tunnel timeout keeps idle sockets open). A
 * node that fails its check is taken out and its sessions are cut, so phones reconnect elsewhere.
 */
import fs from 'node:fs';
import path from 'node:path';
import { freePort, startProgram, systemProgram, type Started } from './child-process';

export interface HaproxyOptions {
  dir: string;
  port?: number;
  nodes: readonly { name: string; port: number }[];
  echo?: (text: string) => void;
}

export interface Haproxy {
  url: string;
  port: number;
  stop(): Promise<void>;
}

export function haproxyConfig(port: number, nodes: HaproxyOptions['nodes']): string {
  return [
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 60s',
    '  timeout server 60s',
    '  timeout tunnel 1h',
    '  timeout http-keep-alive 10s',
    '  option redispatch',
    '  retries 3',
    'frontend brinla',
    `  bind 127.0.0.1:${port}`,
    '  default_backend nodes',
    'backend nodes',
    '  balance leastconn',
    '  option httpchk GET /health',
    '  http-check expect status 200',
    '  default-server check inter 500ms fall 2 rise 2 on-marked-down shutdown-sessions',
    ...nodes.map((node) => `  server ${node.name} 127.0.0.1:${node.port}`),
    '',
  ].join('\n');
}

export async function startHaproxy(options: HaproxyOptions): Promise<Haproxy> {
  const port = options.port ?? (await freePort());
  fs.mkdirSync(options.dir, { recursive: true });
  const file = path.join(options.dir, 'haproxy.cfg');
  fs.writeFileSync(file, haproxyConfig(port, options.nodes));
  // -db: stay in the foreground; -V: say when the listeners are bound.
  const server: Started = await startProgram(
    systemProgram('haproxy'),
    ['-db', '-V', '-f', file],
    /as the polling mechanism/,
    {
      echo: options.echo,
      timeoutMs: 10_000,
    },
  );
  return { url: `http://127.0.0.1:${port}/`, port, stop: () => server.stop('SIGTERM') };
}

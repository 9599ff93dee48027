/**
 * The database's one address for the nodes and relays of a machine, whichever member is primary:
 * an HAProxy in TCP mode that asks each member's patroni `GET /primary` every quarter second and
 * sends new connections to the one that answers 200. When the primary changes, the connections to
 * the old one are cut (`on-marked-down shutdown-sessions`), so that a pool or a relay opens them
 * again on the new primary rather than keep a socket to a dead machine.
 *
 * node-postgres has no multi-host addresses (libpq's `target_session_attrs`), so the choice of the
 * primary is made here, next to the parts that connect: each machine that runs nodes or relays runs
 * its own router, and losing it is losing that machine.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DATABASE_USER } from './postgres-server';
import { freePort, startProgram } from './child-process';
import { haproxyProgram } from './haproxy';
import type { PatroniMember } from './patroni-cluster';

export interface DatabaseRouter {
  /** postgres://… of the current primary, through the router. */
  url: string;
  port: number;
  stop(): Promise<void>;
}

export function databaseRouterConfig(
  port: number,
  members: readonly Pick<PatroniMember, 'name' | 'port' | 'restPort'>[],
): string {
  return [
    'global',
    '  maxconn 2000',
    '',
    'defaults',
    '  mode tcp',
    '  timeout connect 2s',
    // The relay's replication connection and the pools' sessions stay open between statements.
    '  timeout client 1h',
    '  timeout server 1h',
    '  timeout check 1s',
    '',
    'listen postgres',
    `  bind 127.0.0.1:${port}`,
    '  option httpchk GET /primary',
    '  http-check expect status 200',
    '  default-server inter 250ms fastinter 250ms downinter 250ms fall 2 rise 1 on-marked-down shutdown-sessions',
    ...members.map((member) => `  server ${member.name} 127.0.0.1:${member.port} check port ${member.restPort}`),
    '',
  ].join('\n');
}

export async function startDatabaseRouter(options: {
  dir: string;
  members: readonly PatroniMember[];
  echo?: (text: string) => void;
}): Promise<DatabaseRouter> {
  const dir = path.resolve(options.dir);
  fs.mkdirSync(dir, { recursive: true });
  const port = await freePort();
  const configFile = path.join(dir, 'haproxy.cfg');
  fs.writeFileSync(configFile, databaseRouterConfig(port, options.members));
  const started = await startProgram(haproxyProgram(), ['-W', '-db', '-f', configFile], /Loading success/, {
    echo: options.echo,
  });
  const endWithUs = () => started.child.kill('SIGKILL');
  process.once('exit', endWithUs);
  return {
    url: `postgres://${DATABASE_USER}@127.0.0.1:${port}/postgres`,
    port,
    stop: async () => {
      process.removeListener('exit', endWithUs);
      await started.stop('SIGTERM');
    },
  };
}

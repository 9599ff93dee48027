/**
 * PostgreSQL as a primary and a synchronous standby under patroni, the failover manager, which
 * keeps who leads in etcd: each member is a patroni process that runs its own PostgreSQL in a
 * folder of its own, on 127.0.0.1. Patroni's synchronous mode promotes only a standby that had
 * confirmed every commit, so a write the primary acknowledged is never lost with it. When the
 * primary's patroni stops renewing its leader key (its machine died), the standby promotes itself
 * once the key ran out (`ttl`); the old primary, started again, rewinds and follows it.
 *
 * Each member answers on its REST port: `GET /primary` is 200 on the primary alone, which the
 * database router (database-router.ts) checks to send connections there. As root, patroni and
 * PostgreSQL run as the unprivileged user `nobody`, like the single server (postgres-server.ts).
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { freePort, startProgram, systemProgram, type Started } from './child-process';
import { asUnprivileged, DATABASE_USER, handOver, postgresBinDir, type PostgresTuning } from './postgres-server';

export interface PatroniMember {
  name: string;
  /** PostgreSQL's port. */
  port: number;
  /** Patroni's REST port. */
  restPort: number;
  /** Whether this member is the primary now, by its patroni's own answer. */
  isPrimary(): Promise<boolean>;
  /** The machine dies: patroni and its PostgreSQL killed at once (SIGKILL), nothing stopped in order. */
  kill(): Promise<void>;
  /** Starts its patroni again on its folder: it joins the cluster as a standby of the current primary. */
  start(): Promise<void>;
}

export interface PatroniCluster {
  members: PatroniMember[];
  /** Resolves once one member is the primary and another its synchronous standby. */
  settled(timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

const SCOPE = 'brinla';
/**
 * Seconds the leader key lives without renewal: the longest the cluster is without a primary after
 * it died, plus the standby's promotion. Patroni renews it every `LOOP_WAIT` seconds, and a call to
 * etcd may take `RETRY_TIMEOUT` twice before the primary demotes itself: 1 + 2 × 3 < 10.
 */
const TTL = 10;
const LOOP_WAIT = 1;
const RETRY_TIMEOUT = 3;

export function patroniInstalled(): boolean {
  return path.isAbsolute(systemProgram('patroni'));
}

/** One member's patroni configuration (JSON, which patroni reads as the YAML it is a subset of). */
export function patroniConfig(options: {
  name: string;
  dir: string;
  port: number;
  restPort: number;
  etcdHosts: readonly string[];
  passwords: { superuser: string; replication: string };
  tuning: PostgresTuning;
}): object {
  const loopback = '127.0.0.1/32';
  return {
    scope: SCOPE,
    name: options.name,
    log: { level: 'WARNING' },
    restapi: { listen: `127.0.0.1:${options.restPort}`, connect_address: `127.0.0.1:${options.restPort}` },
    etcd3: { hosts: options.etcdHosts },
    bootstrap: {
      dcs: {
        ttl: TTL,
        loop_wait: LOOP_WAIT,
        retry_timeout: RETRY_TIMEOUT,
        synchronous_mode: true,
        postgresql: {
          use_pg_rewind: true,
          use_slots: true,
          remove_data_directory_on_rewind_failure: true,
          remove_data_directory_on_diverged_timelines: true,
          parameters: { ...options.tuning, wal_log_hints: 'on', hot_standby: 'on' },
        },
        // The relay's logical slot is the relay's: patroni does not drop it as unknown.
        ignore_slots: [{ type: 'logical' }],
      },
      initdb: [{ encoding: 'UTF8' }, { locale: 'C' }],
      // Loopback only, as the single server's `--auth=trust`: the machine's own processes.
      pg_hba: ['local all all trust', `host all all ${loopback} trust`, `host replication all ${loopback} trust`],
    },
    postgresql: {
      listen: `127.0.0.1:${options.port}`,
      connect_address: `127.0.0.1:${options.port}`,
      data_dir: path.join(options.dir, 'data'),
      bin_dir: postgresBinDir() ?? '',
      pgpass: path.join(options.dir, 'pgpass'),
      authentication: {
        superuser: { username: DATABASE_USER, password: options.passwords.superuser },
        replication: { username: 'replicator', password: options.passwords.replication },
        rewind: { username: DATABASE_USER, password: options.passwords.superuser },
      },
      parameters: { unix_socket_directories: options.dir },
    },
  };
}

export async function startPatroniCluster(options: {
  dir: string;
  etcdHosts: readonly string[];
  tuning: PostgresTuning;
  echo?: (part: string, text: string) => void;
}): Promise<PatroniCluster> {
  const dir = path.resolve(options.dir);
  fs.mkdirSync(dir, { recursive: true });
  handOver(dir);
  // Made anew for each run, kept in the members' configuration and pgpass files (mode 600); the
  // members let in 127.0.0.1 by trust all the same, as the single server does.
  const passwords = { superuser: randomBytes(18).toString('hex'), replication: randomBytes(18).toString('hex') };
  const members: (PatroniMember & { stop(): Promise<void> })[] = [];
  for (const name of ['pg1', 'pg2']) {
    const memberDir = path.join(dir, name);
    fs.mkdirSync(memberDir, { recursive: true, mode: 0o700 });
    handOver(memberDir);
    const [port, restPort] = [await freePort(), await freePort()];
    const configFile = path.join(memberDir, 'patroni.yml');
    const config = patroniConfig({
      name,
      dir: memberDir,
      port,
      restPort,
      etcdHosts: options.etcdHosts,
      passwords,
      tuning: options.tuning,
    });
    fs.writeFileSync(configFile, JSON.stringify(config, null, 2), { mode: 0o600 });
    const owner = asUnprivileged();
    if (owner.uid !== undefined) fs.chownSync(configFile, owner.uid, owner.gid!);
    members.push(patroniMember(name, memberDir, configFile, port, restPort, options.echo));
  }
  const stop = async () => {
    await Promise.all(members.map((member) => member.stop()));
  };
  try {
    // The first one bootstraps the cluster; the second copies it once it leads.
    await members[0]!.start();
    await members[1]!.start();
    const cluster: PatroniCluster = { members, settled: (timeoutMs) => settled(members, timeoutMs), stop };
    await cluster.settled(90_000);
    return cluster;
  } catch (error) {
    await stop();
    throw error;
  }
}

function patroniMember(
  name: string,
  dir: string,
  configFile: string,
  port: number,
  restPort: number,
  echo?: (part: string, text: string) => void,
): PatroniMember & { stop(): Promise<void> } {
  let started: Started | undefined;
  const endWithUs = () => started?.child.kill('SIGKILL');
  return {
    name,
    port,
    restPort,
    isPrimary: async () => (await restStatus(restPort, '/primary')) === 200,
    start: async () => {
      started = await startProgram(systemProgram('patroni'), [configFile], /./, {
        ...asUnprivileged(),
        cwd: dir,
        echo: echo && ((text) => echo(name, text)),
      });
      process.once('exit', endWithUs);
    },
    kill: async () => {
      const postmaster = postmasterPid(path.join(dir, 'data'));
      started?.child.kill('SIGKILL');
      if (postmaster !== undefined) {
        try {
          process.kill(postmaster, 'SIGKILL');
        } catch {
          // It had ended already.
        }
      }
      await started?.stop('SIGKILL');
      started = undefined;
      process.removeListener('exit', endWithUs);
    },
    stop: async () => {
      process.removeListener('exit', endWithUs);
      // Patroni stops its PostgreSQL in order, then itself.
      await started?.stop('SIGTERM');
      started = undefined;
    },
  };
}

/** The process id on the first line of PostgreSQL's `postmaster.pid`, while it runs. */
function postmasterPid(dataDir: string): number | undefined {
  try {
    const pid = Number(fs.readFileSync(path.join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/** The HTTP status of one of patroni's REST checks; 0 when it does not answer. */
async function restStatus(restPort: number, check: string): Promise<number> {
  try {
    const answer = await fetch(`http://127.0.0.1:${restPort}${check}`, { signal: AbortSignal.timeout(1_000) });
    await answer.body?.cancel();
    return answer.status;
  } catch {
    return 0;
  }
}

async function settled(members: readonly PatroniMember[], timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const primary = await Promise.all(members.map((member) => restStatus(member.restPort, '/primary')));
    const synchronous = await Promise.all(members.map((member) => restStatus(member.restPort, '/sync')));
    if (primary.filter((code) => code === 200).length === 1 && synchronous.includes(200)) return;
    if (Date.now() > deadline) {
      throw new Error(`patroni had no primary with a synchronous standby in ${timeoutMs} ms`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

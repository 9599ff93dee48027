/**
 * The cluster on one machine with no single part whose loss stops it (`BRINLA_CLUSTER_HA=true`):
 *
 * - PostgreSQL as a primary and a synchronous standby under patroni, which keeps who leads in
 *   three etcd members; the nodes and relays reach the primary through the database router;
 * - three nats-servers clustered, closed like the single bus (the same credentials and TLS, and
 *   TLS routes that take only the run's secret), the change stream at three replicas;
 * - two HAProxy processes in front of the nodes, each on a port of its own (on several machines,
 *   one address that keepalived moves between them);
 * - the file store, the two relays and the nodes as in the single shape (local-cluster.ts).
 *
 * When the primary changes, the relay finds no slot on the new one and makes it anew; its
 * heartbeat says so, and every node reads its views again (change-feed.ts).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { BusAccess } from '../bus/bus-access';
import { makeClosedBus, type ClosedBus } from '../infra/closed-bus';
import { startDatabaseRouter, type DatabaseRouter } from '../infra/database-router';
import { etcdInstalled, startEtcdCluster, type EtcdCluster } from '../infra/etcd-cluster';
import type { HaproxyServer } from '../infra/haproxy';
import { startNatsCluster, type NatsServer } from '../infra/nats-server';
import { patroniInstalled, startPatroniCluster, type PatroniCluster } from '../infra/patroni-cluster';
import { postgresTuning } from '../infra/postgres-server';
import {
  startS3,
  startServing,
  stopsInTurn,
  type ClusterNode,
  type ClusterRelay,
  type LocalClusterOptions,
} from './local-cluster';

export interface HaCluster {
  /** The first proxy's address, the nodes' public one. */
  url: string;
  /** Every proxy's address: a phone that loses one connects to another. */
  urls: string[];
  /** The database through the router: the current primary. */
  databaseUrl: string;
  natsUrl: string;
  /** The credentials made for this run, and the bus's CA. */
  busAccess: { relay: Required<BusAccess>; node: Required<BusAccess> };
  /** The `cluster` block that lets a nats-server join this bus (closed-bus.ts). */
  busClusterConfig: ClosedBus['clusterConfig'];
  /** The ports where the bus's servers take one another's routes. */
  busRoutePorts: number[];
  database: PatroniCluster;
  router: DatabaseRouter;
  etcd: EtcdCluster;
  natsServers: NatsServer[];
  nodes: ClusterNode[];
  relays: ClusterRelay[];
  proxies: HaproxyServer[];
  /** Stops the proxy at `index` when it runs and starts it again on its port, with every node. */
  restartProxy(index: number): Promise<void>;
  stop(): Promise<void>;
}

/** What the shape needs beyond the single one's programs, when it is missing; undefined when all is there. */
export function haMissing(): string | undefined {
  const missing = [patroniInstalled() ? [] : ['patroni'], etcdInstalled() ? [] : ['etcd-server']].flat();
  return missing.length > 0 ? `apt-get install ${missing.join(' ')}` : undefined;
}

export async function startHaCluster(options: LocalClusterOptions): Promise<HaCluster> {
  const dir = path.resolve(options.dir);
  fs.mkdirSync(dir, { recursive: true });
  // Each of its some twenty processes ends with this one through an exit listener: more than Node's ten.
  process.setMaxListeners(Math.max(process.getMaxListeners(), 40));
  const echo = options.echo;
  const echoOf = (part: string) => (echo ? (text: string) => echo(part, text) : undefined);
  const { stops, stopAll } = stopsInTurn();
  try {
    const bus = makeClosedBus(path.join(dir, 'bus-access'));
    const etcd = await startEtcdCluster({ dir: path.join(dir, 'etcd'), echo: echoOf('etcd') });
    stops.push(() => etcd.stop());
    const settled = await Promise.allSettled([
      startPatroniCluster({
        dir: path.join(dir, 'patroni'),
        etcdHosts: etcd.hosts,
        tuning: postgresTuning({}),
        echo: echo && ((member, text) => echo(`postgres ${member}`, text)),
      }),
      startNatsCluster({
        dir: path.join(dir, 'nats'),
        config: bus.serverConfig,
        clusterConfig: bus.clusterConfig,
        echo: echo && ((server, text) => echo(server, text)),
      }),
      startS3(path.join(dir, 's3')),
    ]);
    for (const part of settled) if (part.status === 'fulfilled') stops.push(() => part.value.stop());
    const [database, nats, s3] = settled.map((part) => {
      if (part.status === 'rejected') throw part.reason;
      return part.value;
    }) as [PatroniCluster, Awaited<ReturnType<typeof startNatsCluster>>, Awaited<ReturnType<typeof startS3>>];
    const router = await startDatabaseRouter({
      dir: path.join(dir, 'database-router'),
      members: database.members,
      echo: echoOf('database-router'),
    });
    stops.push(() => router.stop());
    const serving = await startServing(options, dir, bus, { databaseUrl: router.url, natsUrl: nats.url, s3 }, stops, 2);
    return {
      url: serving.proxies[0]!.url,
      urls: serving.proxies.map((proxy) => proxy.url),
      databaseUrl: router.url,
      natsUrl: nats.url,
      busAccess: { relay: bus.relay, node: bus.node },
      busClusterConfig: bus.clusterConfig,
      busRoutePorts: nats.routePorts,
      database,
      router,
      etcd,
      natsServers: nats.servers,
      nodes: serving.nodes,
      relays: serving.relays,
      proxies: serving.proxies,
      restartProxy: serving.restartProxy,
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

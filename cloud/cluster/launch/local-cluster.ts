/**
 * The whole cluster on one machine, every part a process of its own as on separate machines:
 * PostgreSQL in a data folder, nats-server with JetStream, an S3-compatible server for the files,
 * the change relay and its standby, the cloud nodes, and HAProxy in front of them on one port.
 * `npm run cluster` runs it; the cluster's tests and benchmark start it to take parts of it down.
 *
 * Every node runs on the same deployment keys, made once in the cluster's folder, and knows the
 * proxy's address as its public one, so that the addresses it hands out lead through the proxy.
 */
import fs from 'node:fs';
import path from 'node:path';
import S3rver from 's3rver';
import { loadDeploymentKeys } from '../../deployment-keys';
import type { KeyOverrides } from '../../settings';
import { openPgDatabase } from '../../db/pg/database';
import { freePort, startPortServer, startProgram, type Started } from '../infra/child-process';
import type { BusAccess } from '../bus/bus-access';
import { makeClosedBus, type ClosedBus } from '../infra/closed-bus';
import { startHaproxy, type HaproxyServer } from '../infra/haproxy';
import { startNats, type NatsServer } from '../infra/nats-server';
import { startPostgres, type PostgresServer } from '../infra/postgres-server';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const S3_BUCKET = 'brinla-files';

export interface LocalClusterOptions {
  /** Folder of everything the cluster keeps: the database, the bus, the files, each node's own folder. */
  dir: string;
  /** The proxy's port, where phones connect; a free one when absent. */
  port?: number;
  nodes?: number;
  /**
   * Cloud processes of each node, each on its own port behind the proxy (1 unless given): a
   * node's event loop is one core, and a machine of several cores runs several of them.
   */
  processesPerNode?: number;
  /** Settings given to every node, by their environment names (`BRINLA_…`). */
  nodeEnv?: Record<string, string>;
  /** Where the parts' own output goes, line by line with the part's name; nowhere when absent. */
  echo?: (part: string, text: string) => void;
  /** Milliseconds between the proxy's health checks of each node. */
  checkIntervalMs?: number;
  /** Phones the proxy is to hold at once (20,000 unless given). */
  maxConnections?: number;
}

export interface ClusterNode {
  name: string;
  port: number;
  /** The node's own address, past the proxy. */
  url: string;
  /** Stops the node: SIGTERM lets it close its sockets, SIGKILL is a crash. */
  stop(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>;
  /** Starts it again on its port and folder. */
  start(): Promise<void>;
}

export interface ClusterRelay {
  name: string;
  /** Whether it holds the lock and streams (the other one waits). */
  streaming(): boolean;
  /** Freezes the process (SIGSTOP) or lets it go on (SIGCONT), as a hung machine would. */
  signal(signal: 'SIGSTOP' | 'SIGCONT'): void;
  stop(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>;
  start(): Promise<void>;
}

export interface LocalCluster {
  /** The proxy's address: the one address of the deployment. */
  url: string;
  databaseUrl: string;
  natsUrl: string;
  /** The credentials made for this run, and the bus's CA: what a relay and a node are let in with. */
  busAccess: { relay: Required<BusAccess>; node: Required<BusAccess> };
  postgres: PostgresServer;
  nats: NatsServer;
  nodes: ClusterNode[];
  relays: ClusterRelay[];
  proxy: HaproxyServer;
  /** Starts one more node and adds it to the running proxy, which sends it new phones at once. */
  addNode(): Promise<ClusterNode>;
  stop(): Promise<void>;
}

export async function startLocalCluster(options: LocalClusterOptions): Promise<LocalCluster> {
  const dir = path.resolve(options.dir);
  fs.mkdirSync(dir, { recursive: true });
  const echo = options.echo;
  const echoOf = (part: string) => (echo ? (text: string) => echo(part, text) : undefined);
  const { stops, stopAll } = stopsInTurn();
  try {
    // The bus is closed: credentials and TLS certificates of this run, given to each part by a file.
    const bus = makeClosedBus(path.join(dir, 'bus-access'));
    // Each started part is stopped again when another fails to start, not left running.
    const settled = await Promise.allSettled([
      startPostgres({ dir: path.join(dir, 'postgres'), echo: echoOf('postgres') }),
      startNats({ dir: path.join(dir, 'nats'), config: bus.serverConfig, echo: echoOf('nats') }),
      startS3(path.join(dir, 's3')),
    ]);
    for (const part of settled) if (part.status === 'fulfilled') stops.push(() => part.value.stop());
    const [postgres, nats, s3] = settled.map((part) => {
      if (part.status === 'rejected') throw part.reason;
      return part.value;
    }) as [PostgresServer, NatsServer, Awaited<ReturnType<typeof startS3>>];
    const serving = await startServing(
      options,
      dir,
      bus,
      { databaseUrl: postgres.url, natsUrl: nats.url, s3 },
      stops,
      1,
    );
    const proxy = serving.proxies[0]!;
    return {
      url: proxy.url,
      databaseUrl: postgres.url,
      natsUrl: nats.url,
      busAccess: { relay: bus.relay, node: bus.node },
      postgres,
      nats,
      nodes: serving.nodes,
      relays: serving.relays,
      proxy,
      addNode: serving.addNode,
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

/** What stops each started part, and a stop of them all, the last started first. */
export function stopsInTurn(): { stops: (() => Promise<unknown>)[]; stopAll(): Promise<void> } {
  const stops: (() => Promise<unknown>)[] = [];
  const stopAll = async () => {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
  };
  return { stops, stopAll };
}

/** The cluster's own processes on its shared parts: what both shapes run the same way. */
export interface Serving {
  nodes: ClusterNode[];
  relays: ClusterRelay[];
  /** The proxies in front of the nodes, each on a port of its own; phones reach any of them. */
  proxies: HaproxyServer[];
  addNode(): Promise<ClusterNode>;
  /** Stops the proxy at `index` when it runs and starts it again on its port, with every node. */
  restartProxy(index: number): Promise<void>;
}

/**
 * Makes the schema, then starts the two relays, the nodes and `proxyCount` proxies in front of
 * them on the shared parts; pushes what stops each onto `stops`. The first proxy is on
 * `options.port` and its address is the nodes' public one.
 */
export async function startServing(
  options: LocalClusterOptions,
  dir: string,
  bus: ClosedBus,
  shared: { databaseUrl: string; natsUrl: string; s3: { endpoint: string } },
  stops: (() => Promise<unknown>)[],
  proxyCount: number,
): Promise<Serving> {
  const echo = options.echo;
  const echoOf = (part: string) => (echo ? (text: string) => echo(part, text) : undefined);
  // The schema first, so that the relays find the table they read and the nodes start together.
  await (await openPgDatabase({ url: shared.databaseUrl, maxConnections: 1 })).end();

  const proxyPorts = [options.port ?? (await freePort())];
  while (proxyPorts.length < proxyCount) proxyPorts.push(await freePort());
  const publicUrl = `http://127.0.0.1:${proxyPorts[0]}/`;
  fs.mkdirSync(path.join(dir, 'keys'), { recursive: true });
  const keys = loadDeploymentKeys(path.join(dir, 'keys'), {});
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    BRINLA_DATABASE_URL: shared.databaseUrl,
    BRINLA_NATS_URL: shared.natsUrl,
  };
  const accessEnv = (access: Required<BusAccess>) => ({
    BRINLA_NATS_NKEY_FILE: access.nkeyFile,
    BRINLA_NATS_CA_FILE: access.caFile,
  });

  const relayEnv = { ...env, ...accessEnv(bus.relay) };
  const relays = [1, 2].map((n) => relayProcess(`relay${n}`, relayEnv, echoOf(`relay${n}`)));
  // One of them streams; the other is its standby.
  await Promise.all(relays.map((relay) => relay.start()));
  stops.push(() => Promise.all(relays.map((relay) => relay.stop())));

  const nodeEnv: NodeJS.ProcessEnv = {
    ...env,
    ...accessEnv(bus.node),
    ...keyEnv(keys),
    BRINLA_HOST: '127.0.0.1',
    BRINLA_PUBLIC_URL: publicUrl,
    BRINLA_TRUSTED_PROXY: '127.0.0.1',
    BRINLA_FILE_STORE: 's3',
    BRINLA_S3_ENDPOINT: shared.s3.endpoint,
    BRINLA_S3_BUCKET: S3_BUCKET,
    BRINLA_S3_REGION: 'us-east-1',
    // s3rver's own keys: it keeps the files of this machine only.
    BRINLA_S3_ACCESS_KEY_ID: 'S3RVER',
    BRINLA_S3_SECRET_ACCESS_KEY: 'S3RVER',
    ...options.nodeEnv,
  };
  const perNode = options.processesPerNode ?? 1;
  // node1, node2, … with one process a node; node1.1, node1.2, node2.1, … with several.
  const names = Array.from({ length: options.nodes ?? 3 }, (_, node) =>
    Array.from({ length: perNode }, (_, copy) => (perNode === 1 ? `node${node + 1}` : `node${node + 1}.${copy + 1}`)),
  ).flat();
  const nodes = await Promise.all(names.map((name) => nodeProcess(name, path.join(dir, name), nodeEnv, echoOf(name))));
  stops.push(() => Promise.all(nodes.map((node) => node.stop())));

  const proxies: HaproxyServer[] = [];
  const startProxy = (index: number) => {
    const name = index === 0 ? 'haproxy' : `haproxy${index + 1}`;
    return startHaproxy({
      dir: path.join(dir, name),
      port: proxyPorts[index],
      backends: nodes.map((node) => ({ name: node.name, host: '127.0.0.1', port: node.port })),
      checkIntervalMs: options.checkIntervalMs,
      maxConnections: options.maxConnections,
      echo: echoOf(name),
    });
  };
  for (const index of proxyPorts.keys()) {
    proxies.push(await startProxy(index));
    stops.push(() => proxies[index]!.stop());
  }
  const restartProxy = async (index: number) => {
    await proxies[index]!.stop();
    proxies[index] = await startProxy(index);
  };
  const addNode = async () => {
    const name = `node${nodes.length + 1}`;
    const node = await nodeProcess(name, path.join(dir, name), nodeEnv, echoOf(name));
    nodes.push(node);
    for (const proxy of proxies) await proxy.add({ name, host: '127.0.0.1', port: node.port });
    return node;
  };
  return { nodes, relays, proxies, addNode, restartProxy };
}

/** The deployment keys as the settings that give them to a node. */
function keyEnv(keys: Required<KeyOverrides>): Record<string, string> {
  return {
    BRINLA_SMS_API_KEY: keys.smsApiKey,
    BRINLA_PUSH_REST_API_KEY: keys.pushRestApiKey,
    BRINLA_PUSH_APP_ID: keys.oneSignalAppId,
    BRINLA_PUSH_TEMPLATE_ID: keys.pushTemplateId,
    BRINLA_CRASH_KEY: keys.crashReporterKey,
    BRINLA_CRASH_PROJECT: keys.crashReporterProject,
    BRINLA_CRASH_RELEASE: keys.crashReporterRelease,
    BRINLA_API_KEY: keys.apiKey,
    BRINLA_MESSAGING_SENDER_ID: keys.messagingSenderId,
  };
}

async function nodeProcess(
  name: string,
  dataDir: string,
  env: NodeJS.ProcessEnv,
  echo?: (text: string) => void,
): Promise<ClusterNode> {
  fs.mkdirSync(dataDir, { recursive: true });
  const options = {
    command: process.execPath,
    args: (port: number) => ['--import', 'tsx', path.join(ROOT, 'cloud/main.ts'), '--port', String(port)],
    ready: /Brinla is running at/,
    portTaken: /address is already in use/,
    endSignal: 'SIGKILL' as const,
    spawn: { cwd: ROOT, env: { ...env, BRINLA_DATA_DIR: dataDir }, echo },
  };
  const server = await startPortServer(options);
  const port = server.port;
  return {
    name,
    port,
    url: `http://127.0.0.1:${port}/`,
    stop: (signal = 'SIGTERM') => server.halt(signal),
    start: () => server.launch(),
  };
}

function relayProcess(name: string, env: NodeJS.ProcessEnv, echo?: (text: string) => void): ClusterRelay {
  let started: Started | undefined;
  return {
    name,
    streaming: () =>
      started !== undefined &&
      started.child.exitCode === null &&
      // The last word of the relay on its state: a streamer that was taken over from waits again.
      /relay streaming\n(?![\s\S]*relay standby)/.test(started.output()),
    signal: (signal) => {
      started?.child.kill(signal);
    },
    start: async () => {
      started = await startProgram(
        process.execPath,
        ['--import', 'tsx', path.join(ROOT, 'cloud/cluster/relay/main.ts')],
        /relay standby/,
        { cwd: ROOT, env, echo },
      );
    },
    stop: async (signal = 'SIGTERM') => {
      // A frozen process takes no SIGTERM until it goes on.
      started?.child.kill('SIGCONT');
      await started?.stop(signal);
      started = undefined;
    },
  };
}

/** An S3-compatible server in this process, keeping the bucket in a folder. */
export async function startS3(dir: string): Promise<{ endpoint: string; stop(): Promise<void> }> {
  fs.mkdirSync(dir, { recursive: true });
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dir,
    configureBuckets: [{ name: S3_BUCKET }],
  });
  const { port } = await server.run();
  return {
    endpoint: `http://127.0.0.1:${port}`,
    stop: async () => {
      server.httpServer?.closeAllConnections();
      await server.close();
    },
  };
}

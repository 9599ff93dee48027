/**
 * The whole cluster under faults: phones write and listen through the proxy while a part of it is
 * taken down and brought back. However the fault falls, every write the store acknowledged is in
 * the database exactly once, and every listening phone ends up delivered exactly what the
 * database holds for its select.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { jetstream } from '@nats-io/jetstream';
import { connect } from '@nats-io/transport-node';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClusterPhone } from '../../testing/cluster-phone';
import {
  acknowledged,
  delivered,
  faultNodeEnv,
  runFaultCase,
  WRITES_PER_STRETCH,
  type Fault,
} from '../../testing/fault-case';
import { until } from '../../testing/until';
import { accessOptions, NODE_INBOX } from '../bus/bus-access';
import { startLocalCluster, type LocalCluster } from './local-cluster';

const OPERATOR_SECRET = 'operator-secret-of-the-fault-tests';

let dir: string;
let cluster: LocalCluster;
let pool: pg.Pool;
const phones: ClusterPhone[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-faults-'));
  // PostgreSQL runs as another user when the tests run as root; it must pass through this folder.
  fs.chmodSync(dir, 0o711);
  cluster = await startLocalCluster({
    dir,
    nodes: 3,
    checkIntervalMs: 250,
    nodeEnv: faultNodeEnv(OPERATOR_SECRET),
  });
  pool = new pg.Pool({ connectionString: cluster.databaseUrl, max: 2 });
  pool.on('error', () => undefined);
}, 120_000);

afterAll(async () => {
  for (const phone of phones) phone.close();
  await pool?.end();
  await cluster?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
}, 60_000);

async function phone(): Promise<ClusterPhone> {
  const opened = await ClusterPhone.open(cluster.url, OPERATOR_SECRET);
  phones.push(opened);
  return opened;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Whether the proxy counts the node in: its last state change says UP, or it never changed. */
function proxyTakes(name: string): boolean {
  const changes = cluster.proxy.output().match(new RegExp(`Server nodes/${name} is (UP|DOWN)`, 'g')) ?? [];
  return changes.length === 0 || changes[changes.length - 1].endsWith('UP');
}

let standby: number | undefined;

/**
 * The answers of every node's own `/healthz` (past the proxy), asked every 200 ms while a fault
 * lasts: what an operator's monitoring would have seen.
 */
class HealthWatch {
  readonly statuses = new Set<number>();
  private readonly timer: NodeJS.Timeout;

  constructor() {
    this.timer = setInterval(() => {
      for (const node of cluster.nodes) {
        void fetch(new URL('/healthz', node.url), { signal: AbortSignal.timeout(1_000) })
          .then((answer) => this.statuses.add(answer.status))
          .catch(() => undefined);
      }
    }, 200);
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

let health: HealthWatch | undefined;
let faultStarted = 0;
/** When the standby streamed after the streamer froze, in ms after the freeze. */
let takeoverMs: number | undefined;
/** When a write acknowledged after the takeover was first seen delivered, in ms after the freeze. */
let resumedMs: number | undefined;
let sideClient: pg.Client | undefined;

/** Waits until `ms` have passed since the fault began. */
const lastingFor = async (ms: number) => sleep(Math.max(0, faultStarted + ms - Date.now()));

const FAULTS: Fault[] = [
  {
    name: 'a node killed mid-write: its phones reconnect through the proxy to the others',
    inflict: async () => {
      const node = cluster.nodes[0];
      await node.stop('SIGKILL');
      return () => node.start();
    },
    // The killed node held sockets of these phones (leastconn spreads them over all three).
    struck: ({ writers, phones, ackedBefore }) =>
      phones.some((p) => p.reconnects > 0) && acknowledged(writers) >= ackedBefore + WRITES_PER_STRETCH,
  },
  {
    name: 'the streaming relay killed: its standby takes over and streams',
    inflict: async () => {
      await until(() => cluster.relays.some((relay) => relay.streaming()), 'a relay streams');
      const active = cluster.relays.findIndex((relay) => relay.streaming());
      standby = 1 - active;
      const relay = cluster.relays[active];
      await relay.stop('SIGKILL');
      return () => relay.start();
    },
    struck: ({ writers, ackedBefore }) =>
      cluster.relays[standby!].streaming() && acknowledged(writers) >= ackedBefore + WRITES_PER_STRETCH,
    after: () => expect(cluster.relays[standby!].streaming()).toBe(true),
  },
  {
    name: 'the bus killed and restarted: the nodes give up their phones and take them back',
    inflict: async () => {
      await cluster.nats.stop('kill');
      return () => cluster.nats.restart();
    },
    // Cut off from the bus, every node closes its sockets and the proxy takes none in.
    struck: ({ phones }) => phones.every((p) => !p.connected()),
  },
  {
    name: 'the streaming relay frozen for 20 s: the standby takes over, health is red meanwhile',
    inflict: async () => {
      await until(() => cluster.relays.some((relay) => relay.streaming()), 'a relay streams');
      const active = cluster.relays.findIndex((relay) => relay.streaming());
      standby = 1 - active;
      const relay = cluster.relays[active];
      health = new HealthWatch();
      faultStarted = Date.now();
      takeoverMs = undefined;
      resumedMs = undefined;
      relay.signal('SIGSTOP');
      void until(() => cluster.relays[standby!].streaming(), 'the standby streams', 30_000).then(
        () => (takeoverMs = Date.now() - faultStarted),
        () => undefined,
      );
      return async () => {
        await lastingFor(20_000);
        relay.signal('SIGCONT');
        health?.stop();
      };
    },
    // A write acknowledged after the takeover reached a listener while the old streamer is still frozen.
    struck: ({ writers, phones }) => {
      if (takeoverMs === undefined || !delivered(writers, phones, faultStarted + takeoverMs)) return false;
      resumedMs ??= Date.now() - faultStarted;
      return true;
    },
    after: () => {
      expect(health?.statuses).toContain(504);
      // Generous bounds: the lease is 3 s, and the standby looks every half second.
      expect(takeoverMs).toBeLessThan(8_000);
      expect(resumedMs).toBeLessThan(12_000);
      console.info(`the standby streamed ${takeoverMs} ms after the freeze, deliveries resumed at ${resumedMs} ms`);
    },
  },
  {
    name: 'both relays down, then back: health turns red, and every phone converges',
    inflict: async () => {
      health = new HealthWatch();
      faultStarted = Date.now();
      await Promise.all(cluster.relays.map((relay) => relay.stop('SIGKILL')));
      return async () => {
        await lastingFor(12_000);
        await Promise.all(cluster.relays.map((relay) => relay.start()));
        health?.stop();
      };
    },
    // The database still takes the writes; the nodes say their feed is stale.
    struck: ({ writers, ackedBefore }) =>
      acknowledged(writers) >= ackedBefore + WRITES_PER_STRETCH && health!.statuses.has(504),
    after: () => expect(health?.statuses).toContain(504),
  },
  {
    name: 'the documents table locked for 10 s: writes fail clearly after the timeout, then go through again',
    inflict: async () => {
      health = new HealthWatch();
      sideClient = new pg.Client({ connectionString: cluster.databaseUrl });
      sideClient.on('error', () => undefined);
      await sideClient.connect();
      await sideClient.query('BEGIN');
      await sideClient.query('LOCK TABLE documents IN ACCESS EXCLUSIVE MODE');
      faultStarted = Date.now();
      return async () => {
        await lastingFor(10_000);
        await sideClient?.query('COMMIT');
        await sideClient?.end();
        sideClient = undefined;
        health?.stop();
      };
    },
    struck: ({ writers }) =>
      writers.every((writer) => writer.refusals.some((refusal) => refusal.code === 'timed-out')) &&
      health!.statuses.has(504),
    after: ({ writers }) => {
      expect(health?.statuses).toContain(504);
      const waits = writers.flatMap((writer) => writer.refusals);
      // Each refused after the lock timeout (2 s), long before the lock's end: not held for its 10 s.
      expect(waits.map((refusal) => refusal.code)).toEqual(waits.map(() => 'timed-out'));
      expect(Math.max(...waits.map((refusal) => refusal.ms))).toBeLessThan(6_000);
      console.info(`refusals while locked: ${waits.map((refusal) => refusal.ms).join(', ')} ms`);
    },
  },
  {
    name: 'PostgreSQL stopped at once and restarted: the writes waiting on it land once',
    inflict: async () => {
      await cluster.postgres.stop('immediate');
      return () => cluster.postgres.restart();
    },
    // Every writer has an add waiting on the stopped database, and the phones keep their sockets.
    struck: ({ writers, phones }) => writers.every((writer) => writer.waiting) && phones.every((p) => p.connected()),
  },
];

describe('the cluster under faults', () => {
  it.each(FAULTS.map((fault, index) => ({ ...fault, subject: `faults-${index + 1}` })))(
    '$name',
    async (fault) => {
      await until(() => cluster.nodes.every((node) => proxyTakes(node.name)), 'the proxy takes every node', 15_000);
      await runFaultCase({ phone, pool, report: (line) => console.info(line) }, fault);
    },
    60_000,
  );

  it("lets no anonymous client onto the bus, and takes no change forged on a node's credentials", async () => {
    const options = (access: Parameters<typeof accessOptions>[0]) => ({
      ...accessOptions(access, NODE_INBOX),
      servers: cluster.natsUrl,
      reconnect: false,
    });
    await expect(connect(options({ caFile: cluster.busAccess.node.caFile }))).rejects.toThrow(/authorization/i);
    const nc = await connect(options(cluster.busAccess.node));
    try {
      const forged = JSON.stringify({ collection: 'problems', id: 'forged', after: { title: 'Not stored' } });
      await expect(jetstream(nc, { timeout: 2_000 }).publish('changes.problems', forged)).rejects.toThrow();
    } finally {
      await nc.close().catch(() => undefined);
    }
  }, 30_000);

  it('sends the new phones to a node added while phones are connected, at once', async () => {
    // Enough phones on the old nodes that a few left over from earlier cases, still closing,
    // cannot bring one of them down to the new node's count.
    const held = await Promise.all(Array.from({ length: 12 }, () => phone()));
    const added = await cluster.addNode();
    await until(async () => (await cluster.proxy.sessions()).has(added.name), 'the new node in the proxy', 15_000);
    await until(() => proxyTakes(added.name), 'the proxy takes the new node', 15_000);
    const before = await cluster.proxy.sessions();
    expect(before.get(added.name)).toBe(0);
    const fresh = await Promise.all(Array.from({ length: 2 }, () => phone()));
    const after = await cluster.proxy.sessions();
    expect(after.get(added.name)).toBe(2);
    for (const opened of [...held, ...fresh]) opened.close();
  }, 60_000);
});

/**
 * The cluster with no single point of failure under the loss of each part that the single shape
 * has only one of: the PostgreSQL primary, a nats-server, an HAProxy. Phones write and listen
 * through both proxies while the part is lost; every acknowledged write is in the database once,
 * and every phone ends up delivered what the database holds. Needs Debian's patroni and etcd.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { jetstreamManager } from '@nats-io/jetstream';
import { connect, type NatsConnection } from '@nats-io/transport-node';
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
import { freePort, startProgram, systemProgram } from '../infra/child-process';
import { CHANGE_STREAM } from '../bus/change-stream';
import { SLOT } from '../relay/replication-setup';
import { haMissing, startHaCluster, type HaCluster } from './ha-cluster';

const OPERATOR_SECRET = 'operator-secret-of-the-ha-fault-tests';
const missing = haMissing();

let dir: string;
let cluster: HaCluster;
let pool: pg.Pool;
let bus: NatsConnection;
const phones: ClusterPhone[] = [];

/** Each new phone on the other proxy first, so that every case has phones on both. */
async function phone(): Promise<ClusterPhone> {
  const urls = phones.length % 2 === 0 ? cluster.urls : [...cluster.urls].reverse();
  const opened = await ClusterPhone.open(urls, OPERATOR_SECRET);
  phones.push(opened);
  return opened;
}

/** Whether every proxy counts every node in: the last state change of each says UP, or none came. */
function proxiesTakeEveryNode(): boolean {
  return cluster.proxies.every((proxy) =>
    cluster.nodes.every((node) => {
      const changes = proxy.output().match(new RegExp(`Server nodes/${node.name} is (UP|DOWN)`, 'g')) ?? [];
      return changes.length === 0 || changes[changes.length - 1]!.endsWith('UP');
    }),
  );
}

/** The case's figures, for the report. */
const figures: string[] = [];
let faultAt = 0;
let promotedAt: number | undefined;
let killedServer: string | undefined;
let deliveredAgainAt: number | undefined;
let onLostProxy: ClusterPhone[] = [];
/** The phones connected through the other proxy when one was killed. */
let onOtherProxy = 0;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** The nodes whose change feed took the slot made anew as a discontinuity. */
const toldSlotAnew = new Set<string>();
/** When the relay's slot was made, by its heartbeat row, before the primary was killed. */
let slotMadeBefore: string | undefined;

const slotMadeAt = async () =>
  (await pool.query<{ made: string }>('SELECT slot_made_at::text AS made FROM relay_heartbeat')).rows[0]?.made;

/** The first write acknowledged after `since`, in ms after the fault; undefined while none is. */
function firstAcknowledgedAfter(state: Parameters<Fault['struck']>[0], since: number): number | undefined {
  const times = state.writers.flatMap((writer) => [...writer.acknowledgedAt.values()].filter((at) => at > since));
  return times.length > 0 ? Math.min(...times) - faultAt : undefined;
}

const FAULTS: Fault[] = [
  {
    name: 'the PostgreSQL primary killed under writes: the standby takes over and writes resume within 30 s',
    strikesWithinMs: 40_000,
    inflict: async () => {
      const members = cluster.database.members;
      const primaries = await Promise.all(members.map((member) => member.isPrimary()));
      const primary = members[primaries.indexOf(true)]!;
      const standby = members.find((member) => member !== primary)!;
      slotMadeBefore = await slotMadeAt();
      promotedAt = undefined;
      faultAt = Date.now();
      await primary.kill();
      void until(() => standby.isPrimary(), 'the standby is promoted', 40_000).then(
        () => (promotedAt = Date.now()),
        () => undefined,
      );
      return async () => {
        await primary.start();
        await cluster.database.settled(60_000);
      };
    },
    // A write acknowledged after the promotion went to the new primary: the old one is dead.
    struck: (state) => promotedAt !== undefined && firstAcknowledgedAfter(state, promotedAt) !== undefined,
    after: (state) => {
      const resumed = firstAcknowledgedAfter(state, promotedAt!)!;
      expect(resumed).toBeLessThan(30_000);
      figures.push(
        `primary killed: standby promoted after ${promotedAt! - faultAt} ms, first write acknowledged after ${resumed} ms`,
      );
    },
  },
  {
    name: 'the nats-server that leads the change stream killed: the other two carry it',
    inflict: async () => {
      const info = await jetstreamManager(bus).then((jsm) => jsm.streams.info(CHANGE_STREAM));
      killedServer = info.cluster?.leader;
      const server = cluster.natsServers.find((candidate) => candidate.dir.endsWith(`/${killedServer}`));
      if (!server) throw new Error(`no server of the cluster leads the stream (${String(killedServer)})`);
      deliveredAgainAt = undefined;
      faultAt = Date.now();
      await server.stop('kill');
      return () => server.restart();
    },
    // Deliveries go on: a listener was given a write acknowledged after the kill. The servers
    // left choose the stream's new leader first (here 5–12 s, longer when the lost server also
    // led the bus's own metadata), and the relay publishes again once they have.
    strikesWithinMs: 30_000,
    struck: (state) => {
      if (!delivered(state.writers, state.phones, faultAt + 1_000)) return false;
      deliveredAgainAt ??= Date.now();
      return acknowledged(state.writers) >= state.ackedBefore + WRITES_PER_STRETCH;
    },
    after: () =>
      figures.push(
        `nats-server ${String(killedServer)} (the stream's leader) killed: a write acknowledged a second after ` +
          `reached a listener ${deliveredAgainAt! - faultAt} ms after the kill`,
      ),
  },
  {
    name: 'one HAProxy killed: the phones on it reconnect through the other',
    inflict: async () => {
      const [lost] = cluster.urls;
      onLostProxy = phones.filter((candidate) => candidate.connected() && candidate.url() === lost);
      onOtherProxy = phones.filter((candidate) => candidate.connected() && candidate.url() !== lost).length;
      faultAt = Date.now();
      await cluster.proxies[0]!.stop();
      return () => cluster.restartProxy(0);
    },
    struck: (state) =>
      onLostProxy.length > 0 &&
      onLostProxy.every((moved) => moved.connected() && moved.url() === cluster.urls[1]) &&
      acknowledged(state.writers) >= state.ackedBefore + WRITES_PER_STRETCH,
    after: () => {
      expect(onLostProxy.every((moved) => moved.reconnects > 0)).toBe(true);
      figures.push(
        `HAProxy killed: the ${onLostProxy.length} phones on it moved to the other, which held ${onOtherProxy} already`,
      );
    },
  },
];

describe.skipIf(missing !== undefined)(
  missing === undefined
    ? 'the cluster with no single point of failure, under faults'
    : `the cluster with no single point of failure (skipped: patroni or etcd is not installed; ${missing})`,
  () => {
    beforeAll(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-ha-faults-'));
      // PostgreSQL and patroni run as another user when the tests run as root.
      fs.chmodSync(dir, 0o711);
      cluster = await startHaCluster({
        dir,
        nodes: 3,
        checkIntervalMs: 250,
        // At info level a node logs each discontinuity of its change feed.
        nodeEnv: { ...faultNodeEnv(OPERATOR_SECRET), BRINLA_LOG_LEVEL: 'info' },
        echo: (part, text) => {
          if (/change feed discontinuity: slot-made-anew/.test(text)) toldSlotAnew.add(part);
        },
      });
      pool = new pg.Pool({ connectionString: cluster.databaseUrl, max: 2 });
      pool.on('error', () => undefined);
      bus = await connect({
        ...accessOptions(cluster.busAccess.node, NODE_INBOX),
        servers: cluster.natsUrl.split(','),
      });
    }, 120_000);

    afterAll(async () => {
      for (const opened of phones) opened.close();
      await bus?.close();
      await pool?.end();
      await cluster?.stop();
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
      console.info(figures.join('\n'));
    }, 60_000);

    it('keeps the change stream on all three servers', async () => {
      const info = await jetstreamManager(bus).then((jsm) => jsm.streams.info(CHANGE_STREAM));
      expect(info.config.num_replicas).toBe(3);
      expect([info.cluster?.leader, ...(info.cluster?.replicas ?? []).map((peer) => peer.name)].sort()).toEqual([
        'nats1',
        'nats2',
        'nats3',
      ]);
    });

    it.each(FAULTS.map((fault, index) => ({ ...fault, subject: `ha-faults-${index + 1}` })))(
      '$name',
      async (fault) => {
        await until(proxiesTakeEveryNode, 'both proxies take every node', 15_000);
        await runFaultCase({ phone, pool, report: (line) => console.info(line) }, fault);
      },
      120_000,
    );

    /**
     * A nats-server that is not of the run dials the bus's route ports, to join the cluster and
     * read it through an open account of its own. Each row is one way of trying; only the run's own
     * secret over TLS with the run's certificate (the last row, which shows the spy would see the
     * bus) gets in. Its route is closed again before the next case.
     */
    const SECRET = /password: ("[0-9a-f]+")/;
    const ROGUES: { name: string; cluster: (port: number) => string; joins: boolean; refusal?: RegExp }[] = [
      {
        name: 'no route secret',
        cluster: (port) => routesBlock(port, (peer) => `nats-route://127.0.0.1:${peer}`, true),
        joins: false,
        refusal: /authorization violation/i,
      },
      {
        name: 'a guessed route secret',
        cluster: (port) => routesBlock(port, (peer) => `nats-route://route:${'0'.repeat(48)}@127.0.0.1:${peer}`, true),
        joins: false,
        refusal: /authorization violation/i,
      },
      {
        name: "the run's secret without TLS",
        cluster: (port) => routesBlock(port, (peer) => `nats-route://route:${routeSecret()}@127.0.0.1:${peer}`, false),
        joins: false,
        // The bus's servers ask for TLS first, and close a route that does not start it.
        refusal: /Router connection closed/,
      },
      {
        name: "the run's secret and certificate (the bus's own servers)",
        cluster: (port) => cluster.busClusterConfig('spy', port, cluster.busRoutePorts),
        joins: true,
      },
    ];
    /** The route secret of this run, as the bus's servers were configured with it. */
    const routeSecret = () => JSON.parse(SECRET.exec(cluster.busClusterConfig('probe', 0, []))![1]!) as string;
    const routesBlock = (port: number, route: (peer: number) => string, tls: boolean) => {
      const certs = path.join(dir, 'bus-access', 'tls');
      return `
server_name: spy
cluster {
  name: brinla
  listen: 127.0.0.1:${port}
  routes: ${JSON.stringify(cluster.busRoutePorts.map(route))}
  ${tls ? `tls { cert_file: "${certs}/server.pem", key_file: "${certs}/server.key", ca_file: "${certs}/ca.pem", verify: true }` : ''}
}
`;
    };

    it.each(ROGUES)(
      'a server that dials the routes with $name: joins $joins',
      async ({ cluster: block, joins, refusal }) => {
        const rogueDir = fs.mkdtempSync(path.join(dir, 'rogue-'));
        const configFile = path.join(rogueDir, 'nats.conf');
        const [clientPort, routePort] = [await freePort(), await freePort()];
        // An account of the bus's name, open to anyone who connects to the rogue server.
        fs.writeFileSync(
          configFile,
          `accounts { BRINLA { users: [{ user: spy, password: spy }] } }\n${block(routePort)}`,
        );
        const rogue = await startProgram(
          systemProgram('nats-server'),
          ['-c', configFile, '-a', '127.0.0.1', '-p', String(clientPort)],
          /Server is ready/,
        );
        let spy: NatsConnection | undefined;
        try {
          spy = await connect({ servers: `127.0.0.1:${clientPort}`, user: 'spy', pass: 'spy' });
          let heard = 0;
          // The streaming relay publishes a heartbeat every second.
          spy.subscribe('changes.>', {
            callback: () => {
              heard++;
            },
          });
          await sleep(3_000);
          expect(heard > 0).toBe(joins);
          if (refusal) expect(rogue.output()).toMatch(refusal);
        } finally {
          await spy?.close();
          await rogue.stop('SIGTERM');
        }
      },
      20_000,
    );

    it("made the relay's slot anew on the new primary, and every node read its views again", async () => {
      const { rows } = await pool.query<{ slot_name: string }>(
        "SELECT slot_name FROM pg_replication_slots WHERE slot_type = 'logical'",
      );
      expect(rows.map((row) => row.slot_name)).toEqual([SLOT]);
      expect(slotMadeBefore).toBeDefined();
      expect(await slotMadeAt()).not.toBe(slotMadeBefore);
      expect([...toldSlotAnew].sort()).toEqual(cluster.nodes.map((node) => node.name).sort());
    });
  },
);

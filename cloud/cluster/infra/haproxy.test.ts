import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { until } from '../../testing/until';
import { startTemporaryCloud, StoreTestClient, type TemporaryCloud } from '../../store/test-support';
import {
  connectionLimit,
  haproxyConfig,
  haproxyInstalled,
  startHaproxy,
  type HaproxyServer,
  type ProxyBackend,
} from './haproxy';

const HAPROXY_MISSING = "HAProxy is not installed; the cluster's tests start one of their own: apt-get install haproxy";

interface Node {
  cloud: TemporaryCloud;
  backend: ProxyBackend;
  /** Store sockets that reached this node through the proxy, with the address the proxy named. */
  upgrades: string[];
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-haproxy-'));
const nodes: Node[] = [];
const clients: StoreTestClient[] = [];
let proxy: HaproxyServer;

async function startNode(name: string): Promise<Node> {
  const cloud = await startTemporaryCloud({ BRINLA_TRUSTED_PROXY: '127.0.0.1' });
  const node: Node = { cloud, backend: { name, host: '127.0.0.1', port: cloud.port }, upgrades: [] };
  // Upgrades are only ever added, so a socket that was cut still counts; `counts()` is a running
  // total, not the number of open sockets.
  cloud.app.server.on('upgrade', (request: { headers: Record<string, string | undefined> }) =>
    node.upgrades.push(request.headers['x-forwarded-for'] ?? 'none'),
  );
  nodes.push(node);
  return node;
}

async function connect(): Promise<StoreTestClient> {
  const client = await StoreTestClient.connect(proxy.url);
  // Kept before the sign-in, so that `afterAll` closes the socket even when signing in fails.
  clients.push(client);
  await client.signIn();
  return client;
}

const counts = () => nodes.map((node) => node.upgrades.length);
const isUp = (name: string) => {
  // The output holds the whole history, so the last change decides; a node with no change logged
  // counts as up.
  const changes = proxy.output().match(new RegExp(`Server nodes/${name} is (UP|DOWN)`, 'g')) ?? [];
  return changes.length === 0 || changes[changes.length - 1].endsWith('UP');
};

beforeAll(async () => {
  if (!haproxyInstalled()) throw new Error(HAPROXY_MISSING);
  await startNode('node1');
  await startNode('node2');
  proxy = await startHaproxy({ dir, backends: nodes.map((node) => node.backend), checkIntervalMs: 200 });
}, 60_000);

afterAll(async () => {
  for (const client of clients) client.close();
  await proxy?.stop();
  for (const node of nodes) await node.cloud.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('HAProxy in front of the nodes', () => {
  it('answers the health check of the node it reaches', async () => {
    const answer = await fetch(new URL('/healthz', proxy.url));
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ status: 'ok' });
  });

  it('hands each new socket to the node with the fewest, naming the phone’s address to it', async () => {
    // Each connect is awaited before the next, so the proxy sees the earlier sockets when it picks
    // the node with the fewest: six split three and three.
    for (let i = 0; i < 6; i++) await connect();
    expect(counts()).toEqual([3, 3]);
    expect(new Set(nodes.flatMap((node) => node.upgrades))).toEqual(new Set(['127.0.0.1']));
  });

  it('cuts the sockets of a node that fails its health check, sends it no new one, and takes it back', async () => {
    const [first, second] = nodes;
    const isClosed = (client: StoreTestClient) => client.socket.readyState === client.socket.CLOSED;
    second.cloud.app.health.down('the change bus is out of reach');
    // Asked of the node directly, since the proxy would pass the request to whichever node it
    // picks.
    const refused = await fetch(`http://127.0.0.1:${second.cloud.port}/healthz`);
    expect([refused.status, await refused.json()]).toEqual([
      503,
      { status: 'unavailable', reasons: ['the change bus is out of reach'] },
    ]);
    // Exactly the sockets that the node held are cut.
    await until(() => clients.filter(isClosed).length === second.upgrades.length, 'its sockets cut');
    // The wait above ends the moment the count fits; these 300 ms, longer than the 200 ms between
    // checks, give a wrongly cut socket of the other node time to show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(clients.filter(isClosed)).toHaveLength(second.upgrades.length);
    const before = counts();
    for (let i = 0; i < 4; i++) await connect();
    // With three sockets each before, this goes from [3, 3] to [7, 3].
    expect(counts()).toEqual([before[0] + 4, before[1]]);

    second.cloud.app.health.up('the change bus is out of reach');
    await until(() => isUp('node2'), 'node2 back in the proxy');
    await connect();
    // node2 lost its sockets and holds none, against seven open on node1, so leastconn gives it
    // the next one: [7, 4].
    expect(counts()).toEqual([before[0] + 4, before[1] + 1]);
    expect(first.cloud.app.health.healthy()).toBe(true);
  });

  it('takes a node added by a reload, keeping the sockets already open', async () => {
    const open = clients.filter((client) => client.socket.readyState === client.socket.OPEN);
    await startNode('node3');
    // A reload replaces the whole list, so the nodes already running must be in it too, or they
    // would drop out of the proxy.
    await proxy.reload(nodes.map((node) => node.backend));
    await until(() => isUp('node3'), 'node3 in the proxy');
    // The new worker counts only its own connections: three new ones go one to each node.
    const before = counts();
    for (let i = 0; i < 3; i++) await connect();
    expect(counts()).toEqual([before[0] + 1, before[1] + 1, 1]);
    // The sockets of before the reload still answer.
    for (const client of open) expect((await client.signIn()).uid).toMatch(/\S/);
  });

  it('keeps running on its configuration when a reload brings one it refuses', async () => {
    // The space breaks the `server` line, so HAProxy's check of the candidate file fails and
    // `reload` rejects before it renames the file or signals the master. The pattern matches the
    // command named in that error.
    await expect(proxy.reload([{ name: 'two words', host: '127.0.0.1', port: 1 }])).rejects.toThrow(/haproxy/);
    expect(fs.readFileSync(proxy.configFile, 'utf8')).toContain('server node3 ');
    expect((await fetch(new URL('/healthz', proxy.url))).status).toBe(200);
  });

  it('moves the phones of a node that stops to the nodes left', async () => {
    const stopping = nodes[0];
    await stopping.cloud.close();
    await until(() => !isUp('node1'), 'node1 out of the proxy');
    const before = counts();
    // Each reconnect is signed in by a node that still runs.
    for (let i = 0; i < 4; i++) await connect();
    const after = counts();
    expect(after[0]).toBe(before[0]);
    expect(after[1] + after[2]).toBe(before[1] + before[2] + 4);
  });
  it('takes a node added at run time, which gets the new phones until it holds as many as the others', async () => {
    const open = clients.filter((client) => client.socket.readyState === client.socket.OPEN);
    await startNode('node4');
    await proxy.add(nodes[3]!.backend);
    await until(async () => (await proxy.sessions()).has('node4'), 'node4 in the proxy');
    expect(fs.readFileSync(proxy.configFile, 'utf8')).toContain(`server node4 127.0.0.1:${nodes[3]!.cloud.port}`);
    const held = await proxy.sessions();
    // As many new phones as the least busy running node holds (node1 stopped): all go to node4.
    const fewest = Math.min(held.get('node2')!, held.get('node3')!);
    expect(fewest).toBeGreaterThan(1);
    const before = counts();
    for (let i = 0; i < fewest; i++) await connect();
    const after = counts();
    expect(after.slice(0, 3)).toEqual(before.slice(0, 3));
    expect(after[3]).toBe(fewest);
    for (const client of open) expect((await client.signIn()).uid).toMatch(/\S/);
    // A name the proxy has already is refused, and the configuration keeps one line of it.
    await expect(proxy.add(nodes[3]!.backend)).rejects.toThrow(/haproxy/i);
    expect(fs.readFileSync(proxy.configFile, 'utf8').match(/server node4 /g)).toHaveLength(1);
  });

  it('keeps a node that answers 504 (it serves while a shared part lags), its sockets open', async () => {
    const lagging = nodes[1]!;
    const open = clients.filter((client) => client.socket.readyState === client.socket.OPEN);
    // Each 504 that /healthz answers names its reasons once.
    const answered = vi.spyOn(lagging.cloud.app.health, 'why');
    lagging.cloud.app.health.lagging('change feed stale');
    try {
      // Three checks answered 504, where two failed ones take a node out.
      await until(() => answered.mock.calls.length >= 3, 'three checks answered 504');
      await until(async () => (await proxy.servers()).get('node2')?.lastCheckCode === 504, 'HAProxy saw 504');
      expect((await proxy.servers()).get('node2')?.status).toBe('UP');
      expect(isUp('node2')).toBe(true);
      expect(open.every((client) => client.socket.readyState === client.socket.OPEN)).toBe(true);
    } finally {
      answered.mockRestore();
      lagging.cloud.app.health.up('change feed stale');
    }
  });
});

describe('the proxy configuration', () => {
  it('checks every node, balances by fewest connections and cuts the sockets of a node marked down', () => {
    const text = haproxyConfig({
      port: 8100,
      backends: [{ name: 'node1', host: '10.0.0.5', port: 8101 }],
      checkIntervalMs: 500,
      adminSocket: '/run/brinla/admin.sock',
      maxConnections: 20_000,
    });
    expect(text).toContain('maxconn 20000');
    expect(text).toContain('bind 127.0.0.1:8100');
    expect(text).toContain('balance leastconn');
    expect(text).toContain('option httpchk GET /healthz');
    expect(text).toMatch(/default-server check inter 500ms .*on-marked-down shutdown-sessions/);
    expect(text).toContain('server node1 10.0.0.5:8101');
  });

  it.each([
    // Two files per phone and 200 to spare.
    { wanted: 20_000, hardLimit: 1_048_576, held: 20_000, refused: false },
    { wanted: 20_000, hardLimit: 40_200, held: 20_000, refused: false },
    { wanted: 20_000, hardLimit: 40_199, held: 19_999, refused: true },
    { wanted: 20_000, hardLimit: 20_000, held: 9_900, refused: true },
  ])('holds $held of $wanted phones under a hard limit of $hardLimit files', ({ wanted, hardLimit, held, refused }) => {
    const limit = connectionLimit(wanted, hardLimit);
    expect(limit.maxConnections).toBe(held);
    if (refused) expect(limit.note).toMatch(new RegExp(`at most ${held} phones, not ${wanted}.*ulimit -Hn`));
    else expect(limit.note).toBeUndefined();
  });
});

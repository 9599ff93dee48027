/*
 * Starts two Fastify nodes that carry the push service alone and share one PostgreSQL database,
 * and checks that they act as one service. Devices connect over real sockets to the node a test
 * picks, while the HTTP calls are injected into an app directly. Each node also has an in-memory
 * SQLite database of its own, which must stay empty of push rows. The tests cover listing and
 * logging across nodes, reconnecting to the other node, and the order of answers on one
 * connection.
 */
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import type pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CloudContext } from '../context';
import cloudContext from '../context-plugin';
import { openMemoryDatabase } from '../db/sqlite/database';
import { openPgDatabase } from '../db/pg/database';
import { testKeys, testSettings } from '../testing/service-harness';
import { startTestPostgres, type TestPostgres } from '../testing/test-postgres';
import pushPlugin from './plugin';
import { TestDevice } from './test-device';

let postgres: TestPostgres;
beforeAll(async () => {
  postgres = await startTestPostgres();
}, 60_000);
// The server is undefined if starting it failed, and the optional call keeps that first error from
// being followed by another.
afterAll(() => postgres?.stop());

/** A node of a cluster with the push service only, on the cluster's database. */
async function pushNode(pool: pg.Pool): Promise<{ app: FastifyInstance; origin: string; ctx: CloudContext }> {
  // The PostgreSQL pool comes from the caller and leads to the shared database; db is private to
  // this node.
  const ctx: CloudContext = {
    settings: testSettings(),
    keys: testKeys,
    db: openMemoryDatabase(),
    pg: pool,
    // Throws so that a path which reads the app's configuration fails loudly instead of running on
    // made-up values.
    appConfig: () => {
      throw new Error('not served in these tests');
    },
  };
  const app = Fastify();
  await app.register(cloudContext, { context: ctx });
  // The websocket plugin has to be registered before the routes that use it, so it precedes the
  // push plugin.
  await app.register(websocket);
  await app.register(pushPlugin);
  // Closes the node's own database with the app. The pool is not closed here, as the test that
  // opened it ends it.
  app.addHook('onClose', async () => void ctx.db.close());
  // Port 0 lets the system choose a free port, so two nodes can listen side by side; listen
  // answers the address the devices connect to.
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, origin, ctx };
}

const message = (include_player_ids: string[]) => ({
  app_id: testKeys.oneSignalAppId,
  include_player_ids,
  contents: { en: 'Thabo posted a problem in Mathematics' },
  headings: { en: 'New Problem Created' },
  template_id: testKeys.pushTemplateId,
  data: { problemId: 'P1' },
});

describe('the push service of two nodes on one PostgreSQL database', () => {
  let pools: pg.Pool[];
  let nodes: Awaited<ReturnType<typeof pushNode>>[];
  const devices: TestDevice[] = [];
  // Remembers each connection so that the cleanup can close it, even when a test fails halfway.
  const device = async (node: { origin: string }) => {
    const connected = await TestDevice.connect(node.origin);
    devices.push(connected);
    return connected;
  };

  beforeEach(async () => {
    const url = await postgres.freshDatabase();
    // One pool per node on the same URL, so the nodes share the data but no connections.
    pools = [await openPgDatabase({ url, maxConnections: 4 }), await openPgDatabase({ url, maxConnections: 4 })];
    nodes = [await pushNode(pools[0]!), await pushNode(pools[1]!)];
  });
  afterEach(async () => {
    // Devices go first, then the nodes, then the pools, so that a node still has its database
    // while it shuts down. splice(0) also empties the shared array for the next test.
    await Promise.all(devices.splice(0).map((connected) => connected.close()));
    for (const node of nodes) await node.app.close();
    for (const pool of pools) await pool.end();
  });

  it("lists on one node the devices registered on the other, and logs the other's messages", async () => {
    const [one, two] = nodes as [(typeof nodes)[0], (typeof nodes)[0]];
    const playerId = await (await device(one)).register();
    const listing = await two.app.inject({
      url: `/api/v1/players?app_id=${testKeys.oneSignalAppId}`,
      headers: { authorization: `Basic ${testKeys.pushRestApiKey}` },
    });
    expect(listing.json().players.map((player: { id: string }) => player.id)).toEqual([playerId]);

    const sent = await two.app.inject({
      method: 'POST',
      url: '/api/v1/notifications',
      payload: message([playerId, 'nobody']),
    });
    // The unknown identifier is reported back, but does not stop the send to the known one.
    expect(sent.json()).toMatchObject({ recipients: 1, errors: { invalid_player_ids: ['nobody'] } });
    // Read through the node that did not send. The entry keeps the identifiers as they were given,
    // unknown one included; the device, connected to node one while two sends, counts as a
    // recipient but not as delivered.
    expect(await one.app.pushLog.list()).toEqual([
      expect.objectContaining({ id: sent.json().id, addressed: [playerId, 'nobody'], recipients: 1, delivered: 0 }),
    ]);
    // Nothing of it went to the node's own database.
    for (const node of nodes) {
      // The tables exist in each node's SQLite database too, so a store chosen wrongly would leave
      // a row here rather than fail.
      expect(node.ctx.db.prepare('SELECT count(*) FROM push_players').pluck().get()).toBe(0);
      expect(node.ctx.db.prepare('SELECT count(*) FROM push_log').pluck().get()).toBe(0);
    }
  });

  it('keeps the player of a device that reconnects to the other node with its secret', async () => {
    const first = await device(nodes[0]!);
    const playerId = await first.register();
    await first.close();
    const again = await device(nodes[1]!);
    expect(await again.register(playerId, first.secret)).toBe(playerId);
    const stranger = await device(nodes[1]!);
    // Names the real player with a secret of the right length but the wrong value, which must be
    // refused and not answered with a new player.
    stranger.send({ op: 'register', appId: testKeys.oneSignalAppId, playerId, deviceSecret: 'x'.repeat(43) });
    expect(await stranger.next()).toMatchObject({ type: 'error', code: 'wrong-secret' });
  });

  it('answers the frames of one connection in order, one player to a connection', async () => {
    const eager = await device(nodes[0]!);
    const register = { op: 'register', appId: testKeys.oneSignalAppId };
    // Sent without waiting for answers. Registering takes a database round trip, so frames handled
    // side by side could each make a player before the connection counts as registered.
    for (let n = 0; n < 3; n++) eager.send(register);
    const registered = await eager.next();
    expect(registered).toMatchObject({ type: 'registered' });
    expect(await eager.next()).toMatchObject({ type: 'error', code: 'already-registered' });
    expect(await eager.next()).toMatchObject({ type: 'error', code: 'already-registered' });
    const players = await nodes[1]!.app.pushPlayers.list(testKeys.oneSignalAppId);
    // Read through the other node: three frames left one player. The check of the type narrows the
    // frame so that playerId can be read.
    expect(players.map((player) => player.id)).toEqual([registered.type === 'registered' && registered.playerId]);
  });
});

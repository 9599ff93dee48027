import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FieldFilter, QueryChangesFrame } from '../../../protocol';
import { PgDocumentStore } from '../../store/pg/document-store';
import { openPgDatabase } from '../../db/pg/database';
import { startTestNats, type TestNats } from '../../testing/test-nats';
import { until } from '../../testing/until';
import { startTestPostgres, type TestPostgres } from '../../testing/test-postgres';
import { openChangeFeed, type ChangeFeed, type DiscontinuityReason } from '../bus/change-feed';
import { startChangeRelay, type ChangeRelay } from '../relay/change-relay';
import { BusViews } from './bus-views';

// Two nodes of one cluster, each with its own connections: node 1 writes, node 3 listens.
let postgres: TestPostgres;
let nats: TestNats;
let relay: ChangeRelay;
const pools: pg.Pool[] = [];
let node1: PgDocumentStore;
let node3: { store: PgDocumentStore; feed: ChangeFeed; views: BusViews; discontinuities: DiscontinuityReason[] };

beforeAll(async () => {
  [postgres, nats] = await Promise.all([startTestPostgres(), startTestNats()]);
  const url = await postgres.freshDatabase();
  for (let i = 0; i < 2; i++) pools.push(await openPgDatabase({ url, maxConnections: 4 }));
  relay = await startChangeRelay({ databaseUrl: url, natsUrl: nats.server.url, slot: 'node_views_test' });
  await until(() => relay.streaming(), 'the relay streams');
  node1 = new PgDocumentStore(pools[0]);
  const store = new PgDocumentStore(pools[1]);
  const discontinuities: DiscontinuityReason[] = [];
  // The feed tells the views, which are made with the feed.
  const late: { views?: BusViews } = {};
  const feed = await openChangeFeed({
    natsUrl: nats.server.url,
    onDiscontinuity: (reason) => {
      discontinuities.push(reason);
      void late.views?.resynchronise();
    },
  });
  const views = (late.views = new BusViews({ source: store, feed }));
  node3 = { store, feed, views, discontinuities };
}, 60_000);

afterAll(async () => {
  node3?.views.close();
  await node3?.feed.close();
  await relay?.stop();
  for (const pool of pools) await pool.end();
  await Promise.all([postgres?.stop(), nats?.stop()]);
}, 30_000);

const grade7: FieldFilter[] = [{ field: 'gradeId', value: 'g7' }];

/** What a phone on node 3 was last given, and what the database holds, as one comparable text. */
async function sameAsDatabase(last: () => string | undefined): Promise<boolean> {
  const stored = await node3.store.query('problems', grade7);
  const given = last();
  return given !== undefined && JSON.stringify(JSON.parse(given)) === JSON.stringify(stored);
}

describe('views of a node fed by the bus', () => {
  it('gives a listener on node 3 what is written through node 1', async () => {
    const kept = await node1.add('problems', { gradeId: 'g7', title: 'Area' });
    const moved = await node1.add('problems', { gradeId: 'g7', title: 'Angles' });
    let last: string | undefined;
    const subscription = await node3.views.listenQuery('problems', grade7, (docs) => (last = docs));
    last = subscription.current();
    const added = await node1.add('problems', { gradeId: 'g7', title: 'Ratios' });
    await node1.update('problems', moved, { gradeId: 'g8' });
    await node1.update('problems', kept, { title: 'Area of a circle' });
    await until(() => sameAsDatabase(() => last), 'node 3 shows the writes of node 1');
    expect((JSON.parse(last!) as { id: string }[]).map((doc) => doc.id)).toEqual([kept, added]);
    subscription.close();
  });

  it('keeps a window on node 3 current with the writes through node 1, reading behind it when its spare runs out', async () => {
    const grade = [{ field: 'gradeId', value: 'w7' }];
    const id = (n: number) => `w${String(n).padStart(3, '0')}`;
    for (let n = 0; n < 9; n++) await node1.addWithId('problems', id(n), { gradeId: 'w7', n });
    const shown = new Map<string, unknown>();
    let more = false;
    const subscription = await node3.views.listenWindow('problems', grade, { size: 2, descending: true }, (tail) => {
      const frame = JSON.parse(`{${tail}}`) as QueryChangesFrame;
      for (const removed of frame.removed) shown.delete(removed);
      for (const doc of [...frame.added, ...frame.changed]) shown.set(doc.id, doc.data);
      more = frame.more === true;
    });
    for (const doc of JSON.parse(subscription.current()) as { id: string; data: unknown }[])
      shown.set(doc.id, doc.data);
    more = subscription.more();
    const window = async () => {
      const all = (await node3.store.query('problems', grade)).map((doc) => doc.id).reverse();
      return { ids: all.slice(0, 2), more: all.length > 2 };
    };
    const matches = async () =>
      JSON.stringify({ ids: [...shown.keys()].sort().reverse(), more }) === JSON.stringify(await window());
    expect(await matches()).toBe(true);
    await node1.addWithId('problems', id(20), { gradeId: 'w7', n: 20 });
    await until(matches, 'the new problem tops the window');
    // Deleting from the top uses up the window and its spare; the rest is read from the database.
    for (const n of [20, 8, 7, 6, 5, 4, 3]) {
      await node1.delete('problems', id(n));
      await until(matches, `the window after deleting ${id(n)}`);
    }
    expect([...shown.keys()].sort().reverse()).toEqual([id(2), id(1)]);
    for (const n of [2, 1, 0]) await node1.delete('problems', id(n));
    await until(matches, 'the window is empty');
    expect(more).toBe(false);
    subscription.close();
  });

  it('catches up after the bus restarts, writes made while it was down included', async () => {
    let last: string | undefined;
    const subscription = await node3.views.listenQuery('problems', grade7, (docs) => (last = docs));
    last = subscription.current();
    await nats.server.stop();
    const whileDown = await node1.add('problems', { gradeId: 'g7', title: 'Written while the bus was down' });
    await nats.server.restart();
    await until(() => sameAsDatabase(() => last), 'node 3 caught up');
    expect(last).toContain(whileDown);
    expect(node3.discontinuities).toContain('reconnected');
    // And the bus carries the writes after it again.
    const after = await node1.add('problems', { gradeId: 'g7', title: 'Written after the restart' });
    await until(() => last?.includes(after) === true, 'node 3 shows a write after the restart', 15_000);
    subscription.close();
  });
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { jetstream, jetstreamManager } from '@nats-io/jetstream';
import { connect, nkeys, type Msg, type NatsConnection } from '@nats-io/transport-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentChange } from '../../store/document-store';
import { until } from '../../testing/until';
import { accessOptions, NODE_INBOX, RELAY_INBOX, type BusAccess } from '../bus/bus-access';
import { openChangeFeed, type ChangeFeed } from '../bus/change-feed';
import { CHANGE_STREAM } from '../bus/change-stream';
import { openPushFanout } from '../bus/push-fanout';
import { ChangePublisher } from '../relay/change-publisher';
import { makeClosedBus, type ClosedBus } from './closed-bus';
import { natsInstalled, startNats, type NatsServer } from './nats-server';

let dir: string;
let bus: ClosedBus;
let nats: NatsServer;
let feed: ChangeFeed;
const seen: DocumentChange[] = [];
const stopping = new AbortController();
let relayConnection: NatsConnection;
let publisher: ChangePublisher;
let lsn = 0;

/** A transaction of one change, at a commit position of its own. */
function commit(id: string, title: string) {
  lsn++;
  const commitLsn = `0/${lsn.toString(16).toUpperCase()}00`;
  return publisher.publish({
    commitLsn,
    commitEndLsn: commitLsn,
    changes: [{ collection: 'problems', id, after: { title } }],
  });
}

const connectAs = (access: BusAccess | undefined, inboxPrefix = NODE_INBOX) =>
  connect({ ...accessOptions(access, inboxPrefix), servers: nats.url, reconnect: false, timeout: 5_000 });

/** What the stream holds: unchanged by every refused attempt. */
const streamState = async () => {
  const nc = await connectAs(bus.node);
  try {
    const { state } = await (await jetstreamManager(nc)).streams.info(CHANGE_STREAM);
    return { messages: state.messages, last: state.last_seq };
  } finally {
    await nc.close();
  }
};

beforeAll(async () => {
  if (!natsInstalled()) throw new Error('nats-server is not installed: apt-get install nats-server');
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-closed-bus-'));
  bus = makeClosedBus(path.join(dir, 'access'));
  nats = await startNats({ dir: path.join(dir, 'nats'), config: bus.serverConfig });
  relayConnection = await connectAs(bus.relay, RELAY_INBOX);
  publisher = new ChangePublisher(relayConnection, stopping.signal, undefined, 'closed_bus_test');
  await publisher.prepare();
  feed = await openChangeFeed({ natsUrl: nats.url, access: bus.node });
  feed.subscribe().start((change) => seen.push(change));
}, 60_000);

afterAll(async () => {
  stopping.abort();
  await feed?.close();
  await relayConnection?.close();
  await nats?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a closed bus', () => {
  it("carries the relay's changes to a node's feed, and the nodes' push fan-out, each on its own credentials", async () => {
    await commit('p1', 'Fractions');
    await until(() => seen.some((change) => change.id === 'p1'), 'the node read the change');
    expect(seen.find((change) => change.id === 'p1')?.after).toEqual({ title: 'Fractions' });

    const fanouts = await Promise.all(
      [['ann'], ['ben']].map((players) =>
        openPushFanout({
          natsUrl: nats.url,
          access: bus.node,
          deliverHere: (ids) => ids.filter((id) => players.includes(id)).length,
          quietMs: 250,
        }),
      ),
    );
    try {
      const frame = { type: 'notification', id: 'n1', heading: 'Brinla', content: 'hi', data: {} } as const;
      expect(await fanouts[0].deliver(['ann', 'ben'], frame)).toBe(2);
    } finally {
      await Promise.all(fanouts.map((fanout) => fanout.close()));
    }
  });

  it('lets in no client without credentials, with unknown ones, or that does not trust its CA', async () => {
    const unknownSeed = path.join(dir, 'unknown.nk');
    fs.writeFileSync(unknownSeed, new TextDecoder().decode(nkeys.createUser().getSeed()), { mode: 0o600 });
    const otherCa = makeClosedBus(path.join(dir, 'other-run')).node.caFile;
    const refused: [string, BusAccess | undefined, RegExp][] = [
      ['anonymous', { caFile: bus.node.caFile }, /authorization/i],
      ['unknown credentials', { caFile: bus.node.caFile, nkeyFile: unknownSeed }, /authorization/i],
      [
        "the node's credentials, trusting another CA",
        { ...bus.node, caFile: otherCa },
        /certificate|self.signed|verify/i,
      ],
      [
        "the node's credentials, trusting only the system's CAs",
        { nkeyFile: bus.node.nkeyFile },
        /certificate|verify/i,
      ],
    ];
    for (const [who, access, reason] of refused) {
      await expect(connectAs(access), who).rejects.toThrow(reason);
    }
  });

  it("refuses a change forged with a node's credentials, and a node's purge of the stream", async () => {
    await commit('p2', 'Decimals');
    await until(() => seen.some((change) => change.id === 'p2'), 'the node read the change');
    const before = await streamState();
    const nc = await connectAs(bus.node);
    try {
      const js = jetstream(nc, { timeout: 2_000 });
      const forged = JSON.stringify({ collection: 'problems', id: 'forged', after: { title: 'Not in the database' } });
      await expect(js.publish('changes.problems', forged, { msgID: '0/FFFF00/0' })).rejects.toThrow();
      const refusals: string[] = [];
      void (async () => {
        for await (const status of nc.status()) if (status.type === 'error') refusals.push(String(status.error));
      })();
      nc.publish('changes.problems', forged);
      // Where the changes a node pulls from the stream arrive: only the bus itself publishes there.
      nc.publish(`${NODE_INBOX}.forged`, forged);
      await expect((await jetstreamManager(nc)).streams.purge(CHANGE_STREAM)).rejects.toThrow();
      await nc.flush();
      await until(() => refusals.length >= 2, 'both publishes were refused');
      expect(refusals.join('\n')).toMatch(/publish to "changes\.problems"/i);
      expect(refusals.join('\n')).toMatch(/publish to "_INBOX\.node\.forged"/i);
    } finally {
      await nc.close().catch(() => undefined);
    }
    // A change published after the attempts arrives, and none of theirs before it.
    await commit('p3', 'Percentages');
    await until(() => seen.some((change) => change.id === 'p3'), 'the node read the later change');
    expect(seen.map((change) => change.id)).not.toContain('forged');
    expect(await streamState()).toEqual({ messages: before.messages + 1, last: before.last + 1 });
  });

  it("lets a relay's credentials read no change, neither from the subjects nor from the stream", async () => {
    const nc = await connectAs(bus.relay, RELAY_INBOX);
    try {
      const heard: string[] = [];
      const errors: string[] = [];
      const callback = (error: Error | null, message: Msg) => {
        if (error) errors.push(String(error));
        else heard.push(message.subject);
      };
      nc.subscribe('changes.>', { callback });
      // A node's inbox, where the changes it pulls from the stream arrive.
      nc.subscribe(`${NODE_INBOX}.>`, { callback });
      const jsm = await jetstreamManager(nc, { timeout: 2_000 });
      await expect(jsm.consumers.add(CHANGE_STREAM, { name: 'eavesdropper' })).rejects.toThrow();
      await commit('p4', 'Ratios');
      await until(() => seen.some((change) => change.id === 'p4'), 'the node read the change');
      await until(() => errors.length >= 2, 'both subscriptions were refused');
      expect(errors.join('\n')).toMatch(/permissions violation/i);
      expect(heard).toEqual([]);
    } finally {
      await nc.close().catch(() => undefined);
    }
  });
});

/*
 * Exercises the change feed against a real NATS server whose stream is shared by all the tests.
 * The helpers publish changes and heartbeats over a connection of the test's own, while each test
 * opens a feed, collects what it hands over and closes it again. Since the feed delivers in stream
 * order, a test proves that something was ignored or already handled by publishing a later change
 * and waiting for that one to arrive. Discontinuities are gathered through the feed's callback and
 * compared once that marker is in.
 */
import { jetstream, jetstreamManager, type JetStreamClient } from '@nats-io/jetstream';
import { connect, type NatsConnection } from '@nats-io/transport-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentChange } from '../../store/document-store';
import { startTestNats, type TestNats } from '../../testing/test-nats';
import { until } from '../../testing/until';
import {
  CHANGE_STREAM,
  changeMessageId,
  changeSubject,
  ensureChangeStream,
  heartbeatSubject,
  type ChangeMessage,
  type HeartbeatMessage,
} from './change-stream';
import { openChangeFeed, type ChangeFeed, type DiscontinuityReason } from './change-feed';

let nats: TestNats;
let nc: NatsConnection;
let js: JetStreamClient;

beforeAll(async () => {
  nats = await startTestNats();
  // Reconnects without limit, because one test stops the server and this connection has to serve
  // the tests after it.
  nc = await connect({ servers: nats.server.url, maxReconnectAttempts: -1, reconnectTimeWait: 100 });
  await ensureChangeStream(await jetstreamManager(nc));
  js = jetstream(nc);
});

afterAll(async () => {
  await nc?.close();
  await nats?.stop();
});

/**
 * Shared by `publish` and `beat` and never reset, so each message gets a new, higher place: the
 * first is `0/1`, the tenth `0/A`, the sixteenth `0/10`. A repeated id could make JetStream drop
 * the message as a duplicate.
 */
let commits = 0;

/**
 * Publishes in order, each under a message id as the relay gives one (a commit's place); a
 * publish refused while this connection is still reconnecting is repeated.
 */
async function publish(...changes: ChangeMessage[]): Promise<void> {
  for (const change of changes) {
    // Made once per change, outside the retry loop: if an attempt was stored but its
    // acknowledgement was lost, the next carries the same id and JetStream drops it instead of
    // storing the change twice.
    const msgID = changeMessageId(`0/${(++commits).toString(16).toUpperCase()}`, 0);
    for (let attempt = 1; ; attempt++) {
      try {
        await js.publish(changeSubject(change.collection), JSON.stringify(change), { msgID });
        break;
      } catch (error) {
        // Gives up at the fiftieth failure, after 49 pauses of 100 ms, so about five seconds plus
        // the time the attempts take.
        if (attempt === 50) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }
}

/**
 * Publishes a heartbeat of `slot`, in its place in the commit order, as the relay does; written
 * at `at`, by default a moment after the slot was made.
 */
async function beat(slot: string, slotMadeAt: string, at = new Date().toISOString()): Promise<void> {
  const body: HeartbeatMessage = { heartbeat: at, slotMadeAt };
  const msgID = changeMessageId(`0/${(++commits).toString(16).toUpperCase()}`, 0);
  await js.publish(heartbeatSubject(slot), JSON.stringify(body), { msgID });
}

/**
 * Subscribes and starts at once; the returned array keeps filling as changes arrive, so callers
 * poll its length.
 */
function collector(feed: ChangeFeed): DocumentChange[] {
  const seen: DocumentChange[] = [];
  feed.subscribe().start((change) => seen.push(change));
  return seen;
}

describe('change feed', () => {
  it('starts from now and hands changes over in stream order', async () => {
    // Published before the feed opens, so it must not show up in the exact comparison below.
    await publish({ collection: 'problems', id: 'old', after: { n: 0 } });
    const feed = await openChangeFeed({ natsUrl: nats.server.url });
    try {
      const seen = collector(feed);
      // A creation, a collection name with `/` and `.` (the separator of NATS subjects), an update
      // with both states, and a deletion, which has no `after`.
      const changes: ChangeMessage[] = [
        { collection: 'problems', id: 'a', after: { n: 1 } },
        { collection: 'users/x.y', id: 'b', after: { n: 2 } },
        { collection: 'problems', id: 'a', before: { n: 1 }, after: { n: 3 } },
        { collection: 'problems', id: 'a', before: { n: 3 } },
      ];
      await publish(...changes);
      await until(() => seen.length === changes.length, 'all changes arrived');
      expect(seen).toEqual(changes);
      expect(feed.healthy()).toBe(true);
    } finally {
      await feed.close();
    }
  });

  it('holds the changes that arrive before a subscription starts, then goes on live', async () => {
    const feed = await openChangeFeed({ natsUrl: nats.server.url });
    try {
      // Left unstarted on purpose. The second subscription, started at once, shows when the two
      // changes have reached the feed, so that they are known to be held here.
      const subscription = feed.subscribe();
      const first = collector(feed);
      await publish({ collection: 'c', id: '1', after: { v: 1 } }, { collection: 'c', id: '2', after: { v: 2 } });
      await until(() => first.length === 2, 'the held changes arrived');
      const seen: [string, number][] = [];
      subscription.start((change, sequence) => seen.push([change.id, sequence]));
      // Checked without waiting: `start` hands over the held changes before it returns.
      expect(seen.map(([id]) => id)).toEqual(['1', '2']);
      await publish({ collection: 'c', id: '3', after: { v: 3 } });
      await until(() => seen.length === 3, 'the live change arrived');
      expect(seen.map(([id]) => id)).toEqual(['1', '2', '3']);
      // Nothing else was published between the two changes, so their stream sequences are
      // neighbours.
      expect(seen[1][1]).toBe(seen[0][1] + 1);
      expect(() => subscription.start(() => undefined)).toThrow(/started already/);
      subscription.unsubscribe();
      await publish({ collection: 'c', id: '4', after: { v: 4 } });
      // The first subscription still listens; its fourth change proves that the feed has handed
      // this one out, so a count of three in `seen` is no matter of timing.
      await until(() => first.length === 4, 'the change after the unsubscribe arrived');
      expect(seen).toHaveLength(3);
    } finally {
      await feed.close();
    }
  });

  it.each([
    ['without a message id', undefined],
    ['under an id that names no commit', 'forged-1'],
  ])('ignores a change published %s, and goes on with the next', async (_case, msgID) => {
    const feed = await openChangeFeed({ natsUrl: nats.server.url });
    try {
      const seen = collector(feed);
      const forged: ChangeMessage = { collection: 'problems', id: 'not-in-the-database', after: { title: 'Forged' } };
      await js.publish(changeSubject(forged.collection), JSON.stringify(forged), msgID ? { msgID } : {});
      await publish({ collection: 'problems', id: 'relayed', after: {} });
      // The forged change lies before this one in the stream, so had the feed accepted it, it
      // would already be in `seen`.
      await until(() => seen.length > 0 && seen.at(-1)!.id === 'relayed', 'the next change arrived');
      expect(seen.map((change) => change.id)).toEqual(['relayed']);
    } finally {
      await feed.close();
    }
  });

  it('is unhealthy while cut off from the bus and reports a discontinuity when it is back', async () => {
    const reasons: DiscontinuityReason[] = [];
    const feed = await openChangeFeed({ natsUrl: nats.server.url, onDiscontinuity: (reason) => reasons.push(reason) });
    try {
      const seen = collector(feed);
      await publish({ collection: 'c', id: 'before-cut', after: {} });
      await until(() => seen.length === 1, 'the first change arrived');
      expect(reasons).toEqual([]);

      await nats.server.stop();
      // Waits for the loss to be noticed before restarting; otherwise the server could be back
      // before the feed ever turned unhealthy.
      await until(() => !feed.healthy(), 'the feed saw it was cut off');
      await nats.server.restart();
      await until(() => feed.healthy() && reasons.includes('reconnected'), 'the feed reconnected');

      // The test's own connection was cut as well and may still be reconnecting, which is what the
      // retries in `publish` are for.
      await publish({ collection: 'c', id: 'after-cut', after: {} });
      await until(() => seen.length === 2, 'the change after the cut arrived');
      expect(seen.map((change) => change.id)).toEqual(['before-cut', 'after-cut']);
    } finally {
      await feed.close();
    }
  });

  it.each([
    // The slot's beats before the feed opened tell it when the slot was made, though the feed
    // itself never saw one: a failover just after a node started.
    ['a slot made anew after the feed opened, before it saw a beat', 'made-anew', ['slot-made-anew']],
    ['the same slot beating on', 'same', []],
  ] as const)('tells %s', async (_case, slot, expected) => {
    // Sent before the feed opens, so the feed has to look this beat up to know when the slot was
    // made.
    await beat(slot, '2027-01-03T01:00:00.000Z');
    const reasons: DiscontinuityReason[] = [];
    const feed = await openChangeFeed({ natsUrl: nats.server.url, onDiscontinuity: (reason) => reasons.push(reason) });
    try {
      const seen = collector(feed);
      // The row `same` repeats the creation time of 01:00, while `made-anew` gives 02:00, which
      // differs from the earlier beat and so means another slot under the same name.
      await beat(slot, slot === 'same' ? '2027-01-03T01:00:00.000Z' : '2027-01-03T02:00:00.000Z');
      await publish({ collection: 'c', id: `after-${slot}`, after: {} });
      // The beat precedes this change in the stream, so any reason it gives has been reported by
      // now.
      await until(() => seen.length === 1, 'the change after the beat arrived');
      expect(reasons).toEqual(expected);
    } finally {
      await feed.close();
    }
  });

  it.each([
    // A feed that opened before the slot existed: the writes made before the slot are not on the bus.
    ['the beat written as the slot was made', 'making', '2027-01-03T03:00:00.000Z', ['slot-made-anew']],
    ['a later beat of a slot it never saw before', 'later', '2027-01-03T03:00:01.000Z', []],
  ] as const)('with no beat of the slot before it, tells %s', async (_case, slot, at, expected) => {
    const reasons: DiscontinuityReason[] = [];
    const feed = await openChangeFeed({ natsUrl: nats.server.url, onDiscontinuity: (reason) => reasons.push(reason) });
    try {
      const seen = collector(feed);
      // The slot names are new to the stream, so the beat itself must decide: written at 03:00:00,
      // the moment the slot was made, it reports a new slot; written one second later, it reports
      // nothing.
      await beat(slot, '2027-01-03T03:00:00.000Z', at);
      await publish({ collection: 'c', id: `after-${slot}`, after: {} });
      await until(() => seen.length === 1, 'the change after the beat arrived');
      expect(reasons).toEqual(expected);
    } finally {
      await feed.close();
    }
  });

  it('reports a stream made anew and reads it from its start', async () => {
    const reasons: DiscontinuityReason[] = [];
    const feed = await openChangeFeed({ natsUrl: nats.server.url, onDiscontinuity: (reason) => reasons.push(reason) });
    try {
      const seen = collector(feed);
      await publish({ collection: 'c', id: 'old-stream', after: {} });
      await until(() => seen.length === 1, 'the first change arrived');
      const jsm = await jetstreamManager(nc);
      // The new stream counts its sequences from 1 again, so the feed's position lies beyond the
      // stream's end until it notices and starts over.
      await jsm.streams.delete(CHANGE_STREAM);
      await ensureChangeStream(jsm);
      await publish({ collection: 'c', id: 'new-stream', after: {} });
      await until(() => seen.length === 2, 'the change on the new stream arrived');
      expect(seen.map((change) => change.id)).toEqual(['old-stream', 'new-stream']);
      // Checks for containment, as the feed may report other reasons too while the stream is gone.
      expect(reasons).toContain('rewound');
    } finally {
      await feed.close();
    }
  });
});

/*
 * Runs the publisher against a real NATS server and checks what reaches the stream, in which
 * order, and when each publish settles. Each test makes its own publisher with an abort signal,
 * prepares the stream, publishes, and reads the result back through a change feed or straight from
 * the stream. The tests share one server, one connection and one stream, so each works with its
 * own commit positions: message ids are built from them, and a reused one would be dropped as a
 * duplicate. Aborting the signal ends a publisher's loop.
 */
import { jetstreamManager } from '@nats-io/jetstream';
import { connect, type NatsConnection } from '@nats-io/transport-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentChange } from '../../store/document-store';
import { startTestNats, type TestNats } from '../../testing/test-nats';
import { until } from '../../testing/until';
import { openChangeFeed } from '../bus/change-feed';
import { CHANGE_STREAM, changeSubject, type ChangeMessage } from '../bus/change-stream';
import { ChangePublisher } from './change-publisher';
import type { CommittedTransaction } from './transaction-assembler';

let nats: TestNats;
let nc: NatsConnection;

beforeAll(async () => {
  nats = await startTestNats();
  // Reconnects without limit, every 100 ms, because the last test stops the server under this
  // shared connection and expects it to recover.
  nc = await connect({ servers: nats.server.url, maxReconnectAttempts: -1, reconnectTimeWait: 100 });
});

afterAll(async () => {
  await nc?.close();
  await nats?.stop();
});

/**
 * Every change has an `after` and no `before`, the shape of an added document. Without ids the
 * transaction is empty, which the publisher still has to complete in its turn.
 */
function transaction(commitLsn: string, ...ids: string[]): CommittedTransaction {
  return { commitLsn, commitEndLsn: commitLsn, changes: ids.map((id) => ({ collection: 'c', id, after: { id } })) };
}

describe('change publisher', () => {
  it('puts a transaction published again (a takeover) on the stream once', async () => {
    const running = new AbortController();
    const publisher = new ChangePublisher(nc, running.signal);
    await publisher.prepare();
    const feed = await openChangeFeed({ natsUrl: nats.server.url });
    const seen: DocumentChange[] = [];
    feed.subscribe().start((change) => seen.push(change));
    try {
      await publisher.publish(transaction('0/A0', 'a', 'b'));
      // The same commit position gives the same message ids, so JetStream acknowledges both
      // changes as duplicates. The promise still resolves, since a duplicate counts as being on
      // the stream.
      await publisher.publish(transaction('0/A0', 'a', 'b'));
      // Document `a` again, but from another commit: its message id differs, so it has to be
      // stored.
      await publisher.publish(transaction('0/B0', 'a'));
      await until(() => seen.length >= 3, 'the changes arrived');
      // Three arrivals alone would not rule out a fourth still on its way. A wrongly stored copy
      // would lie before `last` on the stream, so once `last` is seen the list is complete.
      await publisher.publish(transaction('0/C0', 'last'));
      await until(() => seen.some((change) => change.id === 'last'), 'the last change arrived');
      expect(seen.map((change) => change.id)).toEqual(['a', 'b', 'a', 'last']);
    } finally {
      running.abort();
      await feed.close();
    }
  });

  it('publishes many transactions at once in their order, each done only when it is on the stream', async () => {
    const running = new AbortController();
    const publisher = new ChangePublisher(nc, running.signal);
    await publisher.prepare();
    const feed = await openChangeFeed({ natsUrl: nats.server.url });
    const seen: string[] = [];
    feed.subscribe().start((change) => seen.push(change.id));
    try {
      const done: number[] = [];
      // More than two windows of 256. Transaction 0 holds x0 and y0, 1 holds x1, and 3 is empty;
      // 10 is empty too, as the test for 7 comes before the one for 5.
      const transactions = Array.from({ length: 600 }, (_, n) =>
        n % 7 === 3 ? transaction(`1/${n}`) : transaction(`1/${n}`, `x${n}`, ...(n % 5 === 0 ? [`y${n}`] : [])),
      );
      await Promise.all(transactions.map((t, n) => publisher.publish(t).then(() => done.push(n))));
      // Empty transactions count here as well: 3 has to complete after 2 and before 4, though it
      // sends nothing.
      expect(done).toEqual(transactions.map((_, n) => n));
      const ids = transactions.flatMap((t) => t.changes.map((change) => change.id));
      await until(() => seen.length === ids.length, 'every change arrived');
      expect(seen).toEqual(ids);
    } finally {
      running.abort();
      await feed.close();
    }
  });

  it('sends a change larger than a message of the bus as its place only, and goes on with the next', async () => {
    const running = new AbortController();
    const publisher = new ChangePublisher(nc, running.signal);
    await publisher.prepare();
    const reasons: string[] = [];
    const feed = await openChangeFeed({ natsUrl: nats.server.url, onDiscontinuity: (reason) => reasons.push(reason) });
    const seen: DocumentChange[] = [];
    feed.subscribe().start((change) => seen.push(change));
    try {
      // The text alone fills the server's limit, so the encoded change with its other fields is
      // sure to exceed it.
      const large = 'x'.repeat(nc.info!.max_payload);
      await publisher.publish({
        commitLsn: '2/A0',
        commitEndLsn: '2/A0',
        changes: [
          { collection: 'c', id: 'small', after: { text: 'short' } },
          { collection: 'c', id: 'large', before: { text: 'short' }, after: { text: large } },
        ],
      });
      await publisher.publish(transaction('2/B0', 'after-large'));
      await until(() => seen.some((change) => change.id === 'after-large'), 'the change after the large one arrived');
      expect(seen.map((change) => change.id)).toEqual(['small', 'after-large']);
      expect(seen[0].after).toEqual({ text: 'short' });
      // Subscribers don't get the large change itself; the feed reports the gap, once.
      expect(reasons).toEqual(['oversized']);
    } finally {
      running.abort();
      await feed.close();
    }
  });

  it('repeats a publish until the bus is back, and gives up only when stopped', async () => {
    const running = new AbortController();
    const publisher = new ChangePublisher(nc, running.signal);
    await publisher.prepare();
    await nats.server.stop();
    // Not awaited yet: it can't resolve while the server is down. The publisher retries after 100
    // ms, doubling the wait up to 2 s.
    const published = publisher.publish(transaction('0/D0', 'while-away'));
    await nats.server.restart();
    await published;
    const jsm = await jetstreamManager(nc);
    const last = await jsm.streams.getMessage(CHANGE_STREAM, { last_by_subj: changeSubject('c') });
    expect(last?.json<ChangeMessage>().id).toBe('while-away');

    await nats.server.stop();
    const abandoned = publisher.publish(transaction('0/E0', 'abandoned'));
    // The abort rejects what is still queued at once, without waiting for the bus; a publish after
    // it is refused before it is queued.
    running.abort();
    await expect(abandoned).rejects.toThrow(/stopped before the bus took a change/);
    await expect(publisher.publish(transaction('0/F0', 'late'))).rejects.toThrow(/stopped/);
    await nats.server.restart();
  });
});

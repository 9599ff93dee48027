import { jetstreamManager } from '@nats-io/jetstream';
import { connect, type NatsConnection } from '@nats-io/transport-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentChange } from '../../store/document-store';
import { startTestNats, until, type TestNats } from '../../testing/test-nats';
import { openChangeFeed } from '../bus/change-feed';
import { CHANGE_STREAM, changeSubject, type ChangeMessage } from '../bus/change-stream';
import { ChangePublisher } from './change-publisher';
import type { CommittedTransaction } from './transaction-assembler';

let nats: TestNats;
let nc: NatsConnection;

beforeAll(async () => {
  nats = await startTestNats();
  nc = await connect({ servers: nats.server.url, maxReconnectAttempts: -1, reconnectTimeWait: 100 });
});

afterAll(async () => {
  await nc?.close();
  await nats?.stop();
});

function transaction(commitLsn: string, ...ids: string[]): CommittedTransaction {
  return { commitLsn, commitEndLsn: commitLsn, changes: ids.map((id) => ({ collection: 'c', id, after: { id } })) };
}

describe('change publisher', () => {
  it('puts a transaction published again (a takeover) on the stream once', async () => {
    const publisher = new ChangePublisher(nc);
    await publisher.prepare();
    const feed = await openChangeFeed({ natsUrl: nats.server.url });
    const seen: DocumentChange[] = [];
    feed.subscribe().start((change) => seen.push(change));
    try {
      const never = new AbortController().signal;
      await publisher.publish(transaction('0/A0', 'a', 'b'), never);
      await publisher.publish(transaction('0/A0', 'a', 'b'), never);
      await publisher.publish(transaction('0/B0', 'a'), never);
      await until(() => seen.length >= 3, 'the changes arrived');
      await publisher.publish(transaction('0/C0', 'last'), never);
      await until(() => seen.some((change) => change.id === 'last'), 'the last change arrived');
      expect(seen.map((change) => change.id)).toEqual(['a', 'b', 'a', 'last']);
    } finally {
      await feed.close();
    }
  });

  it('repeats a publish until the bus is back, and gives up only when stopped', async () => {
    const publisher = new ChangePublisher(nc);
    await publisher.prepare();
    await nats.server.stop();
    const published = publisher.publish(transaction('0/D0', 'while-away'), new AbortController().signal);
    await nats.server.restart();
    await published;
    const jsm = await jetstreamManager(nc);
    const last = await jsm.streams.getMessage(CHANGE_STREAM, { last_by_subj: changeSubject('c') });
    expect(last?.json<ChangeMessage>().id).toBe('while-away');

    await nats.server.stop();
    const stopped = new AbortController();
    const abandoned = publisher.publish(transaction('0/E0', 'abandoned'), stopped.signal);
    stopped.abort();
    await expect(abandoned).rejects.toThrow(/stopped before the bus took a change/);
    await nats.server.restart();
  });
});

/**
 * The relay's publishing on an open bus against a closed one (NKeys and TLS, as `npm run cluster`
 * runs it): what the closing costs the changes' way to the nodes.
 *
 *   npx tsx bench/bus-publish.ts
 *
 * Method: two nats-servers with JetStream (file store) in a temporary folder, one open, one closed
 * by `makeClosedBus`. On each, the relay's ChangePublisher (on the relay's credentials on the closed
 * one) publishes ROUNDS rounds of TRANSACTIONS transactions of two changes of about 200 bytes, all
 * handed over at once and timed until JetStream acknowledged the last; the rounds alternate between
 * the buses so that the machine's load falls on both alike. A node's change feed on each bus (on the
 * node's credentials on the closed one) reads them. Printed per bus: changes a second published
 * (until the last acknowledgement) and through to the feed (until it has received the last).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { accessOptions, RELAY_INBOX, type BusAccess } from '../cloud/cluster/bus/bus-access';
import { connect } from '@nats-io/transport-node';
import { openChangeFeed } from '../cloud/cluster/bus/change-feed';
import { makeClosedBus } from '../cloud/cluster/infra/closed-bus';
import { startNats } from '../cloud/cluster/infra/nats-server';
import { ChangePublisher } from '../cloud/cluster/relay/change-publisher';

const ROUNDS = 6;
const TRANSACTIONS = 10_000;

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-bench-bus-'));
  const closed = makeClosedBus(path.join(dir, 'access'));
  const servers = {
    open: { server: await startNats({ dir: path.join(dir, 'open') }), access: undefined as BusAccess | undefined },
    'closed (NKeys, TLS)': {
      server: await startNats({ dir: path.join(dir, 'closed'), config: closed.serverConfig }),
      access: closed.relay as BusAccess | undefined,
    },
  };
  const stopping = new AbortController();
  const publishers = await Promise.all(
    Object.entries(servers).map(async ([name, { server, access }]) => {
      const nc = await connect({ ...accessOptions(access, RELAY_INBOX), servers: server.url, noAsyncTraces: true });
      const publisher = new ChangePublisher(nc, stopping.signal, undefined, 'bench');
      await publisher.prepare();
      // A node's feed of the same bus, on the node's credentials on the closed one.
      const feed = await openChangeFeed({ natsUrl: server.url, access: access && closed.node });
      const bus = { name, nc, publisher, feed, received: 0, changes: 0, ms: 0, feedMs: 0 };
      feed.subscribe().start(() => bus.received++);
      return bus;
    }),
  );
  let lsn = 1;
  const data = { title: 'x'.repeat(120), gradeId: 'grade-1', subjectId: 'maths' };
  for (let round = 0; round < ROUNDS * publishers.length; round++) {
    const bus = publishers[round % publishers.length];
    const started = performance.now();
    const done: Promise<void>[] = [];
    for (let t = 0; t < TRANSACTIONS; t++) {
      const commitLsn = `0/${(lsn++).toString(16).toUpperCase()}`;
      done.push(
        bus.publisher.publish({
          commitLsn,
          commitEndLsn: commitLsn,
          changes: [
            { collection: 'problems', id: `a${lsn}`, after: data },
            { collection: 'problems', id: `b${lsn}`, after: data },
          ],
        }),
      );
    }
    await Promise.all(done);
    bus.ms += performance.now() - started;
    bus.changes += TRANSACTIONS * 2;
    while (bus.received < bus.changes) await new Promise((resolve) => setTimeout(resolve, 1));
    bus.feedMs += performance.now() - started;
  }
  console.log(`${ROUNDS} rounds of ${TRANSACTIONS} transactions (two changes each) per bus`);
  for (const bus of publishers) {
    console.log(
      `${bus.name.padEnd(22)} ${(bus.changes / (bus.ms / 1000)).toFixed(0).padStart(8)} changes/s published,` +
        ` ${(bus.changes / (bus.feedMs / 1000)).toFixed(0).padStart(8)} changes/s through to a node's feed`,
    );
  }
  stopping.abort();
  for (const bus of publishers) {
    await bus.feed.close();
    await bus.nc.close();
  }
  for (const { server } of Object.values(servers)) await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}

await main();

/**
 * The change relay in the loop: writes committed to PostgreSQL, read from its log by the relay,
 * published to JetStream, and received by a node's change feed.
 *
 *   npm run bench:relay
 *
 * Method: a PostgreSQL server of our own on loopback (fsync on, logical decoding on) and a
 * nats-server with JetStream (file store), both in a temporary folder. WRITERS writers insert
 * small documents straight into `documents`, each waiting for its own commit, every fifth write
 * a transaction of two documents, for SECONDS seconds:
 *   1. without the relay (no slot, no publication): the writes per second PostgreSQL commits;
 *   2. with the relay running as its own process (as deployed) and a change feed in this process:
 *      the writes per second committed, the changes per second the feed received while the writers
 *      wrote, and the commit-to-feed latency of each document (from its writer's commit answer to
 *      its arrival at the feed, one clock) as p50/p99/max; then how long the feed took, after the
 *      writers stopped, to receive the last write;
 *   3. the same with one writer: the latency of the path itself, without a queue;
 *   4. TAKEOVERS times: a standby relay process waits beside the active one while TAKEOVER_WRITERS
 *      writers write; the active one is killed (SIGKILL) after a second; measured are the time
 *      until the standby streams, the time until the first write committed after the kill reaches
 *      the feed, and, once every write has arrived, the writes lost and the writes received twice;
 *   5. the same TAKEOVERS times with the active one frozen (SIGSTOP) instead: it keeps its sessions
 *      and the lock, so the standby takes over only once no heartbeat reached the bus for the
 *      lease (3 s); the frozen one is let go on (SIGCONT) after the standby streams, then stopped.
 * Latency here includes any backlog: when the relay publishes slower than the writers commit,
 * it grows through the run, and the p99 shows it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openChangeFeed } from '../cloud/cluster/bus/change-feed';
import { startProgram } from '../cloud/cluster/infra/child-process';
import { startNats } from '../cloud/cluster/infra/nats-server';
import { startPostgres } from '../cloud/cluster/infra/postgres-server';
import { openPgDatabase } from '../cloud/db/pg/database';
import { startWriters } from '../cloud/testing/document-writers';

const WRITERS = 50;
const SECONDS = 10;
const TAKEOVERS = 3;
const TAKEOVER_WRITERS = 10;

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  // Each server its own temporary folder: PostgreSQL's is handed to `nobody` when run as root.
  const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-bench-relay-pg-'));
  const natsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-bench-relay-nats-'));
  const postgres = await startPostgres({ dir: pgDir });
  const nats = await startNats({ dir: natsDir });
  const pool = await openPgDatabase({ url: postgres.url, maxConnections: WRITERS + 5 });
  let relay: Awaited<ReturnType<typeof startProgram>> | undefined;
  try {
    process.stderr.write(`bench: ${WRITERS} writers without the relay, ${SECONDS} s...\n`);
    const alone = startWriters(pool, WRITERS, { collection: 'alone' });
    await sleep(SECONDS * 1000);
    await alone.stop();
    const aloneRate = alone.committed() / SECONDS;

    const feed = await openChangeFeed({ natsUrl: nats.url });
    const arrivedAt = new Map<string, number>();
    const timesReceived = new Map<string, number>();
    feed.subscribe().start((change) => {
      arrivedAt.set(change.id, performance.now());
      timesReceived.set(change.id, (timesReceived.get(change.id) ?? 0) + 1);
    });
    const startRelay = (ready: RegExp) =>
      startProgram(process.execPath, ['--import', 'tsx', path.resolve('cloud/cluster/relay/main.ts')], ready, {
        env: { ...process.env, BRINLA_DATABASE_URL: postgres.url, BRINLA_NATS_URL: nats.url },
      });
    relay = await startRelay(/relay streaming/);
    const rows: [string, string][] = [[`writes/s, ${WRITERS} writers, no relay`, aloneRate.toFixed(0)]];
    for (const writers of [WRITERS, 1]) {
      process.stderr.write(`bench: ${writers} writers with the relay and a feed, ${SECONDS} s...\n`);
      const relayed = startWriters(pool, writers, { collection: `relayed${writers}` });
      const started = performance.now();
      await sleep(SECONDS * 1000);
      const arrivedWhileWriting = arrivedAt.size;
      await relayed.stop();
      const stoppedAt = performance.now();
      const written = relayed.committed();
      const arrivedBefore = () => [...relayed.committedAt.keys()].filter((id) => arrivedAt.has(id)).length;
      while (arrivedBefore() < written && performance.now() - stoppedAt < 120_000) await sleep(20);
      const drainedAt = performance.now();

      const latencies: number[] = [];
      let missing = 0;
      for (const [id, committed] of relayed.committedAt) {
        const arrived = arrivedAt.get(id);
        if (arrived === undefined) missing++;
        else latencies.push(arrived - committed);
      }
      latencies.sort((a, b) => a - b);
      const ms = (value: number) => `${value.toFixed(1)} ms`;
      const seconds = (stoppedAt - started) / 1000;
      rows.push(
        [`writes/s, ${writers} writers, relay in the loop`, (written / seconds).toFixed(0)],
        [`  changes/s received by the feed while writing`, (arrivedWhileWriting / seconds).toFixed(0)],
        [
          `  commit-to-feed latency p50 / p99 / max`,
          latencies.length
            ? [50, 99].map((p) => ms(percentile(latencies, p))).join(' / ') + ` / ${ms(latencies.at(-1)!)}`
            : 'none',
        ],
        [`  last write at the feed after the writers stopped`, ms(drainedAt - stoppedAt)],
        [`  committed writes that never reached the feed`, String(missing)],
      );
      arrivedAt.clear();
    }
    const rounds = [
      ...Array.from({ length: TAKEOVERS }, () => 'kill' as const),
      ...Array.from({ length: TAKEOVERS }, () => 'freeze' as const),
    ];
    for (const [index, how] of rounds.entries()) {
      const round = index + 1;
      process.stderr.write(`bench: takeover ${round} of ${rounds.length} (${how})...\n`);
      const standby = await startRelay(/relay standby/);
      const writing = startWriters(pool, TAKEOVER_WRITERS, { collection: `takeover${round}` });
      await sleep(1000);
      const killedAt = performance.now();
      const active = relay;
      if (how === 'kill') await active.stop('SIGKILL');
      else active.child.kill('SIGSTOP');
      while (!/relay streaming/.test(standby.output()) && performance.now() - killedAt < 60_000) await sleep(5);
      const streamingAt = performance.now();
      if (how === 'freeze') {
        active.child.kill('SIGCONT');
        await active.stop('SIGKILL');
      }
      relay = standby;
      await sleep(2000);
      await writing.stop();
      const stoppedAt = performance.now();
      const ids = [...writing.committedAt.keys()];
      while (ids.some((id) => !arrivedAt.has(id)) && performance.now() - stoppedAt < 120_000) await sleep(20);
      const afterKill = ids
        .filter((id) => writing.committedAt.get(id)! > killedAt && arrivedAt.has(id))
        .map((id) => arrivedAt.get(id)! - killedAt);
      const ms = (value: number) => `${value.toFixed(0)} ms`;
      rows.push(
        [`takeover ${round}: standby streaming after the ${how}`, ms(streamingAt - killedAt)],
        [
          `  first write committed after the ${how} at the feed`,
          afterKill.length ? ms(afterKill.reduce((a, b) => Math.min(a, b))) : 'none',
        ],
        [
          `  writes committed / lost / received twice`,
          `${ids.length} / ${ids.filter((id) => !arrivedAt.has(id)).length} / ${ids.filter((id) => timesReceived.get(id)! > 1).length}`,
        ],
      );
    }
    await feed.close();
    const width = Math.max(...rows.map(([name]) => name.length));
    for (const [name, value] of rows) process.stdout.write(`${name.padEnd(width)}  ${value}\n`);
  } finally {
    await relay?.stop('SIGTERM');
    await pool.end();
    await nats.stop();
    await postgres.stop();
    for (const dir of [pgDir, natsDir]) fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();

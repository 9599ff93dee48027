import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgDocumentStore } from '../../store/pg/document-store';
import { openPgDatabase } from '../../db/pg/database';
import type { DocumentChange } from '../../store/document-store';
import { startWriters, type Writers } from '../../testing/document-writers';
import { startTestNats, type TestNats } from '../../testing/test-nats';
import { until } from '../../testing/until';
import { startTestPostgres, type TestPostgres } from '../../testing/test-postgres';
import { openChangeFeed, type ChangeFeed, type DiscontinuityReason } from '../bus/change-feed';
import { startProgram, type Started } from '../infra/child-process';
import { startChangeRelay, type ChangeRelay } from './change-relay';

let postgres: TestPostgres;
let nats: TestNats;

beforeAll(async () => {
  [postgres, nats] = await Promise.all([startTestPostgres(), startTestNats()]);
}, 60_000);

afterAll(async () => {
  await Promise.all([postgres?.stop(), nats?.stop()]);
});

interface Bed {
  url: string;
  slot: string;
  pool: pg.Pool;
  feed: ChangeFeed;
  seen: DocumentChange[];
  close(): Promise<void>;
}

let beds = 0;

/** Eight writers, each pausing 2 ms after a write: busy, but not so far ahead that a test waits on a backlog. */
const WRITERS = { pauseMs: 2 };

/** A fresh database with its own slot, and a change feed reading from now. */
async function bed(): Promise<Bed> {
  const url = await postgres.freshDatabase();
  const pool = await openPgDatabase({ url, maxConnections: 12 });
  // Open before the test writes anything, because a feed that reads from now would miss earlier
  // changes.
  const feed = await openChangeFeed({ natsUrl: nats.server.url });
  const seen: DocumentChange[] = [];
  // Each database of the test server has its own slot: slots are named across the server.
  const slot = `relay_test_${++beds}`;
  feed.subscribe().start((change) => {
    if (change.collection !== 'ignored-by-other-tests') seen.push(change);
  });
  return {
    url,
    slot,
    pool,
    feed,
    seen,
    close: async () => {
      await feed.close();
      await pool.end();
    },
  };
}

/** Waits until a last document written after everything else came through: all before it did too. */
async function drain(test: Bed): Promise<void> {
  // Named after the slot, since the beds share one bus: the sentinel of another bed can't end this
  // wait.
  const sentinel = `sentinel-${test.slot}`;
  await test.pool.query("INSERT INTO documents (collection, id, data) VALUES ('sentinel', $1, '{}')", [sentinel]);
  await until(() => test.seen.some((change) => change.id === sentinel), 'the last write came through', 30_000);
}

/** Every document of the table came through exactly once, and each writer's in the order it wrote them. */
async function expectExactlyOnce(test: Bed): Promise<void> {
  // The table is the reference, not a count of attempted writes: a write that failed during a
  // restart left no row, and no change is expected for it.
  const rows = await test.pool.query<{ id: string }>("SELECT id FROM documents WHERE collection = 'relayed'");
  const relayed = test.seen.filter((change) => change.collection === 'relayed');
  const ids = relayed.map((change) => change.id);
  // A change relayed twice makes the list longer than its set: p, q, p has three entries but two
  // distinct ids.
  expect(ids.length).toBe(new Set(ids).size);
  // Sorted on both sides, because the query returns rows in no particular order. This comparison
  // finds lost and surplus changes; order is checked below.
  expect([...ids].sort()).toEqual(rows.rows.map((row) => row.id).sort());
  const lastByWriter = new Map<number, number>();
  for (const change of relayed) {
    const { writer, n } = change.after as { writer: number; n: number };
    // Starting from -1 lets a writer's first number be 0. Numbers may skip, as a failed write can
    // leave a gap, but must rise strictly. Order between different writers is not checked.
    expect(n).toBeGreaterThan(lastByWriter.get(writer) ?? -1);
    lastByWriter.set(writer, n);
  }
}

function inProcessRelay(test: Bed): Promise<ChangeRelay> {
  return startChangeRelay({ databaseUrl: test.url, natsUrl: nats.server.url, slot: test.slot });
}

describe('change relay', () => {
  it('relays adds, updates and deletes in commit order with what each document was before and after', async () => {
    const test = await bed();
    const relay = await inProcessRelay(test);
    try {
      // The slot exists by the time the relay streams, so the writes below are sure to be in what
      // it reads.
      await until(() => relay.streaming(), 'the relay streams');
      const store = new PgDocumentStore(test.pool);
      const a = await store.add('problems', { title: 'Area', n: 1 });
      await store.update('problems', a, { n: 2 });
      const b = await store.add('users/x.y', { name: 'Ann' });
      const client = await test.pool.connect();
      try {
        await client.query('BEGIN');
        // Rolled back, so `ghost` must not show up among the changes.
        await client.query("INSERT INTO documents VALUES ('problems', 'ghost', '{}')");
        await client.query('ROLLBACK');
        // One transaction over three documents: its changes have to come out together, in the
        // order of the statements.
        await client.query('BEGIN');
        await client.query(`INSERT INTO documents VALUES ('problems', 'c', '{"n": 3}')`);
        // `||` merges at the top level: {title: 'Area', n: 2} becomes {title: 'Area', n: 4}, so
        // the relayed `after` must still hold the title.
        await client.query(`UPDATE documents SET data = data || '{"n": 4}' WHERE collection = 'problems' AND id = $1`, [
          a,
        ]);
        await client.query("DELETE FROM documents WHERE collection = 'users/x.y' AND id = $1", [b]);
        // A row of another table, inside the same transaction, must leave no trace in the feed.
        await client.query(`INSERT INTO meta VALUES ('not', 'a document')`);
        await client.query('COMMIT');
      } finally {
        client.release();
      }
      await store.delete('problems', a);
      await drain(test);

      // The slice takes off the sentinel, which `drain` wrote last.
      expect(test.seen.slice(0, -1)).toEqual([
        { collection: 'problems', id: a, after: { title: 'Area', n: 1 } },
        { collection: 'problems', id: a, before: { title: 'Area', n: 1 }, after: { title: 'Area', n: 2 } },
        { collection: 'users/x.y', id: b, after: { name: 'Ann' } },
        { collection: 'problems', id: 'c', after: { n: 3 } },
        { collection: 'problems', id: a, before: { title: 'Area', n: 2 }, after: { title: 'Area', n: 4 } },
        { collection: 'users/x.y', id: b, before: { name: 'Ann' } },
        { collection: 'problems', id: a, before: { title: 'Area', n: 4 } },
      ]);
      // 'f' stands for full replica identity: PostgreSQL then logs the whole old row on update and
      // delete, which is where the `before` values come from.
      const identity = await test.pool.query("SELECT relreplident FROM pg_class WHERE oid = 'documents'::regclass");
      expect(identity.rows[0].relreplident).toBe('f');
    } finally {
      await relay.stop();
      await test.close();
    }
  });

  it('publishes no hidden field: a password stays in PostgreSQL', async () => {
    const test = await bed();
    const relay = await inProcessRelay(test);
    try {
      await until(() => relay.streaming(), 'the relay streams');
      await test.pool.query(
        `INSERT INTO documents VALUES ('users', 'u1', '{"userName": "ann", "password": "$argon2id$hash"}')`,
      );
      await test.pool.query(`UPDATE documents SET data = data || '{"password": "$argon2id$new"}' WHERE id = 'u1'`);
      await until(() => test.seen.filter((change) => change.id === 'u1').length === 2, 'both changes came through');
      expect(test.seen.filter((change) => change.id === 'u1')).toEqual([
        { collection: 'users', id: 'u1', after: { userName: 'ann' } },
        { collection: 'users', id: 'u1', before: { userName: 'ann' }, after: { userName: 'ann' } },
      ]);
    } finally {
      await relay.stop();
      await test.close();
    }
  });

  it('moves the slot on only past what the bus holds', async () => {
    const test = await bed();
    const relay = await inProcessRelay(test);
    /** Whether the slot's confirmed position lies past `lsn`. */
    const confirmedPast = async (lsn: string) => {
      // The cast makes PostgreSQL compare log positions; as text, '0/9' would sort after '0/10'.
      const slot = await test.pool.query<{ past: boolean }>(
        'SELECT confirmed_flush_lsn > $2::pg_lsn AS past FROM pg_replication_slots WHERE slot_name = $1',
        [test.slot, lsn],
      );
      return slot.rows[0].past;
    };
    try {
      await until(() => relay.streaming(), 'the relay streams');
      // The bus goes down before the write, so no acknowledgement for it can exist while the slot
      // is checked.
      await nats.server.stop();
      // The write's commit lies past this position; only this database's commits move the slot.
      const beforeWrite = (await test.pool.query<{ lsn: string }>('SELECT pg_current_wal_insert_lsn() AS lsn')).rows[0]
        .lsn;
      await test.pool.query("INSERT INTO documents VALUES ('relayed', 'while-the-bus-is-away', '{}')");
      // The relay reports its position every half second: three reports, none past the write.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      expect(await confirmedPast(beforeWrite)).toBe(false);

      await nats.server.restart();
      await until(() => test.seen.some((change) => change.id === 'while-the-bus-is-away'), 'the write came through');
      let past = false;
      // Arrival at the feed comes before confirmation: the relay still has to handle the
      // acknowledgement and send its next report, up to half a second later. Hence the polling,
      // with about 10 s of waiting at most.
      for (let attempt = 0; attempt < 100 && !past; attempt++) {
        past = await confirmedPast(beforeWrite);
        if (!past) await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(past).toBe(true);
    } finally {
      await relay.stop();
      await test.close();
    }
  }, 30_000);

  // The restarts are wrapped in functions because this table is built while the tests are being
  // collected, before `beforeAll` has set `nats` and `postgres`.
  it.each([
    ['the bus', () => nats.server.restart()],
    ['PostgreSQL', () => postgres.server.restart()],
  ])(
    'loses and doubles nothing while writers write and %s restarts',
    async (_name, restart) => {
      const test = await bed();
      const relay = await inProcessRelay(test);
      await until(() => relay.streaming(), 'the relay streams');
      // Writes made before the slot exists are not relayed: the writers start once it does.
      const writers = startWriters(test.pool, 8, WRITERS);
      try {
        // Makes sure the restart hits a relay in full flow, with changes in flight, and not one
        // that is still starting.
        await until(() => test.seen.length >= 150, 'the first changes came through');
        await restart();
        // Counted after the restart, so that changes seen before it don't satisfy the next wait.
        const seenAtRestart = test.seen.length;
        await until(() => test.seen.length >= seenAtRestart + 150, 'changes come through after the restart', 30_000);
        // The writers have to stop before the drain: the sentinel proves completeness only for
        // writes committed before it.
        await writers.stop();
        await drain(test);
        await expectExactlyOnce(test);
      } finally {
        await writers.stop();
        await relay.stop();
        await test.close();
      }
    },
    60_000,
  );

  it('tells the nodes when its slot was made anew, since the changes in between never reach the bus', async () => {
    const test = await bed();
    let relay = await inProcessRelay(test);
    const reasons: DiscontinuityReason[] = [];
    let feed: Awaited<ReturnType<typeof openChangeFeed>> | undefined;
    try {
      await until(() => relay.streaming(), 'the relay streams');
      // Opened once the beat of the slot's making is on the stream: a feed older than the slot is
      // told of its making too.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      feed = await openChangeFeed({ natsUrl: nats.server.url, onDiscontinuity: (reason) => reasons.push(reason) });
      // A heartbeat of this slot came, so the feed knows when the slot was made.
      await until(() => feed!.age() < 1_000, 'a heartbeat came');
      await relay.stop();
      // What PostgreSQL does past max_slot_wal_keep_size, or an operator: the slot and its log are gone.
      await test.pool.query('SELECT pg_drop_replication_slot($1)', [test.slot]);
      await test.pool.query("INSERT INTO documents VALUES ('relayed', 'never-on-the-bus', '{}')");
      expect(reasons).toEqual([]);
      relay = await inProcessRelay(test);
      await until(() => reasons.includes('slot-made-anew'), 'the feed reports the new slot');
      await drain(test);
      expect(test.seen.map((change) => change.id)).not.toContain('never-on-the-bus');
    } finally {
      await relay.stop();
      await feed?.close();
      await test.close();
    }
  }, 30_000);

  it.each([
    ['killed', 'SIGKILL'],
    // A frozen process keeps its sessions and the lock: only its lack of progress shows.
    ['frozen', 'SIGSTOP'],
  ] as const)(
    'lets a standby take over from a %s relay, every committed write relayed exactly once',
    async (how, signal) => {
      const test = await bed();
      const relays: Started[] = [];
      let writers: Writers | undefined;
      const run = async (ready: RegExp) => {
        // Node itself with tsx's loader, not the tsx command: that one runs the script in a child
        // process of its own, which a SIGKILL of the command would leave running.
        const relay = await startProgram(
          process.execPath,
          ['--import', 'tsx', path.resolve('cloud/cluster/relay/main.ts')],
          ready,
          {
            env: {
              ...process.env,
              BRINLA_DATABASE_URL: test.url,
              BRINLA_NATS_URL: nats.server.url,
              BRINLA_RELAY_SLOT: test.slot,
            },
          },
        );
        relays.push(relay);
        return relay;
      };
      try {
        const active = await run(/relay streaming/);
        const standby = await run(/relay standby/);
        writers = startWriters(test.pool, 8, WRITERS);
        await until(() => test.seen.length >= 300, 'the first changes came through', 30_000);
        expect(standby.output()).not.toMatch(/relay streaming/);
        expect(test.feed.age()).toBeLessThan(2_000);

        const stoppedAt = Date.now();
        active.child.kill(signal);
        await until(() => /relay streaming/.test(standby.output()), 'the standby streams', 30_000);
        console.info(`${how} relay: the standby streamed ${Date.now() - stoppedAt} ms later`);
        const seenAtTakeover = test.seen.length;
        await until(() => test.seen.length >= seenAtTakeover + 300, 'changes come through the standby', 30_000);
        // The frozen one wakes up to find its sessions ended, and publishes nothing twice.
        if (signal === 'SIGSTOP') active.child.kill('SIGCONT');
        await writers.stop();
        await drain(test);
        await expectExactlyOnce(test);
        await until(() => test.feed.age() < 1_500, 'the heartbeats come through the standby', 10_000);
      } finally {
        await writers?.stop();
        for (const relay of relays) relay.child.kill('SIGCONT');
        await Promise.all(relays.map((relay) => relay.stop('SIGKILL')));
        await test.close();
      }
    },
    60_000,
  );
});

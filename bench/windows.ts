/**
 * Windows of a live select against the whole list, side by side in one run:
 *
 *   npx tsx bench/windows.ts
 *
 * Method. 1) SQLite, the embedded cloud's store, with GRADE problems of one grade (each about
 * 600 bytes, the shape the app posts): a phone opens the home list as a new view, ROUNDS times
 * (each view closed before the next opens, so each round reads the database): once as the whole
 * list that follows changes (what the app asked before windows), once as a window of WINDOW
 * problems newest first. Printed per kind: the bytes of the first delivery's text (what goes on
 * the wire, uncompressed) and its time p50/p99 in milliseconds, from the listen call to the text.
 * 2) Both engines with SUBJECT problems in one subject (spread over 12 grades): a search window of
 * WINDOW problems newest first from a new view, ROUNDS times; p50/p99 of the first delivery. On
 * SQLite through the process's own views; on PostgreSQL (a server of our own on loopback) through a
 * cluster node's views (BusViews) reading the database, without a bus (nothing changes meanwhile).
 * 3) SQLite with UNINDEXED problems: an equality select on a field without an index (`topic`,
 * 100 values), SELECTS times: answered by SQL on the stored text, against reading the collection
 * into the process and filtering it there (what the store did before), p50/p99 per select.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { DocumentData } from '../protocol';
import { startPostgres } from '../cloud/cluster/infra/postgres-server';
import type { ChangeFeed } from '../cloud/cluster/bus/change-feed';
import { BusViews } from '../cloud/cluster/node/bus-views';
import { openPgDatabase } from '../cloud/db/pg/database';
import { openDataFolder } from '../cloud/db/sqlite/database';
import { SqliteDocumentStore } from '../cloud/store/document-store';
import { LiveSelects } from '../cloud/store/live-selects';
import { matchesFilters } from '../protocol';
import { PgDocumentStore } from '../cloud/store/pg/document-store';

const GRADE = 20_000;
const SUBJECT = 200_000;
const WINDOW = 20;
const ROUNDS = 50;
const UNINDEXED = 15_000;
const SELECTS = 50;

function problem(n: number, gradeId: string, subjectId: string): DocumentData {
  return {
    problemName: `Problem ${n}`,
    problemDescription: `A seeded problem, number ${n}, `.padEnd(300, 'of the kind that students post'),
    problemUserId: `user${n % 500}`,
    problemUser: { userId: `user${n % 500}`, firstName: 'Lerato', lastName: 'Mokoena', profilePicturePath: '' },
    problemDate: '2027-01-02T10:00:00.000Z',
    problemImage: null,
    gradeId,
    subjectId,
    likes: 0,
    comments: 0,
    solutionCount: 0,
    tutorId: null,
    problemSolved: false,
    active: true,
  };
}

const problemId = (n: number) => `p${String(n).padStart(9, '0')}`;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (value: number) => value.toFixed(2);

async function timed(rounds: number, open: () => Promise<string>): Promise<{ bytes: number; times: number[] }> {
  const times: number[] = [];
  let bytes = 0;
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    const text = await open();
    times.push(performance.now() - started);
    bytes = Buffer.byteLength(text);
  }
  return { bytes, times };
}

const quietFeed: ChangeFeed = {
  subscribe: () => ({ start: () => undefined, unsubscribe: () => undefined }),
  healthy: () => true,
  age: () => 0,
  close: async () => undefined,
};

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-bench-windows-'));
// The database server runs as an unprivileged user, who must pass through the folder.
fs.chmodSync(dir, 0o755);
try {
  // 1) The home list of a 20,000-problem grade: the whole list against a window.
  const { db } = openDataFolder(path.join(dir, 'grade'));
  const store = new SqliteDocumentStore(db);
  db.transaction(() => {
    for (let n = 0; n < GRADE; n++) store.addWithId('problems', problemId(n), problem(n, 'g10', `s${n % 8}`));
  })();
  const live = new LiveSelects(store);
  const grade = [{ field: 'gradeId', value: 'g10' }];
  const whole = await timed(5, async () => {
    const subscription = live.listenQueryChanges('problems', grade, () => undefined);
    const text = subscription.current();
    subscription.close();
    return text;
  });
  const window = await timed(ROUNDS, async () => {
    const subscription = live.listenWindow('problems', grade, { size: WINDOW, descending: true }, () => undefined);
    const text = subscription.current();
    subscription.close();
    return text;
  });
  console.log(`home list of ${GRADE} problems in one grade, SQLite, first delivery of a new view:`);
  console.log('  kind                 bytes        p50 ms   p99 ms');
  for (const [kind, figures] of [
    ['whole list (5 rounds)', whole],
    [`window of ${WINDOW}`, window],
  ] as const) {
    console.log(
      `  ${kind.padEnd(20)} ${String(figures.bytes).padStart(10)}   ${ms(percentile(figures.times, 50)).padStart(7)}  ${ms(percentile(figures.times, 99)).padStart(7)}`,
    );
  }
  db.close();

  // 2) A search window over 200,000 problems of one subject, on both engines.
  const { db: big } = openDataFolder(path.join(dir, 'subject'));
  const bigStore = new SqliteDocumentStore(big);
  big.transaction(() => {
    for (let n = 0; n < SUBJECT; n++) bigStore.addWithId('problems', problemId(n), problem(n, `g${n % 12}`, 'maths'));
  })();
  const bigLive = new LiveSelects(bigStore);
  const subject = [{ field: 'subjectId', value: 'maths' }];
  const openWindow = (views: { listenWindow: LiveSelects['listenWindow'] | BusViews['listenWindow'] }) =>
    timed(ROUNDS, async () => {
      const subscription = await views.listenWindow(
        'problems',
        subject,
        { size: WINDOW, descending: true },
        () => undefined,
      );
      const text = subscription.current();
      subscription.close();
      return text;
    });
  const onSqlite = await openWindow(bigLive);
  big.close();

  const server = await startPostgres({ dir: path.join(dir, 'pg'), fsync: false });
  let onPostgres: Awaited<ReturnType<typeof openWindow>>;
  try {
    const pool = await openPgDatabase({ url: server.url, maxConnections: 4 });
    const users = JSON.stringify(problem(0, 'g0', 'maths'));
    await pool.query(
      `INSERT INTO documents (collection, id, data)
         SELECT 'problems', 'p' || lpad(n::text, 9, '0'),
                $1::jsonb || jsonb_build_object('gradeId', 'g' || (n % 12), 'problemName', 'Problem ' || n)
           FROM generate_series(0, $2 - 1) AS n`,
      [users, SUBJECT],
    );
    await pool.query('ANALYZE documents');
    const views = new BusViews({ source: new PgDocumentStore(pool), feed: quietFeed });
    onPostgres = await openWindow(views);
    views.close();
    await pool.end();
  } finally {
    await server.stop();
  }
  console.log(
    `\nsearch window of ${WINDOW} over ${SUBJECT} problems of one subject, first delivery of a new view (${ROUNDS} rounds):`,
  );
  console.log('  engine       bytes   p50 ms   p99 ms');
  for (const [engine, figures] of [
    ['SQLite', onSqlite],
    ['PostgreSQL', onPostgres],
  ] as const) {
    console.log(
      `  ${engine.padEnd(10)} ${String(figures.bytes).padStart(7)}  ${ms(percentile(figures.times, 50)).padStart(7)}  ${ms(percentile(figures.times, 99)).padStart(7)}`,
    );
  }

  // 3) A select on a field without an index: SQL against the collection read through.
  const { db: plain } = openDataFolder(path.join(dir, 'unindexed'));
  const plainStore = new SqliteDocumentStore(plain);
  plain.transaction(() => {
    for (let n = 0; n < UNINDEXED; n++) {
      plainStore.addWithId('problems', problemId(n), { ...problem(n, 'g10', 'maths'), topic: `t${n % 100}` });
    }
  })();
  const readAll = plain.prepare<[string], { id: string; json: string }>(
    'SELECT id, json FROM documents WHERE collection = ? ORDER BY id',
  );
  const topic = (round: number) => [{ field: 'topic', value: `t${round % 100}` }];
  const bySql = await timed(SELECTS, async () => JSON.stringify(plainStore.queryJson('problems', topic(7))));
  const readThrough = await timed(SELECTS, async () =>
    JSON.stringify(
      readAll.all('problems').filter((entry) => matchesFilters(JSON.parse(entry.json) as DocumentData, topic(7))),
    ),
  );
  plain.close();
  console.log(`\nselect on a field without an index, ${UNINDEXED} problems, SQLite (${SELECTS} selects):`);
  console.log('  how                          p50 ms   p99 ms');
  for (const [how, figures] of [
    ['SQL on the stored text', bySql],
    ['read through, filtered in JS', readThrough],
  ] as const) {
    console.log(
      `  ${how.padEnd(28)} ${ms(percentile(figures.times, 50)).padStart(7)}  ${ms(percentile(figures.times, 99)).padStart(7)}`,
    );
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * The free-text search over problems, both engines side by side in one run.
 *
 *   npm run bench:search
 *
 * Method: PROBLEMS problems with names of 3 to 6 and descriptions of 10 to 30 words, drawn by a
 * seeded generator from a vocabulary of English, German and Arabic words (the same problems on
 * each engine), spread over 5 grades and 4 subjects, are loaded into an empty store: on SQLite
 * through the store's own adds (the triggers fill the FTS5 index), on PostgreSQL by batched
 * inserts (fsync off: loading is not what is measured; the GIN index is built as rows arrive).
 * Then QUERIES searches, one after another, of one or two words drawn from the vocabulary, half
 * of them within a grade, each asking for a window of 20, the same list on each engine after
 * WARM-UP searches. Printed: p50 and p99 per search in milliseconds, the mean number of matches in
 * a window, and how many searches answered differently on the two engines (should be 0).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startPostgres } from '../cloud/cluster/infra/postgres-server';
import { openDataFolder } from '../cloud/db/sqlite/database';
import { openPgDatabase } from '../cloud/db/pg/database';
import { SqliteDocumentStore } from '../cloud/store/document-store';
import type { DocumentStoreEngine } from '../cloud/store/engine';
import { PgDocumentStore } from '../cloud/store/pg/document-store';
import type { ProblemSearchQuery } from '../cloud/store/search/problem-search';
import { sqliteEngine } from '../cloud/store/sqlite-engine';

const PROBLEMS = Number(process.env.BENCH_PROBLEMS ?? 200_000);
const QUERIES = 500;
const WARM_UP = 50;
const BATCH = 5_000;

/** A small seeded generator (mulberry32), so that every run draws the same problems and searches. */
function generator(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const STEMS = [
  'quadratic',
  'equation',
  'factor',
  'triangle',
  'angle',
  'velocity',
  'force',
  'energy',
  'circle',
  'graph',
  'gleichung',
  'größe',
  'lösung',
  'kraft',
  'dreieck',
  'übung',
  'funktion',
  'wurzel',
  'fläche',
  'zahl',
  'معادلة',
  'مثلث',
  'زاوية',
  'قوة',
  'طاقة',
  'دائرة',
  'حل',
  'جذر',
  'مساحة',
  'عدد',
];
const random = generator(42);
// Each stem with endings: 30 stems × 70 endings = 2,100 words, some rare, some common.
const VOCABULARY = STEMS.flatMap((stem) => Array.from({ length: 70 }, (_, n) => (n === 0 ? stem : `${stem}${n}`)));
/** Skewed towards the start of the list, as words in real texts are. */
const word = () => VOCABULARY[Math.floor(VOCABULARY.length * random() ** 3)];
const words = (from: number, to: number) =>
  Array.from({ length: from + Math.floor(random() * (to - from + 1)) }, word).join(' ');

const problems = Array.from({ length: PROBLEMS }, (_, n) => ({
  problemName: words(3, 6),
  problemDescription: `${words(10, 30)}.`,
  problemDate: new Date(Date.UTC(2026, 0, 1) + n * 60_000).toISOString(),
  gradeId: `grade${8 + (n % 5)}`,
  subjectId: `subject${n % 4}`,
  problemSolved: n % 3 === 0,
}));
const queries: ProblemSearchQuery[] = Array.from({ length: WARM_UP + QUERIES }, (_, n) => ({
  text: random() < 0.5 ? word() : `${word()} ${word()}`,
  limit: 20,
  ...(n % 2 === 0 ? { gradeId: `grade${8 + (n % 5)}` } : {}),
}));

interface Run {
  latencies: number[];
  answers: string[];
  matches: number;
}

async function measure(store: DocumentStoreEngine): Promise<Run> {
  const run: Run = { latencies: [], answers: [], matches: 0 };
  for (const [n, query] of queries.entries()) {
    const at = performance.now();
    const page = await store.searchProblems(query);
    const took = performance.now() - at;
    if (n < WARM_UP) continue;
    run.latencies.push(took);
    run.matches += page.docs.length;
    run.answers.push(page.docs.map((doc) => doc.id).join(','));
  }
  run.latencies.sort((a, b) => a - b);
  return run;
}

const runs: Record<string, Run> = {};
const ids = problems.map((_, n) => `p${String(n).padStart(7, '0')}`);

const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-bench-search-'));
try {
  const { db } = openDataFolder(sqliteDir);
  const store = new SqliteDocumentStore(db);
  const started = performance.now();
  for (let from = 0; from < PROBLEMS; from += BATCH) {
    db.transaction(() => {
      for (let n = from; n < Math.min(PROBLEMS, from + BATCH); n++) store.addWithId('problems', ids[n], problems[n]);
    })();
  }
  console.log(`SQLite: ${PROBLEMS} problems loaded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  runs['SQLite (FTS5)'] = await measure(sqliteEngine(store));
  db.close();
} finally {
  fs.rmSync(sqliteDir, { recursive: true, force: true });
}

const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-bench-search-pg-'));
const server = await startPostgres({ dir: pgDir, fsync: false });
try {
  const pool = await openPgDatabase({ url: server.url, maxConnections: 4 });
  const started = performance.now();
  for (let from = 0; from < PROBLEMS; from += BATCH) {
    const batch = ids.slice(from, from + BATCH);
    await pool.query(
      `INSERT INTO documents (collection, id, data) SELECT 'problems', * FROM unnest($1::text[], $2::jsonb[])`,
      [batch, batch.map((_, i) => JSON.stringify(problems[from + i]))],
    );
  }
  await pool.query('ANALYZE documents');
  console.log(`PostgreSQL: ${PROBLEMS} problems loaded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  runs['PostgreSQL (GIN, simple)'] = await measure(new PgDocumentStore(pool));
  await pool.end();
} finally {
  await server.stop();
  fs.rmSync(pgDir, { recursive: true, force: true });
}

const [first, second] = Object.values(runs);
const differing = first.answers.filter((answer, n) => answer !== second.answers[n]).length;
const at = (run: Run, share: number) => run.latencies[Math.floor(run.latencies.length * share)].toFixed(2);
console.log(`Free-text search over ${PROBLEMS} problems, ${os.cpus().length} cores, Node ${process.version}`);
console.table(
  Object.fromEntries(
    Object.entries(runs).map(([name, run]) => [
      name,
      {
        'p50 ms': at(run, 0.5),
        'p99 ms': at(run, 0.99),
        'matches per window': (run.matches / QUERIES).toFixed(1),
      },
    ]),
  ),
);
console.log(`searches answered differently on the two engines: ${differing} of ${QUERIES}`);

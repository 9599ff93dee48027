/**
 * Document identifiers: random letters (the scheme before) against time-ordered ones (now).
 *
 *   npm run bench:ids
 *
 * Method. 1. Making identifiers: ROUNDS rounds, each making GENERATED identifiers of each scheme
 * in turn; printed is the median rate. 2. Storing them: for each scheme, in turn and ROUNDS
 * times, a fresh data folder gets STORED problem documents through the engine's `addWithId`
 * under that scheme's identifiers, BATCH documents to a transaction (so that the disk's flushes
 * do not hide the cost of the index); printed are the median time per document and the size of
 * the database file (with its write-ahead log) at the end. 3. The same on PostgreSQL (a server
 * of our own on loopback, fsync on): each round a fresh database gets the STORED documents under
 * the scheme's identifiers, BATCH rows to one INSERT; printed are the median time per document
 * and the size of the primary-key index on (collection, id), where the identifiers' order tells
 * (the fields' GIN index is the same work for both). Identifiers of one scheme are made before
 * the clock starts, so only storing is timed. Other work on the machine moves the rates; the two
 * schemes alternate within each round so that both meet it alike.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { IdGenerator, randomLetters, GENERATED_ID_LENGTH } from '../protocol/identifiers';
import { startPostgres } from '../cloud/cluster/infra/postgres-server';
import { openDataFolder } from '../cloud/db/sqlite/database';
import { SqliteDocumentStore } from '../cloud/store/document-store';
import { openPgDatabase } from '../cloud/db/pg/database';

const ROUNDS = 3;
const GENERATED = 200_000;
const STORED = 100_000;
const BATCH = 1000;

const schemes: Record<string, () => () => string> = {
  'random letters': () => () => randomLetters(GENERATED_ID_LENGTH),
  'time-ordered': () => {
    const generator = new IdGenerator();
    return () => generator.next();
  },
};

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function problem(i: number) {
  return {
    problemName: `Problem ${i}`,
    problemDescription: 'Solve x^2 - 5x + 6 = 0 and show every step.',
    problemUserId: `user-${i % 500}`,
    gradeId: `grade-${i % 12}`,
    subjectId: `subject-${i % 20}`,
    solutionCount: 0,
    problemSolved: false,
    timestamp: new Date(1_700_000_000_000 + i).toISOString(),
  };
}

function storeOnce(makeId: () => string): { msPerDocument: number; bytes: number } {
  const ids = Array.from({ length: STORED }, makeId);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-bench-ids-'));
  const { db } = openDataFolder(dir);
  const store = new SqliteDocumentStore(db);
  try {
    const start = performance.now();
    for (let first = 0; first < STORED; first += BATCH) {
      db.transaction(() => {
        for (let i = first; i < Math.min(first + BATCH, STORED); i++) store.addWithId('problems', ids[i], problem(i));
      })();
    }
    const elapsed = performance.now() - start;
    db.pragma('wal_checkpoint(TRUNCATE)');
    const bytes = fs
      .readdirSync(dir)
      .map((name) => fs.statSync(path.join(dir, name)).size)
      .reduce((a, b) => a + b, 0);
    return { msPerDocument: elapsed / STORED, bytes };
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Stores the documents in a fresh database `name` on the server at `url`. */
async function storeOnPostgres(
  url: string,
  name: string,
  makeId: () => string,
): Promise<{ msPerDocument: number; bytes: number }> {
  const ids = Array.from({ length: STORED }, makeId);
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const pool = await openPgDatabase({ url: url.replace(/\/postgres$/, `/${name}`), maxConnections: 1 });
  try {
    const start = performance.now();
    for (let first = 0; first < STORED; first += BATCH) {
      const batch = ids.slice(first, first + BATCH);
      await pool.query(
        `INSERT INTO documents (collection, id, data)
         SELECT 'problems', id, data FROM unnest($1::text[], $2::jsonb[]) AS rows (id, data)`,
        [batch, batch.map((_, i) => JSON.stringify(problem(first + i)))],
      );
    }
    const elapsed = performance.now() - start;
    const size = await pool.query<{ bytes: string }>(`SELECT pg_relation_size('documents_pkey') AS bytes`);
    return { msPerDocument: elapsed / STORED, bytes: Number(size.rows[0].bytes) };
  } finally {
    await pool.end();
    await admin.query(`DROP DATABASE ${name}`);
    await admin.end();
  }
}

const made: Record<string, number[]> = {};
const stored: Record<string, { msPerDocument: number; bytes: number }[]> = {};
for (let round = 0; round < ROUNDS; round++) {
  for (const [name, scheme] of Object.entries(schemes)) {
    const makeId = scheme();
    const start = performance.now();
    for (let i = 0; i < GENERATED; i++) makeId();
    (made[name] ??= []).push(GENERATED / ((performance.now() - start) / 1000));
    (stored[name] ??= []).push(storeOnce(scheme()));
  }
}

const onPostgres: Record<string, { msPerDocument: number; bytes: number }[]> = {};
const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-bench-ids-pg-'));
const server = await startPostgres({ dir: pgDir, fsync: true });
try {
  let databases = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, scheme] of Object.entries(schemes)) {
      (onPostgres[name] ??= []).push(await storeOnPostgres(server.url, `bench_ids_${++databases}`, scheme()));
    }
  }
} finally {
  await server.stop();
  fs.rmSync(pgDir, { recursive: true, force: true });
}

console.log(`identifiers made (median of ${ROUNDS} rounds of ${GENERATED})`);
for (const [name, rates] of Object.entries(made)) {
  console.log(`  ${name.padEnd(16)} ${Math.round(median(rates)).toLocaleString('en-US').padStart(12)} per second`);
}
console.log(`\n${STORED} problems stored, ${BATCH} to a transaction (median of ${ROUNDS})`);
for (const [name, runs] of Object.entries(stored)) {
  const ms = median(runs.map((run) => run.msPerDocument));
  const mb = median(runs.map((run) => run.bytes)) / 1024 / 1024;
  console.log(
    `  ${name.padEnd(16)} ${(ms * 1000).toFixed(1).padStart(8)} µs per document ${mb.toFixed(1).padStart(8)} MB`,
  );
}
console.log(`\n${STORED} problems stored on PostgreSQL, ${BATCH} to an INSERT (median of ${ROUNDS})`);
for (const [name, runs] of Object.entries(onPostgres)) {
  const ms = median(runs.map((run) => run.msPerDocument));
  const mb = median(runs.map((run) => run.bytes)) / 1024 / 1024;
  console.log(
    `  ${name.padEnd(16)} ${(ms * 1000).toFixed(1).padStart(8)} µs per document ${mb.toFixed(1).padStart(8)} MB primary-key index`,
  );
}

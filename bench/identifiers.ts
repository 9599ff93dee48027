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
 * the database file (with its write-ahead log) at the end. Identifiers of one scheme are made
 * before the clock starts, so only storing is timed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { IdGenerator, randomLetters, GENERATED_ID_LENGTH } from '../protocol/identifiers';
import { openDataFolder } from '../cloud/store/database';
import { SqliteDocumentStore } from '../cloud/store/document-store';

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

/**
 * The document store's two engines side by side in one run: SQLite (the embedded cloud's file,
 * WAL with synchronous=FULL) and PostgreSQL (a server of our own on loopback with fsync on, the
 * GIN index on the fields), both durable, both reached through the same engine operations.
 *
 *   npm run bench:engines
 *
 * Method, the same for each engine on an empty store: add INITIAL documents spread over VALUES
 * values of one field, first with one writer, then with WRITERS writers each waiting for its own
 * answer; merge updates into existing documents with WRITERS writers; then SELECTS equality selects
 * of random values, one after another. Printed: writes per second, and the select latency p50/p99
 * in milliseconds. SQLite answers within the call, so its writers run one after another whatever
 * their number; PostgreSQL's commit many at once (group commit).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startPostgres } from '../cloud/cluster/infra/postgres-server';
import type { DocumentStoreEngine } from '../cloud/store/engine';
import { openDataFolder } from '../cloud/db/sqlite/database';
import { SqliteDocumentStore } from '../cloud/store/document-store';
import { openPgDatabase } from '../cloud/db/pg/database';
import { PgDocumentStore } from '../cloud/store/pg/document-store';
import { sqliteEngine } from '../cloud/store/sqlite-engine';

const VALUES = 1_000;
const SINGLE_WRITER_ADDS = 2_000;
const INITIAL = 20_000;
const WRITERS = 50;
const UPDATES = 10_000;
const SELECTS = 2_000;
const COLLECTION = 'benchitems';

type Figures = Record<string, string>;

async function measure(store: DocumentStoreEngine): Promise<Figures> {
  const value = (n: number) => `value ${n % VALUES}`;
  let started = performance.now();
  for (let n = 0; n < SINGLE_WRITER_ADDS; n++) await store.add(COLLECTION, { field: value(n), n });
  const singleAdds = SINGLE_WRITER_ADDS / ((performance.now() - started) / 1000);

  const ids: string[] = [];
  started = performance.now();
  await inParallel(INITIAL, async (n) => ids.push(await store.add(COLLECTION, { field: value(n), n })));
  const parallelAdds = INITIAL / ((performance.now() - started) / 1000);

  started = performance.now();
  await inParallel(UPDATES, (n) => store.update(COLLECTION, ids[(n * 7919) % ids.length], { seen: n }));
  const updates = UPDATES / ((performance.now() - started) / 1000);

  const latencies: number[] = [];
  for (let n = 0; n < SELECTS; n++) {
    const at = performance.now();
    await store.query(COLLECTION, [{ field: 'field', value: value(Math.floor(Math.random() * VALUES)) }]);
    latencies.push(performance.now() - at);
  }
  latencies.sort((a, b) => a - b);
  return {
    'adds/s, 1 writer': singleAdds.toFixed(0),
    [`adds/s, ${WRITERS} writers`]: parallelAdds.toFixed(0),
    [`updates/s, ${WRITERS} writers`]: updates.toFixed(0),
    'select p50 ms': latencies[Math.floor(SELECTS * 0.5)].toFixed(2),
    'select p99 ms': latencies[Math.floor(SELECTS * 0.99)].toFixed(2),
    'documents per select': String((SINGLE_WRITER_ADDS + INITIAL) / VALUES),
  };
}

/** Runs `count` tasks with WRITERS of them in flight at any time. */
async function inParallel(count: number, task: (n: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: WRITERS }, async () => {
      while (next < count) await task(next++);
    }),
  );
}

const results: Record<string, Figures> = {};

const sqliteDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-bench-sqlite-'));
try {
  const { db } = openDataFolder(sqliteDir);
  results['SQLite'] = await measure(sqliteEngine(new SqliteDocumentStore(db)));
  db.close();
} finally {
  fs.rmSync(sqliteDir, { recursive: true, force: true });
}

const pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-bench-pg-'));
const server = await startPostgres({ dir: pgDir, fsync: true });
try {
  const pool = await openPgDatabase({ url: server.url, maxConnections: WRITERS });
  results['PostgreSQL'] = await measure(new PgDocumentStore(pool));
  await pool.end();
} finally {
  await server.stop();
  fs.rmSync(pgDir, { recursive: true, force: true });
}

console.log(`Document store engines, ${os.cpus().length} cores, Node ${process.version}`);
console.table(results);

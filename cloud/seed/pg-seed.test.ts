/*
 * Checks the PostgreSQL seed against a real server, using the embedded SQLite seed as the expected
 * result. Two pools on one database seed at the same moment, then both engines' collections are
 * reduced to sorted, canonical JSON and compared. The same fixed time goes to both seeds, because
 * it ends up in every document's timestamp. A separate database shows that existing documents
 * block seeding.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { WireDocument } from '../../protocol';
import { openMemoryDatabase } from '../db/sqlite/database';
import { SqliteDocumentStore } from '../store/document-store';
import { openPgDatabase } from '../db/pg/database';
import { PgDocumentStore } from '../store/pg/document-store';
import { startTestPostgres, type TestPostgres } from '../testing/test-postgres';
import { seedReferenceDataPg } from './pg-seed';
import { seedReferenceData } from './seed';

let postgres: TestPostgres;

beforeAll(async () => {
  postgres = await startTestPostgres();
}, 60_000);

// The optional call matters when start-up failed: postgres is then still undefined, and the first
// error stays the one reported.
afterAll(() => postgres?.stop());

const COLLECTIONS = ['subjects', 'grades', 'provinces', 'locations'];

/** The documents without the identifiers that each seed draws, provinces (whose ids are fixed) apart. */
function contents(documents: WireDocument[], collection: string): string[] {
  // Sorting the strings makes the comparison independent of the order in which each engine returns
  // rows.
  return documents.map((doc) => canonical(collection === 'provinces' ? doc : doc.data)).sort();
}

/** JSON with every map's keys in order: JSONB keeps its own order of them. */
function canonical(value: unknown): string {
  // The replacer also visits nested objects, so their keys are sorted at every depth; arrays keep
  // their order, since there it carries meaning.
  return JSON.stringify(value, (_key, inner: unknown) =>
    inner !== null && typeof inner === 'object' && !Array.isArray(inner)
      ? Object.fromEntries(Object.entries(inner).sort(([a], [b]) => a.localeCompare(b)))
      : inner,
  );
}

it('seeds the documents that the embedded seed makes, once, when several nodes start together', async () => {
  const now = new Date('2026-12-25T08:00:00.000Z');
  const pools = await Promise.all(
    [1, 2, 3].map(async () => openPgDatabase({ url: await postgres.freshDatabase(), maxConnections: 2 })),
  );
  const shared = pools[0]!;
  // The second node gets its own pool on the first one's database, so the two seeds contend for
  // the lock over separate connections, as two processes would.
  const nodes = [shared, await openPgDatabase({ url: shared.options.connectionString!, maxConnections: 2 })];
  try {
    const seeded = await Promise.all(nodes.map((pool) => seedReferenceDataPg(pool, now)));
    // Which node wins is not fixed, so the results are sorted: false comes before true, and
    // exactly one of them may have seeded.
    expect(seeded.sort()).toEqual([false, true]);
    expect(await seedReferenceDataPg(shared, now)).toBe(false);

    const db = openMemoryDatabase();
    const sqlite = new SqliteDocumentStore(db);
    expect(seedReferenceData(db, sqlite, now)).toBe(true);
    const pgStore = new PgDocumentStore(shared);
    for (const collection of COLLECTIONS) {
      expect(contents(await pgStore.query(collection, []), collection)).toEqual(
        contents(sqlite.query(collection, []), collection),
      );
    }
    // Each location's province is one of the seeded provinces.
    const provinceIds = new Set((await pgStore.query('provinces', [])).map((doc) => doc.id));
    for (const location of await pgStore.query('locations', [])) {
      expect(provinceIds).toContain(location.data.provinceId);
    }

    // A database that holds documents, but was never seeded, is left alone.
    const other = pools[1]!;
    // No seeding mark is in this database's meta table, so the refusal below can come only from
    // the check for documents.
    await new PgDocumentStore(other).add('problems', { problemName: 'Fractions' });
    expect(await seedReferenceDataPg(other, now)).toBe(false);
    expect(await new PgDocumentStore(other).collections()).toEqual(['problems']);
  } finally {
    // nodes[0] is pools[0] again, and a pg pool rejects a second end(), so only the extra pool is
    // added to the list.
    await Promise.all([...pools, nodes[1]!].map((pool) => pool.end()));
  }
});

/**
 * Seeds the reference data into the cluster's database the way `seedReferenceData` seeds a SQLite
 * file: once, into a store that has never been seeded and holds no documents, all of it or nothing.
 * Nodes that start together take a lock for it in turn, so that only the first one seeds.
 */
import type pg from 'pg';
import { generateId, normalise, type DocumentData } from '../../protocol';
import { inTransaction } from '../db/pg/transaction';
import { provinceId, readReferenceData, SEEDED } from './seed';

/** An arbitrary key of the transaction lock that the seeding nodes take in turn. */
const SEEDING_LOCK = 7_351_920_044;

/** True when it seeded. */
export async function seedReferenceDataPg(pool: pg.Pool, now: Date = new Date()): Promise<boolean> {
  return inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [SEEDING_LOCK]);
    const seeded = await client.query('SELECT 1 FROM meta WHERE key = $1', [SEEDED]);
    const documents = await client.query('SELECT 1 FROM documents LIMIT 1');
    if (seeded.rowCount !== 0 || documents.rowCount !== 0) return false;
    const rows = referenceDocuments(now);
    await client.query(
      `INSERT INTO documents (collection, id, data)
       SELECT * FROM unnest($1::text[], $2::text[], $3::jsonb[])`,
      [rows.map((row) => row.collection), rows.map((row) => row.id), rows.map((row) => JSON.stringify(row.data))],
    );
    await client.query('INSERT INTO meta (key, value) VALUES ($1, $2)', [SEEDED, now.toISOString()]);
    return true;
  });
}

/** The reference data as documents, as the SQLite seed adds them. */
function referenceDocuments(now: Date): { collection: string; id: string; data: DocumentData }[] {
  const data = readReferenceData();
  const timestamp = now.toISOString();
  const rows: { collection: string; id: string; data: DocumentData }[] = [];
  const add = (collection: string, record: DocumentData, id = generateId()) =>
    rows.push({ collection, id, data: normalise(record) });
  for (const subject of data.subjects) add('subjects', { ...subject, timestamp });
  for (const grade of data.grades) add('grades', { ...grade, timestamp });
  const provinces = new Set<string>();
  for (const { key, ...province } of data.provinces) {
    add('provinces', { ...province, timestamp }, provinceId(key));
    provinces.add(key);
  }
  for (const { locationName, province, active } of data.locations) {
    if (!provinces.has(province)) {
      throw new Error(`reference data: the location ${locationName} names an unknown province ${province}`);
    }
    add('locations', { locationName, provinceId: provinceId(province), active, timestamp });
  }
  return rows;
}

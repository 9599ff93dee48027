/**
 * Seeds the reference data (subjects, grades, provinces, locations) from `reference-data.json`
 * into a store that has never been seeded and holds no documents. Locations name their province
 * by a key of the data file. Provinces keep stable identifiers, `province` and the key (`provinceGP`),
 * so that data-entry aids can name one; letters and digits only, as the app's choice lists admit.
 */
import fs from 'node:fs';
import type Database from 'better-sqlite3';
import type { SqliteDocumentStore } from '../store/document-store';
import { readMeta, writeMeta } from '../db/sqlite/database';

export const REFERENCE_DATA_FILE = new URL('./reference-data.json', import.meta.url);

interface ReferenceData {
  subjects: { subjectName: string; subjectDescription: string; isTertiary: boolean; active: boolean }[];
  grades: { gradeName: string; isTertiary: boolean; active: boolean }[];
  provinces: { key: string; provinceName: string; active: boolean }[];
  locations: { locationName: string; province: string; active: boolean }[];
}

/** The meta key that records when the reference data was seeded. */
export const SEEDED = 'referenceDataSeededAt';

/** True when it seeded. The whole seed is one transaction: all of it or nothing. */
export type SeedableStore = Pick<SqliteDocumentStore, 'add' | 'addWithId' | 'collections'>;

export function provinceId(key: string): string {
  return `province${key}`;
}

export function seedReferenceData(db: Database.Database, store: SeedableStore, now: Date = new Date()): boolean {
  if (readMeta(db, SEEDED) !== undefined) return false;
  if (store.collections().length > 0) return false;
  const data = readReferenceData();
  const timestamp = now.toISOString();
  db.transaction(() => {
    for (const subject of data.subjects) store.add('subjects', { ...subject, timestamp });
    for (const grade of data.grades) store.add('grades', { ...grade, timestamp });
    const provinceIds = new Map<string, string>();
    for (const { key, ...province } of data.provinces) {
      store.addWithId('provinces', provinceId(key), { ...province, timestamp });
      provinceIds.set(key, provinceId(key));
    }
    for (const { locationName, province, active } of data.locations) {
      const provinceId = provinceIds.get(province);
      if (provinceId === undefined)
        throw new Error(`reference data: the location ${locationName} names an unknown province ${province}`);
      store.add('locations', { locationName, provinceId, active, timestamp });
    }
    writeMeta(db, SEEDED, timestamp);
  })();
  return true;
}

export function readReferenceData(): ReferenceData {
  return JSON.parse(fs.readFileSync(REFERENCE_DATA_FILE, 'utf8')) as ReferenceData;
}

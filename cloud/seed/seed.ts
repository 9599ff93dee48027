/**
 * Seeds the reference data (subjects, grades, provinces, locations) from `reference-data.json`
 * into a store that has never been seeded and holds no documents. Locations name their province
 * by a key of the data file; the key becomes the province document's generated identifier.
 */
import fs from 'node:fs';
import type Database from 'better-sqlite3';
import type { DocumentStoreEngine } from '../context';
import { readMeta, writeMeta } from '../store/database';

export const REFERENCE_DATA_FILE = new URL('./reference-data.json', import.meta.url);

interface ReferenceData {
  subjects: { subjectName: string; subjectDescription: string; isTertiary: boolean; active: boolean }[];
  grades: { gradeName: string; isTertiary: boolean; active: boolean }[];
  provinces: { key: string; provinceName: string; active: boolean }[];
  locations: { locationName: string; province: string; active: boolean }[];
}

const SEEDED = 'referenceDataSeededAt';

/** True when it seeded. The whole seed is one transaction: all of it or nothing. */
export function seedReferenceData(db: Database.Database, store: DocumentStoreEngine, now: Date = new Date()): boolean {
  if (readMeta(db, SEEDED) !== undefined) return false;
  if (store.collections().length > 0) return false;
  const data = readReferenceData();
  const timestamp = now.toISOString();
  db.transaction(() => {
    for (const subject of data.subjects) store.add('subjects', { ...subject, timestamp });
    for (const grade of data.grades) store.add('grades', { ...grade, timestamp });
    const provinceIds = new Map<string, string>();
    for (const { key, ...province } of data.provinces) provinceIds.set(key, store.add('provinces', { ...province, timestamp }));
    for (const { locationName, province, active } of data.locations) {
      const provinceId = provinceIds.get(province);
      if (provinceId === undefined) throw new Error(`reference data: the location ${locationName} names an unknown province ${province}`);
      store.add('locations', { locationName, provinceId, active, timestamp });
    }
    writeMeta(db, SEEDED, timestamp);
  })();
  return true;
}

export function readReferenceData(): ReferenceData {
  return JSON.parse(fs.readFileSync(REFERENCE_DATA_FILE, 'utf8')) as ReferenceData;
}

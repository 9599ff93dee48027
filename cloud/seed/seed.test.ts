/*
 * Tests the embedded seed on a real data folder, with a new temporary folder, database and store
 * for each test. The tests inside the describe block start from a seeded store, while the last one
 * stands outside it because it needs a store that was never seeded. Expectations on the reference
 * data are mostly lower bounds and required entries, so the data file can grow without breaking
 * them; the province names and the field names are exact.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../protocol';
import { openDataFolder } from '../db/sqlite/database';
import { SqliteDocumentStore } from '../store/document-store';
import { seedReferenceData } from './seed';

let dir: string;
let db: Database.Database;
let store: SqliteDocumentStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-seed-'));
  db = openDataFolder(dir).db;
  store = new SqliteDocumentStore(db);
});
afterEach(() => {
  // The database is closed before its folder goes, since some platforms refuse to delete a file
  // that is still open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The form that Date.toISOString gives for four-digit years: UTC with milliseconds, such as
 * 2026-01-05T08:00:00.000Z.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const data = (collection: string) => store.query(collection, []).map((doc) => doc.data);
const names = (collection: string, field: string) => data(collection).map((record) => record[field]);

describe('reference data seed', () => {
  // Runs after the outer beforeEach, so the store exists and is empty; a seed that returned false
  // would fail every test here at once.
  beforeEach(() => {
    expect(seedReferenceData(db, store, new Date('2026-01-05T08:00:00.000Z'))).toBe(true);
  });

  it('holds school and tertiary subjects with the fields the app reads', () => {
    const subjects = data('subjects');
    expect(subjects.length).toBeGreaterThanOrEqual(8);
    expect(subjects.some((subject) => subject.isTertiary === true)).toBe(true);
    expect(subjects.some((subject) => subject.isTertiary === false)).toBe(true);
    for (const subject of subjects) {
      // The whole key list is compared, so a field added to or dropped from the subjects in the
      // data file fails here.
      expect(Object.keys(subject).sort()).toEqual([
        'active',
        'isTertiary',
        'subjectDescription',
        'subjectName',
        'timestamp',
      ]);
      expect(subject.timestamp).toMatch(ISO);
    }
  });

  it('holds Grade 8 to Grade 12 and tertiary years', () => {
    const grades = data('grades');
    for (const n of [8, 9, 10, 11, 12])
      expect(grades).toContainEqual(expect.objectContaining({ gradeName: `Grade ${n}`, isTertiary: false }));
    expect(grades).toContainEqual(expect.objectContaining({ gradeName: 'First Year', isTertiary: true }));
  });

  it("holds the nine provinces, each with real locations pointing at the province's document", () => {
    expect(names('provinces', 'provinceName').sort()).toEqual([
      'Eastern Cape',
      'Free State',
      'Gauteng',
      'KwaZulu-Natal',
      'Limpopo',
      'Mpumalanga',
      'North West',
      'Northern Cape',
      'Western Cape',
    ]);
    const provinces = store.query('provinces', []);
    for (const province of provinces) {
      // Filtering by the province document's own id proves the link: a location that kept the data
      // file's key, GP instead of provinceGP, would not be found.
      const locations = store.query('locations', [{ field: 'provinceId', value: province.id }]);
      // The second argument is the failure message, which names the province that falls short of
      // three locations.
      expect(locations.length, String(province.data.provinceName)).toBeGreaterThanOrEqual(3);
    }
    const gauteng = provinces.find((province) => province.data.provinceName === 'Gauteng')!;
    // The identifier is stable, so that a data-entry aid can name the province.
    expect(gauteng.id).toBe('provinceGP');
    expect(
      store.query('locations', [{ field: 'provinceId', value: gauteng.id }]).map((doc) => doc.data.locationName),
    ).toContain('Johannesburg');
    const location = data('locations')[0] as DocumentData;
    // Unlike the subjects' keys, these are not sorted first, so the order in which the seed writes
    // the fields is checked too.
    expect(Object.keys(location)).toEqual(['locationName', 'provinceId', 'active', 'timestamp']);
  });

  it('seeds only once, and never into a store that holds documents', () => {
    const count = data('subjects').length;
    // The mark left by the first seed is found before anything else is looked at, so this call
    // returns without reading the data file.
    expect(seedReferenceData(db, store)).toBe(false);
    expect(data('subjects')).toHaveLength(count);
  });
});

it('leaves a store that already holds documents alone', () => {
  store.add('problems', { problemName: 'kept' });
  // Here the mark is absent, so it is the second check, for existing collections, that refuses.
  expect(seedReferenceData(db, store)).toBe(false);
  // Still just the one collection, so no part of the reference data was written before the
  // refusal.
  expect(store.collections()).toEqual(['problems']);
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData, FieldFilter } from '../../protocol';
import { openDataFolder } from './database';
import { SqliteDocumentStore, type DocumentChange } from './document-store';

let dir: string;
let db: Database.Database;
let store: SqliteDocumentStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-engine-'));
  db = openDataFolder(dir).db;
  store = new SqliteDocumentStore(db);
});

afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('document store engine', () => {
  it('adds under a generated identifier of 20 letters and digits, each one new', () => {
    const ids = new Set(Array.from({ length: 200 }, () => store.add('problems', { n: 1 })));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    // The identifier is not a field of a freshly added document.
    const [first] = ids;
    expect(store.get('problems', first)).toEqual({ n: 1 });
  });

  it.each<[string, Record<string, unknown>, DocumentData]>([
    ['drops fields without a value and keeps null', { a: undefined, b: null, c: 'x' }, { b: null, c: 'x' }],
    [
      'keeps nested maps as plain maps',
      { user: { userId: 'u1', firstName: 'Ann', x: undefined } },
      { user: { userId: 'u1', firstName: 'Ann' } },
    ],
    [
      'keeps whole numbers, fractions, booleans and lists',
      { i: 3, f: 2.5, t: true, l: [1, 'a', null] },
      { i: 3, f: 2.5, t: true, l: [1, 'a', null] },
    ],
    [
      'turns dates into their ISO text',
      { when: new Date('2026-03-07T12:05:09.123Z') },
      { when: '2026-03-07T12:05:09.123Z' },
    ],
  ])('normalises a record as JSON would: %s', (_case, record, stored) => {
    const id = store.add('problems', record as DocumentData);
    expect(store.get('problems', id)).toEqual(stored);
    expect(Object.keys(store.get('problems', id)!)).toEqual(Object.keys(stored));
  });

  it('merges an update into the top-level fields, replacing nested maps whole', () => {
    const id = store.add('problems', {
      problemName: 'Fractions',
      user: { userId: 'u1', firstName: 'Ann' },
      solutionCount: 0,
    });
    expect(store.update('problems', id, { problemId: id, user: { userId: 'u2' }, solutionCount: 1 })).toBe(true);
    expect(store.get('problems', id)).toEqual({
      problemName: 'Fractions',
      user: { userId: 'u2' },
      solutionCount: 1,
      problemId: id,
    });
  });

  it('applies two updates in call order, the second winning where both write', () => {
    const id = store.add('problems', { a: 1, b: 1 });
    store.update('problems', id, { a: 2, c: 2 });
    store.update('problems', id, { a: 3 });
    expect(store.get('problems', id)).toEqual({ a: 3, b: 1, c: 2 });
  });

  it('writes nothing for an update of a missing document, and later writes do not revive it', () => {
    expect(store.update('problems', 'missing', { problemId: 'missing', x: 1 })).toBe(false);
    expect(store.get('problems', 'missing')).toBeUndefined();
    store.add('problems', { x: 1 });
    store.update('problems', store.add('problems', { x: 2 }), { x: 3 });
    expect(store.get('problems', 'missing')).toBeUndefined();
    expect(store.query('problems', [{ field: 'problemId', value: 'missing' }])).toEqual([]);
  });

  it('deletes a document, and a delete of a missing one is no error', () => {
    const id = store.add('problems', { x: 1 });
    store.delete('problems', id);
    expect(store.get('problems', id)).toBeUndefined();
    expect(() => store.delete('problems', id)).not.toThrow();
    expect(() => store.delete('nothing', 'never')).not.toThrow();
    expect(store.query('problems', [{ field: 'x', value: 1 }])).toEqual([]);
  });

  it('keeps collections apart', () => {
    const id = store.add('problems', { x: 1 });
    expect(store.get('solutions', id)).toBeUndefined();
    expect(store.update('solutions', id, { x: 2 })).toBe(false);
    store.delete('solutions', id);
    expect(store.get('problems', id)).toEqual({ x: 1 });
    expect(store.collections()).toEqual(['problems']);
    for (const name of ['users', 'comments', 'zones', 'comments']) store.add(name, {});
    store.delete('zones', store.query('zones', [])[0].id);
    expect(store.collections()).toEqual(['comments', 'problems', 'users']);
  });

  describe('selects', () => {
    const ids: Record<string, string> = {};
    beforeEach(() => {
      const rows: [string, DocumentData][] = [
        ['g8math', { grade: 'Grade 8', subject: 'Maths', solved: false, count: 1 }],
        ['g8hist', { grade: 'Grade 8', subject: 'History', solved: true, count: 2 }],
        ['g9math', { grade: 'Grade 9', subject: 'Maths', solved: false, count: 1, note: null }],
        ['textOne', { grade: 'Grade 8', subject: 'Maths', solved: 'false', count: '1' }],
      ];
      for (const [name, data] of rows) ids[name] = store.add('problems', data);
    });

    const pick = (...names: string[]) => names.map((name) => ids[name]).sort();

    it.each<[string, FieldFilter[], string[]]>([
      ['one filter', [{ field: 'grade', value: 'Grade 8' }], ['g8math', 'g8hist', 'textOne']],
      [
        'two filters must both hold',
        [
          { field: 'grade', value: 'Grade 8' },
          { field: 'subject', value: 'Maths' },
        ],
        ['g8math', 'textOne'],
      ],
      [
        'three filters, the first broad',
        [
          { field: 'subject', value: 'Maths' },
          { field: 'solved', value: false },
          { field: 'grade', value: 'Grade 9' },
        ],
        ['g9math'],
      ],
      [
        'a filter on a long text, found by its digest and checked',
        [
          { field: 'grade', value: 'Grade 8' },
          { field: 'subject', value: 'M'.repeat(500) },
        ],
        [],
      ],
      ['a boolean equals only the boolean', [{ field: 'solved', value: false }], ['g8math', 'g9math']],
      ['a number equals only the number', [{ field: 'count', value: 1 }], ['g8math', 'g9math']],
      ['a text equals only the text', [{ field: 'count', value: '1' }], ['textOne']],
      ['null equals a stored null, not a missing field', [{ field: 'note', value: null }], ['g9math']],
      ['a value nobody has', [{ field: 'grade', value: 'Grade 12' }], []],
      ['no filter: the whole collection', [], ['g8math', 'g8hist', 'g9math', 'textOne']],
    ])('%s', (_case, filters, expected) => {
      const result = store.query('problems', filters);
      expect(result.map((doc) => doc.id)).toEqual(pick(...expected));
    });

    it('delivers in ascending identifier, compared by code units', () => {
      const result = store.query('problems', []).map((doc) => doc.id);
      expect(result).toEqual([...result].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    });

    it('follows updates that move a document between values', () => {
      store.update('problems', ids.g9math, { grade: 'Grade 8' });
      expect(store.query('problems', [{ field: 'grade', value: 'Grade 9' }])).toEqual([]);
      expect(store.query('problems', [{ field: 'grade', value: 'Grade 8' }]).map((doc) => doc.id)).toContain(
        ids.g9math,
      );
    });

    it('matches long values exactly although they are indexed by digest', () => {
      const long = 'x'.repeat(500);
      const id = store.add('problems', { description: long });
      store.add('problems', { description: `${long}y` });
      expect(store.query('problems', [{ field: 'description', value: long }]).map((doc) => doc.id)).toEqual([id]);
    });

    it('does not let inherited properties match a filter', () => {
      expect(store.query('problems', [{ field: 'constructor', value: null }])).toEqual([]);
      expect(store.query('problems', [{ field: '__proto__', value: null }])).toEqual([]);
    });
  });

  it('reports each committed change with the document before and after', () => {
    const changes: DocumentChange[] = [];
    store.onChange((change) => changes.push(change));
    const id = store.add('problems', { a: 1 });
    store.update('problems', id, { a: 2 });
    store.update('problems', id, { a: 2 }); // nothing changes: nothing to report
    store.update('problems', 'missing', { a: 3 });
    store.delete('problems', id);
    store.delete('problems', id);
    expect(changes.map(({ before, after }) => [before, after])).toEqual([
      [undefined, { a: 1 }],
      [{ a: 1 }, { a: 2 }],
      [{ a: 2 }, undefined],
    ]);
    expect(changes[1].afterJson).toBe('{"a":2}');
  });

  it('keeps what it wrote across a reopen of the database', () => {
    const id = store.add('problems', { a: 1 });
    store.update('problems', id, { b: 2 });
    const gone = store.add('problems', { c: 3 });
    store.delete('problems', gone);
    db.close();
    db = openDataFolder(dir).db;
    store = new SqliteDocumentStore(db);
    expect(store.get('problems', id)).toEqual({ a: 1, b: 2 });
    expect(store.get('problems', gone)).toBeUndefined();
    expect(store.query('problems', [{ field: 'b', value: 2 }]).map((doc) => doc.id)).toEqual([id]);
  });
});

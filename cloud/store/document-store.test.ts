/*
 * Holds the engines to one contract for adds, merges, increments, conditional updates, deletes,
 * selects and anonymous sign-ins, then checks index rows and change reports on the SQLite store
 * alone. In the shared part a database is opened before each test and closed after it, and the
 * tests reach it through `opened` and `store`. A test that reopens the database must read `store`
 * from `opened` again. Shared tests await their calls, while the SQLite part calls its store
 * synchronously on a temporary folder of its own. Where the engines may differ, the test branches
 * on the engine's name.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { compareIds, type DocumentData, type FieldFilter, type FieldIncrements } from '../../protocol';
import { engines, type OpenDatabase } from '../testing/engines';
import type { DocumentStoreEngine } from './engine';
import { openDataFolder } from '../db/sqlite/database';
import { SqliteDocumentStore, type DocumentChange } from './document-store';
import { DocumentRefused } from './pg/document-store';

describe.each(engines())('document store engine on $name', (engine) => {
  let opened: OpenDatabase;
  // Typed as the common engine interface, so the shared tests can use only what that interface
  // offers.
  let store: DocumentStoreEngine;

  // The engine starts once for the whole suite and may take up to 60 seconds. The databases within
  // it are opened per test.
  beforeAll(() => engine.start(), 60_000);
  afterAll(() => engine.stop());
  beforeEach(async () => {
    opened = await engine.open();
    store = opened.store;
  });
  afterEach(() => opened.close());

  it('adds under a generated identifier of 20 letters and digits, each one new', async () => {
    const ids = new Set<string>();
    // The 200 documents have the same content, so an identifier derived from the content would
    // collide. The set drops duplicates, and its size shows whether there were any.
    for (let i = 0; i < 200; i++) ids.add(await store.add('problems', { n: 1 }));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    // The identifier is not a field of a freshly added document.
    const [first] = ids;
    expect(await store.get('problems', first)).toEqual({ n: 1 });
  });

  it('adds under a chosen identifier only where none is taken, leaving the taken one as it was', async () => {
    expect(await store.addWithId('provinces', 'provinceGP', { provinceName: 'Gauteng' })).toBe(true);
    // False means that nothing was written. The read further down still finds Gauteng and not
    // Elsewhere.
    expect(await store.addWithId('provinces', 'provinceGP', { provinceName: 'Elsewhere' })).toBe(false);
    // The same identifier in another collection is another document.
    expect(await store.addWithId('grades', 'provinceGP', { gradeName: 'Grade 7' })).toBe(true);
    expect(await store.get('provinces', 'provinceGP')).toEqual({ provinceName: 'Gauteng' });
  });

  // Each row gives a name, the record handed in and the document expected back. The input is typed
  // loosely because `undefined` and `Date` are not JSON values, hence the cast at the add.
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
      'keeps numbers that JSON writes with an exponent',
      { big: 1e21, small: 1e-7, negative: -0.5, largeWhole: 9007199254740991 },
      { big: 1e21, small: 1e-7, negative: -0.5, largeWhole: 9007199254740991 },
    ],
    [
      'turns dates into their ISO text',
      { when: new Date('2026-03-07T12:05:09.123Z') },
      { when: '2026-03-07T12:05:09.123Z' },
    ],
  ])('normalises a record as JSON would: %s', async (_case, record, stored) => {
    const id = await store.add('problems', record as DocumentData);
    // `toEqual` ignores the order of keys, so this comparison suits both engines. Key order is
    // checked separately below.
    expect(await store.get('problems', id)).toEqual(stored);
    // JSONB keeps the values of a map but sorts its keys; SQLite keeps the text as written.
    if (engine.name === 'SQLite') expect(Object.keys((await store.get('problems', id))!)).toEqual(Object.keys(stored));
  });

  it('merges an update into the top-level fields, replacing nested maps whole', async () => {
    const id = await store.add('problems', {
      problemName: 'Fractions',
      user: { userId: 'u1', firstName: 'Ann' },
      solutionCount: 0,
    });
    // `user` is replaced and not merged, so `firstName` disappears with the old map. `problemName`
    // is not in the update and stays.
    expect(await store.update('problems', id, { problemId: id, user: { userId: 'u2' }, solutionCount: 1 })).toBe(true);
    expect(await store.get('problems', id)).toEqual({
      problemName: 'Fractions',
      user: { userId: 'u2' },
      solutionCount: 1,
      problemId: id,
    });
  });

  it('applies two updates in call order, the second winning where both write', async () => {
    const id = await store.add('problems', { a: 1, b: 1 });
    await store.update('problems', id, { a: 2, c: 2 });
    await store.update('problems', id, { a: 3 });
    // `c` survives from the first update because the second names only `a`. An update that
    // replaced the whole document would lose both `b` and `c`.
    expect(await store.get('problems', id)).toEqual({ a: 3, b: 1, c: 2 });
  });

  it('keeps both of two updates made at once to different fields', async () => {
    const id = await store.add('problems', { a: 0, b: 0 });
    // Even numbers write `a0`, `a2` and so on, odd ones `b1`, `b3` and so on, so no two updates
    // touch the same field. Any missing field means that one writer merged into a stale copy.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        store.update('problems', id, i % 2 === 0 ? { [`a${i}`]: i } : { [`b${i}`]: i }),
      ),
    );
    const stored = (await store.get('problems', id))!;
    // The 2 original fields and 20 new ones make 22.
    expect(Object.keys(stored)).toHaveLength(22);
  });

  describe('increments', () => {
    it('add each increment to the stored number in the write, and the counts stay numbers that selects find', async () => {
      // One field for each kind of starting value: a number, a text and a null. `views`,
      // incremented below, is absent altogether.
      const id = await store.add('problems', { solutionCount: 1, likes: 'many', comments: null, title: 'Ratios' });
      expect(
        await store.update('problems', id, { problemId: id }, { solutionCount: 1, likes: 2, comments: -1, views: 4 }),
      ).toBe(true);
      // An update may carry increments and no fields. It takes `solutionCount` from 2 to 3, after
      // 1 + 1 in the update before.
      expect(await store.update('problems', id, {}, { solutionCount: 1 })).toBe(true);
      // A field that holds no number, or no value at all, counts from 0.
      const counted = { solutionCount: 3, likes: 2, comments: -1, views: 4, title: 'Ratios', problemId: id };
      expect(await store.get('problems', id)).toEqual(counted);
      expect(JSON.parse((await store.getJson('problems', id))!)).toEqual(counted);
      // The select must see the new number, so the index or comparison behind it has to follow an
      // increment as it follows a written field.
      expect((await store.query('problems', [{ field: 'solutionCount', value: 3 }])).map((doc) => doc.id)).toEqual([
        id,
      ]);
      // The value in between must not remain findable, and the text '3' below must not equal the
      // number 3.
      expect(await store.query('problems', [{ field: 'solutionCount', value: 2 }])).toEqual([]);
      expect(await store.query('problems', [{ field: 'solutionCount', value: '3' }])).toEqual([]);
      // An increment does not create the document it is meant for, although an absent field counts
      // from 0.
      expect(await store.update('problems', 'missing', {}, { solutionCount: 1 })).toBe(false);
      expect(await store.get('problems', 'missing')).toBeUndefined();
    });

    // Thirty updates start together on one document. Reading the count outside the write would let
    // two of them add to the same old number.
    it('made at once by many writers all count, beside the other fields they write', async () => {
      const id = await store.add('problems', { solutionCount: 0, commentsCount: 10 });
      await Promise.all(
        Array.from({ length: 30 }, (_, i) =>
          store.update('problems', id, { [`seen${i}`]: true }, { solutionCount: 1, commentsCount: -1 }),
        ),
      );
      const stored = (await store.get('problems', id))!;
      // 0 + 30 gives 30 and 10 - 30 gives -20. An increment may go below zero, unlike the counter
      // that a child's delete lowers.
      expect(stored).toMatchObject({ solutionCount: 30, commentsCount: -20, seen0: true, seen29: true });
      // The 2 counters and 30 `seen` markers make 32, so no writer's own field was lost either.
      expect(Object.keys(stored)).toHaveLength(32);
    });

    // The value 2 ** 53 is one more than the largest safe integer, the first whole number that
    // must be refused. A field both written and incremented is refused because the two
    // instructions contradict each other.
    it.each<[string, DocumentData, FieldIncrements, RegExp]>([
      ['a field both written and incremented', { solutionCount: 5 }, { solutionCount: 1 }, /both written/],
      ['a fraction', {}, { solutionCount: 1.5 }, /whole number/],
      ['a number beyond the safe integers', {}, { solutionCount: 2 ** 53 }, /whole number/],
      ['a field without a name', {}, { '': 1 }, /field name/],
    ])('refuse %s and write nothing, whether the document exists or not', async (_case, data, increments, reason) => {
      const id = await store.add('problems', { solutionCount: 1 });
      await expect(store.update('problems', id, data, increments)).rejects.toThrow(reason);
      // The increments are checked before the document is looked up, so a bad request throws here
      // instead of answering false.
      await expect(store.update('problems', 'missing', data, increments)).rejects.toThrow(reason);
      // One unchanged document in the whole collection shows that neither the fields nor the
      // increments were applied, and that 'missing' was not created.
      expect(await store.query('problems', [])).toEqual([{ id, data: { solutionCount: 1 } }]);
    });
  });

  describe('conditional updates', () => {
    // Each row gives a name, the condition, the expected answer and the password expected
    // afterwards. A condition holds only when all its filters do, so two values asked of one field
    // can never be met.
    it.each<[string, FieldFilter[], string, DocumentData]>([
      [
        'writes while every field is as asked',
        [{ field: 'password', value: 'Plain_1' }],
        'updated',
        { password: 'hash' },
      ],
      [
        'writes nothing when a field differs',
        [{ field: 'password', value: 'Other_1' }],
        'unmet',
        { password: 'Plain_1' },
      ],
      [
        'writes nothing when one of two fields differs',
        [
          { field: 'password', value: 'Plain_1' },
          { field: 'active', value: false },
        ],
        'unmet',
        { password: 'Plain_1' },
      ],
      [
        'writes nothing when two filters of one field ask for different values',
        [
          { field: 'password', value: 'Plain_1' },
          { field: 'password', value: 'Other_1' },
        ],
        'unmet',
        { password: 'Plain_1' },
      ],
    ])('%s', async (_, condition, answer, stored) => {
      await store.addWithId('users', 'U1', { userName: 'lerato', password: 'Plain_1', active: true });
      expect(await store.updateIf('users', 'U1', { password: 'hash' }, condition)).toBe(answer);
      // The fields outside the update are spelled out here, so a conditional write that replaced
      // the document instead of merging would fail.
      expect(await store.get('users', 'U1')).toEqual({ userName: 'lerato', active: true, ...stored });
    });

    it('answers missing for a document that does not exist, and writes none', async () => {
      // An empty condition is met by any stored document, yet the absence of the document comes
      // first: the answer is 'missing', not 'updated'.
      expect(await store.updateIf('users', 'nobody', { active: true }, [])).toBe('missing');
      expect(await store.updateIf('users', 'nobody', { active: true }, [{ field: 'active', value: false }])).toBe(
        'missing',
      );
      expect(await store.get('users', 'nobody')).toBeUndefined();
    });

    // Both updates expect the old password. Whichever writes first changes it, so the other finds
    // its condition unmet. If both answered 'updated', the check and the write would not be one
    // step.
    it('lets one of two updates made at once on the same condition write', async () => {
      await store.addWithId('users', 'U1', { password: 'Plain_1' });
      const condition = [{ field: 'password', value: 'Plain_1' }];
      const answers = await Promise.all(
        ['first', 'second'].map((password) => store.updateIf('users', 'U1', { password }, condition)),
      );
      // Sorts a copy, because the original order is needed below to tell which of the two
      // passwords won.
      expect([...answers].sort()).toEqual(['unmet', 'updated']);
      const winner = answers[0] === 'updated' ? 'first' : 'second';
      expect(await store.get('users', 'U1')).toEqual({ password: winner });
    });
  });

  it('writes nothing for an update of a missing document, and later writes do not revive it', async () => {
    expect(await store.update('problems', 'missing', { problemId: 'missing', x: 1 })).toBe(false);
    expect(await store.get('problems', 'missing')).toBeUndefined();
    await store.add('problems', { x: 1 });
    // The inner add finishes first and supplies the identifier. These writes go to the same
    // collection and must leave the missing document missing.
    await store.update('problems', await store.add('problems', { x: 2 }), { x: 3 });
    expect(await store.get('problems', 'missing')).toBeUndefined();
    // The lost update carried this `problemId`, so a leftover index entry or document would show
    // up in this select.
    expect(await store.query('problems', [{ field: 'problemId', value: 'missing' }])).toEqual([]);
  });

  it('deletes a document, and a delete of a missing one is no error', async () => {
    const id = await store.add('problems', { x: 1 });
    await store.delete('problems', id);
    expect(await store.get('problems', id)).toBeUndefined();
    await expect(store.delete('problems', id)).resolves.toBeUndefined();
    // Neither the collection nor the document ever existed, and the delete still resolves without
    // a value.
    await expect(store.delete('nothing', 'never')).resolves.toBeUndefined();
    // A select must no longer find the deleted document by its field, which a stale index entry
    // could cause.
    expect(await store.query('problems', [{ field: 'x', value: 1 }])).toEqual([]);
  });

  it('keeps collections apart', async () => {
    const id = await store.add('problems', { x: 1 });
    expect(await store.get('solutions', id)).toBeUndefined();
    // The identifier exists, but under another collection. A document is addressed by both
    // together, so this update and the delete below miss it.
    expect(await store.update('solutions', id, { x: 2 })).toBe(false);
    await store.delete('solutions', id);
    expect(await store.get('problems', id)).toEqual({ x: 1 });
    // Reading, updating and deleting under 'solutions' did not make it a collection. A name is
    // listed only while it holds a document.
    expect(await store.collections()).toEqual(['problems']);
    for (const name of ['users', 'comments', 'zones', 'comments']) await store.add(name, {});
    // Takes away the one document in 'zones', so the name drops out of the list. 'comments'
    // received two documents and is listed once.
    await store.delete('zones', (await store.query('zones', []))[0].id);
    expect(await store.collections()).toEqual(['comments', 'problems', 'users']);
  });

  // PostgreSQL's text type cannot hold U+0000, so such a parameter could end in an error. The
  // contract is the plain answer that nothing matches.
  it('answers identifiers and filters that hold U+0000 with nothing found', async () => {
    const id = await store.add('problems', { x: 'a' });
    // The identifier must not be cut at the U+0000, or this would find the real document and the
    // delete below would remove it.
    expect(await store.get('problems', `${id}\u0000`)).toBeUndefined();
    expect(await store.update('problems', `${id}\u0000`, { x: 'b' })).toBe(false);
    await store.delete('problems', `${id}\u0000`);
    expect(await store.query('problems', [{ field: 'x', value: 'a\u0000' }])).toEqual([]);
    expect(await store.query('problems', [{ field: 'x\u0000', value: 'a' }])).toEqual([]);
    expect(await store.get('problems', id)).toEqual({ x: 'a' });
  });

  describe('texts that JSONB cannot hold', () => {
    // JSON can write these characters as escapes, so text storage can hold them, while JSONB
    // rejects them when it parses the document.
    const unstorable: [string, DocumentData][] = [
      ['U+0000 in a value', { text: 'before\u0000after' }],
      ['U+0000 in a field name', { 'field\u0000': 'x' }],
      ['a lone high surrogate', { text: 'x\ud83d' }],
      ['a lone low surrogate in a nested map', { user: { firstName: '\ude00' } }],
    ];

    it.each(unstorable)('%s: SQLite keeps it, PostgreSQL refuses it and writes nothing', async (_case, data) => {
      if (engine.name === 'SQLite') {
        const id = await store.add('problems', data);
        expect(await store.get('problems', id)).toEqual(data);
        return;
      }
      // The refusal has its own class, so a caller can tell an unstorable document from a failing
      // database.
      await expect(store.add('problems', data)).rejects.toBeInstanceOf(DocumentRefused);
      const id = await store.add('problems', { kept: true });
      await expect(store.update('problems', id, data)).rejects.toBeInstanceOf(DocumentRefused);
      // Only the kept document remains, without the refused fields: the refused add stored nothing
      // and the refused update merged nothing.
      expect(await store.query('problems', [])).toEqual([{ id, data: { kept: true } }]);
    });
  });

  describe('selects', () => {
    // Maps the row names used in the table to the identifiers generated for the current test. It
    // is refilled before each one, since every test gets a new database.
    const ids: Record<string, string> = {};
    beforeEach(async () => {
      // The last two rows are near misses. 'textOne' holds texts that read like a boolean and a
      // number, and 'listed' holds the wanted values inside lists and a nested map.
      const rows: [string, DocumentData][] = [
        ['g8math', { grade: 'Grade 8', subject: 'Maths', solved: false, count: 1 }],
        ['g8hist', { grade: 'Grade 8', subject: 'History', solved: true, count: 2 }],
        ['g9math', { grade: 'Grade 9', subject: 'Maths', solved: false, count: 1, note: null }],
        ['textOne', { grade: 'Grade 8', subject: 'Maths', solved: 'false', count: '1' }],
        ['listed', { grade: ['Grade 8'], count: [1], nested: { count: 1 } }],
      ];
      for (const [name, data] of rows) ids[name] = await store.add('problems', data);
    });

    // Identifiers are random, so the expected order is known only at run time. The default sort
    // compares code units, which is the order the store promises.
    const pick = (...names: string[]) => names.map((name) => ids[name]).sort();

    // The 500-character filter is longer than SQLite's limit of 96 for a plain index key, so it is
    // looked up by digest. Filters are joined by "and", and one field asked for two values gives
    // nothing.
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
        'two filters on one field with different values',
        [
          { field: 'grade', value: 'Grade 8' },
          { field: 'grade', value: 'Grade 9' },
        ],
        [],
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
      ['a field nested in a map is no top-level field', [{ field: 'nested.count', value: 1 }], []],
      ['no filter: the whole collection', [], ['g8math', 'g8hist', 'g9math', 'textOne', 'listed']],
    ])('%s', async (_case, filters, expected) => {
      const result = await store.query('problems', filters);
      // Compares the order as well as the content, so a select that returns the right documents
      // unsorted fails too.
      expect(result.map((doc) => doc.id)).toEqual(pick(...expected));
    });

    it('delivers in ascending identifier, compared by code units', async () => {
      const result = (await store.query('problems', [])).map((doc) => doc.id);
      // The comparison uses `<` and `>`, which go by code units. A locale-aware comparison could
      // place upper and lower case letters differently.
      expect(result).toEqual([...result].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    });

    it('follows updates that move a document between values', async () => {
      // The document must leave the old value's matches and join the new one's. Changing only one
      // of the two would leave a select with a wrong or a missing result.
      await store.update('problems', ids.g9math, { grade: 'Grade 8' });
      expect(await store.query('problems', [{ field: 'grade', value: 'Grade 9' }])).toEqual([]);
      expect((await store.query('problems', [{ field: 'grade', value: 'Grade 8' }])).map((doc) => doc.id)).toContain(
        ids.g9math,
      );
    });

    it('matches long values exactly although they are indexed by digest', async () => {
      const long = 'x'.repeat(500);
      const id = await store.add('problems', { description: long });
      // Shares its first 500 characters with the other text, so an engine that compared only a
      // beginning would return both documents.
      await store.add('problems', { description: `${long}y` });
      expect((await store.query('problems', [{ field: 'description', value: long }])).map((doc) => doc.id)).toEqual([
        id,
      ]);
    });

    // A plain object answers `constructor` and `__proto__` from its prototype. No document here
    // stores either name, so even a filter on null must find nothing.
    it('does not let inherited properties match a filter', async () => {
      expect(await store.query('problems', [{ field: 'constructor', value: null }])).toEqual([]);
      expect(await store.query('problems', [{ field: '__proto__', value: null }])).toEqual([]);
    });

    it('matches a field named __proto__ as any other field', async () => {
      // `JSON.parse` creates `__proto__` as a field of the object's own. In an object literal the
      // same name would address the prototype and store no field.
      const id = await store.add('problems', JSON.parse('{"__proto__": "x"}') as DocumentData);
      expect((await store.query('problems', [{ field: '__proto__', value: 'x' }])).map((doc) => doc.id)).toEqual([id]);
    });

    it('gives the stored text of what it selects', async () => {
      // A count of 2 occurs in a single row, so the first entry is the whole result.
      const [entry] = await store.queryJson('problems', [{ field: 'count', value: 2 }]);
      expect(entry.id).toBe(ids.g8hist);
      expect(JSON.parse(entry.json)).toEqual({ grade: 'Grade 8', subject: 'History', solved: true, count: 2 });
      // The texts are parsed before they are compared, so the check rests on their content and not
      // on how an engine lays out its JSON.
      expect(JSON.parse((await store.getJson('problems', ids.g8hist))!)).toEqual(JSON.parse(entry.json));
    });
  });

  // The same questions are put to indexed and unindexed fields, alone and combined. An index may
  // change how documents are found, never which ones.
  it.each<[string, FieldFilter[], string[]]>([
    ['an indexed field', [{ field: 'gradeId', value: 'g10' }], ['a', 'b', 'text']],
    ['a field that is not indexed', [{ field: 'room', value: 'R1' }], ['a', 'c']],
    [
      'a field that is not indexed, then an indexed one',
      [
        { field: 'room', value: 'R1' },
        { field: 'gradeId', value: 'g10' },
      ],
      ['a'],
    ],
    ['a boolean in an indexed field', [{ field: 'problemSolved', value: true }], ['b']],
    [
      'two indexed fields',
      [
        { field: 'problemSolved', value: false },
        { field: 'gradeId', value: 'g10' },
      ],
      ['a'],
    ],
    ['a text that reads as a boolean', [{ field: 'problemSolved', value: 'true' }], ['text']],
    ['a number in a field that is not indexed', [{ field: 'likes', value: 2 }], ['b']],
    ['null in a field that is not indexed, not a missing one', [{ field: 'room', value: null }], ['text']],
  ])('answers a filter on %s with exactly the matching documents, indexed or not', async (_case, filters, expected) => {
    const ids: Record<string, string> = {
      a: await store.add('problems', { gradeId: 'g10', room: 'R1', problemSolved: false }),
      b: await store.add('problems', { gradeId: 'g10', room: 'R2', problemSolved: true, likes: 2 }),
      c: await store.add('problems', { gradeId: 'g11', room: 'R1', likes: '2' }),
      text: await store.add('problems', { gradeId: 'g10', room: null, problemSolved: 'true' }),
    };
    // Has the same values as document `a` but lies in another collection, so a look-up that left
    // out the collection would return it too.
    await store.add('solutions', { gradeId: 'g10', room: 'R1' });
    const result = (await store.query('problems', filters)).map((doc) => doc.id);
    // The table names documents in reading order, while the store answers by identifier. The
    // expected list is therefore sorted with the store's own comparison.
    expect(result).toEqual(expected.map((name) => ids[name]).sort(compareIds));
  });

  it('keeps what it wrote across a reopen of the database', async () => {
    const id = await store.add('problems', { a: 1 });
    await store.update('problems', id, { b: 2 });
    const gone = await store.add('problems', { c: 3 });
    await store.delete('problems', gone);
    await opened.reopen();
    // `store` still refers to the store from before the reopen, so it has to be taken from
    // `opened` again.
    store = opened.store;
    expect(await store.get('problems', id)).toEqual({ a: 1, b: 2 });
    expect(await store.get('problems', gone)).toBeUndefined();
    // The select checks that the values are findable after the reopen, not just that the document
    // can be read by its identifier.
    expect((await store.query('problems', [{ field: 'b', value: 2 }])).map((doc) => doc.id)).toEqual([id]);
  });

  describe('anonymous identities', () => {
    it('hands out new identities and knows each by its token, and only by it', async () => {
      const first = await opened.auth.signIn();
      const second = await opened.auth.signIn();
      expect(first.uid).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(first.uid).not.toBe(second.uid);
      expect(first.token).not.toBe(second.token);
      expect(await opened.auth.verify(first.token)).toBe(first.uid);
      expect(await opened.auth.verify(second.token)).toBe(second.uid);
      await opened.reopen();
      // The token was issued before the reopen, so the identity must have been stored and not
      // merely held in memory.
      expect(await opened.auth.verify(first.token)).toBe(first.uid);
    });

    it('forgets the identities unused since a time, with their sign-ins, and keeps the others', async () => {
      const day = 24 * 60 * 60 * 1000;
      // Times are given as days from a fixed start and passed in, so the test covers a month
      // without waiting and does not depend on the clock.
      const at = (days: number) => new Date(Date.UTC(2026, 0, 1) + days * day);
      const unused = await opened.auth.signIn(at(0));
      const used = await opened.auth.signIn(at(0));
      // Used on day 20; the use half a day later is not recorded again.
      expect(await opened.auth.verify(used.token, at(20))).toBe(used.uid);
      expect(await opened.auth.verify(used.token, at(20.5))).toBe(used.uid);
      const recent = await opened.auth.signIn(at(30));

      // With the limit at day 10, the identity last used on day 0 goes. The one used on day 20
      // stays, although it signed in on the same day 0.
      expect(await opened.auth.forgetUnusedSince(at(10))).toBe(1);
      expect(await opened.auth.verify(unused.token, at(31))).toBeUndefined();
      expect(await opened.auth.verify(used.token, at(31))).toBe(used.uid);
      // The latest use of either remaining identity is the check on day 31, so a limit at day
      // 31.25 forgets both.
      expect(await opened.auth.forgetUnusedSince(at(31.25))).toBe(2);
      expect(await opened.auth.verify(used.token, at(32))).toBeUndefined();
      expect(await opened.auth.verify(recent.token, at(32))).toBeUndefined();
    });

    // Malformed tokens get the same answer as unknown ones, undefined, and do not raise an error.
    it.each([
      ['an empty token', ''],
      ['a token never handed out', 'A'.repeat(43)],
      ['a token that is too long', 'A'.repeat(129)],
      ['a token with U+0000', '\u0000'],
    ])('knows nobody by %s', async (_case, token) => {
      // Makes sure that an identity exists, so the answer below cannot come merely from there
      // being none.
      await opened.auth.signIn();
      expect(await opened.auth.verify(token)).toBeUndefined();
    });
  });
});

describe('document store engine on SQLite: its change reports', () => {
  let dir: string;
  let db: Database.Database;
  // Typed as the SQLite class itself, whose methods return their results directly. That is why
  // nothing in this part is awaited.
  let store: SqliteDocumentStore;

  beforeEach(() => {
    // `mkdtempSync` adds random characters to the prefix, so runs side by side do not share a
    // folder.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-engine-'));
    db = openDataFolder(dir).db;
    store = new SqliteDocumentStore(db);
  });

  afterEach(() => {
    // The database is closed before its folder is removed, because some systems refuse to delete
    // files that are still open.
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  describe('indexed fields', () => {
    // Reads the index table directly, since selects would give the same answers with a wrong index
    // as long as they compare the documents. The fixed order makes the rows comparable.
    const indexRows = () =>
      db.prepare('SELECT collection, field, id FROM document_fields ORDER BY collection, field, id').all() as {
        collection: string;
        field: string;
        id: string;
      }[];

    it('indexes only the fields that selects filter on, never the long texts', () => {
      const id = store.add('problems', {
        gradeId: 'g10',
        subjectId: 'maths',
        problemSolved: false,
        problemDescription: 'Explain each step. '.repeat(40),
        problemUser: { userId: 'u1' },
      });
      // `gradeId` is indexed for problems but yields no row for lessons: which fields are indexed
      // depends on the collection.
      store.add('lessons', { gradeId: 'g10' });
      expect(indexRows()).toEqual(
        ['gradeId', 'problemSolved', 'subjectId'].map((field) => ({ collection: 'problems', field, id })),
      );
      // The new `gradeId` replaces its index row and does not add a second one. `tutorId` gains a
      // row even though it is null, because null is a value that a filter can ask for.
      store.update('problems', id, { gradeId: 'g11', tutorId: null });
      store.delete('lessons', store.query('lessons', [])[0].id);
      expect(indexRows().map((row) => row.field)).toEqual(['gradeId', 'problemSolved', 'subjectId', 'tutorId']);
      store.delete('problems', id);
      // Deleting the document removes its index rows as well, or a later look-up would lead to a
      // document that is gone.
      expect(indexRows()).toEqual([]);
    });
  });

  it('reports each committed change with the document before and after', () => {
    const changes: DocumentChange[] = [];
    // Subscribed before the first write, so the add is reported too, with no document before it.
    store.onChange((change) => changes.push(change));
    const id = store.add('problems', { a: 1 });
    store.update('problems', id, { a: 2 });
    store.update('problems', id, { a: 2 }); // nothing changes: nothing to report
    store.update('problems', 'missing', { a: 3 });
    store.delete('problems', id);
    store.delete('problems', id);
    // Six calls give three reports. The repeated value, the missing document and the second delete
    // change nothing and stay silent.
    expect(changes.map(({ before, after }) => [before, after])).toEqual([
      [undefined, { a: 1 }],
      [{ a: 1 }, { a: 2 }],
      [{ a: 2 }, undefined],
    ]);
    // The report carries the text exactly as it was stored, so a listener need not serialise the
    // document again.
    expect(changes[1].afterJson).toBe('{"a":2}');
  });

  it('reports an update with increments as one change, with the counted document', () => {
    const changes: DocumentChange[] = [];
    const id = store.add('problems', { solutionCount: 1, title: 'Ratios' });
    // Subscribed after the add, so the list below starts with the update.
    store.onChange((change) => changes.push(change));
    store.update('problems', id, { problemId: id }, { solutionCount: 1 });
    // The refused increment throws out of its transaction, so no change from it reaches the
    // listener.
    expect(() => store.update('problems', id, {}, { solutionCount: 0.5 })).toThrow(/whole number/);
    // The field and the increment arrive as one change: the count goes from 1 to 2 in the same
    // report that adds `problemId`, with no state in between.
    expect(changes.map(({ before, after }) => [before, after])).toEqual([
      [
        { solutionCount: 1, title: 'Ratios' },
        { solutionCount: 2, title: 'Ratios', problemId: id },
      ],
    ]);
  });
});

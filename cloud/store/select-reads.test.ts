/**
 * Selects as the engines read them, on both: filters on fields with and without an index answered
 * by SQL with the store's equality, and windows in identifier order from a cursor. Each case is
 * checked against the same select worked out from all the documents.
 */
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { compareIds, matchesFilters, type DocumentData, type FieldFilter } from '../../protocol';
import { engines, type OpenDatabase } from '../testing/engines';
import type { WindowRead } from './engine';

/**
 * Used both as a stored `gradeId` and as a filter value, so that equality on an indexed field is
 * also tried with a text of 200 characters.
 */
const long = 'x'.repeat(200);
/**
 * Lookalike values share a field on purpose: `level` holds the number 1, the text "1" and 1.5, and
 * `topic` holds a text, null, a list, an object or, in a5, a map with the word as its key. b1 has
 * no `level` or `open` at all, which a filter for null must tell apart from a stored null.
 */
const documents: [string, DocumentData][] = [
  ['a1', { gradeId: 'G1', subjectId: 'S1', topic: 'algebra', level: 1, open: true }],
  ['a2', { gradeId: 'G1', subjectId: 'S2', topic: 'algebra', level: '1', open: false }],
  ['a3', { gradeId: 'G2', subjectId: 'S1', topic: null, level: 1.5 }],
  ['a4', { gradeId: 'G1', subjectId: 'S1', topic: ['algebra'], level: 2, open: true }],
  ['a5', { gradeId: long, subjectId: 'S1', topic: { algebra: true }, level: 1 }],
  ['b1', { gradeId: 'G1', subjectId: 'S1', topic: 'geometry', 'odd "name"': 'yes' }],
  ['b2', { gradeId: 'G1', subjectId: 'S1', topic: 'algebra', level: 1, open: true }],
];

const filterCases: { name: string; filters: FieldFilter[] }[] = [
  { name: 'a text on a field without an index', filters: [{ field: 'topic', value: 'algebra' }] },
  { name: 'a number, which a text of its digits does not equal', filters: [{ field: 'level', value: 1 }] },
  { name: 'a text of digits, which a number does not equal', filters: [{ field: 'level', value: '1' }] },
  { name: 'true, which the number 1 does not equal', filters: [{ field: 'open', value: true }] },
  { name: 'null, which a missing field does not equal', filters: [{ field: 'topic', value: null }] },
  { name: 'a field name with quotes', filters: [{ field: 'odd "name"', value: 'yes' }] },
  {
    name: 'an indexed and an unindexed field',
    filters: [
      { field: 'gradeId', value: 'G1' },
      { field: 'topic', value: 'algebra' },
    ],
  },
  {
    name: 'two indexed fields',
    filters: [
      { field: 'gradeId', value: 'G1' },
      { field: 'subjectId', value: 'S1' },
    ],
  },
  { name: 'a long value of an indexed field', filters: [{ field: 'gradeId', value: long }] },
];

describe.each(engines())('selects read by $name', (engine) => {
  let database: OpenDatabase;
  // The engine is started once for the block, while each test opens a database of its own, fills
  // it and closes it again.
  beforeAll(() => engine.start(), 60_000);
  afterAll(() => engine.stop());
  beforeEach(async () => {
    database = await engine.open();
    for (const [id, data] of documents) await database.store.addWithId('problems', id, data);
  });
  afterEach(() => database.close());

  // The expected answer, worked out in memory by the protocol's own `matchesFilters` and
  // `compareIds`. The filter makes a new array, so sorting leaves `documents` as it is.
  const matching = (filters: FieldFilter[]) =>
    documents
      .filter(([, data]) => matchesFilters(data, filters))
      .map(([id]) => id)
      .sort(compareIds);

  it.each(filterCases)('$name', async ({ filters }) => {
    const found = await database.store.queryJson('problems', filters);
    // Compares the order too: queryJson must answer in identifier order even without a window.
    expect(found.map((entry) => entry.id)).toEqual(matching(filters));
    // Parsed before comparing, so an engine may store the keys of a document in another order or
    // with other spacing.
    expect(found.map((entry) => JSON.parse(entry.json) as DocumentData)).toEqual(
      matching(filters).map((id) => documents.find(([each]) => each === id)![1]),
    );
  });

  // "Newest first" means descending identifiers here; no date is read. For the grade case, G1
  // holds a1, a2, a4, b1 and b2, so descending after b2 with a limit of 2 gives b1 and a4.
  const windowCases: { name: string; filters: FieldFilter[]; read: WindowRead }[] = [
    { name: 'the first two, ascending', filters: [], read: { descending: false, limit: 2 } },
    { name: 'the first three, newest first', filters: [], read: { descending: true, limit: 3 } },
    { name: 'after a cursor, ascending', filters: [], read: { descending: false, after: 'a3', limit: 3 } },
    { name: 'after a cursor, descending', filters: [], read: { descending: true, after: 'a4', limit: 2 } },
    {
      name: 'a grade, newest first, after a cursor',
      filters: [{ field: 'gradeId', value: 'G1' }],
      read: { descending: true, after: 'b2', limit: 2 },
    },
    {
      name: 'an unindexed filter stops at the window',
      filters: [{ field: 'topic', value: 'algebra' }],
      read: { descending: false, limit: 2 },
    },
    { name: 'a cursor past the end', filters: [], read: { descending: false, after: 'z', limit: 5 } },
  ];

  it.each(windowCases)('window: $name', async ({ filters, read }) => {
    // Reversing in place is harmless, as `matching` returns a fresh array on each call.
    const ordered = read.descending ? matching(filters).reverse() : matching(filters);
    const after = read.after;
    // The cursor itself is left out, and the limit is applied after the filters and the cursor.
    // Descending after a4 with a limit of 2 leaves a3, a2 and a1, of which a3 and a2 are wanted;
    // after "z" ascending nothing is left, and an empty list is the right answer.
    const wanted = ordered
      .filter((id) => after === undefined || (read.descending ? id < after : id > after))
      .slice(0, read.limit);
    const found = await database.store.queryWindowJson('problems', filters, read);
    expect(found.map((entry) => entry.id)).toEqual(wanted);
  });
});

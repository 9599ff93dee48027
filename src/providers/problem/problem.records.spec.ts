/*
 * Tests how stored problems become screen items, and when a list may hand out an item it built
 * before. The first group covers which fields are copied; the second covers ProblemItemList, which
 * reuses an item only if its entry is the same object and the item still shows the record's
 * values.
 */
import { LERATO, problemRecord } from '../../testing/problem-fixtures';
import { ProblemItemList, toProblemItem, type ProblemItem } from './problem.records';

describe('toProblemItem', () => {
  it('carries the identifier and every record field except problemUserId, unchanged', () => {
    const record = problemRecord(LERATO, {
      problemImage: 'https://files.test/p.jpg',
      solutionCount: 3,
      problemSolved: true,
      problemId: 'p1',
    });
    const item = toProblemItem({ id: 'p1', data: record });
    // Takes the two identifiers off the record, so that `rest` holds just the fields expected to
    // be copied.
    const { problemUserId: _owner, problemId: _id, ...rest } = record;
    expect(item).toEqual({ problemId: 'p1', ...rest });
    expect('problemUserId' in item).toBe(false);
    expect(item.problemUser).toEqual(LERATO);
  });

  it('leaves fields the record lacks without a value, and keeps null', () => {
    // The copy asks whether a field is present, not whether it has a value, so the null picture is
    // kept while the absent count stays absent.
    const item = toProblemItem({ id: 'p2', data: { problemName: 'Only a name', problemImage: null } as never });
    expect(item).toEqual({ problemId: 'p2', problemName: 'Only a name', problemImage: null });
    expect('solutionCount' in item).toBe(false);
  });
});

describe('ProblemItemList', () => {
  const entry = (id: string, overrides = {}) => ({ id, data: problemRecord(LERATO, overrides) });

  it('gives an entry that stayed the same object its item again, and a new or changed entry a new item', () => {
    const list = new ProblemItemList();
    const a = entry('a');
    const b = entry('b');
    const first = list.items([a, b]);
    // Same identifier but another object, which is how a changed document arrives.
    const changedB = entry('b', { solutionCount: 4 });
    const second = list.items([a, changedB, entry('c')]);
    expect(second[0]).toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    expect(second.map((item) => [item.problemId, item.solutionCount])).toEqual([
      ['a', 0],
      ['b', 4],
      ['c', 0],
    ]);
    // Equal content in a new entry object is a new delivery of that document: a new item.
    expect(list.items([entry('a')])[0]).not.toBe(first[0]);
  });

  it.each<[string, (item: ProblemItem) => void]>([
    ['a field raised', (item) => (item.solutionCount = 7)],
    ['a field removed', (item) => delete item.problemName],
    ['a field the record lacks given a value', (item) => (item.tutorId = 'tutor-1')],
  ])('builds an item changed in place (%s) anew from its record at the next delivery', (_case, change) => {
    const list = new ProblemItemList();
    // tutorId starts as undefined, so that the third case gives a value to a field that had none.
    const a = entry('a', { solutionCount: 2, tutorId: undefined });
    const [item] = list.items([a]);
    change(item);
    // The entry is the very same object, so only the field-by-field comparison can turn the old
    // item down.
    const [next] = list.items([a]);
    expect(next).not.toBe(item);
    expect(next).toEqual(toProblemItem(a));
  });

  it('notices an in-place change of any field an item carries', () => {
    const list = new ProblemItemList();
    const a = entry('a', { tutorId: 't1', problemImage: 'https://files.test/p.jpg' });
    const fields = Object.keys(toProblemItem(a));
    // Fifteen is problemId plus the fourteen copied fields. A field added to the items changes
    // this number, and showsRecord must then compare it too.
    expect(fields).toHaveLength(15);
    for (const field of fields) {
      // The pass before left a changed item behind, which the list replaced, so each pass starts
      // from an item that matches its record.
      const [item] = list.items([a]);
      // A new object is never strictly equal to the record's value, whatever the field's type.
      (item as unknown as Record<string, unknown>)[field] = { changed: field };
      expect(list.items([a])[0], field).not.toBe(item);
    }
  });
});

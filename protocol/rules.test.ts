/*
 * Checks how an update's patch and increments merge into a stored document, and which increments
 * are refused. Both tables share one stored document, so no case may alter it. Refused cases
 * expect the same reason twice: returned by the fault check, then thrown by the merge.
 */
import { describe, expect, it } from 'vitest';
import { incrementsFault, mergeFields, type DocumentData, type FieldIncrements } from './rules';

describe('the merge of an update', () => {
  const stored: DocumentData = { solutionCount: 2, problemSolved: true, likes: null, title: 'Area' };

  it.each<[string, DocumentData, FieldIncrements, DocumentData]>([
    ['raises a stored number', {}, { solutionCount: 1 }, { ...stored, solutionCount: 3 }],
    ['lowers it with a negative increment', {}, { solutionCount: -3 }, { ...stored, solutionCount: -1 }],
    ['counts a missing field from 0', {}, { commentsCount: 1 }, { ...stored, commentsCount: 1 }],
    ['counts null and text from 0', {}, { likes: 4, title: 1 }, { ...stored, likes: 4, title: 1 }],
    [
      'writes the patch and the increments together',
      { problemId: 'p1', problemSolved: false },
      { solutionCount: 1 },
      { solutionCount: 3, problemSolved: false, likes: null, title: 'Area', problemId: 'p1' },
    ],
  ])('%s', (_case, patch, increments, merged) => {
    expect(mergeFields(stored, patch, increments)).toEqual(merged);
  });

  it('keeps an incremented field named __proto__ as a field, not as the prototype', () => {
    // Parsing JSON makes `__proto__` an own field; in an object literal it would address the
    // prototype and leave no entry to increment.
    const merged = mergeFields({}, {}, JSON.parse('{"__proto__": 1}') as FieldIncrements);
    expect(Object.getPrototypeOf(merged)).toBe(Object.prototype);
    // Assigning the number 1 to `__proto__` is silently ignored, so the prototype check alone
    // would still pass with the field lost.
    expect(Object.entries(merged)).toEqual([['__proto__', 1]]);
  });

  // 2 ** 53 is one above the largest safe integer, the first whole number refused.
  it.each<[string, DocumentData, FieldIncrements, RegExp]>([
    [
      'a field both written and incremented',
      { solutionCount: 5 },
      { solutionCount: 1 },
      /both written and incremented/,
    ],
    ['a fraction', {}, { solutionCount: 0.5 }, /whole number/],
    ['a number beyond the safe integers', {}, { solutionCount: 2 ** 53 }, /whole number/],
    ['no number at all', {}, { solutionCount: '1' as unknown as number }, /whole number/],
    ['an empty field name', {}, { '': 1 }, /field name/],
  ])('refuses %s and leaves the stored fields alone', (_case, patch, increments, reason) => {
    expect(incrementsFault(patch, increments)).toMatch(reason);
    // A deep copy, because comparing `stored` with itself would hide a change.
    const before = structuredClone(stored);
    expect(() => mergeFields(stored, patch, increments)).toThrow(reason);
    expect(stored).toEqual(before);
  });
});

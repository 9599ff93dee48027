/*
 * Checks that only a count of exactly 1 drops the plural "s", and that an undefined count is shown
 * as 0.
 */
import { countLabel } from './count-label';

describe('countLabel', () => {
  it.each([
    [0, 'Solution', '0 Solutions'],
    [1, 'Solution', '1 Solution'],
    [2, 'Solution', '2 Solutions'],
    [11, 'Solution', '11 Solutions'],
    [1, 'Comment', '1 Comment'],
    [3, 'Comment', '3 Comments'],
    [undefined, 'Solution', '0 Solutions'],
  ])('%j %s reads "%s"', (count, noun, label) => {
    expect(countLabel(count, noun)).toBe(label);
  });
});

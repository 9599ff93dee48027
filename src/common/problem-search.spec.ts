/*
 * Runs the filter over three fixed problems, one without a description, and compares the ids left,
 * in their original order, for blank, single-word, multi-word and unmatched text.
 */
import { filterProblems } from './problem-search';

describe('filterProblems', () => {
  const problems = [
    { problemId: 'a', problemName: 'Quadratics', problemDescription: 'Factorise x^2 - 5x + 6.' },
    { problemId: 'b', problemName: 'Photosynthesis', problemDescription: 'Why are leaves green?' },
    { problemId: 'c', problemName: 'Ratios' },
  ];

  // A word may match inside a longer one: "rat" keeps c by "Ratios" and also a, since "Quadratics"
  // contains it.
  it.each([
    ['', ['a', 'b', 'c']],
    ['   ', ['a', 'b', 'c']],
    ['quadratics', ['a']],
    ['LEAVES', ['b']],
    ['factorise quadratics', ['a']],
    ['green quadratics', []],
    ['x^2', ['a']],
    ['ratios', ['c']],
    ['rat', ['a', 'c']],
    ['geometry', []],
  ])('"%s" keeps %j', (text, ids) => {
    expect(filterProblems(problems, text).map((problem) => problem.problemId)).toEqual(ids);
  });
});

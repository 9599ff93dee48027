/** The fields of a problem that the own-problems search bar looks through. */
export interface SearchableProblem {
  problemName?: string;
  problemDescription?: string;
}

/**
 * The problems whose name or description holds every word typed, in any case and order; blank
 * text keeps them all. Words rather than the whole text, so that "quadratic factor" finds
 * "Factorise the quadratic".
 */
export function filterProblems<T extends SearchableProblem>(problems: readonly T[], text: string): T[] {
  const words = text.toLocaleLowerCase().split(/\s+/).filter(Boolean);
  if (words.length === 0) return [...problems];
  return problems.filter((problem) => {
    const haystack = `${problem.problemName ?? ''}\n${problem.problemDescription ?? ''}`.toLocaleLowerCase();
    return words.every((word) => haystack.includes(word));
  });
}

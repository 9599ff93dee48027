/** "0 Solutions", "1 Solution", "2 Solutions"; a missing count reads as 0. */
export function countLabel(count: number | null | undefined, noun: string): string {
  const value = count ?? 0;
  return `${value} ${noun}${value === 1 ? '' : 's'}`;
}

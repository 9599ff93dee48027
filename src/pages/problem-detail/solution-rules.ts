import type { SolutionItem } from '../../providers/solution/solution.provider';

/** Only a user whose type is exactly "Tutor" accepts and deletes solutions. */
export function isTutor(userType: unknown): boolean {
  return userType === 'Tutor';
}

/**
 * For anyone but a tutor every solution counts as accepted, which disables "Accept" and refuses
 * deleting. For a tutor it is the stored mark; a missing mark is not accepted.
 */
export function shownAsAccepted(tutor: boolean, solution: SolutionItem): boolean {
  return !tutor || solution.acceptedAnswer === true;
}

/** The stored mark, the one every viewer sees; a missing mark is not accepted. */
export function isAccepted(solution: SolutionItem): boolean {
  return solution.acceptedAnswer === true;
}

/** Only a tutor accepts, and only a solution that is not accepted yet; no one else is offered it. */
export function mayAccept(tutor: boolean, solution: SolutionItem): boolean {
  return tutor && !isAccepted(solution);
}

/**
 * The accepted solutions first, in the order they were accepted, then the others in the order
 * given; the sort is stable, so each group keeps the order it came in.
 */
export function acceptedFirst(solutions: readonly SolutionItem[]): SolutionItem[] {
  const accepted = solutions.filter(isAccepted);
  const rest = solutions.filter((solution) => !isAccepted(solution));
  const acceptedAt = (solution: SolutionItem) => solution.acceptedDate ?? '';
  return [...accepted.sort((a, b) => acceptedAt(a).localeCompare(acceptedAt(b))), ...rest];
}

/** A problem takes at most ten solutions; before the first delivery none can be added. */
export const MAX_SOLUTIONS = 10;

export function canAddSolutionFor(deliveredCount: number | undefined): boolean {
  return deliveredCount !== undefined && deliveredCount < MAX_SOLUTIONS;
}

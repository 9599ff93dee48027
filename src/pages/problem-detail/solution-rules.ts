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

/** A problem takes at most ten solutions; before the first delivery none can be added. */
export const MAX_SOLUTIONS = 10;

export function canAddSolutionFor(deliveredCount: number | undefined): boolean {
  return deliveredCount !== undefined && deliveredCount < MAX_SOLUTIONS;
}

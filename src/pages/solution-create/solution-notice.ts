import type { SessionUser } from '../../app/session/session-store';

export const SOLUTION_PUSH_HEADING = 'New Solution Added';

/** The text of the notice, and of the push message, that a new solution sends to the problem's owner. */
export function solutionNoticeText(author: SessionUser, problemName: string | undefined): string {
  return `${author.firstName} ${author.lastName} has added a new solution for [${problemName ?? ''}]`;
}

import type { SessionUser } from '../app/session/session-store';

/** The four-field copy of a user that problems, solutions, comments and notices carry. */
export interface User {
  userId: string;
  firstName: string;
  lastName: string;
  profilePicturePath: string;
}

/** The summary of the signed-in user, made when a record is written; never refreshed. */
export function userSummary(user: SessionUser, userId: string): User {
  return {
    userId,
    firstName: user.firstName as string,
    lastName: user.lastName as string,
    profilePicturePath: user.profilePicturePath as string,
  };
}

/**
 * The user summary that the posts of a deleted account carry in place of their author: the
 * cloud writes it when the account is erased, and the app shows it as "Deleted user" in the
 * phone's language. The stored names stay English, as they were first written.
 */

export const DELETED_FIRST_NAME = 'Deleted';
export const DELETED_LAST_NAME = 'user';

/** The summary of a deleted account: its identifier, no name of its own and no picture. */
export function deletedSummary(userId: string): {
  userId: string;
  firstName: string;
  lastName: string;
  profilePicturePath: string;
} {
  return { userId, firstName: DELETED_FIRST_NAME, lastName: DELETED_LAST_NAME, profilePicturePath: '' };
}

/** Whether a user summary is that of a deleted account. */
export function isDeletedSummary(summary: { firstName?: unknown; lastName?: unknown; profilePicturePath?: unknown }) {
  return (
    summary.firstName === DELETED_FIRST_NAME &&
    summary.lastName === DELETED_LAST_NAME &&
    (summary.profilePicturePath ?? '') === ''
  );
}

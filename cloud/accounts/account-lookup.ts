/**
 * Whether a user name or a cell number is registered to someone else: what sign-up, the profile
 * and the password reset need to know, answered without handing anyone the user documents
 * behind it (their names, grade, location and picture).
 */
import type { AccountTakenResult } from '../../protocol';
import { cellNumberKeys } from '../../protocol/account-fields';
import type { AccountsStore } from './accounts';

export async function accountTaken(
  store: Pick<AccountsStore, 'query'>,
  askingUserId: string | undefined,
  asked: { userName?: string; cellNumber?: string },
  callingCode?: string,
): Promise<AccountTakenResult> {
  const takenBy = async (field: string, values: readonly string[]) => {
    for (const value of values) {
      const found = await store.query('users', [{ field, value }]);
      if (found.some((user) => user.id !== askingUserId)) return true;
    }
    return false;
  };
  const answer: AccountTakenResult = {};
  if (asked.userName !== undefined) answer.userName = await takenBy('userName', [asked.userName]);
  if (asked.cellNumber !== undefined)
    answer.cellNumber = await takenBy('cellNumber', cellNumberKeys(asked.cellNumber, callingCode));
  return answer;
}

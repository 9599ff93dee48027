/** deleteAccount, exportAccount: the signed-in user's account as a whole, carried out by the cloud. */
import { Refusal } from '../refusal';
import type { Asking, OperationOf } from '../operation';
import { byRequestRow } from '../permissions';

/** The signed-in user; the operators are none, and are not asked the row. */
async function ownUser(actor: Asking, refusal: string): Promise<string> {
  const { userId } = await actor();
  if (userId === undefined) throw new Refusal('permission-denied', refusal);
  return userId;
}

export const deleteAccount: OperationOf<'deleteAccount'> = {
  permission: byRequestRow,
  async run(request, session, actor) {
    const userId = await ownUser(actor, 'only a signed-in user deletes the own account');
    session.later(request, async () => {
      // The password again: a phone left signed in is no way to delete someone's account.
      await session.parts.accounts.confirmPassword(userId, session.address, request.password);
      // This phone asked and is told by the answer; the others are told they were signed out.
      await session.parts.sessions.unbind(session.uid!);
      session.lastUser = undefined;
      if ((await session.parts.ownAccounts.erase(userId)) === undefined) {
        throw new Refusal('not-found', 'the signed-in user is gone');
      }
      return {};
    });
  },
};

export const exportAccount: OperationOf<'exportAccount'> = {
  permission: byRequestRow,
  async run(request, session, actor) {
    const userId = await ownUser(actor, 'only a signed-in user downloads the own data');
    session.later(request, async () => {
      const account = await session.parts.ownAccounts.export(userId);
      if (account === undefined) throw new Refusal('not-found', 'the signed-in user is gone');
      return { account };
    });
  },
};

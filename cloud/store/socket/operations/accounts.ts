/** login, logout, resetPassword, changePassword: the accounts, carried out by the cloud itself. */
import { Refusal } from '../refusal';
import type { OperationOf } from '../operation';
import { byRequestRow } from '../permissions';

export const login: OperationOf<'login'> = {
  permission: byRequestRow,
  async run(request, session) {
    session.lastUser = undefined;
    session.later(request, async () => {
      let identity: { uid: string; token: string } | undefined;
      const users = await session.parts.accounts.login(
        session.uid!,
        session.address,
        request.userName,
        request.password,
        async () => (identity = await session.parts.auth.signIn()),
      );
      if (identity === undefined) return { users };
      // From now on the socket asks as the new identity, which the phone keeps.
      if (!session.operator) session.uid = identity.uid;
      return { users, identity };
    });
  },
};

export const logout: OperationOf<'logout'> = {
  permission: byRequestRow,
  async run(request, session) {
    session.lastUser = undefined;
    await session.parts.accounts.logout(session.uid!);
    session.result(request.rid, {});
  },
};

export const resetPassword: OperationOf<'resetPassword'> = {
  permission: byRequestRow,
  async run(request, session) {
    session.later(request, () =>
      session.parts.accounts.resetPassword(session.address, request.cellNumber).then(() => ({})),
    );
  },
};

export const changePassword: OperationOf<'changePassword'> = {
  permission: byRequestRow,
  async run(request, session, actor) {
    // The operators are not asked the row: a password is a user's, and they are none.
    const { userId } = await actor();
    if (userId === undefined) throw new Refusal('permission-denied', 'only a signed-in user changes a password');
    session.later(request, () =>
      session.parts.accounts
        .changePassword(userId, session.address, request.oldPassword, request.newPassword, session.uid)
        .then(() => ({})),
    );
  },
};

/** login, logout, resetPassword, changePassword: the accounts, carried out by the cloud itself. */
import { Refusal } from '../refusal';
import type { WireDocument } from '../../../../protocol';
import type { OperationOf, Session } from '../operation';
import { byRequestRow } from '../permissions';

/**
 * The login answer as the first verified user may see it: that user's own document whole, any
 * other user of the same name and password as others see it.
 */
function ownView(session: Session, users: WireDocument[]): WireDocument[] {
  const viewer = { userId: users[0]?.id };
  return users.map((user) => ({
    id: user.id,
    data: session.parts.rules.forViewer('users', user.id, user.data, viewer),
  }));
}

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
      if (identity === undefined) return { users: ownView(session, users) };
      // From now on the socket asks as the new identity, which the phone keeps.
      if (!session.operator) session.uid = identity.uid;
      return { users: ownView(session, users), identity };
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

export const accountTaken: OperationOf<'accountTaken'> = {
  permission: byRequestRow,
  // Each look-up tells whether someone is registered: counted per address, as guessing would be.
  limit(_request, session) {
    if (session.shared.accountLookups.take(session.address) <= 0) return undefined;
    return {
      code: 'rate-limited' as const,
      message: 'too many look-ups of user names and cell numbers; try again later',
    };
  },
  async run(request, session, actor) {
    const { userId } = session.operator ? { userId: undefined } : await actor();
    const asked = {
      ...(request.userName !== undefined ? { userName: request.userName } : {}),
      ...(request.cellNumber !== undefined ? { cellNumber: request.cellNumber } : {}),
    };
    session.result(request.rid, await session.parts.accounts.taken(userId, asked));
  },
};

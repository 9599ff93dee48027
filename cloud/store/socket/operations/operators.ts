/** put, bindIdentity: the operators' seeding and sign-in paths, which no client's row grants. */
import { Refusal } from '../refusal';
import type { OperationOf } from '../operation';
import { byRequestRow } from '../permissions';

export const put: OperationOf<'put'> = {
  permission: byRequestRow,
  async run(request, session) {
    // Goes straight to the store, not through the group commit that add, update and delete share,
    // so neither the stamping nor the claim on user names done on that path applies.
    const written = await session.parts.store.addWithId(request.collection, request.id, request.data);
    session.result(request.rid, { written });
  },
};

export const bindIdentity: OperationOf<'bindIdentity'> = {
  permission: byRequestRow,
  async run(request, session) {
    // The uid bound is the token's, not the socket's own; an unknown token throws before anything
    // is bound.
    const uid = await session.parts.auth.verify(request.token);
    if (uid === undefined) throw new Refusal('invalid-token', 'the token is not one this store handed out');
    await session.parts.sessions.bind(uid, request.userId);
    session.result(request.rid, {});
  },
};

/**
 * signIn: a new anonymous identity, the identity of a token handed out earlier, or (with the
 * operator secret) the operators' sign-in.
 */
import { Refusal } from '../refusal';
import type { OperationOf } from '../operation';
import { byRequestRow } from '../permissions';
import { signInAsOperator } from './operator-sign-in';

export const signIn: OperationOf<'signIn'> = {
  permission: byRequestRow,
  limit(request, session) {
    // A request that brings a token makes no new identity, so it takes nothing from the address's
    // share.
    if (request.token !== undefined) return undefined;
    const wait = session.shared.newIdentities.take(session.address);
    if (wait <= 0) return undefined;
    // The wait is in milliseconds and rounded up: 1200 is told as 2 s, never as 0 s.
    return {
      code: 'rate-limited',
      message: `too many new identities from this address; try again in ${Math.ceil(wait / 1000)} s`,
    };
  },
  async run(request, session) {
    if (request.operatorSecret !== undefined) {
      await signInAsOperator(request.rid, request.operatorSecret, session);
      return;
    }
    const { auth } = session.parts;
    // Dropped before the token is verified: a socket that was the operators' loses that standing
    // even when the token is then refused, while its earlier uid stays until a sign-in succeeds.
    session.operator = false;
    if (request.token === undefined) {
      const identity = await auth.signIn();
      session.uid = identity.uid;
      session.result(request.rid, identity);
      return;
    }
    const uid = await auth.verify(request.token);
    if (uid === undefined) throw new Refusal('invalid-token', 'the token is not one this store handed out');
    session.uid = uid;
    session.result(request.rid, { uid, token: request.token });
  },
};

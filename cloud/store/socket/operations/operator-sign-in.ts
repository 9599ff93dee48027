/**
 * The operators' sign-in on the store socket: the operators' one door, shared with the console
 * (the secret, the operator addresses and one throttle of wrong secrets per address).
 */
import { Refusal } from '../refusal';
import type { Session } from '../operation';

const operatorRefusal = {
  address: { code: 'permission-denied', message: 'operators do not sign in from this address' },
  throttled: { code: 'rate-limited', message: 'too many wrong operator secrets from this address' },
  wrong: { code: 'permission-denied', message: 'that is not the operator secret' },
} as const;

export async function signInAsOperator(rid: number, secret: string, session: Session): Promise<void> {
  const verdict = await session.parts.operators.signIn(session.address, secret);
  if (session.gone) return;
  if (!verdict.admitted) {
    const { code, message } = operatorRefusal[verdict.reason];
    const retry = verdict.reason === 'throttled' ? `; try again in ${Math.ceil(verdict.retryAfterMs / 1000)} s` : '';
    throw new Refusal(code, `${message}${retry}`);
  }
  const identity = await session.parts.auth.signIn();
  session.uid = identity.uid;
  session.operator = true;
  session.result(rid, identity);
}

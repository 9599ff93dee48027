/** The operators' sign-in on the store socket: the operator secret, throttled per address. */
import { sameSecret } from '../../../http/secrets';
import { Refusal } from '../refusal';
import type { Session } from '../operation';

export async function signInAsOperator(rid: number, secret: string, session: Session): Promise<void> {
  const { operatorSecret } = session.parts.settings;
  const { operatorThrottle } = session.shared;
  const wait = operatorThrottle.retryAfter(session.address);
  if (wait > 0) throw new Refusal('rate-limited', `try again in ${Math.ceil(wait / 1000)} s`);
  if (operatorSecret === undefined || !sameSecret(secret, operatorSecret)) {
    operatorThrottle.failed(session.address);
    throw new Refusal('permission-denied', 'that is not the operator secret');
  }
  operatorThrottle.succeeded(session.address);
  const identity = await session.parts.auth.signIn();
  session.uid = identity.uid;
  session.operator = true;
  session.result(rid, identity);
}

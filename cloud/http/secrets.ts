import { createHash, timingSafeEqual } from 'node:crypto';

/**
 * Whether a presented key equals the expected one, in time that does not depend on where they
 * differ. Both sides are hashed first so that their lengths leak nothing either.
 */
export function sameSecret(presented: unknown, expected: string): boolean {
  if (typeof presented !== 'string') return false;
  const a = createHash('sha256').update(presented, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

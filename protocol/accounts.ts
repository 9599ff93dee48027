/**
 * Verifying a login against the stored users, the same way in the cloud and in the app's
 * in-memory store: every user of the exact user name whose stored password verifies, in store
 * order, delivered without `password`. A stored value that is no argon2id hash text is an older
 * plain password: equal texts verify, and the caller rewrites it as a hash.
 */
import type { WireDocument } from './messages';
import type { DocumentData } from './rules';

/** The standard encoded text of an argon2id hash: scheme, version, cost, salt and hash. */
const ENCODED_ARGON2ID = /^\$argon2id\$v=19\$m=\d+,t=\d+,p=\d+\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/;

/** Whether a stored password value is an argon2id hash text; anything else is an older plain password. */
export function isPasswordHash(stored: string): boolean {
  return ENCODED_ARGON2ID.test(stored);
}

export interface LoginChecks {
  verifyHash(password: string, encoded: string): Promise<boolean>;
  /** Equality of two plain texts (the cloud compares in constant time). */
  samePlain(stored: string, password: string): boolean;
  /** Called for a verified older plain password; its failure must not fail the login. */
  rewritePlain(userId: string, password: string): void;
}

export async function verifiedUsers(
  entries: readonly { id: string; data?: DocumentData }[],
  password: string,
  checks: LoginChecks,
): Promise<WireDocument[]> {
  const verified: WireDocument[] = [];
  for (const entry of entries) {
    if (!entry.data || !(await passwordVerifies(entry.id, entry.data['password'], password, checks))) continue;
    const { password: _stored, ...withoutPassword } = entry.data;
    verified.push({ id: entry.id, data: withoutPassword });
  }
  return verified;
}

async function passwordVerifies(userId: string, stored: unknown, password: string, checks: LoginChecks) {
  // An account without a stored password has no way in, not an open door.
  if (typeof stored !== 'string' || stored === '') return false;
  if (isPasswordHash(stored)) return checks.verifyHash(password, stored);
  if (!checks.samePlain(stored, password)) return false;
  checks.rewritePlain(userId, password);
  return true;
}

/** The standard encoded text of an argon2id hash: scheme, version, cost, salt and hash. */
const ENCODED_ARGON2ID = /^\$argon2id\$v=19\$m=\d+,t=\d+,p=\d+\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/;

/** Whether a stored password value is an argon2id hash text; anything else is an older plain password. */
export function isPasswordHash(stored: string): boolean {
  return ENCODED_ARGON2ID.test(stored);
}

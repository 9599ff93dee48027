import { argon2Verify, argon2id } from 'hash-wasm';

/**
 * The cost of a new password hash: argon2id at OWASP's minimum (19 MiB, two passes, one lane).
 * Stored hashes carry their own cost, so raising it later leaves older hashes verifiable.
 */
export const PASSWORD_HASH_COST = {
  memorySize: 19456,
  iterations: 2,
  parallelism: 1,
  hashLength: 32,
} as const;

export const PASSWORD_SALT_BYTES = 16;

/** Hashes a plain password under a fresh random salt; the result is the encoded text. */
export function hashPassword(plain: string): Promise<string> {
  const salt = new Uint8Array(PASSWORD_SALT_BYTES);
  globalThis.crypto.getRandomValues(salt);
  return argon2id({ ...PASSWORD_HASH_COST, password: plain, salt, outputType: 'encoded' });
}

/** Whether the plain password is the one the encoded hash was made from. */
export async function verifyPasswordHash(plain: string, encoded: string): Promise<boolean> {
  try {
    return await argon2Verify({ password: plain, hash: encoded });
  } catch {
    // A hash text that looks right but cannot be read (a damaged salt, say) verifies nothing.
    return false;
  }
}

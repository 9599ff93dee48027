/**
 * The operator secret that opens the console and signs in on the store socket. Given in the
 * settings, it is only compared; otherwise one is made at the first start, shown once, and only
 * its scrypt hash is kept. A presented secret is checked against the kept hash by the given
 * verifier: the cloud's password workers, so that guesses never stall the event loop.
 */
import type Database from 'better-sqlite3';
import { randomBytes, scryptSync } from 'node:crypto';
import type { CloudSettings } from '../context';
import type { ScryptCost } from '../accounts/password-pool';
import { sameSecret } from '../http/secrets';

export type SecretCheck = (presented: string) => Promise<boolean>;

export interface StoredHash {
  salt: Buffer;
  hash: Buffer;
}

/** Whether a presented secret has the kept hash, at the cost it was kept with. */
export type KeptSecretVerifier = (presented: string, kept: StoredHash, cost: ScryptCost) => Promise<boolean>;

export const SECRET_SCRYPT: ScryptCost = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024, keyLength: 32 };

function hashSecret(secret: string, salt: Buffer): Buffer {
  const { keyLength, ...cost } = SECRET_SCRYPT;
  return scryptSync(secret, salt, keyLength, cost);
}

/**
 * The check of presented secrets. `announce` is given the made secret when one is made; it is
 * the only place the secret ever appears.
 */
export function operatorSecretCheck(
  db: Database.Database,
  settings: CloudSettings,
  announce: (secret: string) => void,
  verify: KeptSecretVerifier,
): SecretCheck {
  const configured = configuredSecretCheck(settings);
  if (configured) return configured;

  let stored = db.prepare('SELECT salt, hash FROM console_secret WHERE id = 1').get() as StoredHash | undefined;
  if (!stored) {
    const made = makeSecret();
    const secret = made.secret;
    stored = made.stored;
    db.prepare('INSERT INTO console_secret (id, salt, hash, created_at) VALUES (1, ?, ?, ?)').run(
      stored.salt,
      stored.hash,
      new Date().toISOString(),
    );
    announce(secret);
  }
  return storedSecretCheck(stored, verify);
}

/** The check given in the settings, if they give a secret. */
export function configuredSecretCheck(settings: CloudSettings): SecretCheck | undefined {
  const configured = settings.operatorSecret;
  if (configured !== undefined && configured !== '') return async (presented) => sameSecret(presented, configured);
  return undefined;
}

/** A new secret and the salted hash that is kept of it. */
export function makeSecret(): { secret: string; stored: StoredHash } {
  const secret = randomBytes(24).toString('base64url');
  const salt = randomBytes(16);
  return { secret, stored: { salt, hash: hashSecret(secret, salt) } };
}

/** The check of presented secrets against a kept hash. */
export function storedSecretCheck(stored: StoredHash, verify: KeptSecretVerifier): SecretCheck {
  return (presented) => verify(presented, stored, SECRET_SCRYPT);
}

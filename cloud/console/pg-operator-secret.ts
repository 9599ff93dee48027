/**
 * The operator secret on a cluster: one for every node, kept hashed in the shared PostgreSQL
 * database. Nodes that start at once on an empty database each offer a secret of their own; the
 * database keeps the first and the others read it back, so only the node whose secret was kept
 * announces it.
 */
import type pg from 'pg';
import type { CloudSettings } from '../context';
import { withReconnect } from '../db/pg/retry';
import {
  configuredSecretCheck,
  makeSecret,
  storedSecretCheck,
  type KeptSecretVerifier,
  type SecretCheck,
  type StoredHash,
} from './operator-secret';

export async function pgOperatorSecretCheck(
  pool: pg.Pool,
  settings: CloudSettings,
  announce: (secret: string) => void,
  verify: KeptSecretVerifier,
): Promise<SecretCheck> {
  const configured = configuredSecretCheck(settings);
  if (configured) return configured;

  const read = async () =>
    (await withReconnect(() => pool.query<StoredHash>('SELECT salt, hash FROM console_secret WHERE id = 1'))).rows[0];
  let stored = await read();
  if (!stored) {
    const made = makeSecret();
    // Offering the same row again after a lost acknowledgement is harmless: only one is kept.
    await withReconnect(() =>
      pool.query(
        'INSERT INTO console_secret (id, salt, hash, created_at) VALUES (1, $1, $2, $3) ON CONFLICT (id) DO NOTHING',
        [made.stored.salt, made.stored.hash, new Date().toISOString()],
      ),
    );
    stored = await read();
    // Whether this node's offer was kept is read from the row, not from the insert's count, which
    // a resent insert would give as none.
    if (stored.salt.equals(made.stored.salt) && stored.hash.equals(made.stored.hash)) announce(made.secret);
  }
  return storedSecretCheck(stored, verify);
}

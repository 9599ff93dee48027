/**
 * Passwords kept from before the cloud hashed them are plain text in the store. Each is replaced
 * by its hash: all of them once the cloud has started, and any added since (the operators'
 * seeding path) at its first login. The write is only over the plain password itself, so that a change or a
 * reset that stored a newer one meanwhile stands.
 */
import { isPasswordHash } from '../../protocol/accounts';
import type { DocumentStoreEngine } from '../store/engine';
import type { PasswordPool } from './password-pool';

type UsersStore = Pick<DocumentStoreEngine, 'query' | 'updateIf'>;

/** Stores the hash of `plain` for the user whose stored password is still `plain`; true when written. */
export async function rewritePlain(
  store: UsersStore,
  pool: PasswordPool,
  userId: string,
  plain: string,
): Promise<boolean> {
  const hash = await pool.hash(plain);
  // The engine checks and writes in one step, so no change or reset can come between them.
  const written = await store.updateIf('users', userId, { userId, password: hash }, [
    { field: 'password', value: plain },
  ]);
  return written === 'updated';
}

/**
 * Hashes every plain password in the store, as many at once as the pool has workers, until
 * `stopped` says so; answers how many were replaced.
 */
export async function rehashPlainPasswords(
  store: UsersStore,
  pool: PasswordPool,
  stopped: () => boolean = () => false,
): Promise<number> {
  const plain = (await store.query('users', [])).filter(({ data: { password } }) => {
    return typeof password === 'string' && password !== '' && !isPasswordHash(password);
  });
  let replaced = 0;
  const worker = async () => {
    for (let user = plain.shift(); user !== undefined && !stopped(); user = plain.shift()) {
      if (await rewritePlain(store, pool, user.id, user.data.password as string)) replaced++;
    }
  };
  await Promise.all(Array.from({ length: pool.size }, worker));
  return replaced;
}

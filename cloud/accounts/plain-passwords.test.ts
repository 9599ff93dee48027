/*
 * Starts a cloud twice on one data directory: the first run stores a plain, a hashed and an empty
 * password through an operator, and the second, started on what the first left, must replace the
 * plain one by its hash. The test then reads the stored values directly and signs in with the old
 * plain password.
 */
import { argon2Verify } from 'hash-wasm';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { isStrongPasswordHash } from '../../protocol/password-policy';
import { account, strongHash } from '../testing/accounts-fixture';
import { startTemporaryCloud, StoreTestClient, type TemporaryCloud } from '../store/test-support';

describe('plain passwords kept from before', () => {
  let cloud: TemporaryCloud | undefined;
  const dirs: string[] = [];
  afterEach(async () => {
    await cloud?.dispose();
    cloud = undefined;
    // `splice(0)` empties the list while handing over its entries, and `force` tolerates a
    // directory that is already gone.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('are replaced by their hashes once the cloud has started, and the accounts still sign in', async () => {
    const first = await startTemporaryCloud();
    dirs.push(first.dataDir);
    const operator = await StoreTestClient.connect(first.url);
    await operator.signInAsOperator();
    const add = async (name: string, password: string) =>
      (
        await operator.value<{ id: string }>({
          op: 'add',
          collection: 'users',
          data: account(name, 'Student', { password }),
        })
      ).id;
    const hashed = await strongHash('Hashed_1');
    const ids = {
      plain: await add('plain', 'Plain_12'),
      hashed: await add('hashed', hashed),
      empty: await add('empty', ''),
    };
    operator.close();
    // Closed first, so that two clouds do not have the same data directory open at once.
    await first.close();

    cloud = await startTemporaryCloud({ BRINLA_DATA_DIR: first.dataDir });
    const stored = (id: string) => cloud!.store.get('users', id)?.password as string;
    // The hash may be written after the start has returned, so the stored value is polled.
    await expect.poll(() => isStrongPasswordHash(stored(ids.plain)), { timeout: 10_000 }).toBe(true);
    expect(await argon2Verify({ password: 'Plain_12', hash: stored(ids.plain) })).toBe(true);
    // What was no plain password stays as it was.
    expect(stored(ids.hashed)).toBe(hashed);
    expect(stored(ids.empty)).toBe('');

    const phone = await StoreTestClient.connect(cloud.url);
    await phone.signIn();
    const { users } = await phone.value<{ users: { id: string }[] }>({
      op: 'login',
      userName: 'plain',
      password: 'Plain_12',
    });
    expect(users.map((user) => user.id)).toEqual([ids.plain]);
    phone.close();
  });
});

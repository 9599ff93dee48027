import { argon2Verify } from 'hash-wasm';
import { afterEach, describe, expect, it } from 'vitest';
import { isStrongPasswordHash } from '../../protocol/password-policy';
import { PasswordPool } from './password-pool';

describe('the password pool', () => {
  let pool: PasswordPool | undefined;
  afterEach(async () => {
    await pool?.close();
  });

  it('hashes at the minimum cost with a salt of its own each time, and verifies only the right password', async () => {
    pool = new PasswordPool(2);
    const [a, b] = await Promise.all([pool.hash('Secret_1'), pool.hash('Secret_1')]);
    for (const hash of [a, b]) expect(isStrongPasswordHash(hash)).toBe(true);
    expect(a).not.toBe(b);
    expect(await argon2Verify({ password: 'Secret_1', hash: a })).toBe(true);
    // A malformed hash makes argon2Verify throw; the worker turns that into false.
    expect(
      await Promise.all([pool.verify('Secret_1', b), pool.verify('Secret_2', b), pool.verify('x', 'junk')]),
    ).toEqual([true, false, false]);
  });

  it('fails the work of a worker that dies, and goes on with a new one', async () => {
    pool = new PasswordPool(1);
    const [first] = pool.workerIds();
    // With one worker the job is sent within this call, so the kill hits the worker holding it.
    const lost = pool.hash('Secret_1');
    process.kill(first, 'SIGKILL');
    await expect(lost).rejects.toThrow('a password worker stopped');
    expect(pool.workerIds()).not.toEqual([first]);
    expect(await pool.verify('Secret_1', await pool.hash('Secret_1'))).toBe(true);
  });

  it('fails the work under way and waiting when closed, and refuses work from then on', async () => {
    pool = new PasswordPool(1);
    // One job is with the worker, the other queued; close rejects them by different paths with the
    // same message.
    const outcomes = Promise.allSettled([pool.hash('a'), pool.hash('b')]);
    await pool.close();
    expect(
      (await outcomes).map((outcome) => (outcome.status === 'rejected' ? String(outcome.reason) : 'done')),
    ).toEqual(['Error: the password pool was closed', 'Error: the password pool was closed']);
    await expect(pool.hash('c')).rejects.toThrow('the password pool was closed');
    pool = undefined;
  });
});

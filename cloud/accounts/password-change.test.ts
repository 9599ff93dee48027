/**
 * A signed-in user's password change, as the cloud carries it out: against a real cloud over its
 * socket, and the hold-backs of wrong old passwords against the accounts service with a recorded wait.
 */
import type Database from 'better-sqlite3';
import { argon2Verify } from 'hash-wasm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../db/sqlite/database';
import { SqliteDocumentStore } from '../store/document-store';
import { sqliteEngine } from '../store/sqlite-engine';
import type { StoreTestClient } from '../store/test-support';
import { account, PASSWORDS, seededCloud, strongHash, type Seeded } from '../testing/accounts-fixture';
import { Accounts } from './accounts';
import { PasswordPool } from './password-pool';
import { Sessions } from './sessions';

describe('password changes over the socket', () => {
  // One cloud serves the whole suite, so a test that changes a password which later tests sign in
  // with has to change it back.
  let seeded: Seeded;
  beforeAll(async () => {
    seeded = await seededCloud();
  }, 60_000);
  afterAll(async () => {
    await seeded?.close();
  });

  // Reads the record straight from the store, past whatever the socket would hold back from a
  // client.
  const storedPassword = (id: string) => String(seeded.cloud.store.get('users', id)?.password);
  const change = (client: StoreTestClient, oldPassword: string, newPassword: string) =>
    client.request({ op: 'changePassword', oldPassword, newPassword });
  // Counts the users a login answers: 1 for the right password, 0 for a wrong one, which is an
  // empty list and no error. Each login comes from a new phone, so the session of the phone under
  // test is left alone.
  const loginCount = async (userName: string, password: string) => {
    const phone = await seeded.anonymous();
    const { users } = await phone.value<{ users: unknown[] }>({ op: 'login', userName, password });
    return users.length;
  };

  it('stores the new password as a strong argon2id hash once the old one verifies', async () => {
    const phone = await seeded.signedIn('thabo');
    expect(await change(phone, PASSWORDS.thabo, 'Changed_1')).toMatchObject({ type: 'result', value: {} });
    const stored = storedPassword(seeded.ids.thabo);
    // The memory, passes and parallelism are those of HASH_COST in the password pool; a change of
    // the cost there has to be made here as well.
    expect(stored).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(await argon2Verify({ password: 'Changed_1', hash: stored })).toBe(true);
    expect([await loginCount('thabo', 'Changed_1'), await loginCount('thabo', PASSWORDS.thabo)]).toEqual([1, 0]);
    // The phone stays signed in, and the next change takes the new password as the old one.
    expect((await change(phone, 'Changed_1', PASSWORDS.thabo)).type).toBe('result');
    expect(await loginCount('thabo', PASSWORDS.thabo)).toBe(1);
  });

  it("ends the account's other sessions and keeps the phone that changed it signed in", async () => {
    const [changer, other] = [await seeded.signedIn('lerato'), await seeded.signedIn('lerato')];
    // Tells whether a phone is still signed in by a write in the name of its user: the answer's
    // type is result while the session lasts and error once it has ended.
    const writes = (client: StoreTestClient) =>
      client
        .request({
          op: 'add',
          collection: 'logins',
          data: { userId: seeded.ids.lerato, loginDate: 'd', active: true, timestamp: 't' },
        })
        .then((answer) => answer.type);
    expect(await change(changer, PASSWORDS.lerato, 'Changed_12')).toMatchObject({ type: 'result' });
    expect([await writes(changer), await writes(other)]).toEqual(['result', 'error']);
    // Puts the first password back, which the refusals below sign in with and present as the old
    // one.
    expect((await change(changer, 'Changed_12', PASSWORDS.lerato)).type).toBe('result');
  });

  it('changes an older plain password, which the change stores as a hash', async () => {
    const phone = await seeded.signedIn('old');
    // The login rewrites the plain password as a hash; the change verifies against either.
    await expect.poll(() => storedPassword(seeded.ids.old)).toMatch(/^\$argon2id\$/);
    expect((await change(phone, PASSWORDS.old, 'Renewed_1')).type).toBe('result');
    expect(await loginCount('old', 'Renewed_1')).toBe(1);
  });

  it.each([
    ['a wrong old password', 'lerato', 'Secret_2', 'New_pass_1', 'wrong-password'],
    [
      'the old password in another letter case',
      'lerato',
      PASSWORDS.lerato.toLowerCase(),
      'New_pass_1',
      'wrong-password',
    ],
    ['an empty new password', 'lerato', PASSWORDS.lerato, '', 'malformed'],
    ['a new password of seven characters', 'lerato', PASSWORDS.lerato, 'Short_1', 'weak-password'],
    ['a new password of seven characters between spaces', 'lerato', PASSWORDS.lerato, ' Short_1 ', 'weak-password'],
    ['no signed-in user', undefined, PASSWORDS.lerato, 'New_pass_1', 'permission-denied'],
    ['a disabled account', 'pending', PASSWORDS.pending, 'New_pass_1', 'permission-denied'],
  ] as const)('refuses %s with its code and changes nothing', async (_case, who, oldPassword, newPassword, code) => {
    // The pending user's phone starts out anonymous and then logs in with the right password; that
    // the change is still denied shows that such a login gives a disabled account no session.
    const phone = who === undefined || who === 'pending' ? await seeded.anonymous() : await seeded.signedIn(who);
    if (who === 'pending') await phone.value({ op: 'login', userName: 'pending', password: PASSWORDS.pending });
    // Taken after the sign-in, so that nothing the sign-in writes is mistaken for a change made by
    // the refused request.
    const before = seeded.state();
    expect(await change(phone, oldPassword, newPassword)).toMatchObject({ type: 'error', code });
    expect(seeded.state()).toBe(before);
  });
});

describe('password changes at the accounts service', () => {
  let pool: PasswordPool;
  let db: Database.Database;
  // Either may be undefined when a test fails early. The pool is closed first, which waits for its
  // worker process to exit.
  afterEach(async () => {
    await pool?.close();
    db?.close();
  });

  it('counts a wrong old password as a wrong login of the account, so guesses are held back alike', async () => {
    db = openMemoryDatabase();
    const store = new SqliteDocumentStore(db);
    store.addWithId('users', 'U1', account('lerato', 'Student', { password: await strongHash('Secret_1') }));
    pool = new PasswordPool(1);
    const waits: number[] = [];
    // Only the two free failures per account and the slowdown come into play. The limit per
    // address and both budgets lie far above the five tries made here, so they neither add a wait
    // nor refuse one.
    const limits = {
      loginFreeFailuresPerAccount: 2,
      loginFreeFailuresPerAddress: 100,
      loginSlowdownMs: 1000,
      resetsPerNumber: 3,
      resetsPerAddress: 30,
      loginFailuresPerAccount: 50,
      loginFailuresPerAddress: 1000,
      temporaryPasswordMinutes: 30,
    };
    const accounts = new Accounts(
      sqliteEngine(store),
      pool,
      new Sessions(db),
      limits,
      { baseUrl: () => 'x', apiKey: 'k' },
      (ms) => {
        // Records the hold-back and passes it at once, so the test checks the lengths without
        // spending the seconds.
        waits.push(ms);
        return Promise.resolve();
      },
    );
    // Names the account by its id, while the login below names it by its user name. Both have to
    // count under one account for the waits to add up.
    const wrong = () => accounts.changePassword('U1', '10.0.0.1', 'guess', 'Other_12');
    for (let i = 0; i < 3; i++) await expect(wrong()).rejects.toMatchObject({ code: 'wrong-password' });
    // A login of the same account from the same address afterwards waits as after three wrong logins.
    expect(await accounts.login('uid', '10.0.0.1', 'lerato', 'guess')).toEqual([]);
    // The first two wrong tries are free. The third has two failures before it and waits 1000 ms;
    // the login has three before it and waits twice that, 2000 ms. This is checked before the last
    // change, which is one more try and may add a wait of its own.
    expect(waits).toEqual([1000, 2000]);
    // A held-back try is delayed, not refused, so the right old password still goes through after
    // four failures.
    await accounts.changePassword('U1', '10.0.0.1', 'Secret_1', 'Other_12');
    expect(await argon2Verify({ password: 'Other_12', hash: String(store.get('users', 'U1')?.password) })).toBe(true);
  });
});

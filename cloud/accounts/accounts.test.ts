/**
 * Logins, sessions and password resets as the cloud carries them out, against a real cloud over
 * its socket; the hold-backs of wrong passwords against the accounts service with a recorded wait.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { argon2Verify } from 'hash-wasm';
import { openMemoryDatabase } from '../db/sqlite/database';
import { SqliteDocumentStore } from '../store/document-store';
import { sqliteEngine } from '../store/sqlite-engine';
import { StoreTestClient } from '../store/test-support';
import { account, PASSWORDS, seededCloud, strongHash, type Seeded } from '../testing/accounts-fixture';
import { Accounts, TEMPORARY_PASSWORD_LENGTH, temporaryPassword, type AccountRules } from './accounts';
import { PasswordPool } from './password-pool';
import { Sessions } from './sessions';
import type Database from 'better-sqlite3';

/**
 * Anchored at both ends but with a star, so the empty string matches too; tests of a generated
 * password check its length separately. The set has no space, which the split of the SMS text
 * further down relies on.
 */
const LOGIN_PATTERN = /^[a-zA-Z0-9~!@#$%^&*()_]*$/;

// The tests here share one cloud and run in order, so changes to the seeded users carry over: a
// test that alters a user others sign in as has to put it back.
describe('logins and sessions', () => {
  let seeded: Seeded;
  beforeAll(async () => {
    seeded = await seededCloud();
  }, 60_000);
  afterAll(async () => {
    // The optional call matters when the setup failed: the teardown then does nothing instead of
    // adding a second error to the real one.
    await seeded?.close();
  });

  // A refused name or password is not an error here but an answer with an empty `users` list, so
  // callers look at the list's length or content.
  const login = (client: StoreTestClient, userName: string, password: string) =>
    client.value<{ users: { id: string; data: Record<string, unknown> }[]; identity: { uid: string; token: string } }>({
      op: 'login',
      userName,
      password,
    });
  /** Whether the socket counts as signed in: only then may it write its own login record. */
  const signedInAs = async (client: StoreTestClient, userId: string) =>
    (
      await client.request({
        op: 'add',
        collection: 'logins',
        data: { userId, loginDate: 'd', active: true, timestamp: 't' },
      })
    ).type === 'result';
  // Reads the stored field straight from the store, since the answers on the socket leave the
  // password out. A missing user or field becomes the text "undefined", which matches neither a
  // hash nor a seeded password.
  const storedPassword = (id: string) => String(seeded.cloud.store.get('users', id)?.password);

  it('delivers the verified user without the password, and signs the identity in as that user', async () => {
    const phone = await seeded.anonymous();
    expect(await signedInAs(phone, seeded.ids.lerato)).toBe(false);
    const { users } = await login(phone, 'lerato', PASSWORDS.lerato);
    expect(users.map((user) => user.id)).toEqual([seeded.ids.lerato]);
    expect(users[0].data).not.toHaveProperty('password');
    expect(users[0].data).toMatchObject({ userName: 'lerato', active: true });
    expect(await signedInAs(phone, seeded.ids.lerato)).toBe(true);
    // The binding is the user's own: the identity cannot write as another user.
    expect(await signedInAs(phone, seeded.ids.thabo)).toBe(false);
  });

  // Two of the cases carry lerato's right password with a slightly different user name, so they
  // fail only if names are compared exactly, without folding case or trimming.
  it.each([
    ['a wrong password', 'lerato', 'Secret_2'],
    ['another letter case', 'Lerato', PASSWORDS.lerato],
    ['a trailing space', 'lerato ', PASSWORDS.lerato],
    ['nothing at all', '', ''],
  ])('finds nobody for %s and signs nobody in', async (_case, userName, password) => {
    // A new anonymous socket per case, so no sign-in left from an earlier case could make the
    // second check pass or fail.
    const phone = await seeded.anonymous();
    expect((await login(phone, userName, password)).users).toEqual([]);
    expect(await signedInAs(phone, seeded.ids.lerato)).toBe(false);
  });

  it('delivers a disabled user whose password verifies, but signs the identity in as nobody', async () => {
    // The phone starts out signed in as lerato on purpose: only then can the last check show that
    // the login of the disabled user took that sign-in away.
    const phone = await seeded.signedIn('lerato');
    const { users } = await login(phone, 'pending', PASSWORDS.pending);
    expect(users[0].data).toMatchObject({ active: false });
    expect(await signedInAs(phone, seeded.ids.pending)).toBe(false);
    // Signing in as a disabled user ends the earlier sign-in of the identity too.
    expect(await signedInAs(phone, seeded.ids.lerato)).toBe(false);
  });

  it('rewrites an older plain password as a hash once, and verifies against the hash from then on', async () => {
    const phone = await seeded.anonymous();
    // A wrong password must leave the plain text untouched; the rewrite may happen only once the
    // password has verified.
    expect((await login(phone, 'old', 'Plain_2')).users).toEqual([]);
    expect(storedPassword(seeded.ids.old)).toBe(PASSWORDS.old);
    expect((await login(phone, 'old', PASSWORDS.old)).users).toHaveLength(1);
    // Polled rather than read once, because the login's answer may arrive before the hash is
    // written. The pattern pins the Argon2id parameters, so changing them in the hashing code
    // means changing them here and in the reset test.
    await expect.poll(() => storedPassword(seeded.ids.old)).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // The rewrite has to merge into the user document; replacing it would lose fields such as this
    // one.
    expect(seeded.cloud.store.get('users', seeded.ids.old)?.userId).toBe(seeded.ids.old);
    const hash = storedPassword(seeded.ids.old);
    expect((await login(phone, 'old', PASSWORDS.old)).users).toHaveLength(1);
    // Argon2 hashes carry a random salt, so hashing the same password again would give a different
    // text. Equality therefore shows the second login did not rewrite it.
    expect(storedPassword(seeded.ids.old)).toBe(hash);
  });

  it('keeps the sign-in across a new connection with the identity token, until logout', async () => {
    const first = await StoreTestClient.connect(seeded.cloud.url);
    const anonymousIdentity = await first.signIn();
    // The login signs the phone in as a new identity; the one it asked with stays anonymous.
    const { identity } = await login(first, 'thabo', PASSWORDS.thabo);
    // If the login kept the identity, whoever held the earlier anonymous token would become signed
    // in with it. The `planted` socket below tries exactly that with the old token.
    expect(identity.uid).not.toBe(anonymousIdentity.uid);
    first.close();
    const planted = await StoreTestClient.connect(seeded.cloud.url);
    await planted.signIn(anonymousIdentity.token);
    expect(await signedInAs(planted, seeded.ids.thabo)).toBe(false);
    planted.close();

    // The first socket is closed by now, so the sign-in can only come from the token the login
    // handed out, not from anything tied to the connection.
    const again = await StoreTestClient.connect(seeded.cloud.url);
    await again.signIn(identity.token);
    expect(await signedInAs(again, seeded.ids.thabo)).toBe(true);
    // Another socket of the same identity sees the logout at once.
    const sibling = await StoreTestClient.connect(seeded.cloud.url);
    // The sibling signs in before the logout, so the refusal below shows an open socket losing its
    // sign-in, not a token turned down on connecting.
    await sibling.signIn(identity.token);
    await again.value({ op: 'logout' });
    expect(await signedInAs(sibling, seeded.ids.thabo)).toBe(false);
    expect(await signedInAs(again, seeded.ids.thabo)).toBe(false);
    again.close();
    sibling.close();
  });

  it('ends every session of a user the operators deactivate, and tells the phones so', async () => {
    const phone = await seeded.signedIn('thabo');
    const bystander = await seeded.signedIn('lerato');
    expect(await signedInAs(phone, seeded.ids.thabo)).toBe(true);
    // Written directly to the store and not through an operator's socket: the sessions have to end
    // because the document changed, whoever changed it.
    seeded.cloud.store.update('users', seeded.ids.thabo, { active: false });
    try {
      expect(await phone.waitFor((frame) => frame.type === 'signedOut')).toEqual({
        type: 'signedOut',
        reason: 'disabled',
      });
      expect(await signedInAs(phone, seeded.ids.thabo)).toBe(false);
    } finally {
      // In a `finally`, because the cloud is shared: a failed check above would otherwise leave
      // thabo disabled and the account unusable for what follows.
      seeded.cloud.store.update('users', seeded.ids.thabo, { active: true });
    }
    // Approved again, the account signs in anew: the old sessions stay ended.
    expect(await signedInAs(phone, seeded.ids.thabo)).toBe(false);
    // `frames` holds what this socket has received so far. The check comes after the affected
    // phone got its frame, so a notice sent to everyone would have had time to show.
    expect(bystander.frames.some((frame) => frame.type === 'signedOut')).toBe(false);
    expect(await signedInAs(bystander, seeded.ids.lerato)).toBe(true);
  });
});

describe('password resets', () => {
  let seeded: Seeded;
  beforeAll(async () => {
    // The address budget runs through the whole block, as every socket comes from this machine:
    // one reset for lerato, one for the shared number and two for thabo make four. Adding a
    // successful reset to a test here uses up the budget of the later ones.
    seeded = await seededCloud({ BRINLA_RESETS_PER_NUMBER: '2', BRINLA_RESETS_PER_ADDRESS: '4' });
  }, 60_000);
  afterAll(async () => {
    await seeded?.close();
  });

  // The newest message comes first, which is why the tests read index 0 right after a reset.
  const outbox = () => seeded.cloud.app.smsOutbox.list();
  // Each reset uses its own anonymous socket, so the limits cannot be counted per connection; they
  // have to hold per number and per address.
  const reset = async (cellNumber: string) => (await seeded.anonymous()).request({ op: 'resetPassword', cellNumber });

  it('stores a temporary password as its hash and sends it with the user name to the number, answering once the gateway took it', async () => {
    const { ids, cloud } = seeded;
    const before = String(cloud.store.get('users', ids.lerato)?.password);
    const cellNumber = String(cloud.store.get('users', ids.lerato)?.cellNumber);
    // Signed in before the reset, to show later that this session outlives the request and ends
    // only when the temporary password is first used.
    const earlierPhone = await seeded.signedIn('lerato');
    expect(await reset(cellNumber)).toMatchObject({ type: 'result', value: {} });

    const [sms] = await outbox();
    expect(sms.cellNumber).toBe(cellNumber);
    // The split gives exactly two parts, because the generated password cannot contain the spaces
    // of the separator.
    const [start, password] = sms.message.split(' and password: ');
    expect(start).toBe('Your brinla login details are username: lerato');
    expect(password).toMatch(LOGIN_PATTERN);
    expect(password.length).toBe(TEMPORARY_PASSWORD_LENGTH);
    const temporary = cloud.store.get('users', ids.lerato)?.temporaryPassword as { hash: string; expiresAt: string };
    expect(temporary.hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(await argon2Verify({ password, hash: temporary.hash })).toBe(true);
    // The expiry was set a moment before this line, so the time left is at most 30 minutes; the
    // lower bound allows the test a minute of delay.
    expect(Date.parse(temporary.expiresAt) - Date.now()).toBeGreaterThan(29 * 60_000);
    expect(Date.parse(temporary.expiresAt) - Date.now()).toBeLessThanOrEqual(30 * 60_000);

    // Until the temporary password is used the old one signs in, and nothing of it is delivered.
    const login = async (secret: string) =>
      (
        await (
          await seeded.anonymous()
        ).value<{ users: { data: object }[] }>({ op: 'login', userName: 'lerato', password: secret })
      ).users;
    expect(String(cloud.store.get('users', ids.lerato)?.password)).toBe(before);
    const [signedIn] = await login(PASSWORDS.lerato);
    expect(signedIn.data).not.toHaveProperty('temporaryPassword');
    expect(signedIn.data).not.toHaveProperty('password');
    // Its first login makes it the password: the old one no longer signs in, nor do earlier sessions.
    expect(await login(password)).toHaveLength(1);
    // The stored hash itself moves over to `password`, without being computed again, and the
    // temporary field is emptied so that its expiry no longer applies.
    expect(String(cloud.store.get('users', ids.lerato)?.password)).toBe(temporary.hash);
    expect(cloud.store.get('users', ids.lerato)?.temporaryPassword).toBeNull();
    expect(await login(PASSWORDS.lerato)).toEqual([]);
    expect(
      (
        await earlierPhone.request({
          op: 'add',
          collection: 'logins',
          data: { userId: ids.lerato, loginDate: 'd', active: true, timestamp: 't' },
        })
      ).type,
    ).toBe('error');
    // A second login with the same password shows it has become the lasting one and was not good
    // for a single use.
    expect(await login(password)).toHaveLength(1);
  });

  it('resets only the first user of a shared number, and nobody for a number no user has', async () => {
    const { operator, cloud } = seeded;
    const shared = '0830000001';
    // The store hands out the ids, so either of the two accounts may have the lower one. Sorting
    // makes `first` the user with the lowest id, not the one added first, and that is the one the
    // reset must pick.
    const [first, second] = [
      (
        await operator.value<{ id: string }>({
          op: 'add',
          collection: 'users',
          data: account('aaa', 'Student', { cellNumber: shared, password: await strongHash('A_1') }),
        })
      ).id,
      (
        await operator.value<{ id: string }>({
          op: 'add',
          collection: 'users',
          data: account('bbb', 'Student', { cellNumber: shared, password: await strongHash('B_1') }),
        })
      ).id,
    ].sort();
    const secondBefore = cloud.store.get('users', second)?.password;
    expect(await reset(shared)).toMatchObject({ type: 'result' });
    expect((await outbox())[0].message).toContain(`username: ${cloud.store.get('users', first)?.userName} and`);
    expect(cloud.store.get('users', second)?.password).toBe(secondBefore);
    expect(await reset('082 000 0005')).toMatchObject({ type: 'error', code: 'not-found' });
  });

  it('limits the resets of one number, and of one address', async () => {
    const number = String(seeded.cloud.store.get('users', seeded.ids.thabo)?.cellNumber);
    expect((await reset(number)).type).toBe('result');
    expect((await reset(number)).type).toBe('result');
    // Counted before the refused tries, so the last line can show that neither of them sent
    // anything.
    const sent = (await outbox()).length;
    expect(await reset(number)).toMatchObject({ type: 'error', code: 'rate-limited' });
    // Two resets of the shared number and two of this one: the address has had its four.
    const other = String(seeded.cloud.store.get('users', seeded.ids.old)?.cellNumber);
    // This number has had no reset of its own, so the refusal can only come from the address
    // budget.
    expect(await reset(other)).toMatchObject({ type: 'error', code: 'rate-limited' });
    expect(await outbox()).toHaveLength(sent);
  });
});

describe('password resets of one account', () => {
  let seeded: Seeded;
  beforeAll(async () => {
    seeded = await seededCloud({ BRINLA_RESETS_PER_NUMBER: '1' });
  }, 60_000);
  afterAll(async () => {
    await seeded?.close();
  });

  it('signs nobody in with a temporary password past its time', async () => {
    const { ids, cloud } = seeded;
    const reset = async (number: string) =>
      (await seeded.anonymous()).request({ op: 'resetPassword', cellNumber: number });
    const outbox = () => cloud.app.smsOutbox.list();
    const cellNumber = String(cloud.store.get('users', ids.old)?.cellNumber);
    expect(await reset(cellNumber)).toMatchObject({ type: 'result' });
    const password = (await outbox())[0].message.split(' and password: ')[1];
    const temporary = cloud.store.get('users', ids.old)?.temporaryPassword as { hash: string };
    // Keeps the real hash and moves only the expiry one second into the past, so time is the only
    // reason left for the login to fail.
    cloud.store.update('users', ids.old, {
      temporaryPassword: { hash: temporary.hash, expiresAt: new Date(Date.now() - 1000).toISOString() },
    });
    const phone = await seeded.anonymous();
    expect((await phone.value<{ users: unknown[] }>({ op: 'login', userName: 'old', password })).users).toEqual([]);
    // The earlier password still signs in: a reset that ran out unused must not lock the owner
    // out.
    expect(
      (await phone.value<{ users: unknown[] }>({ op: 'login', userName: 'old', password: PASSWORDS.old })).users,
    ).toHaveLength(1);
  });

  it('are limited as those of a number, whatever number they come by', async () => {
    const { cloud, ids } = seeded;
    const reset = async (cellNumber: string) => (await seeded.anonymous()).request({ op: 'resetPassword', cellNumber });
    expect((await reset(String(cloud.store.get('users', ids.thabo)?.cellNumber))).type).toBe('result');
    // Moves the account to a number without any reset so far. The next request is still refused,
    // so the count has to follow the user as well as the number.
    cloud.store.update('users', ids.thabo, { cellNumber: '0839990001' });
    expect(await reset('0839990001')).toMatchObject({ type: 'error', code: 'rate-limited' });
  });
});

describe('password resets through a gateway that fails', () => {
  let seeded: Seeded;
  let gateway: http.Server;
  const seen: string[] = [];
  beforeAll(async () => {
    // Notes every request's address and answers 503, so the test can look at exactly what was sent
    // and at how the failure is reported.
    gateway = http.createServer((request, response) => {
      seen.push(request.url ?? '');
      response.writeHead(503).end('{"error":"down"}');
    });
    // Port 0 lets the system choose a free port. The gateway must be listening before the cloud
    // starts, since the port goes into the cloud's settings.
    await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
    const { port } = gateway.address() as AddressInfo;
    seeded = await seededCloud({ BRINLA_SMS_GATEWAY_URL: `http://127.0.0.1:${port}` });
  }, 60_000);
  afterAll(async () => {
    await seeded?.close();
    gateway?.close();
  });

  it("sends the gateway's exact request, and reports the failure without the key or the new password", async () => {
    const cellNumber = String(seeded.cloud.store.get('users', seeded.ids.lerato)?.cellNumber);
    const answer = await (await seeded.anonymous()).request({ op: 'resetPassword', cellNumber });
    expect(answer).toMatchObject({ type: 'error', code: 'gateway-failed' });
    const [url] = seen;
    const [path, query] = url.split('?');
    expect(path).toBe('/sms/api/SMS');
    expect(query.split('&').map((pair) => pair.split('=')[0])).toEqual(['apiKey', 'cellNumber', 'message']);
    // Splitting on `&` and `=` before decoding works because the message is percent-encoded, so
    // neither sign can appear raw inside it.
    const password = decodeURIComponent(query.split('&')[2].split('=')[1]).split('password: ')[1];
    // The decoded password is put in here without encoding, so the comparison holds only while
    // generated passwords use characters that `encodeURIComponent` leaves alone. Spaces must be
    // sent as %20, not as a plus sign.
    expect(query).toBe(
      `apiKey=${encodeURIComponent(seeded.cloud.ctx.keys.smsApiKey)}&cellNumber=${cellNumber}&message=` +
        `Your%20brinla%20login%20details%20are%20username%3A%20lerato%20and%20password%3A%20${password}`,
    );
    const message = answer.type === 'error' ? answer.message : '';
    expect(message).toContain('HTTP 503');
    expect(message).not.toContain(seeded.cloud.ctx.keys.smsApiKey);
    expect(message).not.toContain(password);
  });
});

describe('accounts service', () => {
  // Small numbers, so that each threshold is reached in a few tries; the expected waits and loop
  // counts below are worked out from them.
  const limits: AccountRules = {
    loginFreeFailuresPerAccount: 2,
    loginFreeFailuresPerAddress: 3,
    loginSlowdownMs: 1000,
    resetsPerNumber: 3,
    resetsPerAddress: 30,
    loginFailuresPerAccount: 6,
    loginFailuresPerAddress: 10,
    temporaryPasswordMinutes: 30,
  };
  let pool: PasswordPool;
  let db: Database.Database;
  afterEach(async () => {
    // A test that never calls `service` leaves the previous pool and database in these variables,
    // so both are closed a second time and must accept that.
    await pool?.close();
    db?.close();
  });

  // Gives each test its own store, sessions and failure counts, so guesses in one test cannot hold
  // back the next.
  async function service() {
    db = openMemoryDatabase();
    const store = new SqliteDocumentStore(db);
    store.addWithId('users', 'U1', account('lerato', 'Student', { password: await strongHash('Secret_1') }));
    store.addWithId('users', 'U2', account('thabo', 'Student', { password: await strongHash('Tutor_1') }));
    pool = new PasswordPool(1);
    const waits: number[] = [];
    const accounts = new Accounts(
      sqliteEngine(store),
      pool,
      new Sessions(db),
      limits,
      { baseUrl: () => 'http://x', apiKey: 'k' },
      async (ms) => {
        // Only notes the wait and returns at once: the tests see how long a try would have been
        // held back without spending that time.
        waits.push(ms);
      },
    );
    return { accounts, waits, store };
  }

  // Turns both outcomes into one comparable value: the number of users found, 0 for a wrong
  // password and 1 for a right one, or the code of the refusal.
  const attemptWith =
    (accounts: Accounts) =>
    async (userName: string, password: string, address = '10.0.0.1'): Promise<number | string> => {
      try {
        return (await accounts.login('uid', address, userName, password)).length;
      } catch (error) {
        return (error as { code: string }).code;
      }
    };

  it('holds wrong passwords back per account and address, and per address, doubling; the owner elsewhere gets in at once', async () => {
    const { accounts, waits } = await service();
    const attempt = attemptWith(accounts);
    // The third try follows two failures and waits 1000 ms, the fourth follows three and waits
    // 2000 ms. By the address alone, the fourth would have waited just 1000 ms, as its three
    // failures are the free ones.
    for (let i = 0; i < 4; i++) expect(await attempt('lerato', 'wrong')).toBe(0);
    // Two free failures of the account from this address, then 1 s and 2 s.
    expect(waits).toEqual([1000, 2000]);
    // Another account from the same address: the address has had four failures, three are free.
    waits.length = 0;
    expect(await attempt('thabo', 'wrong')).toBe(0);
    expect(waits).toEqual([2000]);
    // The owner, from another address, is not held back by the guesses from the first one.
    waits.length = 0;
    expect(await attempt('lerato', 'Secret_1', '10.0.0.2')).toBe(1);
    expect(waits).toEqual([]);
    // The guesser stays held back after the owner's login.
    expect(await attempt('lerato', 'wrong')).toBe(0);
    // The account now has four failures from this address, two past the free ones, and the address
    // has five, also two past. Both counts give 1000 × 2 × 2 = 4000 ms, and one wait is recorded,
    // not two.
    expect(waits).toEqual([4000]);
  });

  it('refuses tries past the budget of the account, save from addresses that have not failed at it, and past the budget of the address', async () => {
    const { accounts } = await service();
    const attempt = attemptWith(accounts);
    // Each failure comes from a different address, so only the account's budget of six fills up;
    // every address has one failure of its ten.
    for (let i = 0; i < limits.loginFailuresPerAccount; i++) {
      expect(await attempt('lerato', 'wrong', `10.0.1.${i}`)).toBe(0);
    }
    // The right password is refused as well: this address has already failed at the account, while
    // the next line's address has not.
    expect(await attempt('lerato', 'Secret_1', '10.0.1.0')).toBe('too-many-logins');
    expect(await attempt('lerato', 'Secret_1', '10.0.2.1')).toBe(1);
    // Other accounts are not concerned.
    expect(await attempt('thabo', 'Tutor_1', '10.0.1.0')).toBe(1);

    // Stops one short of the budget: nine failures leave room for the login below. The names
    // belong to no user, and such tries count against the address all the same.
    for (let i = 0; i < limits.loginFailuresPerAddress - 1; i++) {
      expect(await attempt(`nobody${i}`, 'wrong', '10.0.3.1')).toBe(0);
    }
    expect(await attempt('thabo', 'Tutor_1', '10.0.3.1')).toBe(1);
    // This is the tenth failure. Had the successful login just before cleared the count, this
    // would be the first and the last line would not be refused.
    expect(await attempt('nobody', 'wrong', '10.0.3.1')).toBe(0);
    expect(await attempt('thabo', 'Tutor_1', '10.0.3.1')).toBe('too-many-logins');
  });

  it('takes the tries of an account from one address one after the other, refusing past a few; the owner elsewhere gets in meanwhile', async () => {
    const { accounts, waits } = await service();
    const attempt = attemptWith(accounts);
    // Started without awaiting, so the four tries are pending together when the fifth comes; that
    // one is refused at once even though its password is right.
    const queued = [
      attempt('lerato', 'wrong'),
      attempt('lerato', 'wrong'),
      attempt('lerato', 'wrong'),
      attempt('lerato', 'Secret_1'),
    ];
    expect(await attempt('lerato', 'Secret_1')).toBe('too-many-logins');
    expect(await attempt('lerato', 'Secret_1', '10.0.0.2')).toBe(1);
    expect(await Promise.all(queued)).toEqual([0, 0, 0, 1]);
    // Taken on in turn, each saw the failures before it: two free, then 1 s and 2 s.
    expect(waits).toEqual([1000, 2000]);
  });

  it('makes a different temporary password every time, always within the login pattern', () => {
    const passwords = Array.from({ length: 200 }, () => temporaryPassword());
    expect(new Set(passwords).size).toBe(200);
    for (const password of passwords) {
      expect(password).toMatch(LOGIN_PATTERN);
      expect(password.length).toBeGreaterThanOrEqual(12);
      expect(password.length).toBeLessThanOrEqual(50);
    }
  });

  it('sends no SMS when the new password cannot be stored', async () => {
    const { accounts, store } = await service();
    const update = store.update.bind(store);
    // Fails writes to `users` alone and passes the rest to the original, which was bound
    // beforehand so that it keeps its `this` and the replacement does not call itself.
    store.update = (collection, id, data) => (collection === 'users' ? false : update(collection, id, data));
    // The code tells where the reset stopped: a failed send is reported as `gateway-failed`, so
    // `not-found` means it ended at the store, before the gateway.
    await expect(
      accounts.resetPassword('10.0.0.1', String(store.get('users', 'U1')?.cellNumber)),
    ).rejects.toMatchObject({
      code: 'not-found',
    });
  });
});

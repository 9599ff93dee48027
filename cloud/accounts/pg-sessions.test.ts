/**
 * The sessions' bindings on PostgreSQL, held to the same answers as the SQLite ones; two nodes on
 * one database; and the accounts service, which serves either engine, carrying out logins and a
 * password change over PostgreSQL.
 */
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isVerifiableHash } from '../../protocol/password-policy';
import { account, strongHash } from '../testing/accounts-fixture';
import { postgresEngine, sqliteEngine, type OpenDatabase } from '../testing/engines';
import { until } from '../testing/until';
import { Accounts } from './accounts';
import { PasswordPool } from './password-pool';
import { PgSessions } from './pg-sessions';
import { Sessions } from './sessions';

/**
 * Both engines start once for the whole file, and each test then opens a database of its own on
 * them. The start gets 60 seconds, as it may take far longer than a test.
 */
const sqlite = sqliteEngine();
const postgres = postgresEngine();
const all = [sqlite, postgres];
beforeAll(() => Promise.all(all.map((engine) => engine.start())), 60_000);
afterAll(() => Promise.all(all.map((engine) => engine.stop())));

/** A fresh database of the engine, closed after the test. */
function opening<T extends OpenDatabase>(open: () => Promise<T>): () => Promise<T> {
  // Remembers one database only, so a test may call the returned function once; a second call
  // would leave the first database unclosed.
  let opened: T | undefined;
  // Registers the clean-up with the suite that is being described, so opening has to be called in
  // a describe body and not inside a test. Nothing is closed when the test never opened a
  // database.
  afterEach(async () => {
    await opened?.close();
    opened = undefined;
  });
  return async () => (opened = await open());
}

describe.each(all)('sessions on $name', (engine) => {
  const open = opening(() => engine.open());
  it('binds, rebinds and unbinds an identity, each answered at once', async () => {
    const { sessions } = await open();
    expect(await sessions.userOf('A')).toBeUndefined();
    await sessions.bind('A', 'U1');
    expect(await sessions.userOf('A')).toBe('U1');
    // Binding an identity again replaces its user: A belongs to U2 from here on, and no longer to
    // U1.
    await sessions.bind('A', 'U2');
    expect(await sessions.userOf('A')).toBe('U2');
    await sessions.bind('B', 'U2');
    await sessions.unbind('A');
    expect([await sessions.userOf('A'), await sessions.userOf('B')]).toEqual([undefined, 'U2']);
    // Ending a session that is not there is no error.
    await sessions.unbind('A');
    await sessions.unbind('never-seen');
    expect(await sessions.userOf('B')).toBe('U2');
  });

  it("ends every session of a user, answering exactly that user's identities", async () => {
    const { sessions } = await open();
    await sessions.bind('A', 'U1');
    await sessions.bind('B', 'U1');
    await sessions.bind('C', 'U2');
    // Rebound to another user before: no longer a session of U1.
    await sessions.bind('D', 'U1');
    await sessions.bind('D', 'U2');
    // Sorted because the order of the ended identities is not part of the promise.
    expect((await sessions.unbindUser('U1')).sort()).toEqual(['A', 'B']);
    expect(await Promise.all(['A', 'B', 'C', 'D'].map((uid) => sessions.userOf(uid)))).toEqual([
      undefined,
      undefined,
      'U2',
      'U2',
    ]);
    // The sessions ended a moment ago are not answered a second time, and a user who never had any
    // gives an empty list, not an error.
    expect(await sessions.unbindUser('U1')).toEqual([]);
    expect(await sessions.unbindUser('nobody')).toEqual([]);
  });
});

describe('sessions on PostgreSQL', () => {
  const open = opening(() => postgres.open());

  it("lets two nodes on one database see each other's bindings and their ends at once", async () => {
    const opened = await open();
    // The second node has a pool and a PgSessions of its own, so the database is all that the two
    // share. A binding kept in one node's memory would show up below as a stale answer.
    const [one, other] = [opened.sessions, new PgSessions(await opened.anotherPool())];
    await one.bind('A', 'U1');
    expect(await other.userOf('A')).toBe('U1');
    await other.unbind('A');
    expect(await one.userOf('A')).toBeUndefined();
    // Read as signed in as nobody on both, then bound again on one: the other sees the new binding.
    expect(await other.userOf('A')).toBeUndefined();
    await one.bind('A', 'U2');
    expect(await other.userOf('A')).toBe('U2');
    await one.bind('B', 'U2');
    expect((await other.unbindUser('U2')).sort()).toEqual(['A', 'B']);
    expect([await one.userOf('A'), await one.userOf('B')]).toEqual([undefined, undefined]);
  });

  it('answers the ended identities even when the answer of the delete is lost and it is resent', async () => {
    const { pool, sessions } = await open();
    await sessions.bind('A', 'U1');
    await sessions.bind('B', 'U1');
    // The first delete commits, then its connection "drops" before the answer arrives.
    let lost = 0;
    // Stands in for the pool with nothing but query, so unbindUser can use no other member of it
    // here. Each statement goes to the real database; only the first DELETE has its answer
    // replaced by a connection error.
    const losing = {
      query: async (...args: Parameters<pg.Pool['query']>) => {
        // Runs the statement to its end before anything is thrown, so the rows are really gone
        // when the caller sees the error.
        const result = await (pool.query as (...a: unknown[]) => Promise<pg.QueryResult>)(...args);
        if (lost === 0 && String(args[0]).startsWith('DELETE')) {
          lost++;
          throw new Error('Connection terminated unexpectedly');
        }
        return result;
      },
    } as unknown as pg.Pool;
    // A DELETE sent again finds no rows left and by itself would answer an empty list. The
    // identities must reach the caller all the same, or the ended sessions would go unreported.
    expect((await new PgSessions(losing).unbindUser('U1')).sort()).toEqual(['A', 'B']);
    // Proves that the failure took place; without it the test would also pass if no statement
    // began with DELETE.
    expect(lost).toBe(1);
    expect((await pool.query('SELECT uid FROM identity_users')).rows).toEqual([]);
  });
});

describe('the lifetime of a binding', () => {
  const DAY = 24 * 60 * 60_000;
  const openSqlite = opening(() => sqlite.open());
  const openPostgres = opening(() => postgres.open());

  it('on SQLite ends with its lifetime from the login, however much it was used', async () => {
    const opened = await openSqlite();
    // Narrows the opened database to the SQLite one, whose db the sessions below are built on.
    if (opened.engine !== 'SQLite') throw new Error('a SQLite database was asked for');
    // The sessions read the time through this variable, so the test moves a month on without
    // waiting.
    let clock = Date.parse('2026-03-07T12:00:00Z');
    const sessions = new Sessions(opened.db, 30 * DAY, () => clock);
    await sessions.bind('A', 'U1');
    // Uses the binding once a day for 29 days. If use renewed it, it would outlive the thirtieth
    // day below.
    for (let day = 0; day < 29; day++) {
      clock += DAY;
      expect(await sessions.userOf('A')).toBe('U1');
    }
    // Exactly 30 days after the login the binding has ended already: the lifetime's last moment is
    // no longer part of it.
    clock += DAY;
    expect(await sessions.userOf('A')).toBeUndefined();
    // Gone from the file too: a restart does not bring it back.
    expect(await new Sessions(opened.db, 30 * DAY, () => clock).userOf('A')).toBeUndefined();
    // A new login at the same clock time starts a new lifetime; the ended binding does not stand
    // in its way.
    await sessions.bind('A', 'U1');
    expect(await sessions.userOf('A')).toBe('U1');
  });

  it('on PostgreSQL ends with its lifetime from the login', async () => {
    const opened = await openPostgres();
    if (opened.engine !== 'PostgreSQL') throw new Error('a PostgreSQL database was asked for');
    const { pool } = opened;
    // No clock is handed in here, so the test ages the rows instead, by moving their bound_at into
    // the past.
    const sessions = new PgSessions(pool, 30 * DAY);
    await sessions.bind('A', 'U1');
    await sessions.bind('B', 'U1');
    const daysAgo = (days: number) => new Date(Date.now() - days * DAY).toISOString();
    await pool.query('UPDATE identity_users SET bound_at = $1 WHERE uid = $2', [daysAgo(29), 'A']);
    await pool.query('UPDATE identity_users SET bound_at = $1 WHERE uid = $2', [daysAgo(31), 'B']);
    // With a lifetime of 30 days, 29 leaves a day to spare and 31 is a day over, so a small
    // difference between the clocks of the test and the database cannot tip the result.
    expect([await sessions.userOf('A'), await sessions.userOf('B')]).toEqual(['U1', undefined]);
  });
});

describe.each(all)('the accounts service on $name', (engine) => {
  const open = opening(() => engine.open());
  let passwords: PasswordPool | undefined;
  afterEach(async () => {
    await passwords?.close();
    passwords = undefined;
  });

  it('binds the identity at a correct login, refuses wrong passwords alike, and changes a password', async () => {
    const { sessions, store } = await open();
    const lerato = await store.add('users', account('lerato', 'Student', { password: await strongHash('Secret_1') }));
    const old = await store.add('users', account('old', 'Student', { password: 'Plain_1' }));
    passwords = new PasswordPool(1);
    // The free failures and the budgets lie well above the few wrong passwords tried here, so that
    // no login is held back or refused for its number of tries.
    const limits = {
      loginFreeFailuresPerAccount: 100,
      loginFreeFailuresPerAddress: 100,
      loginSlowdownMs: 1000,
      resetsPerNumber: 3,
      resetsPerAddress: 30,
      loginFailuresPerAccount: 50,
      loginFailuresPerAddress: 1000,
      temporaryPasswordMinutes: 30,
    };
    const accounts = new Accounts(store, passwords, sessions, limits, { baseUrl: () => 'http://x', apiKey: 'k' });
    // Reduces the answer to the ids of the users found; a wrong password gives an empty list.
    const login = async (uid: string, userName: string, password: string) =>
      (await accounts.login(uid, '10.0.0.1', userName, password)).map((user) => user.id);

    expect(await login('phone-1', 'lerato', 'Secret_2')).toEqual([]);
    expect(await sessions.userOf('phone-1')).toBeUndefined();
    const [found] = await accounts.login('phone-1', '10.0.0.1', 'lerato', 'Secret_1');
    expect(found.id).toBe(lerato);
    // The account's data goes back to the phone, so the stored hash has to be taken out of it
    // first.
    expect(found.data).not.toHaveProperty('password');
    expect(await sessions.userOf('phone-1')).toBe(lerato);

    await expect(accounts.changePassword(lerato, '10.0.0.1', 'Secret_2', 'Other_12')).rejects.toMatchObject({
      code: 'wrong-password',
    });
    await accounts.changePassword(lerato, '10.0.0.1', 'Secret_1', 'Other_12');
    // The two logins run in the order written: the old password fails first, then the new one
    // binds phone-2, which the check after the logout relies on.
    expect([await login('phone-2', 'lerato', 'Secret_1'), await login('phone-2', 'lerato', 'Other_12')]).toEqual([
      [],
      [lerato],
    ]);

    // An older plain password signs in and is rewritten as its hash after the login.
    expect(await login('phone-3', 'old', 'Plain_1')).toEqual([old]);
    // The login answers before its rewrite is done, so the stored password is polled until it is a
    // hash. The login after it then verifies against that hash.
    await until(async () => isVerifiableHash(String((await store.get('users', old))?.password)), 'the rewrite');
    expect(await login('phone-3', 'old', 'Plain_1')).toEqual([old]);

    await accounts.logout('phone-1');
    // A logout goes by the identity and not by the user: phone-2 is bound to the same account and
    // stays signed in.
    expect([await sessions.userOf('phone-1'), await sessions.userOf('phone-2')]).toEqual([undefined, lerato]);
  });

  it('leaves a password stored after the login read the plain one, rewriting none over it', async () => {
    const { sessions, store } = await open();
    const old = await store.add('users', account('old', 'Student', { password: 'Plain_1' }));
    passwords = new PasswordPool(1);
    const limits = {
      loginFreeFailuresPerAccount: 100,
      loginFreeFailuresPerAddress: 100,
      loginSlowdownMs: 1000,
      resetsPerNumber: 3,
      resetsPerAddress: 30,
      loginFailuresPerAccount: 50,
      loginFailuresPerAddress: 1000,
      temporaryPasswordMinutes: 30,
    };
    // Hashed beforehand, so that the change in the middle of the login is a single write.
    const newer = await strongHash('Newer_1');
    let rewrites = 0;
    // A password change lands while the login hashes the plain one, just before its rewrite.
    const changedMeanwhile = {
      ...store,
      query: store.query.bind(store),
      get: store.get.bind(store),
      update: store.update.bind(store),
      // The rewrite after a login goes through updateIf, which makes this the last moment at which
      // a change can slip in. The newer hash is stored first, so the condition on the old plain
      // password no longer holds when the real updateIf runs.
      updateIf: async (...args: Parameters<typeof store.updateIf>) => {
        await store.update('users', old, { password: newer });
        const answer = await store.updateIf(...args);
        // Counted only once the conditional write has been answered, so the final read cannot come
        // too early and pass by luck.
        rewrites++;
        return answer;
      },
    };
    const accounts = new Accounts(changedMeanwhile, passwords, sessions, limits, {
      baseUrl: () => 'http://x',
      apiKey: 'k',
    });
    // The login itself still succeeds, since the plain password was the stored one when it was
    // read.
    expect((await accounts.login('phone-1', '10.0.0.1', 'old', 'Plain_1')).map((user) => user.id)).toEqual([old]);
    await until(async () => rewrites === 1, 'the rewrite');
    expect((await store.get('users', old))?.password).toBe(newer);
  });
});

/*
 * Tests `UserProvider` against an in-memory document store, with real argon2id hashing. The store
 * and the injector share one `PasswordHasher`, so a spy on the injected hasher also reaches the
 * hashing done inside the store. Every test starts with a new store; accounts come in through
 * `addUser`, which hashes, or through `store.seed`, which puts a password in exactly as given and
 * so can imitate older plain ones.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { DocumentStore, StoreRefusal } from '../document-store/document-store';
import { MemoryDocumentStore } from '../document-store/memory-document-store';
import { PasswordHasher } from './password-hasher';
import { UserProvider, type NewUserRecord } from './user.provider';

/**
 * Captures memory, iterations, parallelism, salt and hash in that order, so the cost test can read
 * the numbers out of a stored text.
 */
const ENCODED = /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=(\d+)\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/;

/**
 * The overrides are spread last and win. The password is plain, as `addUser` expects; seeded
 * directly, the same record stands for an older account.
 */
function student(overrides: Partial<NewUserRecord> = {}): NewUserRecord {
  return {
    firstName: 'Lerato',
    lastName: 'Dlamini',
    profilePicturePath: 'http://127.0.0.1/f/propic.jpg',
    cellNumber: '0821234567',
    userName: 'lerato',
    password: 'Secret_1',
    gradeId: 'g10',
    locationId: 'loc1',
    subjectId: 'maths',
    userType: 'Student',
    timestamp: '2026-03-07T12:05:09.000Z',
    active: true,
    agreedToTerms: true,
    ageConfirmed: true,
    ...overrides,
  };
}

describe('UserProvider', () => {
  let store: MemoryDocumentStore;
  let users: UserProvider;

  beforeEach(() => {
    // The store verifies logins; it hashes with the app's hasher, so that tests can make it fail.
    const hasher = new PasswordHasher();
    store = new MemoryDocumentStore(hasher);
    TestBed.configureTestingModule({
      providers: [
        { provide: DocumentStore, useValue: store },
        { provide: PasswordHasher, useValue: hasher },
      ],
    });
    users = TestBed.inject(UserProvider);
  });

  // Looks past the provider at what the store really holds. For an unknown identifier the result
  // is undefined despite the cast, so indexing it fails the test.
  const stored = (id: string) =>
    store.snapshot('users').find((entry) => entry.id === id)?.data as Record<string, unknown>;
  // `loginUser` is deferred, so the subscription made by `firstValueFrom` is what starts the
  // login; a refusal that is passed on becomes a rejection.
  const login = (name: string, password: string) => firstValueFrom(users.loginUser(name, password));

  describe('password hashing', () => {
    it('stores an argon2id hash at no less than the minimum cost, with a 16-byte salt of its own per user', async () => {
      const first = await users.addUser(student());
      const second = await users.addUser(student({ userName: 'thabo', cellNumber: '0831234567' }));
      const [a, b] = [stored(first)['password'], stored(second)['password']] as string[];
      for (const hash of [a, b]) {
        // When the text does not match, the empty array leaves every part undefined; `Number` then
        // gives NaN and the comparisons fail.
        const [, memory, iterations, parallelism, salt] = hash.match(ENCODED) ?? [];
        expect(Number(memory)).toBeGreaterThanOrEqual(19456);
        expect(Number(iterations)).toBeGreaterThanOrEqual(2);
        expect(Number(parallelism)).toBe(1);
        // The encoded text drops base64 padding: 16 bytes take 22 characters, `==` fills them up
        // to 24, and `atob` returns one character per byte.
        expect(atob(salt + '==').length).toBe(16);
      }
      // Both users have the same password, so only their different salts can make the texts
      // differ.
      expect(a).not.toBe(b);
      expect(JSON.stringify(store.snapshot('users'))).not.toContain('Secret_1');
    });

    it('verifies the password it hashed and nothing else', async () => {
      const hasher = TestBed.inject(PasswordHasher);
      const hash = await hasher.hash('Secret_1');
      expect(await hasher.verify('Secret_1', hash)).toBe(true);
      expect(await hasher.verify('Secret_2', hash)).toBe(false);
      // Replaces the last section, the hash, and keeps cost and salt. `verifyPasswordHash` turns a
      // mismatch and an error thrown by the library alike into false.
      expect(await hasher.verify('Secret_1', hash.replace(/\$[^$]+$/, '$AAAA'))).toBe(false);
    });

    it('updateUser hashes a plain password, says whether a document was written and rejects a refusal', async () => {
      const id = await users.addUser(student());
      // No client writes a password into a user document: the store refuses even the own one.
      expect(await login('lerato', 'Secret_1')).toHaveLength(1);
      await expect(users.updateUser({ userId: id, password: 'NewOne_2' })).rejects.toBeInstanceOf(StoreRefusal);
      expect(await login('lerato', 'Secret_1')).toHaveLength(1);
      // The operators may; what they write is the hash.
      store.operator = true;
      expect(await users.updateUser({ userId: id, password: 'NewOne_2' })).toBe(true);
      expect(stored(id)['password']).toMatch(ENCODED);
      expect(stored(id)['userId']).toBe(id);
      expect(await login('lerato', 'NewOne_2')).toHaveLength(1);
      expect(await login('lerato', 'Secret_1')).toEqual([]);
      // An update of an unknown user resolves with false and must not create a document, hence the
      // count of one below.
      expect(await users.updateUser({ userId: 'missing', password: 'x' })).toBe(false);
      expect(store.snapshot('users')).toHaveLength(1);
    });

    it('falls back to this thread when the worker cannot start', async () => {
      // Construction succeeds, so the `catch` in `startedWorker` is not what is tested. The
      // failure arrives later as an `error` event, the way a worker script that cannot load
      // reports it.
      class BrokenWorker extends EventTarget {
        postMessage(): void {
          // By the time the event fires, the request is in `pending`, and `giveUpWorker` has to
          // move it to this thread for `hash` to resolve at all.
          queueMicrotask(() => this.dispatchEvent(new Event('error')));
        }
        /**
         * `giveUpWorker` calls this, and `EventTarget` does not provide it.
         */
        terminate = vi.fn();
      }
      vi.stubGlobal('Worker', BrokenWorker);
      try {
        // The hasher looks for `Worker` at its first request and keeps the outcome, so a new one
        // is made once the stub is in place.
        const hasher = new PasswordHasher();
        const hash = await hasher.hash('Secret_1');
        expect(hash).toMatch(ENCODED);
        // The worker is now null, so this request runs on this thread from the start.
        expect(await hasher.verify('Secret_1', hash)).toBe(true);
      } finally {
        // In `finally`, so that a failed expectation does not leave the broken worker to later
        // tests.
        vi.unstubAllGlobals();
      }
    });
  });

  describe('loginUser', () => {
    it.each([
      ['a login past the budgets of wrong passwords is no user', 'too-many-logins', 'nobody'],
      ['another refusal stays a failure', 'internal', 'internal'],
    ] as const)('%s', async (_case, code, outcome) => {
      vi.spyOn(store, 'login').mockRejectedValueOnce(new StoreRefusal(code, 'refused'));
      // Folds delivery and rejection into one word, so both rows can be compared with `outcome`:
      // an empty list gives `nobody`, a refusal its code.
      const answer = await login('lerato', 'Secret_1').then(
        (users) => (users.length === 0 ? 'nobody' : 'somebody'),
        (error: unknown) => (error instanceof StoreRefusal ? error.code : 'other'),
      );
      expect(answer).toBe(outcome);
    });

    it('delivers the user whose password verifies, without the password field', async () => {
      const id = await users.addUser(student());
      const delivered = await login('lerato', 'Secret_1');
      expect(delivered.map((entry) => entry.id)).toEqual([id]);
      expect(delivered[0].data).not.toHaveProperty('password');
      expect(delivered[0].data).toMatchObject({ userName: 'lerato', firstName: 'Lerato' });
    });

    it.each([
      ['a wrong password', 'lerato', 'Secret_2'],
      ['another letter case', 'Lerato', 'Secret_1'],
      ['a trailing space', 'lerato ', 'Secret_1'],
      ['nothing at all', '', ''],
    ])('finds nobody for %s', async (_case, name, password) => {
      await users.addUser(student());
      expect(await login(name, password)).toEqual([]);
    });

    it("delivers a disabled user whose password verifies; refusing it is the screen's task", async () => {
      await users.addUser(student({ userType: 'Tutor', active: false }));
      expect((await login('lerato', 'Secret_1'))[0].data).toMatchObject({ active: false });
    });

    it('keeps every user of the name whose password verifies, in store order', async () => {
      // Three accounts share one user name: A1 has another password, B2 a hash and C3 the plain
      // text. Only A1 may drop out, and the order of the rest must hold.
      store.seed('users', 'A1', { ...student(), password: 'Other_9' });
      const hasher = TestBed.inject(PasswordHasher);
      store.seed('users', 'B2', { ...student(), password: await hasher.hash('Secret_1') });
      store.seed('users', 'C3', { ...student(), password: 'Secret_1' });
      expect((await login('lerato', 'Secret_1')).map((entry) => entry.id)).toEqual(['B2', 'C3']);
    });

    it('rewrites an older plain password as a hash once, and verifies against the hash from then on', async () => {
      store.seed('users', 'OLD', { ...student(), password: 'Secret_1' });
      expect(await login('lerato', 'Secret_2')).toEqual([]);
      // A failed login must leave the plain value as it was; only a verified password may be
      // rewritten.
      expect(stored('OLD')['password']).toBe('Secret_1');

      expect(await login('lerato', 'Secret_1')).toHaveLength(1);
      // The login may deliver before the rewrite is finished, so the test polls for the hash.
      await vi.waitFor(() => expect(stored('OLD')['password']).toMatch(ENCODED));
      const hash = stored('OLD')['password'];
      expect(stored('OLD')['userId']).toBe('OLD');

      expect(await login('lerato', 'Secret_1')).toHaveLength(1);
      expect(await login('lerato', 'Secret_2')).toEqual([]);
      // A second rewrite would draw a new salt and change the text, so equality shows that the
      // hash was left alone.
      expect(stored('OLD')['password']).toBe(hash);
    });

    it('signs in with an older plain password even when its rewrite fails, and rewrites it next time', async () => {
      store.seed('users', 'OLD', { ...student(), password: 'Secret_1' });
      const hasher = TestBed.inject(PasswordHasher);
      // Rejects one call only. As the store uses this same hasher, it is the store's rewrite that
      // fails.
      const hash = vi.spyOn(hasher, 'hash').mockRejectedValueOnce(new Error('out of memory'));
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      expect(await login('lerato', 'Secret_1')).toHaveLength(1);
      // The logged error marks the moment the rewrite has failed; checking the stored value
      // earlier could pass before it was tried.
      await vi.waitFor(() => expect(error).toHaveBeenCalled());
      expect(stored('OLD')['password']).toBe('Secret_1');

      hash.mockRestore();
      expect(await login('lerato', 'Secret_1')).toHaveLength(1);
      await vi.waitFor(() => expect(stored('OLD')['password']).toMatch(ENCODED));
    });

    it.each([
      ['no stored password', undefined],
      ['an empty stored password', ''],
    ])('lets nobody in with %s', async (_case, password) => {
      // An empty password given against an empty or absent stored one must not count as a match.
      store.seed('users', 'U1', { ...student(), password });
      expect(await login('lerato', '')).toEqual([]);
      expect(await login('lerato', 'Secret_1')).toEqual([]);
    });

    it('treats a value that only looks like a hash as an older plain password', async () => {
      // The spaces are outside the salt's alphabet and the hash section is absent, so
      // `isPasswordHash` answers false for this text.
      const odd = '$argon2id$v=19$m=19456,t=2,p=1$not a salt';
      store.seed('users', 'U1', { ...student(), password: odd });
      expect(await login('lerato', odd)).toHaveLength(1);
    });
  });

  it('adds a login record to logins, not to users', async () => {
    // Set by hand because no login runs in this test.
    store.signedInUserId = 'U1';
    store.seed('users', 'U1', { userName: 'lerato', active: true });
    const id = await users.addLoginDetail({ userId: 'U1', loginDate: 'd', active: true, timestamp: 't' });
    expect(store.snapshot('logins')).toEqual([
      { id, data: { userId: 'U1', loginDate: 'd', active: true, timestamp: 't' } },
    ]);
    expect(store.snapshot('users').map((entry) => entry.id)).toEqual(['U1']);
  });

  it("changes the signed-in user's password only with the right current one, and passes other failures on", async () => {
    const id = await users.addUser(student());
    // `addUser` signs nobody in, so this is refused; the code is not one that `changePassword`
    // translates, and the refusal comes through as a rejection.
    await expect(users.changePassword('Secret_1', 'Fresh_2')).rejects.toMatchObject({ code: 'permission-denied' });
    // This login is also a needed step: it signs the user in for the two changes that follow.
    expect(await login('lerato', 'Secret_1')).toHaveLength(1);
    expect(await users.changePassword('Secret_2', 'Fresh_2')).toBe('wrong-password');
    expect(await users.changePassword('Secret_1', 'Fresh_2')).toBe('changed');
    expect(stored(id)['password']).toMatch(ENCODED);
    expect(await login('lerato', 'Fresh_2')).toHaveLength(1);
    expect(await login('lerato', 'Secret_1')).toEqual([]);
  });
});

/*
 * Holds MemoryDocumentStore to the shared store contract, then to its access rules, password
 * resets and repeated adds. The cases written here each start from a fresh store. Fixtures enter
 * through seed, outside the access rules, and the acting user is chosen by setting signedInUserId
 * directly instead of logging in. Results come back through the store's own methods, or through
 * snapshot, which shows the stored fields with nothing hidden.
 */
import { firstValueFrom, type Observable } from 'rxjs';
import { describeStoreContract } from './store-contract';
import { MemoryDocumentStore } from './memory-document-store';

describeStoreContract('in-memory backend', async () => {
  // The contract's records belong to no screen: it runs outside the access rules, as over the socket.
  const store = new MemoryDocumentStore();
  store.operator = true;
  // Writer and reader are one object, so there is no connection to close.
  return { writer: store, reader: store, close: async () => undefined };
});

describe('in-memory backend under the access rules', () => {
  let store: MemoryDocumentStore;
  beforeEach(() => {
    store = new MemoryDocumentStore();
    const contact = { cellNumber: '0821234567', email: 'x@school.example' };
    // Both users store a password and the same contact data, so a difference in what U1 is given
    // of each comes from who is looking.
    store.seed('users', 'U1', { userName: 'lerato', userType: 'Student', active: true, password: 'hash', ...contact });
    store.seed('users', 'U2', { userName: 'thabo', userType: 'Tutor', active: true, password: 'hash', ...contact });
    store.seed('problems', 'P1', { problemUserId: 'U2', problemSolved: false, solutionCount: 0 });
  });

  // A rejection without a code gives undefined, so a plain Error cannot pass for a refusal by the
  // rules.
  const code = (work: Promise<unknown>) =>
    work.then(
      () => 'granted',
      (error: { code?: string }) => error.code,
    );
  // A refused select errors its observable, which firstValueFrom turns into the rejection that
  // code reads.
  const first = (observable: Observable<unknown>) => firstValueFrom(observable);

  // The rows hold functions because the table is built before beforeEach assigns store; each call
  // must also wait until its user is set.
  it.each([
    ['a new problem of a new identity', undefined, () => store.add('problems', { problemUserId: 'U1' })],
    ['a filter on password', 'U1', () => first(store.watchQuery('users', [{ field: 'password', value: 'hash' }]))],
    ['a filter on a cell number', 'U1', () => first(store.watchQuery('users', [{ field: 'cellNumber', value: '0' }]))],
    [
      'a look-up of a user name by a new identity',
      undefined,
      () => first(store.watchQuery('users', [{ field: 'userName', value: 'thabo' }])),
    ],
    ['a read of a user by a new identity', undefined, () => first(store.watchDocument('users', 'U1'))],
    ["a student marking another's problem solved", 'U1', () => store.update('problems', 'P1', { problemSolved: true })],
    ["a delete of another's problem", 'U1', () => store.delete('problems', 'P1')],
    ['a collection of no screen', 'U1', () => store.add('scores', { points: 1 })],
  ])('refuses %s as the cloud does, and writes nothing', async (_case, signedIn, run) => {
    store.signedInUserId = signedIn;
    const before = JSON.stringify(['users', 'problems', 'scores'].map((name) => store.snapshot(name)));
    expect(await code(run())).toBe('permission-denied');
    expect(JSON.stringify(['users', 'problems', 'scores'].map((name) => store.snapshot(name)))).toBe(before);
  });

  it('grants the roads of the screens, never delivers a password, and contact data only to its user', async () => {
    store.signedInUserId = 'U1';
    expect(
      await code(
        store.add('problems', {
          problemUserId: 'U1',
          problemUser: { userId: 'U1' },
          problemSolved: false,
          solutionCount: 0,
        }),
      ),
    ).toBe('granted');
    const [user] = await firstValueFrom(store.watchQuery('users', [{ field: 'userType', value: 'Student' }]));
    expect(user.data).toEqual({
      userName: 'lerato',
      userType: 'Student',
      active: true,
      cellNumber: '0821234567',
      email: 'x@school.example',
    });
    expect((await firstValueFrom(store.watchDocument('users', 'U2'))).data).toEqual({
      userName: 'thabo',
      userType: 'Tutor',
      active: true,
    });
    // The look-up skips U1's own record, so the number counts as taken through U2, and the spaced
    // form must still match the stored 0821234567.
    expect(await store.accountTaken({ userName: 'thabo', cellNumber: '082 123 4567' })).toEqual({
      userName: true,
      cellNumber: true,
    });
    // The same patch was refused to U1 above; U2 is the problemUserId of P1.
    store.signedInUserId = 'U2';
    expect(await code(store.update('problems', 'P1', { problemSolved: true }))).toBe('granted');
  });
});

describe('in-memory backend: password resets', () => {
  afterEach(() => vi.useRealTimers());

  it('makes each temporary password from the secure source, not from the clock', async () => {
    const store = new MemoryDocumentStore({ hash: async (plain) => `h:${plain}`, verify: async () => false });
    store.seed('users', 'U1', { userName: 'lerato', cellNumber: '0821234567', active: true, password: 'h:old' });
    // Only Date is faked, so promises and timers run as usual while all twenty resets see the same
    // instant. A password derived from the clock alone would repeat.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-07T12:05:09.123Z'));
    for (let i = 0; i < 20; i++) await store.resetPassword('0821234567');
    const passwords = store.resets.map((reset) => reset.password);
    expect(new Set(passwords).size).toBe(20);
    for (const password of passwords) expect(password).toMatch(/^Temp[A-Za-z0-9]{8}$/);
  });
});

describe('in-memory backend: an add under an identifier made beforehand', () => {
  it('stores the same add sent twice once, and refuses other content under the taken identifier', async () => {
    const store = new MemoryDocumentStore();
    store.operator = true;
    const id = 'A0000000000000000001';
    await expect(store.add('problems', { n: 1, owner: 'u1' }, id)).resolves.toBe(id);
    // The fields come in another order here, so the comparison must go by content and not by
    // serialised text.
    await expect(store.add('problems', { owner: 'u1', n: 1 }, id)).resolves.toBe(id);
    // The operator skips the access rules, so this code comes from the check for a taken
    // identifier.
    await expect(store.add('problems', { n: 2, owner: 'u1' }, id)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(store.snapshot('problems')).toEqual([{ id, data: { n: 1, owner: 'u1' } }]);
  });
});

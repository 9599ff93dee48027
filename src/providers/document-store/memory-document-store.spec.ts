import { firstValueFrom, type Observable } from 'rxjs';
import { describeStoreContract } from './store-contract';
import { MemoryDocumentStore } from './memory-document-store';

describeStoreContract('in-memory backend', async () => {
  // The contract's records belong to no screen: it runs outside the access rules, as over the socket.
  const store = new MemoryDocumentStore();
  store.operator = true;
  return { writer: store, reader: store, close: async () => undefined };
});

describe('in-memory backend under the access rules', () => {
  let store: MemoryDocumentStore;
  beforeEach(() => {
    store = new MemoryDocumentStore();
    store.seed('users', 'U1', { userName: 'lerato', userType: 'Student', active: true, password: 'hash' });
    store.seed('users', 'U2', { userName: 'thabo', userType: 'Tutor', active: true, password: 'hash' });
    store.seed('problems', 'P1', { problemUserId: 'U2', problemSolved: false, solutionCount: 0 });
  });

  const code = (work: Promise<unknown>) =>
    work.then(
      () => 'granted',
      (error: { code?: string }) => error.code,
    );
  const first = (observable: Observable<unknown>) => firstValueFrom(observable);

  it.each([
    ['a new problem of a new identity', undefined, () => store.add('problems', { problemUserId: 'U1' })],
    ['a filter on password', 'U1', () => first(store.watchQuery('users', [{ field: 'password', value: 'hash' }]))],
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

  it('grants the roads of the screens and never delivers a password', async () => {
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
    const [user] = await firstValueFrom(store.watchQuery('users', [{ field: 'userName', value: 'lerato' }]));
    expect(user.data).toEqual({ userName: 'lerato', userType: 'Student', active: true });
    expect((await firstValueFrom(store.watchDocument('users', 'U2'))).data).not.toHaveProperty('password');
    store.signedInUserId = 'U2';
    expect(await code(store.update('problems', 'P1', { problemSolved: true }))).toBe('granted');
  });
});

describe('in-memory backend: password resets', () => {
  afterEach(() => vi.useRealTimers());

  it('makes each temporary password from the secure source, not from the clock', async () => {
    const store = new MemoryDocumentStore({ hash: async (plain) => `h:${plain}`, verify: async () => false });
    store.seed('users', 'U1', { userName: 'lerato', cellNumber: '0821234567', active: true, password: 'h:old' });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-07T12:05:09.123Z'));
    for (let i = 0; i < 20; i++) await store.resetPassword('0821234567');
    const passwords = store.resets.map((reset) => reset.password);
    expect(new Set(passwords).size).toBe(20);
    for (const password of passwords) expect(password).toMatch(/^Temp[A-Za-z0-9]{8}$/);
  });
});

/*
 * Checks that the device's push binding follows the session, against a fake store that writes each
 * bind and unbind to `calls` as a line of text. `started` fills the session storage, builds the
 * injector and starts the provider; a test then changes the session, awaits `settled()` and
 * compares `calls` whole, so order and number both count.
 */
import { TestBed } from '@angular/core/testing';
import { SESSION_STORAGE, SessionStore } from '../../app/session/session-store';
import { PushClient, type DevicePushProof } from '../../device/push-client';
import { MemoryStorage } from '../../testing/memory-storage';
import { DocumentStore } from '../document-store/document-store';
import { PushDeviceProvider } from './push-device.provider';

const PROOF: DevicePushProof = { playerId: 'player-1', deviceSecret: 'secret-1' };

describe('PushDeviceProvider', () => {
  let calls: string[];
  let proof: DevicePushProof | undefined;
  let storage: MemoryStorage;

  function started(signedInAs?: string, options: { pushClient?: boolean; failing?: boolean } = {}) {
    storage = new MemoryStorage();
    // Filled before the injector creates the session, because `start()` binds at once for the user
    // signed in at that moment.
    if (signedInAs) {
      storage.setItem('LoggedUserId', signedInAs);
      storage.setItem('LoggedUser', '{}');
    }
    const store = {
      bindPushDevice: async (userId: string, playerId: string, secret: string) => {
        calls.push(`bind ${userId} ${playerId} ${secret}`);
        // Thrown after the call is recorded, so a refused binding still shows in `calls`.
        if (options.failing) throw new Error('the cloud refused');
      },
      unbindPushDevice: async (playerId: string, secret: string) => {
        calls.push(`unbind ${playerId} ${secret}`);
      },
    };
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: DocumentStore, useValue: store },
        { provide: SESSION_STORAGE, useValue: storage },
        ...(options.pushClient === false
          ? []
          : [{ provide: PushClient, useValue: { deviceProof: async () => proof } }]),
      ],
    });
    const provider = TestBed.inject(PushDeviceProvider);
    provider.start();
    return { provider, session: TestBed.inject(SessionStore) };
  }

  beforeEach(() => {
    calls = [];
    proof = PROOF;
    // Keeps the expected error out of the test output and lets the last test count it.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  it('binds at the start a device signed in already, and follows every sign-in and sign-out in order', async () => {
    const { provider, session } = started('U1');
    session.signIn({ firstName: 'Thabo' }, 'U2');
    // A profile save signs the same user in again: nothing to bind anew.
    session.signIn({ firstName: 'Thabo' }, 'U2');
    session.clear();
    // U1 is bound a second time because the sign-out in between set `boundTo` to undefined.
    session.signIn({ firstName: 'Lerato' }, 'U1');
    // `settled()` returns the queue as it stands when called, so it must come after the last
    // session change.
    await provider.settled();
    expect(calls).toEqual([
      'bind U1 player-1 secret-1',
      'bind U2 player-1 secret-1',
      'unbind player-1 secret-1',
      'bind U1 player-1 secret-1',
    ]);
  });

  it.each([
    ['a device that starts signed in as no one', undefined, {}],
    ['a device whose push service gives no secret', 'U1', { noProof: true }],
    ['an app without a push client', 'U1', { pushClient: false }],
  ] as const)('binds nothing for %s', async (_, signedInAs, options) => {
    // Without a proof, `apply` returns before it reaches the store.
    if ('noProof' in options) proof = undefined;
    const { provider } = started(signedInAs, 'pushClient' in options ? { pushClient: false } : {});
    await provider.settled();
    expect(calls).toEqual([]);
  });

  it('goes on with the next change after a binding the cloud refused', async () => {
    // Only the bind fails; the provider catches each queued change's error, so the unbind still
    // runs and one error is logged.
    const { provider, session } = started('U1', { failing: true });
    session.clear();
    await provider.settled();
    expect(calls).toEqual(['bind U1 player-1 secret-1', 'unbind player-1 secret-1']);
    expect(console.error).toHaveBeenCalledTimes(1);
  });
});

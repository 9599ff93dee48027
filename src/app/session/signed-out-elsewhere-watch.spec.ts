/*
 * Plays another tab's changes against a shared in-memory storage and checks whether this tab goes
 * to the welcome screen. A case changes the storage and describes the matching event; the watch
 * then judges both the event and what is left in the storage.
 */
import { TestBed } from '@angular/core/testing';
import { MemoryStorage } from '../../testing/memory-storage';
import { SESSION_STORAGE } from './session-store';
import { SignedOutElsewhereWatch } from './signed-out-elsewhere-watch';

describe('SignedOutElsewhereWatch', () => {
  /** What another tab's change leaves in the storage, and the event this tab receives for it. */
  type Change = (storage: MemoryStorage) => StorageEventInit;

  // The comma expressions change the storage first and then yield the event. A sign-in passes the
  // key and old-value checks but leaves U2 stored, so the session is not missing; the tutorial key
  // is ignored whatever the storage holds.
  it.each<[string, Change, boolean]>([
    ['the other tab logs out (empties the storage)', (s) => (s.clear(), { key: null }), true],
    [
      'the other tab removes the session',
      (s) => (s.removeItem('LoggedUser'), s.removeItem('LoggedUserId'), { key: 'LoggedUserId', oldValue: 'U1' }),
      true,
    ],
    [
      'the other tab signs in',
      (s) => (s.setItem('LoggedUserId', 'U2'), { key: 'LoggedUserId', oldValue: 'U1' }),
      false,
    ],
    [
      'the other tab skips the tutorial',
      (s) => (s.setItem('TutorialSkipped', 'true'), { key: 'TutorialSkipped' }),
      false,
    ],
    [
      'one of the two session entries goes, the other stays',
      (s) => (s.removeItem('LoggedUser'), { key: 'LoggedUser', oldValue: '{}' }),
      false,
    ],
  ])('%s: to the welcome screen is %s', async (_name, change, welcome) => {
    const storage = new MemoryStorage();
    storage.setItem('LoggedUser', '{"firstName":"Thabo"}');
    storage.setItem('LoggedUserId', 'U1');
    TestBed.configureTestingModule({ providers: [{ provide: SESSION_STORAGE, useValue: storage }] });
    const toWelcome = vi.fn(async () => undefined);
    TestBed.inject(SignedOutElsewhereWatch).start(toWelcome);

    // `change(storage)` runs before the dispatch, so the listener already sees the storage as the
    // other tab left it.
    dispatchEvent(new StorageEvent('storage', change(storage)));
    // The listener runs within dispatchEvent, so the count is final here without waiting.
    expect(toWelcome).toHaveBeenCalledTimes(welcome ? 1 : 0);
  });
});

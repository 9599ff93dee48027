/*
 * Runs Settings against an in-memory storage and compares the map it holds with the one written
 * under SETTINGS_KEY. Each test starts with an empty storage, fills it where needed, builds the
 * service and calls load, before which the options are an empty map.
 */
import { TestBed } from '@angular/core/testing';
import { AsyncStorage, MemoryAsyncStorage } from '../../device/async-storage';
import { DEFAULT_SETTINGS, provideSettings, Settings, SETTINGS_KEY } from './settings';

describe('Settings', () => {
  let storage: MemoryAsyncStorage;

  function settings(): Settings {
    TestBed.configureTestingModule({ providers: [{ provide: AsyncStorage, useValue: storage }, provideSettings()] });
    return TestBed.inject(Settings);
  }

  beforeEach(() => (storage = new MemoryAsyncStorage()));

  it('writes and shows the defaults when nothing is stored', async () => {
    const store = settings();
    await store.load();
    expect(store.allSettings).toEqual(DEFAULT_SETTINGS);
    expect(await storage.get(SETTINGS_KEY)).toEqual(DEFAULT_SETTINGS);
  });

  it('fills only the options a stored map lacks; stored values stay', async () => {
    await storage.set(SETTINGS_KEY, { option1: false, option2: 'Sipho', option3: '1' });
    const store = settings();
    await store.load();
    // Stored values are spread over the defaults: option1 stays false though its default is true,
    // and only option4 is filled in.
    expect(store.allSettings).toEqual({ option1: false, option2: 'Sipho', option3: '1', option4: 'Hello' });
    expect(await storage.get(SETTINGS_KEY)).toEqual(store.allSettings);
  });

  it('merges a change into the whole map and writes all of it; the last of quick changes wins', async () => {
    const store = settings();
    await store.load();
    // Not awaited: both merges change the same map in turn, so the second write carries "Hi
    // there".
    void store.merge({ option4: 'Hi' });
    await store.merge({ option4: 'Hi there' });
    expect(await storage.get(SETTINGS_KEY)).toEqual({ ...DEFAULT_SETTINGS, option4: 'Hi there' });
    expect(await store.getValue('option1')).toBe(true);
  });
});

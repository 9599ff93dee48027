/*
 * Reads the settings through a fake fetch and an in-memory storage, so each case decides what the
 * network answers and what an earlier start left behind. Cases that need kept settings mostly get
 * them by a first successful read, which also exercises the saving. The failing cases tell a
 * rejected fetch from an answer with an error status.
 */
import { MemoryStorage } from '../testing/memory-storage';
import { fetchAppConfig, LAST_APP_CONFIG_KEY } from './app-config';

const CONFIG = { apiKey: 'key-1', databaseURL: 'http://127.0.0.1:8100' };
/**
 * Builds a new Response on each call, because a response body can be read once only.
 */
const answering = (status: number, body: unknown) => vi.fn(async () => new Response(JSON.stringify(body), { status }));
const offline = () =>
  vi.fn(async () => {
    // fetch rejects with a TypeError when no answer arrives, whereas an HTTP error status still
    // resolves; the fallback depends on that difference.
    throw new TypeError('Failed to fetch');
  });

describe('reading the deployment settings', () => {
  let storage: MemoryStorage;
  beforeEach(() => (storage = new MemoryStorage()));

  it('reads /config.json past every cache and keeps what it read', async () => {
    const fetchFn = answering(200, CONFIG);
    expect(await fetchAppConfig(fetchFn, storage)).toEqual(CONFIG);
    expect(fetchFn).toHaveBeenCalledWith('/config.json', { cache: 'no-store' });
    expect(JSON.parse(storage.getItem(LAST_APP_CONFIG_KEY)!)).toEqual(CONFIG);
  });

  it('without a network starts with the settings of the last start', async () => {
    await fetchAppConfig(answering(200, CONFIG), storage);
    expect(await fetchAppConfig(offline(), storage)).toEqual(CONFIG);
  });

  it('prefers fresh settings to kept ones whenever the network answers', async () => {
    await fetchAppConfig(answering(200, CONFIG), storage);
    const changed = { ...CONFIG, apiKey: 'key-2' };
    expect(await fetchAppConfig(answering(200, changed), storage)).toEqual(changed);
    // Going offline afterwards shows that the second read replaced the kept settings, not just
    // that it returned the new ones.
    expect(await fetchAppConfig(offline(), storage)).toEqual(changed);
  });

  it.each([
    ['no network and nothing kept', offline(), false, /Failed to fetch/],
    ['an error answer, even with settings kept', answering(503, { error: 'down' }), true, /HTTP 503/],
  ])('fails with %s', async (_case, fetchFn, kept, message) => {
    // Settings are kept here for the 503 case, to prove that an error answer is not covered up by
    // them.
    if (kept) storage.setItem(LAST_APP_CONFIG_KEY, JSON.stringify(CONFIG));
    await expect(fetchAppConfig(fetchFn, storage)).rejects.toThrow(message);
  });
});

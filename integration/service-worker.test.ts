/*
 * Runs the built service worker script in Node, inside a fresh global scope with a network and
 * caches held in memory. The build files are written to a temporary folder and the worker is
 * filled in once; then each test loads that source anew and installs it. Tests send it events
 * through lifecycle and request, and switch the network by setting fields on the shared worker
 * variable. A last group checks the build version that writeServiceWorker derives.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeServiceWorker } from '../scripts/build/service-worker.mjs';

const ORIGIN = 'http://127.0.0.1:8100';
/**
 * Paths relative to the build folder, with their contents. The icon under svg/ and the .br file
 * are here to be left out at install; the others make up the shell.
 */
const BUILD_FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>Brinla</title>',
  'main-ABCD1234.js': 'console.log("main")',
  'chunk-QWER5678.js': 'export const a = 1;',
  'styles-ZXCV9012.css': 'body{}',
  'manifest.webmanifest': '{"name":"Brinla"}',
  'assets/i18n/en.json': '{"LOGIN":"Login"}',
  'assets/icon/icon-192.png': 'png',
  'svg/add.svg': '<svg/>',
  'main-ABCD1234.js.br': 'compressed',
};

/** A CacheStorage in memory, keyed by URL as the browser's is for these requests. */
class MemoryCaches {
  /**
   * Cache name to its entries, and each entry's absolute URL to the response kept for it.
   */
  readonly stores = new Map<string, Map<string, Response>>();
  async open(name: string) {
    if (!this.stores.has(name)) this.stores.set(name, new Map());
    const store = this.stores.get(name)!;
    // Strings and Request objects lead to the same key, because both are resolved against the
    // origin. With ignoreSearch the query is dropped from the address looked up, not from the
    // stored ones: /index.html?a=1 then finds /index.html.
    const key = (request: Request | string, ignoreSearch = false) => {
      const url = new URL(typeof request === 'string' ? request : request.url, ORIGIN);
      if (ignoreSearch) url.search = '';
      return url.href;
    };
    return {
      addAll: async (requests: Request[]) => {
        // Goes through the worker variable, so that variable must be assigned before install runs.
        // These downloads count as calls of the mock like any other.
        for (const request of requests) store.set(key(request), await worker.fetch(request));
      },
      put: async (request: Request, response: Response) => void store.set(key(request), response),
      // A response body can be read only once, so a clone is handed out and the kept one stays
      // readable. A miss gives undefined, as in the browser.
      match: async (request: Request | string, options: { ignoreSearch?: boolean } = {}) =>
        store.get(key(request, options.ignoreSearch))?.clone(),
    };
  }
  async keys() {
    return [...this.stores.keys()];
  }
  async delete(name: string) {
    return this.stores.delete(name);
  }
  /**
   * The paths kept in all caches together, with their query strings but without the origin.
   */
  urls(): string[] {
    return [...this.stores.values()].flatMap((store) => [...store.keys()].map((url) => url.replace(ORIGIN, '')));
  }
}

type Network = (input: Request | string) => Promise<Response>;

interface Worker {
  fetch: ReturnType<typeof vi.fn<Network>>;
  online: boolean;
  /** While true the network serves the build's files; afterwards "network <path>", to tell them apart. */
  servingBuild: boolean;
  caches: MemoryCaches;
  listeners: Map<string, (event: unknown) => void>;
}
/**
 * Replaced before each test of the first group; the helpers below always act on the current one.
 */
let worker: Worker;

/** Loads the built worker script into a fresh global scope with a network and caches of ours. */
function loadWorker(source: string): Worker {
  const listeners = new Map<string, (event: unknown) => void>();
  const caches = new MemoryCaches();
  // The mock reads these fields on every call, so a test can go offline or change the answers
  // after the script has been loaded.
  const state: Worker = {
    online: true,
    servingBuild: true,
    caches,
    listeners,
    fetch: vi.fn<Network>(async (input) => {
      // The same kind of rejection a browser's fetch gives when there is no network.
      if (!state.online) throw new TypeError('Failed to fetch');
      const url = new URL(typeof input === 'string' ? input : input.url, ORIGIN);
      // The leading slash is cut to match the keys of BUILD_FILES; a path not listed there gets an
      // empty answer with status 200.
      if (state.servingBuild) return new Response(BUILD_FILES[url.pathname.slice(1)] ?? '', { status: 200 });
      return new Response(`network ${url.pathname}${url.search}`, { status: 200 });
    }),
  };
  const self = {
    location: new URL(`${ORIGIN}/sw.js`),
    registration: { scope: `${ORIGIN}/` },
    // Keeps one listener per event type; a second registration for the same type would replace the
    // first.
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
  };
  // Besides the language's own built-ins, the script sees what is passed here, so a worker that
  // starts to use another browser global needs it added to this list.
  vm.runInNewContext(source, { self, caches, fetch: (input: Request) => state.fetch(input), URL, Request, Response });
  return state;
}

/**
 * Sends the event and waits for the promise the worker hands to waitUntil, so the caches are in
 * their final state when this returns. A worker that calls no waitUntil counts as done at once.
 */
async function lifecycle(type: 'install' | 'activate') {
  let done: Promise<unknown> = Promise.resolve();
  worker.listeners.get(type)!({ waitUntil: (promise: Promise<unknown>) => (done = promise) });
  await done;
}

/** A fetch event as the browser hands it over; resolves to the answer, or 'not answered'. */
async function request(url: string, init: { method?: string; mode?: 'navigate' | 'cors' | 'no-cors' } = {}) {
  let answer: Promise<Response> | undefined;
  const req = new Request(new URL(url, ORIGIN), { method: init.method ?? 'GET' });
  // Request's mode cannot be 'navigate' from a constructor; the worker reads it as a property.
  const event = {
    request: Object.defineProperty(req, 'mode', { value: init.mode ?? 'cors' }),
    // A worker has to call respondWith while its listener is still running, so the check right
    // after the dispatch is enough to tell whether it took the request.
    respondWith: (response: Promise<Response>) => (answer = response),
  };
  worker.listeners.get('fetch')!(event);
  if (!answer) return 'not answered';
  return (await answer).text();
}

describe('the service worker', () => {
  let dir: string;
  let source: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-sw-'));
    for (const [file, content] of Object.entries(BUILD_FILES)) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), content);
    }
    // The worker template has to lie in the build folder before the next line, which fills it in
    // there; the finished source is then read back from the same file.
    fs.copyFileSync(path.resolve(import.meta.dirname, '../src/sw.js'), path.join(dir, 'sw.js'));
    await writeServiceWorker(dir);
    source = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Every test starts with new caches and an installed worker. The network serves build files
  // during install only; after that its answers begin with "network", so a text tells where it
  // came from. Clearing the mock leaves the install downloads out of later call counts.
  beforeEach(async () => {
    worker = loadWorker(source);
    await lifecycle('install');
    worker.servingBuild = false;
    worker.fetch.mockClear();
  });

  it('keeps the shell of its build at install: no compressed versions, no ionicons, not itself', () => {
    expect(worker.caches.urls().sort()).toEqual([
      '/assets/i18n/en.json',
      '/assets/icon/icon-192.png',
      '/chunk-QWER5678.js',
      '/index.html',
      '/main-ABCD1234.js',
      '/manifest.webmanifest',
      '/styles-ZXCV9012.css',
    ]);
  });

  // The last three rows each fail in one respect only: a kept path with the wrong method, a kept
  // path on another origin, and a script on our origin that the build does not contain.
  it.each([
    ['/config.json', {}],
    ['/config.json?fresh=1', {}],
    ['/store', {}],
    ['/api/v1/players?app_id=x', {}],
    ['/api/v1/notifications', { method: 'POST' }],
    ['/api/1234567/envelope/', { method: 'POST' }],
    ['/files/problems/photo%201.jpg', {}],
    ['/sms/api/SMS?apiKey=k&cellNumber=1&message=m', {}],
    ['/push/device', {}],
    ['/email/outbox', {}],
    ['/console', { mode: 'navigate' }],
    ['/console/collections/users', {}],
    ['/index.html', { method: 'POST' }],
    ['http://elsewhere.example/main-ABCD1234.js', {}],
    ['/not-in-the-build.js', {}],
  ] as const)('leaves %s %j to the network untouched', async (url, init) => {
    // No call of respondWith means the browser carries out the request itself, as if there were no
    // worker.
    expect(await request(url, init)).toBe('not answered');
  });

  it('never keeps the settings or a service answer, however often they are fetched', async () => {
    for (const url of ['/config.json', '/api/v1/players', '/files/a.png', '/store', '/assets/i18n/en.json'])
      await request(url);
    // The translation file is fetched to show that the filter is not empty by accident: assets may
    // be kept, while any other path must belong to the build.
    const kept = worker.caches.urls();
    expect(
      kept.filter((url) => !url.startsWith('/assets/') && !Object.keys(BUILD_FILES).includes(url.slice(1))),
    ).toEqual([]);
  });

  it('starts the app without a network: pages get the kept index.html, bundles and assets come from the cache', async () => {
    worker.online = false;
    // None of these addresses is a file of the build; as page loads they all get the kept
    // index.html, whatever their path or query.
    for (const page of ['/', '/?device=simulator', '/problem-detail'])
      expect(await request(page, { mode: 'navigate' })).toBe(BUILD_FILES['index.html']);
    expect(await request('/main-ABCD1234.js')).toBe(BUILD_FILES['main-ABCD1234.js']);
    expect(await request('/assets/i18n/en.json')).toBe(BUILD_FILES['assets/i18n/en.json']);
    // An asset that is neither kept nor reachable fails as it would without a worker, rather than
    // with a made-up answer.
    await expect(request('/svg/never-fetched.svg')).rejects.toThrow('Failed to fetch');
  });

  it('online, loads pages and assets from the network and bundles from the cache', async () => {
    expect(await request('/', { mode: 'navigate' })).toBe('network /');
    expect(await request('/assets/i18n/en.json')).toBe('network /assets/i18n/en.json');
    expect(await request('/svg/add.svg')).toBe('network /svg/add.svg');
    expect(await request('/main-ABCD1234.js')).toBe(BUILD_FILES['main-ABCD1234.js']);
    // Four requests were made but only three reached the network: the bundle came from the cache.
    expect(worker.fetch).toHaveBeenCalledTimes(3);

    // What the network gave is kept for a start without one, except a page: the kept index.html
    // stays the one whose bundles are in the cache.
    worker.online = false;
    // Install had kept the build's own text for this file, so this answer shows that the later
    // network copy took its place.
    expect(await request('/assets/i18n/en.json')).toBe('network /assets/i18n/en.json');
    expect(await request('/svg/add.svg')).toBe('network /svg/add.svg');
    expect(await request('/', { mode: 'navigate' })).toBe(BUILD_FILES['index.html']);
  });

  it('on activation drops the shells of earlier builds and nothing else', async () => {
    // Opening a cache is enough to create its name, even with nothing in it.
    await worker.caches.open('brinla-shell-0123456789abcdef');
    await worker.caches.open('someone-elses-cache');
    await lifecycle('activate');
    const names = await worker.caches.keys();
    expect(names).toContain('someone-elses-cache');
    // The one left is the shell that this worker filled at install, before the test began.
    expect(names.filter((name) => name.startsWith('brinla-shell-'))).toHaveLength(1);
    expect(names).not.toContain('brinla-shell-0123456789abcdef');
  });
});

describe('the build version of the service worker', () => {
  it('changes with the content of any shell file, is the same for the same build, and can be filled in again', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-sw-'));
    try {
      const template = fs.readFileSync(path.resolve(import.meta.dirname, '../src/sw.js'), 'utf8');
      // Puts the unfilled template back first, so each call is a complete build from the files as
      // they are now.
      const build = async () => {
        fs.writeFileSync(path.join(dir, 'sw.js'), template);
        return (await writeServiceWorker(dir)).version;
      };
      fs.writeFileSync(path.join(dir, 'index.html'), '<title>one</title>');
      const first = await build();
      // Nothing changed between the two builds, so the version may depend on content alone, not on
      // the time or on the run.
      expect(await build()).toBe(first);
      fs.writeFileSync(path.join(dir, 'index.html'), '<title>two</title>');
      expect(await build()).not.toBe(first);
      // Run again over its own output, it fills the same line in afresh.
      const again = await writeServiceWorker(dir);
      // Filling in an already filled worker gives the same version as starting from the template,
      // so the worker's own filled-in text does not influence it.
      expect(again.version).toBe(await build());
      expect(fs.readFileSync(path.join(dir, 'sw.js'), 'utf8').match(/^const BUILD = /gm)).toHaveLength(1);
      // A worker without the line to fill in must stop the build; otherwise it would ship with no
      // version and no list of files.
      fs.writeFileSync(path.join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
      await expect(writeServiceWorker(dir)).rejects.toThrow(/no build placeholder/);
    } finally {
      // Runs even when an expectation above throws, so no folder is left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

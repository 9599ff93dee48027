/*
 * Brinla's service worker: it keeps the app's shell (index.html, the bundles, styles, translations
 * and pictures of one build) so that the app starts without a network, and it touches nothing
 * else. The deployment settings (/config.json), the document store's socket, the file store, the
 * push, SMS, e-mail and crash-report interfaces and the operators' console always go to the
 * network as they are: the worker answers only for the files it knows, so no answer of a service
 * is ever kept or replayed.
 *
 * Strategies: a page load asks the network first (a new build is seen at once) and falls back to
 * the kept index.html; bundles, whose names carry a hash of their content, come from the cache
 * first; other files of the app (translations, pictures, icons) ask the network first and keep
 * the answer for the next start without a network.
 */

// The build replaces this line with its version and the files of its shell.
const BUILD = { version: 'development', shell: [] };

const CACHE_PREFIX = 'brinla-shell-';
const CACHE = `${CACHE_PREFIX}${BUILD.version}`;
const SHELL = new Set(BUILD.shell.map((file) => new URL(file, self.registration.scope).pathname));
const INDEX = new URL('index.html', self.registration.scope).pathname;

/** Paths of the cloud's services: a page load there is the service's, never the app's. */
const SERVICE_PREFIXES = ['/config.json', '/api/', '/files/', '/sms/', '/push/', '/email/', '/console', '/store'];
/** Folders of the app's own files that are fetched on use rather than kept at install. */
const APP_FOLDERS = ['/assets/', '/svg/'];
/** A bundle as the build names it: `chunk-BJD4Q45I.js`, `styles-IUWFUHWR.css`. */
const HASHED_NAME = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

/**
 * How a request is answered: 'network' (not touched: the browser fetches it as if there were no
 * worker), 'page' (network first, the kept index.html without one), 'cache-first' or
 * 'network-first'.
 */
function strategyFor(request) {
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin) return 'network';
  const path = url.pathname;
  if (SERVICE_PREFIXES.some((prefix) => path === prefix || path.startsWith(prefix))) return 'network';
  if (request.mode === 'navigate') return 'page';
  if (SHELL.has(path) && !APP_FOLDERS.some((folder) => path.startsWith(folder)) && HASHED_NAME.test(path))
    return 'cache-first';
  if (SHELL.has(path) || APP_FOLDERS.some((folder) => path.startsWith(folder))) return 'network-first';
  return 'network';
}

self.addEventListener('install', (event) => {
  // Fresh copies, not what the browser's HTTP cache happens to hold.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        cache.addAll(
          BUILD.shell.map((file) => new Request(new URL(file, self.registration.scope), { cache: 'no-cache' })),
        ),
      ),
  );
});

self.addEventListener('activate', (event) => {
  // Pages of the previous build have all closed by now (no skipWaiting): its files can go.
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE).map((name) => caches.delete(name)),
        ),
      ),
  );
});

self.addEventListener('fetch', (event) => {
  const strategy = strategyFor(event.request);
  if (strategy === 'network') return;
  event.respondWith(answer(event.request, strategy));
});

async function answer(request, strategy) {
  const cache = await caches.open(CACHE);
  if (strategy === 'cache-first') {
    const kept = await cache.match(request);
    if (kept) return kept;
    const response = await fetch(request);
    if (response.ok) await cache.put(request, response.clone());
    return response;
  }
  try {
    const response = await fetch(request);
    // A page load's answer is not kept: the kept index.html must stay the one of this build,
    // whose bundles are the ones in the cache.
    if (response.ok && strategy === 'network-first') await cache.put(request, response.clone());
    return response;
  } catch (error) {
    const kept = strategy === 'page' ? await cache.match(INDEX) : await cache.match(request, { ignoreSearch: true });
    if (kept) return kept;
    throw error;
  }
}

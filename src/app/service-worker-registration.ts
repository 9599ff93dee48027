import { Capacitor } from '@capacitor/core';

/** The service worker's script, at the root of the app so that its scope is the whole app. */
export const SERVICE_WORKER_SCRIPT = 'sw.js';

/**
 * Registers the service worker that lets the app start without a network. It waits for the
 * page's load event, so that the shell it fetches to keep never competes with the first screen.
 * A phone build has its files on the phone and needs none; a browser without service workers
 * runs as before.
 */
export function registerServiceWorker(
  win: Window = window,
  isNative: () => boolean = () => Capacitor.isNativePlatform(),
): void {
  const workers = win.navigator.serviceWorker;
  if (!workers || isNative()) return;
  const register = () =>
    workers.register(SERVICE_WORKER_SCRIPT).catch((error: unknown) => {
      // Without it the app still runs; it only cannot start offline.
      console.warn('The service worker could not be registered:', error);
    });
  if (win.document.readyState === 'complete') void register();
  else win.addEventListener('load', () => void register(), { once: true });
}

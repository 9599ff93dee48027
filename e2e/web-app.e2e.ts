/*
 * Drives the app in a real browser against a running local cloud, to show that it can be installed
 * and can start without a network. Both tests share one cloud and one browser, and each opens its
 * own phone context on the welcome screen and closes it at the end. The first asks Chromium over a
 * DevTools session what it makes of the manifest, then downloads every icon. The second waits for
 * the service worker, cuts the network, reloads, and lists what the caches hold.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone, startCloud, visibleScreen, type Cloud } from './harness';

interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose: string;
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): string {
  // Bytes 1 to 3 of a PNG's signature are the letters of its name; the end index 4 is exclusive.
  expect(bytes.subarray(1, 4).toString()).toBe('PNG');
  // The signature takes 8 bytes, then the first chunk has 4 of length and 4 of type, so the width
  // starts at byte 16 and the height at byte 20, both big-endian. The result has the form of the
  // manifest's sizes, such as "192x192".
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

const welcomeShown = async (page: import('playwright-core').Page) => {
  const welcome = visibleScreen(page, 'page-welcome');
  await welcome.locator('ion-button', { hasText: 'Login' }).waitFor();
  // The text is polled because it may still be filled in after the button has appeared.
  await expect.poll(() => welcome.locator('.splash-intro').textContent()).toBe('Welcome to Brinla');
};

describe('the app as an installable web app', () => {
  let cloud: Cloud;
  let browser: Browser;

  beforeAll(async () => {
    cloud = await startCloud();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Either may be undefined when start-up failed halfway; the optional calls still let the one
    // that did start be closed.
    await browser?.close();
    await cloud?.stop();
  });

  it('names a manifest that Chromium reads without errors and installs, with our icons in the sizes it declares', async () => {
    const { context, page } = await openPhone(browser, cloud, { path: '#/welcome' });
    const cdp = await context.newCDPSession(page);
    const { url, errors, data } = await cdp.send('Page.getAppManifest');
    expect(url).toBe(`${cloud.url}manifest.webmanifest`);
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data!);
    expect(manifest).toMatchObject({ name: 'Brinla', short_name: 'Brinla', display: 'standalone', start_url: './' });

    const response = await fetch(url);
    expect(response.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const icons = manifest.icons as ManifestIcon[];
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of icons) {
      // An icon's src is relative to the manifest's address, not to the page's.
      const picture = await fetch(new URL(icon.src, url));
      expect(picture.status, icon.src).toBe(200);
      expect(pngSize(Buffer.from(await picture.arrayBuffer())), icon.src).toBe(icon.sizes);
    }

    // Chromium offers to install it: nothing stands in the way but the test browser's private mode.
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated', null, {
      timeout: 30000,
    });
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
    await context.close();
  });

  it('starts the welcome screen without a network once it has been opened, and never keeps the settings or the store', async () => {
    const { context, page } = await openPhone(browser, cloud, { path: '#/welcome' });
    await welcomeShown(page);
    // The worker keeps the shell at install; once it is active the shell is complete.
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated', null, {
      timeout: 30000,
    });

    // This must wait for the active worker above: a reload before that would find no network and
    // no complete shell.
    await context.setOffline(true);
    await page.reload();
    await welcomeShown(page);
    expect(await page.locator('#startup-splash').count()).toBe(0);

    // Runs inside the page and walks every cache of its origin. Only the path is kept, so an entry
    // with a query string is still recognised below.
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      return urls;
    });
    expect(kept).toContain('/index.html');
    expect(kept.filter((path) => /^\/(config\.json|store|api\/|files\/|console)/.test(path))).toEqual([]);
    await context.close();
  });
});

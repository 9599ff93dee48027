/*
 * Drives the app's very first load in a real browser and reads what the page asked for, in which
 * order, and what index.html contains by itself. One cloud and one browser serve the whole suite,
 * while each test that opens a page does so in a new context, so no cache or storage from an
 * earlier test can hide a request. Listeners are attached before the page is opened, since
 * requests and socket events that have passed are not reported again. Raw HTML comes from a plain
 * fetch, which shows the file before scripts change it.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORE_SOCKET_PATH } from '../protocol';
import { launchBrowser, PHONE, startCloud, visibleScreen, type Cloud } from './harness';

describe('the first load of the app', () => {
  let cloud: Cloud;
  let browser: Browser;

  beforeAll(async () => {
    cloud = await startCloud();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Either variable is still undefined when beforeAll failed part-way; the optional calls keep
    // that first error from being followed by a second one here.
    await browser?.close();
    await cloud?.stop();
  });

  it("negotiates compressed frames on the app's store socket with Chromium's own permessage-deflate", async () => {
    const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // The handshake event carries a request id but no address, so the ids of store sockets are
    // noted at creation and looked up when the answer arrives.
    const storeSockets = new Set<string>();
    const answered: Record<string, string>[] = [];
    cdp.on('Network.webSocketCreated', ({ requestId, url }) => {
      if (new URL(url).pathname === STORE_SOCKET_PATH) storeSockets.add(requestId);
    });
    cdp.on('Network.webSocketHandshakeResponseReceived', ({ requestId, response }) => {
      if (storeSockets.has(requestId)) answered.push(response.headers);
    });
    await page.goto(`${cloud.url}#/welcome`);
    await visibleScreen(page, 'page-welcome').locator('ion-button', { hasText: 'Login' }).waitFor();
    await expect.poll(() => answered.length).toBeGreaterThan(0);
    // Header names keep whatever case the server sent, hence the comparison in lower case.
    const extensions = Object.entries(answered[0]!).find(([name]) => name.toLowerCase() === 'sec-websocket-extensions');
    // The two lookaheads both start right after the extension's name, so the parameters may come
    // in either order.
    expect(extensions?.[1]).toMatch(
      /^permessage-deflate(?=.*server_max_window_bits=12)(?=.*client_max_window_bits=12)/,
    );
    await context.close();
  });

  it('index.html paints a splash of its own, before and without any script', async () => {
    const html = await (await fetch(cloud.url)).text();
    const splash = html.indexOf('id="startup-splash"');
    expect(splash).toBeGreaterThan(0);
    // indexOf gives -1 for a missing text, so a page without any script tag fails here too instead
    // of passing.
    expect(splash).toBeLessThan(html.indexOf('<script'));
    // `[^<]*` cannot cross a tag, which keeps the match inside one inline style element.
    expect(html).toMatch(/<style>[^<]*#startup-splash\s*\{/);

    // With scripts off the splash is what the page shows.
    const context = await browser.newContext({ viewport: PHONE, javaScriptEnabled: false });
    const page = await context.newPage();
    await page.goto(cloud.url);
    expect(await page.locator('#startup-splash').isVisible()).toBe(true);
    expect(await page.locator('#startup-splash').textContent()).toContain('Brinla');
    await context.close();
  });

  it('fetches every piece of code the welcome screen needs from index.html at once, then takes the splash away', async () => {
    const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const scripts: string[] = [];
    page.on('request', (request) => {
      // Without its leading slash, `/main.js` becomes `main.js`, the form in which it is compared
      // with the names in index.html.
      const file = new URL(request.url()).pathname.slice(1);
      // The service worker's script is registered after the start, for the next one.
      if (request.resourceType() === 'script' && file !== 'sw.js') scripts.push(file);
    });
    await page.goto(`${cloud.url}#/welcome`);
    await visibleScreen(page, 'page-welcome').locator('ion-button', { hasText: 'Login' }).waitFor();
    await page.locator('#startup-splash').waitFor({ state: 'detached' });

    const html = await (await fetch(cloud.url)).text();
    const named = [...html.matchAll(/<(?:script|link)[^>]*\b(?:src|href)="([^"]+\.js)"/g)].map((match) => match[1]);
    // An empty list would satisfy the next check without proving anything.
    expect(scripts.length).toBeGreaterThan(10);
    // The comparison runs one way: index.html may name a script that was not requested, but a
    // requested one that it does not name is listed in the failure.
    expect(scripts.filter((script) => !named.includes(script))).toEqual([]);
    await context.close();
  });

  it("names the welcome header's picture in index.html, so that it is fetched with the first requests, and describes the app", async () => {
    const html = await (await fetch(cloud.url)).text();
    expect(html).toMatch(/<meta\s+name="description"\s+content="[^"]{50,160}"/);
    const context = await browser.newContext({ viewport: PHONE, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));
    await page.goto(`${cloud.url}#/welcome`);
    await visibleScreen(page, 'page-welcome').locator('ion-button', { hasText: 'Login' }).waitFor();
    // Fetched before the welcome screen's own code, which is where its style would name it.
    const picture = requested.indexOf('/assets/img/splash-background.png');
    const screen = requested.findIndex((file) => /^\/chunk-.*\.js$/.test(file));
    // A picture never requested has index -1, which would pass as earlier than the screen's chunk.
    expect(picture).toBeGreaterThanOrEqual(0);
    expect(picture).toBeLessThan(screen);
    // The picture is the welcome header's, not one fetched a second time.
    expect(requested.filter((file) => file === '/assets/img/splash-background.png')).toHaveLength(1);
    await context.close();
  });
});

/*
 * Loads the app in a browser and checks that its content security policy is sent and that starting
 * under it provokes no refusal. One cloud and one browser serve the suite, and the test gathers
 * the console's policy errors while a reload repeats the start.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dismissNativeNotice, launchBrowser, openPhone, startCloud, visibleScreen, type Cloud } from './harness';

describe('the app under its content security policy', () => {
  let cloud: Cloud;
  let browser: Browser;

  beforeAll(async () => {
    cloud = await startCloud();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
  });

  it('starts, styles itself and reaches the store with nothing refused by the policy', async () => {
    const { context, page } = await openPhone(browser, cloud);
    const refused: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error' && /Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    // The listener is attached after openPhone has returned, so errors from that first load are
    // not in the list. This second load runs with it attached and also yields the response whose
    // header is read.
    const response = await page.reload();
    expect(response?.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
    await dismissNativeNotice(page);
    const tutorial = visibleScreen(page, 'page-tutorial');
    await expect.poll(() => tutorial.locator('.slide-title').first().textContent()).toBe('Welcome to Brinla');
    // The stylesheet that the build loads on its own has been applied.
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLLinkElement>('link[href^="styles-"]')?.media))
      .toBe('all');
    expect(refused).toEqual([]);
    await context.close();
  });
});

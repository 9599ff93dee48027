import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, takePageFaults } from './harness';

/** What the shared harness counts as a page error, on any page of a launched browser. */
describe('page errors seen by the harness', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  async function run(page: Page, script: string): Promise<void> {
    await page.setContent(`<script>${script}</script>`);
  }

  /** Waits until the harness has seen a page error and takes all it has seen; a later one fails the test. */
  async function faultsSeen(): Promise<string[]> {
    const faults: string[] = [];
    await expect.poll(() => faults.push(...takePageFaults())).toBeGreaterThan(0);
    return faults;
  }

  it.each([
    ['an uncaught error', 'setTimeout(() => { throw new Error("thrown late"); });', /^uncaught .*thrown late/],
    ['an unhandled rejection', 'Promise.reject(new Error("nobody waits"));', /^uncaught .*nobody waits/],
    [
      "what the app's error handler logs",
      'console.error("ERROR", new Error("handled and reported"));',
      /^reported by the app .*ERROR Error: handled and reported/,
    ],
  ])('%s is a page error, also on a page opened outside the phones', async (_case, script, seen) => {
    const page = await browser.newPage();
    await run(page, script);
    expect(await faultsSeen()).toEqual([expect.stringMatching(seen)]);
    await page.close();
  });

  it("another console error is the app's own log, not a page error", async () => {
    const page = await (await browser.newContext()).newPage();
    await run(page, 'console.error("Push notification: Error: {}"); console.error("ERROR", "written after it");');
    // The report written after the log arrives, and it is the only page error.
    expect(await faultsSeen()).toEqual([expect.stringMatching(/ERROR written after it$/)]);
    await page.context().close();
  });
});

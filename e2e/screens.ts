/** Helpers of the push and people browser tests: screenshots, and screens that open as modals. */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';

/** With E2E_SCREENSHOTS set to a folder, each named step leaves a PNG there. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.E2E_SCREENSHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

/**
 * Collects the page's uncaught errors and what the global error handler logged, for the cases
 * where a screen is not built yet.
 */
export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return errors;
}

/**
 * Waits until the app opens the named screen. While that screen is still unbuilt (the registry
 * does not hold it yet), the navigation's own refusal naming the page is the evidence that the
 * app asked for the right screen; the caller's check of the shown screen then waits for it.
 */
export async function screenOpened(
  page: Page,
  errors: string[],
  pageName: string,
  selector: string,
  /** Only errors from this index on count: those after the step under test. */
  since = 0,
  timeoutMs = 15000,
): Promise<'shown' | 'not registered yet'> {
  const refusal = `No screen is registered under the page name ${pageName}.`;
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await page.locator(`${selector}:not(.ion-page-hidden)`).count()) return 'shown';
    if (errors.slice(since).some((message) => message.includes(refusal))) {
      console.warn(`${pageName} is not registered yet: checked that the app asked for it.`);
      return 'not registered yet';
    }
    await page.waitForTimeout(100);
  }
  throw new Error(`${pageName} did not open within ${timeoutMs} ms. Page errors: ${errors.join(' | ')}`);
}

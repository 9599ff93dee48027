/** Helpers of the browser tests: screenshots, screens that open as modals, the consent of sign-up. */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';

/** With E2E_SCREENSHOTS set to a folder, each named step leaves a PNG there. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.E2E_SCREENSHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

/** The topmost screen of that kind: a modal opens over whatever shows, often one of its kind. */
export async function openedScreen(page: Page, selector: string, timeoutMs = 15000): Promise<Locator> {
  const screen = page.locator(`${selector}:not(.ion-page-hidden)`).last();
  await screen.waitFor({ timeout: timeoutMs });
  return screen;
}

/** Ticks the two consent boxes of sign-up. */
export async function tickConsent(screen: Locator): Promise<void> {
  for (const box of ['agreedToTerms', 'ageConfirmed']) {
    await screen.locator(`ion-checkbox[formcontrolname="${box}"]`).click();
  }
}

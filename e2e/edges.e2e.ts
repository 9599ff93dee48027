import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_CONFIG_PATH, type AppConfig } from '../protocol/app-config';
import type { PushPayloadData, PushPlayersListing } from '../protocol/push';
import {
  dismissNativeNotice,
  launchBrowser,
  openPhone,
  signInAs,
  startCloud,
  visibleScreen,
  type Cloud,
} from './harness';
import type { StoreClient } from './store-client';

/**
 * The app at its edges, as a student meets them in the first minutes: no session, deep links,
 * right-to-left languages, the browser's own back, push messages about what already shows.
 */

/** Everything the app reported as an error: uncaught ones and those its error handler logged. */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return errors;
}

/** Every loading message the phone showed, recorded as each indicator is attached. */
async function recordLoadings(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { loadingsSeen: string[] }).loadingsSeen = seen;
    new MutationObserver((mutations) => {
      for (const mutation of mutations)
        for (const node of Array.from(mutation.addedNodes))
          if (node instanceof HTMLElement && node.tagName === 'ION-LOADING')
            seen.push(String((node as unknown as { message: unknown }).message));
    }).observe(document, { childList: true, subtree: true });
  });
}

function loadingsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { loadingsSeen: string[] }).loadingsSeen);
}

/** The screens of the root stack, by tag name, bottom first. */
function rootStack(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-nav#root-nav > .ion-page'), (screen) => screen.tagName.toLowerCase()),
  );
}

/** The root stack holds the welcome screen alone, with no tab bar and no modal left. */
async function expectWelcomeAsAppRoot(page: Page): Promise<void> {
  await expect.poll(() => rootStack(page), { timeout: 15000 }).toEqual(['page-welcome']);
  await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
  expect(await page.locator('ion-tab-bar').count()).toBe(0);
  await visibleScreen(page, 'page-welcome').locator('ion-button', { hasText: 'Login' }).waitFor();
}

describe('without a session', () => {
  let cloud: Cloud;
  let browser: Browser;
  let store: StoreClient;
  let gradeId: string;

  beforeAll(async () => {
    cloud = await startCloud();
    browser = await launchBrowser();
    store = await cloud.store();
    gradeId = await store.idOf('grades', 'gradeName', 'Grade 10');
  });

  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
  });

  /** A phone signed in on the home tabs, whose storage is then emptied as the system may do. */
  async function phoneThatLostItsSession() {
    const { context, page } = await openPhone(browser, cloud);
    await recordLoadings(context);
    const errors = watchErrors(page);
    await signInAs(page, 'user-lost', { firstName: 'Ayanda', lastName: 'Zulu', userType: 'Student', gradeId });
    await page.reload();
    await dismissNativeNotice(page);
    await visibleScreen(page, 'page-list-master').waitFor();
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
    await page.evaluate(() => localStorage.clear());
    return { context, page, errors };
  }

  it('a restart after the tutorial was left lands on the welcome screen, with no error', async () => {
    const { context, page } = await openPhone(browser, cloud);
    await recordLoadings(context);
    const errors = watchErrors(page);
    await dismissNativeNotice(page);
    await visibleScreen(page, 'page-tutorial').locator('ion-button.skip').click();
    await expectWelcomeAsAppRoot(page);

    await page.reload();
    await dismissNativeNotice(page);
    await expectWelcomeAsAppRoot(page);
    await expect.poll(() => page.locator('page-tabs').count()).toBe(0);
    expect(await loadingsSeen(page)).toEqual([]);
    expect(errors.filter((e) => !e.includes('net::'))).toEqual([]);
    await context.close();
  });

  it('"Solved Problems" leads to the welcome screen as the root, and signing in there draws one tab bar', async () => {
    await store.add('users', {
      firstName: 'Ayanda',
      lastName: 'Zulu',
      cellNumber: '0821110009',
      userName: 'ayanda',
      password: 'Secret_9',
      userType: 'Student',
      gradeId,
      active: true,
    });
    const { context, page, errors } = await phoneThatLostItsSession();
    await page.locator('ion-tab-button', { hasText: 'Solved Problems' }).click();
    await expectWelcomeAsAppRoot(page);
    expect(await loadingsSeen(page)).toEqual(['Loading problems...']);

    await visibleScreen(page, 'page-welcome').locator('ion-button', { hasText: 'Login' }).click();
    const login = visibleScreen(page, 'page-login');
    await login.locator('[formcontrolname="user_name"] input').fill('ayanda');
    await login.locator('[formcontrolname="password"] input').fill('Secret_9');
    await login.locator('ion-button[type="submit"]').click();
    await visibleScreen(page, 'page-list-master').waitFor({ timeout: 15000 });
    expect(await page.locator('ion-tab-bar').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"Add Problem" leads to the welcome screen as the root, with no modal left and no list loading', async () => {
    const { context, page, errors } = await phoneThatLostItsSession();
    await visibleScreen(page, 'page-list-master').locator('ion-fab-button').click();
    await expectWelcomeAsAppRoot(page);
    // Only the home list's own load, before the storage was emptied.
    expect(await loadingsSeen(page)).toEqual(['Loading problems...']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

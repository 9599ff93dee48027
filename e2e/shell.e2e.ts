/*
 * Walks through a new user's first start, the side menu's entries and the way the menu changes the
 * root stack. The tests share one cloud and one browser, but each opens its own phone and closes
 * that context at the end. The last test also stores a user and signs in as that user before it
 * uses the menu.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dismissNativeNotice,
  launchBrowser,
  openPhone,
  signInAs,
  startCloud,
  visibleScreen,
  type Cloud,
} from './harness';

describe('first start on a phone-sized browser', () => {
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

  it('shows the tutorial, hides "Skip" on the last slide, leads to the welcome screen, and skips the slides next time', async () => {
    const { context, page } = await openPhone(browser, cloud);
    await dismissNativeNotice(page);

    const tutorial = visibleScreen(page, 'page-tutorial');
    await expect.poll(() => tutorial.locator('.slide-title').first().textContent()).toBe('Welcome to Brinla');
    await expect.poll(() => tutorial.locator('.slide p b').first().textContent()).toBe('Brinla');
    const skip = tutorial.locator('ion-button.skip');
    expect(await skip.isVisible()).toBe(true);

    // The dots are counted from zero, so index 3 is the fourth slide. "Skip" is taken out of the
    // DOM there, not just hidden, and has to come back when an earlier slide is chosen.
    await tutorial.locator('.dot').nth(3).click();
    await skip.waitFor({ state: 'detached' });
    await tutorial.locator('.dot').nth(1).click();
    await skip.waitFor({ state: 'visible' });

    // The check above left the tutorial on its second slide, so the last one is chosen again
    // before going on.
    await tutorial.locator('.dot').nth(3).click();
    await tutorial.locator('ion-button.continue').click();
    const welcome = visibleScreen(page, 'page-welcome');
    await welcome.locator('ion-button', { hasText: 'Login' }).waitFor();
    expect(await welcome.locator('ion-button', { hasText: 'Sign up' }).isVisible()).toBe(true);
    expect(await welcome.locator('.splash-intro').textContent()).toBe('Welcome to Brinla');
    // This entry outlives the reload below because the context stays the same. Local storage holds
    // strings, hence 'true' in quotes.
    expect(await page.evaluate(() => localStorage.getItem('TutorialSkipped'))).toBe('true');

    await page.reload();
    await dismissNativeNotice(page);
    // The tutorial hands over to the home tabs as it is built, so its slides are never left showing.
    await page.locator('page-tabs').first().waitFor();
    // The tabs can be present a moment before the tutorial is removed, so the count is polled.
    await expect.poll(() => page.locator('page-tutorial').count()).toBe(0);
    await context.close();
  });

  it('lists the six side-menu entries once the platform is ready', async () => {
    const { context, page } = await openPhone(browser, cloud);
    await dismissNativeNotice(page);
    const entries = page.locator('ion-menu ion-item ion-label');
    // allTextContents returns at once, even with an empty list, so polling is what waits for the
    // platform. The comparison also fixes the order of the entries.
    await expect
      .poll(() => entries.allTextContents())
      .toEqual(['Home Page', 'My Problems', 'Tutors', 'Students', 'Profile', 'Logout']);
    await context.close();
  });

  it('replaces the root stack from the side menu: after "My Problems", "Home Page" leaves no way back, and "Logout" ends at the welcome screen', async () => {
    const store = await cloud.store();
    const gradeId = await store.idOf('grades', 'gradeName', 'Grade 10');
    const user = {
      firstName: 'Lindiwe',
      lastName: 'Nkosi',
      userName: 'lindiwe',
      userType: 'Student',
      gradeId,
      active: true,
      profilePicturePath: '',
    };
    const userId = await store.add('users', user);
    const { context, page } = await openPhone(browser, cloud);
    await signInAs(cloud, page, userId, user);
    // The app is already running when the session is put in place; the reload makes it start again
    // as a signed-in user.
    await page.reload();
    await dismissNativeNotice(page);
    await page.locator('page-tabs').first().waitFor();

    const choose = async (title: string) => {
      // The own-problems screen has no menu button; the menu opens by a swipe there.
      await page.evaluate(() =>
        (document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean> }).open(),
      );
      await page.locator('ion-menu ion-item', { hasText: title }).click();
    };
    await choose('My Problems');
    await visibleScreen(page, 'page-student-problems').waitFor();
    await choose('Home Page');
    await page.locator('page-tabs').first().waitFor();
    await expect.poll(() => page.locator('page-student-problems').count()).toBe(0);
    // The child selector counts the pages of the root stack itself and not those nested inside the
    // tabs. A count of one means that nothing lies underneath to go back to.
    expect(await page.locator('ion-nav#root-nav > .ion-page').count()).toBe(1);

    await choose('Logout');
    await visibleScreen(page, 'page-welcome').waitFor();
    // The length covers all keys, so zero means that logging out leaves nothing behind, not merely
    // that the session is gone.
    await expect.poll(() => page.evaluate(() => localStorage.length)).toBe(0);
    await expect.poll(() => page.locator('ion-nav#root-nav > .ion-page').count()).toBe(1);
    await context.close();
  });
});

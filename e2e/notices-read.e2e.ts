import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dismissNativeNotice, launchBrowser, openPhone, startCloud, type Cloud } from './harness';
import { openedScreen, screenshot } from './screens';
import type { StoreClient } from './store-client';

const NALEDI = { userId: 'user-naledi', firstName: 'Naledi', lastName: 'Dube', profilePicturePath: '' };

/**
 * What is new: the notifications tab counts the unread notices, opening one reads it, "Mark all
 * as read" reads the rest, and a notice arriving later is counted again.
 */
describe('unread notices', () => {
  let cloud: Cloud;
  let browser: Browser;
  let store: StoreClient;

  beforeAll(async () => {
    cloud = await startCloud();
    browser = await launchBrowser();
    store = await cloud.store();
    const { userId, ...names } = NALEDI;
    await store.put('users', userId, { ...names, userName: 'naledi', userType: 'Student', active: true });
  });

  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
  });

  const addNotice = (text: string) => {
    const now = new Date().toISOString();
    return store.add('notifications', {
      notificationDescription: text,
      notificationDate: now,
      problemId: 'p-1',
      notificationUser: NALEDI,
      notificationUserId: NALEDI.userId,
      userId: 'user-sipho',
      active: true,
      timestamp: now,
      // As the app makes a notice: the unread count selects on it.
      read: false,
    });
  };

  async function phone(locale: string, colorScheme: 'light' | 'dark'): Promise<Page> {
    const { userId, ...names } = NALEDI;
    const { page } = await openPhone(browser, cloud, {
      locale,
      colorScheme,
      session: { userId, user: { ...names, userType: 'Student', gradeId: 'G10' } },
    });
    await dismissNativeNotice(page);
    await page.locator('page-list-master').waitFor();
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
    return page;
  }

  const badge = (page: Page) => page.locator('page-tabs #tab-button-tab3 ion-badge.unread-count');
  const shownCount = async (page: Page) =>
    (await badge(page).count()) === 0 ? 0 : Number(await badge(page).textContent());

  it.each([
    ['en-ZA', 'light', 'Mark all as read'],
    ['ar', 'dark', 'تعليم الكل كمقروء'],
  ] as const)(
    'in %s (%s): the count falls as notices are opened and read, and rises with a new one',
    async (locale, scheme, markAll) => {
      for (const text of ['First notice', 'Second notice', 'Third notice']) await addNotice(`${text} (${locale})`);
      const naledi = await phone(locale, scheme);
      await expect.poll(() => shownCount(naledi), { timeout: 15000 }).toBe(3);

      await naledi.locator('page-tabs #tab-button-tab3').click();
      const list = naledi.locator('page-list-notifications');
      await expect.poll(() => list.locator('.notification.unread').count()).toBe(3);
      await screenshot(naledi, `notices-${locale}-unread`);

      // Opening one reads it: the row and the tab say so.
      await list
        .locator('.notification', { hasText: `Second notice (${locale})` })
        .locator('.view')
        .click();
      const detail = await openedScreen(naledi, 'page-notification-detail');
      await expect.poll(() => shownCount(naledi)).toBe(2);
      await detail.locator('ion-buttons ion-button').first().click();
      await detail.waitFor({ state: 'detached' });
      await expect.poll(() => list.locator('.notification.unread').count()).toBe(2);
      // Opening it again changes nothing more.
      await list
        .locator('.notification', { hasText: `Second notice (${locale})` })
        .locator('.view')
        .click();
      const again = await openedScreen(naledi, 'page-notification-detail');
      await again.locator('ion-buttons ion-button').first().click();
      await again.waitFor({ state: 'detached' });
      expect(await shownCount(naledi)).toBe(2);

      // "Mark all as read" reads the rest, and goes.
      await list.locator('.mark-all-read', { hasText: markAll }).click();
      await expect.poll(() => shownCount(naledi)).toBe(0);
      await expect.poll(() => list.locator('.notification.unread').count()).toBe(0);
      expect(await list.locator('.mark-all-read').count()).toBe(0);
      const stored = await store.query('notifications', [{ field: 'notificationUserId', value: NALEDI.userId }]);
      expect(stored.map((doc) => doc.data['read'])).toEqual(stored.map(() => true));
      await screenshot(naledi, `notices-${locale}-read`);

      // A notice arriving later is counted, live.
      await addNotice(`A later notice (${locale})`);
      await expect.poll(() => shownCount(naledi), { timeout: 15000 }).toBe(1);
      await expect.poll(() => list.locator('.notification.unread').count()).toBe(1);
      await screenshot(naledi, `notices-${locale}-new`);
      await list.locator('.mark-all-read').click();
      await expect.poll(() => shownCount(naledi)).toBe(0);
      await naledi.context().close();
    },
    120_000,
  );
});

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dismissNativeNotice, launchBrowser, openPhone, signInAs, startCloud, visibleScreen, type Cloud } from './harness';
import type { StoreClient } from './store-client';

const NALEDI = { userId: 'user-naledi', firstName: 'Naledi', lastName: 'Dube', profilePicturePath: '' };
const SIPHO = { userId: 'user-sipho', firstName: 'Sipho', lastName: 'Khumalo', profilePicturePath: '' };

/** A phone signed in as the user, showing the named screen as its root. */
async function phoneAt(browser: Browser, cloud: Cloud, user: typeof NALEDI, extra: Record<string, unknown>, hash: string): Promise<Page> {
  const { page } = await openPhone(browser, cloud);
  await dismissNativeNotice(page);
  const { userId, ...record } = user;
  await signInAs(page, userId, { ...record, ...extra });
  await page.goto(`${cloud.url}${hash}`);
  await page.reload();
  await dismissNativeNotice(page);
  return page;
}

function notice(addressee: typeof NALEDI, causedBy: typeof NALEDI, text: string, reference: Record<string, string>) {
  const now = new Date().toISOString();
  return {
    notificationDescription: text,
    notificationDate: now,
    ...reference,
    notificationUser: addressee,
    notificationUserId: addressee.userId,
    userId: causedBy.userId,
    active: true,
    timestamp: now,
  };
}

describe('notification lists on two phones', () => {
  let cloud: Cloud;
  let browser: Browser;
  let store: StoreClient;

  beforeAll(async () => {
    cloud = await startCloud();
    browser = await launchBrowser();
    store = await cloud.store();
  });

  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
  });

  it('each list shows only its user\'s notices, and a new one arrives without any action on that phone', async () => {
    await store.add('notifications', notice(NALEDI, NALEDI, 'Naledi Dube has added a new problem for [Mathematics] for [Grade 10]', { problemId: 'p-1' }));
    const naledi = await phoneAt(browser, cloud, NALEDI, { userType: 'Student' }, '#/list-notifications');
    const sipho = await phoneAt(browser, cloud, SIPHO, { userType: 'Tutor' }, '#/list-notifications');
    const rows = (page: Page) => visibleScreen(page, 'page-list-notifications').locator('ion-item.notification .description');

    await expect.poll(() => rows(naledi).allTextContents()).toEqual(['Naledi Dube has added a new problem for [Mathematics] for [Grade 10]']);
    expect(await rows(sipho).count()).toBe(0);

    await store.add('notifications', notice(NALEDI, SIPHO, 'Sipho Khumalo has added a new solution for [Quadratic equations]', { solutionId: 's-1' }));
    await store.add('notifications', notice(SIPHO, NALEDI, 'Naledi Dube has added a new comment for [Factorise it]', { commentId: 'c-1' }));

    await expect.poll(() => rows(naledi).count()).toBe(2);
    expect(await rows(naledi).allTextContents()).toContain('Sipho Khumalo has added a new solution for [Quadratic equations]');
    await expect.poll(() => rows(sipho).allTextContents()).toEqual(['Naledi Dube has added a new comment for [Factorise it]']);
    // Each row names the addressee, whoever caused the notice.
    expect(await visibleScreen(sipho, 'page-list-notifications').locator('.name').allTextContents()).toEqual(['Sipho Khumalo']);

    await visibleScreen(sipho, 'page-list-notifications').locator('ion-button.view').click();
    const detail = sipho.locator('page-notification-detail');
    await expect.poll(() => detail.locator('.description').textContent()).toBe('Naledi Dube has added a new comment for [Factorise it]');
    expect(await detail.locator('.date').textContent()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });
});

/**
 * The lists beyond the home list page the same way: a page of the newest, "Next" to the ones
 * before them, "Previous" back. One phone and one grade of 25 solved problems and 25 notices;
 * each list of the table is read at its top and by the length it states.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startCloud, visibleScreen, type Cloud } from './harness';
import { cardAt } from './list-rows';
import { screenshot } from './screens';
import type { StoreClient } from './store-client';
import { addPerson, homePhoneOf, type Person } from './test-users';

/**
 * The page lengths in the table below add up to this number (10 + 10 + 5 and 20 + 5), and both
 * leave a short last page. Change them together.
 */
const POSTED = 25;

describe('lists that page', () => {
  let cloud: Cloud;
  let browser: Browser;
  let store: StoreClient;
  let person: Person;
  let page: Page;

  beforeAll(async () => {
    cloud = await startCloud();
    browser = await launchBrowser();
    store = await cloud.store();
    const gradeId = await store.idOf('grades', 'gradeName', 'Grade 9');
    const subjectId = await store.idOf('subjects', 'subjectName', 'Mathematics');
    // The reader is in Grade 10 while the problems are posted in Grade 9, so the search has to
    // pick that grade, and the solved list is expected to show them to a student of another grade.
    person = await addPerson(store, 'Zanele', 'Mthembu', {
      gradeId: await store.idOf('grades', 'gradeName', 'Grade 10'),
      subjectId,
    });
    // Each record is awaited before the next is begun, so a higher n is never dated earlier, and
    // number 24 is the newest.
    for (let n = 0; n < POSTED; n++) {
      const date = new Date().toISOString();
      await store.add('problems', {
        problemName: 'Paged',
        problemDescription: `Paged problem ${n}`,
        problemUserId: person.id,
        problemUser: person.summary,
        problemDate: date,
        problemImage: null,
        gradeId,
        subjectId,
        likes: 0,
        comments: 0,
        solutionCount: 1,
        tutorId: null,
        problemSolved: true,
        active: true,
        timestamp: date,
      });
      await store.add('notifications', {
        notificationDescription: `Paged notice ${n}`,
        notificationDate: date,
        notificationUser: person.summary,
        notificationUserId: person.id,
        userId: person.id,
        active: true,
        timestamp: date,
      });
    }
    // Opened last, so that the first load already finds the whole seed.
    page = await homePhoneOf(browser, cloud, person);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
  });

  /** What a list shows: the text of its top row, and how many rows it holds. */
  interface Reader {
    top: (screen: Locator) => Promise<string | undefined>;
    count: (screen: Locator) => Promise<number>;
  }
  // For lists that recycle their rows. The rows present in the page are fewer than the list may
  // hold, so the length comes from what a row states in aria-setsize, not from counting elements.
  const cards: Reader = {
    top: async (screen) => (await cardAt(screen, 1).textContent())?.match(/Paged problem \d+/)?.[0],
    count: async (screen) => Number(await screen.locator('.row:not(.parked)').first().getAttribute('aria-setsize')),
  };
  // Here the rows are read in page order and counted directly, so the list must draw a full page
  // of twenty at once.
  const notices: Reader = {
    top: async (screen) => (await screen.locator('.notification .description').first().textContent())?.trim(),
    count: (screen) => screen.locator('.notification').count(),
  };

  // Returns a locator without waiting for the screen; the test does the waiting.
  async function openTab(tab: string, selector: string): Promise<Locator> {
    await page.locator('ion-tab-button', { hasText: tab }).click();
    return visibleScreen(page, selector);
  }

  // Goes by way of the home tab, because the search button is on that screen. The tab bar must
  // therefore be free when this starts.
  async function searchGrade9(): Promise<Locator> {
    await page.locator('ion-tab-button', { hasText: 'Home Page' }).click();
    await visibleScreen(page, 'page-list-master').locator('ion-button.search-button').click();
    const search = visibleScreen(page, 'page-search');
    await search.waitFor();
    // A loading indicator lies over the screen and would take the tap meant for the grade field.
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15000 }).toBe(0);
    await search.locator('ion-select', { hasText: 'Grade' }).click();
    // The pattern is anchored at both ends, so only an entry that reads exactly "Grade 9" matches.
    await page.locator('ion-action-sheet button', { hasText: /^\s*Grade 9\s*$/ }).click();
    // The sheet covers the search button until it has gone.
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await search.locator('.search-row ion-button').click();
    return visibleScreen(page, 'page-search-result');
  }

  // The cases run in this order on one shared phone. The way to open a list is given as a function
  // because `page` does not exist yet when the table is built.
  it.each<[string, () => Promise<Locator>, Reader, string, number[]]>([
    ['the solved problems', () => openTab('Solved Problems', 'page-list-solved'), cards, 'Paged problem', [10, 10, 5]],
    ['the notifications', () => openTab('Notifications', 'page-list-notifications'), notices, 'Paged notice', [20, 5]],
    ['the results of a search by grade', searchGrade9, cards, 'Paged problem', [20, 5]],
  ])(
    '%s: a page of the newest, "Next" to older ones down to the first, "Previous" back',
    async (name, open, read, text, sizes) => {
      const screen = await open();
      await screen.waitFor({ timeout: 15000 });
      // Top and length are compared as one value, so a page caught halfway through its change is
      // simply read again.
      const shown = async () => ({ top: await read.top(screen), count: await read.count(screen) });
      /** The `index`th page: its newest row, and its length. */
      const pageAt = (index: number) => ({
        top: `${text} ${POSTED - 1 - sizes.slice(0, index).reduce((sum, size) => sum + size, 0)}`,
        count: sizes[index],
      });
      // The top number is 24 less the rows on the pages before: sizes 10, 10, 5 give tops 24, 14
      // and 4; sizes 20, 5 give 24 and 4.
      await expect.poll(shown, { timeout: 15000 }).toEqual(pageAt(0));
      const pager = screen.locator('.pager');
      for (let index = 1; index < sizes.length; index++) {
        await pager.locator('ion-button', { hasText: 'Next' }).click();
        await expect.poll(shown, { timeout: 15000 }).toEqual(pageAt(index));
      }
      // Runs of spaces in the case's name become hyphens, as in "the-solved-problems".
      await screenshot(page, `list-pages-${name.replace(/\W+/g, '-')}-last`);
      // "Next" on the last page stays there.
      await pager.locator('ion-button', { hasText: 'Next' }).click();
      await expect.poll(shown).toEqual(pageAt(sizes.length - 1));
      // Starts at the page before the last, since the phone still stands on the last one.
      for (let index = sizes.length - 2; index >= 0; index--) {
        await pager.locator('ion-button', { hasText: 'Previous' }).click();
        await expect.poll(shown, { timeout: 15000 }).toEqual(pageAt(index));
      }
      // Where the screen has a Close, the results go first and then the search under them, which
      // leaves the tabs free again.
      const close = screen.locator('ion-button.close-button');
      if ((await close.count()) > 0) {
        await close.click();
        await screen.waitFor({ state: 'detached' });
        await visibleScreen(page, 'page-search').locator('ion-button.close-button').click();
      }
    },
    90_000,
  );
});

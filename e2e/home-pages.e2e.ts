/*
 * Fills one grade with two thousand problems by a single student and walks one phone's home list
 * from the newest page down to the oldest, then one page back. The setup seeds the store before
 * the phone opens and leaves a signed-in page in a shared variable, which the one test then works
 * on. After a press of "Next" the walk waits until the top card carries the number worked out for
 * that page, so a press never runs ahead of the list.
 */
import type { Browser, Page } from 'playwright-core';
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
import { cardAt } from './list-rows';
import { screenshot } from './screens';
import type { StoreClient } from './store-client';

/**
 * Must stay a multiple of PAGE: 2000 / 10 gives 200 full pages, and the check of the last page
 * expects exactly PAGE names on it.
 */
const PROBLEMS = 2_000;
const PAGE = 10;
/** Identifiers in the order of their numbers, so that the newest is the highest. */
const problemId = (n: number) => `home${String(n).padStart(5, '0')}`;

describe('the home list of a large grade, page by page', () => {
  let cloud: Cloud;
  let browser: Browser;
  let store: StoreClient;
  let page: Page;

  beforeAll(async () => {
    cloud = await startCloud();
    browser = await launchBrowser();
    store = await cloud.store();
    const grade = await store.idOf('grades', 'gradeName', 'Grade 10');
    const maths = await store.idOf('subjects', 'subjectName', 'Mathematics');
    const record = {
      firstName: 'Lerato',
      lastName: 'Mokoena',
      userName: 'lerato',
      userType: 'Student',
      gradeId: grade,
      subjectId: maths,
      profilePicturePath: '',
      active: true,
    };
    const userId = await store.add('users', record);
    const summary = { userId, firstName: 'Lerato', lastName: 'Mokoena', profilePicturePath: '' };
    // One moment serves for all the records, so their dates tie and only the identifiers tell
    // which is newer.
    const now = new Date().toISOString();
    let puts: Promise<void>[] = [];
    for (let n = 0; n < PROBLEMS; n++) {
      // In batches: a socket may have only so many requests waiting for their answers.
      if (puts.length === 200) {
        // The length is checked before a push, so n = 200 is the first to wait, for problems 0 to
        // 199, and the array then starts afresh.
        await Promise.all(puts);
        puts = [];
      }
      puts.push(
        store.put('problems', problemId(n), {
          problemName: 'Seeded',
          problemDescription: `Problem ${n}`,
          problemUserId: userId,
          problemUser: summary,
          problemDate: now,
          problemImage: null,
          gradeId: grade,
          subjectId: maths,
          likes: 0,
          comments: 0,
          solutionCount: 0,
          tutorId: null,
          problemSolved: false,
          active: true,
          timestamp: now,
        }),
      );
    }
    // Problems 1800 to 1999 are still under way when the loop ends.
    await Promise.all(puts);
    ({ page } = await openPhone(browser, cloud));
    await signInAs(cloud, page, userId, record);
    await page.reload();
    await dismissNativeNotice(page);
    await visibleScreen(page, 'page-list-master').waitFor();
  }, 120_000);

  afterAll(async () => {
    // If the setup failed before these were assigned they are undefined, and the "?." keeps that
    // from hiding the first error.
    await browser?.close();
    await cloud?.stop();
  });

  // A function, because `page` is assigned only when the setup runs.
  const home = () => visibleScreen(page, 'page-list-master');

  // Waits for the page whose newest problem is number `first`, judged by its top card. `first` =
  // 1989 gives the names 1989 down to 1980; `first` = 3 would give only four, 3 down to 0.
  async function namesOnPage(first: number): Promise<string[]> {
    const wanted = Array.from({ length: Math.min(PAGE, first + 1) }, (_, k) => `Problem ${first - k}`);
    await expect
      .poll(async () => (await home().locator('app-problem-card').count()) > 0, { timeout: 15_000 })
      .toBe(true);
    await expect.poll(() => firstCardName(), { timeout: 15_000 }).toBe(wanted[0]);
    return wanted;
  }

  async function firstCardName(): Promise<string | undefined> {
    return (await cardAt(home(), 1).textContent())?.match(/Problem \d+/)?.[0];
  }

  it('opens at the newest ten, pages with "Next" to the oldest one, and back with "Previous"', async () => {
    await namesOnPage(PROBLEMS - 1);
    // A page holds ten cards at most, however many problems the grade has.
    expect(await home().locator('app-problem-card').count()).toBeLessThanOrEqual(PAGE);
    await screenshot(page, 'home-pages-first');
    const next = home().locator('.pager ion-button', { hasText: 'Next' });
    const previous = home().locator('.pager ion-button', { hasText: 'Previous' });
    // 199 presses: the first must bring 1999 - 10 = 1989 to the top, the last 1999 - 1990 = 9.
    for (let pageNumber = 1; pageNumber < PROBLEMS / PAGE; pageNumber++) {
      await next.click();
      await namesOnPage(PROBLEMS - 1 - pageNumber * PAGE);
    }
    // The last page holds the ten oldest problems, the very first one at its end: the rows shown
    // at its top and, scrolled down, at its bottom.
    const shown = async () => {
      const texts = await home().locator('app-problem-card:visible').allTextContents();
      return texts.map((text) => text.match(/Problem \d+/)?.[0]);
    };
    // The list may not draw all ten cards at once, so names are gathered in a set while it
    // scrolls.
    const seen = new Set(await shown());
    // A wheel event goes to whatever lies under the pointer, which must therefore be over the list
    // first.
    await page.mouse.move(180, 400);
    await expect
      .poll(async () => {
        // The poll drives the scrolling itself: a failed try wheels further down before it looks
        // again.
        await page.mouse.wheel(0, 600);
        for (const name of await shown()) seen.add(name);
        return seen.has('Problem 0');
      })
      .toBe(true);
    // Sorting as text equals sorting by number only while the numbers have one digit, as 0 to 9
    // do.
    expect([...seen].sort()).toEqual(Array.from({ length: PAGE }, (_, k) => `Problem ${k}`));
    await screenshot(page, 'home-pages-last');
    // "Next" on the last page stays there; "Previous" goes back one page.
    await next.click();
    await expect.poll(() => firstCardName()).toBe(`Problem ${PAGE - 1}`);
    await previous.click();
    await expect.poll(() => firstCardName()).toBe(`Problem ${2 * PAGE - 1}`);
  }, 280_000);
});

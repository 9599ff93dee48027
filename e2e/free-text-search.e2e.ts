/*
 * Seeds four problems in three languages and two grades, then drives one signed-in phone through
 * the search screen and the new-problem form, comparing the texts shown with the seeded ones.
 * Everything runs in order on the same page: each search and each form visit starts from the home
 * list and must return there. The form checks come last because they first mark one of the
 * problems as solved.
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
import { screenshot } from './screens';
import type { StoreClient } from './store-client';

describe('free-text search', () => {
  let cloud: Cloud;
  let browser: Browser;
  let store: StoreClient;
  let grade10: string;
  let grade11: string;
  let maths: string;

  beforeAll(async () => {
    cloud = await startCloud();
    browser = await launchBrowser();
    store = await cloud.store();
    grade10 = await store.idOf('grades', 'gradeName', 'Grade 10');
    grade11 = await store.idOf('grades', 'gradeName', 'Grade 11');
    maths = await store.idOf('subjects', 'subjectName', 'Mathematics');
  });

  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
  });

  it('finds problems by the words of their name and description, in any of the languages, within a grade', async () => {
    const record = { firstName: 'Lerato', lastName: 'Mokoena', userName: 'lerato', userType: 'Student' };
    const userId = await store.add('users', { ...record, gradeId: grade10, subjectId: maths, active: true });
    const summary = { userId, firstName: 'Lerato', lastName: 'Mokoena', profilePicturePath: '' };
    // Name, description and grade. Each description starts with "Search " so that results can be
    // picked out by that prefix, and "quadratic" stands in the first one's name but only in the
    // second one's description.
    const posted: [string, string, string][] = [
      ['Quadratic equations', 'Search one: solve x^2 - 5x + 6 = 0', grade10],
      ['Projectile', 'Search two: the path is a quadratic curve', grade11],
      ['Quadratische Gleichung', 'Search three: Löse die Gleichung', grade10],
      ['معادلة تربيعية', 'Search four: حل المعادلة', grade10],
    ];
    for (const [index, [problemName, problemDescription, gradeId]] of posted.entries()) {
      // Later entries are newer: index 0 is dated 10 minutes ago, index 3 is dated 7. By date
      // alone "Projectile" (9 minutes) would come before "Quadratic equations" (10 minutes), so
      // the order expected below shows that a match in the name counts first.
      const date = new Date(Date.now() - (10 - index) * 60_000).toISOString();
      await store.add('problems', {
        problemName,
        problemDescription,
        problemUserId: userId,
        problemUser: summary,
        problemDate: date,
        problemImage: null,
        gradeId,
        subjectId: maths,
        likes: 0,
        comments: 0,
        solutionCount: 0,
        tutorId: null,
        problemSolved: false,
        active: true,
        timestamp: date,
      });
    }
    const { page } = await openPhone(browser, cloud);
    await signInAs(cloud, page, userId, { ...record, gradeId: grade10, subjectId: maths });
    // The session was put in place after the app had started, so the app has to start again to
    // pick it up. Signing in needs that first start, as it waits for the store identity the app
    // saves.
    await page.reload();
    await dismissNativeNotice(page);
    await visibleScreen(page, 'page-list-master').waitFor();

    // Runs one search from the home list and returns the seeded descriptions in the order shown,
    // leaving the phone on the home list again. Without `grade` the select is not touched.
    async function search(text: string, grade?: string): Promise<string[]> {
      await visibleScreen(page, 'page-list-master').locator('ion-button.search-button').click();
      const screen = visibleScreen(page, 'page-search');
      await screen.waitFor();
      await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15000 }).toBe(0);
      await screen.locator('ion-input.search-text input').fill(text);
      if (grade) {
        await screen.locator('ion-select', { hasText: 'Grade' }).click();
        // A plain string in `hasText` matches any part of the text, so "Grade 1" would also hit
        // "Grade 10". The anchors ask for the whole label, with only white space around it.
        await page.locator('ion-action-sheet button', { hasText: new RegExp(`^\\s*${grade}\\s*$`) }).click();
        await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
      }
      // `\W` covers everything outside ASCII letters, digits and underscore, so the Arabic search
      // becomes a single "-" in the file name.
      await screenshot(page, `search-${text.replace(/\W+/g, '-')}`);
      await screen.locator('.search-row ion-button').click();
      const results = visibleScreen(page, 'page-search-result');
      await results.waitFor();
      await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15000 }).toBe(0);
      // `allTextContents` does not wait for anything, hence the wait for the loading overlay
      // before it.
      const found = (await results.locator('app-problem-card:visible .description').allTextContents()).filter((t) =>
        t.startsWith('Search '),
      );
      await screenshot(page, `search-results-${text.replace(/\W+/g, '-')}`);
      await results.locator('ion-button.close-button').click();
      // Both screens must be gone before returning, or the next search could find the one that is
      // still leaving.
      await results.waitFor({ state: 'detached' });
      await screen.locator('ion-button.close-button').click();
      await screen.waitFor({ state: 'detached' });
      return found;
    }

    // Names holding every word first, then newest first.
    expect(await search('quadratic')).toEqual([
      'Search one: solve x^2 - 5x + 6 = 0',
      'Search two: the path is a quadratic curve',
    ]);
    // The grade drops "Projectile", which is in Grade 11.
    expect(await search('Quadratic', 'Grade 10')).toEqual(['Search one: solve x^2 - 5x + 6 = 0']);
    expect(await search('gleichung')).toEqual(['Search three: Löse die Gleichung']);
    expect(await search('المعادلة')).toEqual(['Search four: حل المعادلة']);

    // Before posting, the form shows the solved problems like the name typed so far.
    const [solved] = await store.query('problems', [{ field: 'problemName', value: 'Projectile' }]);
    // Only this problem becomes solved, so it is the only one the form may suggest.
    await store.update('problems', solved.id, { problemSolved: true });
    // "quadratic curve" has both words in the description of "Projectile". "quadratic equations"
    // fits a problem that is still unsolved, and "Projectile" lacks "equations", so nothing is
    // shown.
    for (const [typed, shown] of [
      ['quadratic curve', ['Projectile']],
      ['quadratic equations', []],
    ] as const) {
      await visibleScreen(page, 'page-list-master').locator('.add-row ion-button').click();
      const form = visibleScreen(page, 'page-problem-create');
      await form.waitFor();
      await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15000 }).toBe(0);
      await form.locator('ion-input[formcontrolname="problem_name"] input').fill(typed);
      await expect
        .poll(() =>
          form
            .locator('.similar-solved .similar')
            .allTextContents()
            .then((t) => t.map((x) => x.trim())),
        )
        .toEqual(shown);
      await screenshot(page, `similar-${typed.replace(/\W+/g, '-')}`);
      // Leaves the form without posting, so the next row starts from the home list with the same
      // four problems.
      await form.locator('ion-header ion-buttons[slot="start"] ion-button').first().click();
      await form.waitFor({ state: 'detached' });
    }
  });
});

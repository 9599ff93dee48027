/*
 * Checks in two browser pages at once that a tutor's acceptance of a solution reaches the page of
 * the student who owns the problem without a reload. The cloud, browser, store client and grade id
 * are set up once and shared by both language runs, so each run writes its own problem, with the
 * locale in its text, and finds its card by that text. Problems and solutions go straight into the
 * store, while the acceptance itself goes through the tutor's screen. The outcome is read from
 * both screens and, last, from the store.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dismissNativeNotice, launchBrowser, openPhone, startCloud, visibleScreen, type Cloud } from './harness';
import { openedScreen, screenshot } from './screens';
import type { StoreClient } from './store-client';

/**
 * These objects serve twice: they become user documents, and they are embedded as they stand in
 * problems and solutions as the author's details.
 */
const NALEDI = { userId: 'user-naledi', firstName: 'Naledi', lastName: 'Dube', profilePicturePath: '' };
const SIPHO = { userId: 'user-sipho', firstName: 'Sipho', lastName: 'Khumalo', profilePicturePath: '' };
/**
 * Only an author: he gets no user document and no phone, and merely gives the problem a solution
 * that is not the tutor's own.
 */
const LWAZI = { userId: 'user-lwazi', firstName: 'Lwazi', lastName: 'Zulu', profilePicturePath: '' };

/**
 * The accepted answer as every viewer sees it: a tutor accepts on one phone, and the student who
 * owns the problem sees, live on another, the solution marked and moved to the top, with who
 * accepted it and when; only the tutor is offered "Accept".
 */
describe('an accepted solution, seen on two phones', () => {
  let cloud: Cloud;
  let browser: Browser;
  let store: StoreClient;
  let gradeId: string;

  beforeAll(async () => {
    cloud = await startCloud();
    browser = await launchBrowser();
    store = await cloud.store();
    // The "as const" keeps each entry a pair of user and type; without it both parts would have
    // the mixed type of object or string, and the destructuring below would not compile.
    for (const [user, userType] of [
      [NALEDI, 'Student'],
      [SIPHO, 'Tutor'],
    ] as const) {
      // The id becomes the document's key and the remaining names its fields; the user name is the
      // first name in lower case.
      const { userId, ...names } = user;
      await store.put('users', userId, { ...names, userName: names.firstName.toLowerCase(), userType, active: true });
    }
    // Looked up once and then used for the problem as well as for both sessions, so the problem
    // and its viewers share a grade.
    gradeId = await store.idOf('grades', 'gradeName', 'Grade 10');
  });

  afterAll(async () => {
    // The question marks matter when beforeAll fails early: a variable never assigned is skipped,
    // and the first failure is not covered by a second one.
    await browser?.close();
    await cloud?.stop();
  });

  async function problemWithTwoSolutions(description: string): Promise<string> {
    // One instant for everything: the two solutions tie on solutionDate, so that date cannot be
    // what later puts the accepted one on top.
    const now = new Date().toISOString();
    // The solutions are added straight to the store below, so solutionCount is set by hand and
    // must match the number of entries in that loop.
    const problemId = await store.add('problems', {
      problemName: 'Quadratics',
      problemDescription: description,
      problemUserId: NALEDI.userId,
      problemUser: NALEDI,
      problemDate: now,
      problemImage: null,
      gradeId,
      subjectId: 'MATH',
      likes: 0,
      comments: 0,
      solutionCount: 2,
      tutorId: null,
      problemSolved: false,
      active: true,
      timestamp: now,
    });
    for (const [text, author] of [
      ['First try: x = 1 or x = 6.', LWAZI],
      ['Factorise: (x - 2)(x - 3) = 0, so x = 2 or x = 3.', SIPHO],
    ] as const) {
      await store.add('solutions', {
        solutionDescription: text,
        problemId,
        solutionDate: now,
        solutionUserId: author.userId,
        solutionUser: author,
        acceptedDate: null,
        solutionImage: null,
        likes: 0,
        commentsCount: 0,
        active: true,
        timestamp: now,
      });
    }
    return problemId;
  }

  // The default locale keeps the tutor's phone in English in both runs, which the lookups of "Yes"
  // and of the confirmation text depend on.
  async function phoneOf(user: typeof NALEDI, userType: string, locale = 'en-ZA'): Promise<Page> {
    const { userId, ...names } = user;
    const { page } = await openPhone(browser, cloud, {
      locale,
      session: { userId, user: { ...names, userType, gradeId } },
    });
    await dismissNativeNotice(page);
    await page.locator('page-list-master').waitFor();
    // The loading indicator lies over the screen and would catch the taps that follow.
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
    return page;
  }

  async function openProblem(page: Page, description: string) {
    await visibleScreen(page, 'page-list-master').locator('.problem-card', { hasText: description }).click();
    const detail = await openedScreen(page, 'page-problem-detail');
    // Once both cards are there, the test can count buttons and marks a single time without
    // polling.
    await expect.poll(() => detail.locator('.solution-card').count()).toBe(2);
    return detail;
  }

  // Each row holds the locale, the badge text and the whole byline. In these patterns \d and \w
  // match ASCII only, so the Arabic line too must show its date like 07-Mar-2026 12:05:09.
  it.each([
    ['en-ZA', 'Accepted', /^Accepted by Sipho Khumalo on \d\d-\w{3}-\d{4} \d\d:\d\d:\d\d$/],
    ['ar', 'مقبول', /^قبِله Sipho Khumalo في \d\d-\w{3}-\d{4} \d\d:\d\d:\d\d$/],
  ])(
    'in %s: the student sees the accepted mark on top, live, and is never offered "Accept"',
    async (locale, mark, by) => {
      const description = `Solve x^2 - 5x + 6 = 0 (${locale}).`;
      const problemId = await problemWithTwoSolutions(description);
      const naledi = await phoneOf(NALEDI, 'Student', locale);
      const sipho = await phoneOf(SIPHO, 'Tutor');
      const studentDetail = await openProblem(naledi, description);
      const tutorDetail = await openProblem(sipho, description);

      // Before: the student has no "Accept" at all, the tutor one per solution; nothing is marked.
      expect(await studentDetail.locator('ion-button.accept').count()).toBe(0);
      expect(await tutorDetail.locator('ion-button.accept').count()).toBe(2);
      expect(await studentDetail.locator('app-accepted-mark').count()).toBe(0);

      // The tutor accepts the second solution, his own.
      const second = tutorDetail.locator('.solution-card', { hasText: '(x - 2)(x - 3)' });
      await second.locator('ion-button.accept').click();
      await sipho.locator('ion-alert button', { hasText: 'Yes' }).click();
      await sipho.getByText('Solution has been marked as an accepted answer.').waitFor();

      // On the student's phone, without any action: the accepted one is first and says who and when.
      const firstCard = studentDetail.locator('.solution-card').first();
      // The locator is resolved anew at each poll, so it means whichever card is on top at that
      // moment and turns to the accepted one when the list reorders.
      await expect.poll(() => firstCard.locator('.description').textContent(), { timeout: 15000 }).toContain('(x - 2)');
      expect((await firstCard.locator('app-accepted-mark .badge').textContent())?.trim()).toBe(mark);
      const byline = (await firstCard.locator('app-accepted-mark .by').textContent()) ?? '';
      // Strips the invisible Unicode direction isolates, which may surround a name in
      // mixed-direction text and would make the anchored pattern fail.
      expect(byline.replace(/[\u2066-\u2069]/g, '')).toMatch(by);
      expect(await studentDetail.locator('app-accepted-mark').count()).toBe(1);
      expect(await studentDetail.locator('ion-button.accept').count()).toBe(0);
      await screenshot(naledi, `accepted-${locale}-problem`);
      // The tutor is offered "Accept" only on the solution not accepted.
      await expect.poll(() => tutorDetail.locator('ion-button.accept').count()).toBe(1);
      expect(await tutorDetail.locator('.solution-card').first().locator('app-accepted-mark').count()).toBe(1);

      // The solution's own screen says the same.
      await firstCard.locator('ion-button.comment-count').click();
      const solutionDetail = await openedScreen(naledi, 'page-solution-detail');
      const detailBy = (await solutionDetail.locator('app-accepted-mark .by').textContent()) ?? '';
      expect(detailBy.replace(/[\u2066-\u2069]/g, '')).toMatch(by);
      await expect.poll(() => naledi.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
      await screenshot(naledi, `accepted-${locale}-solution`);

      // The filter keeps accepted documents only, so the comparison fails for none as well as for
      // two. It also fixes the shape of acceptedBy: id and names, without the picture path.
      const solutions = await store.query('solutions', [{ field: 'problemId', value: problemId }]);
      expect(
        solutions.filter((doc) => doc.data['acceptedAnswer'] === true).map((doc) => doc.data['acceptedBy']),
      ).toEqual([{ userId: SIPHO.userId, firstName: 'Sipho', lastName: 'Khumalo' }]);
      await naledi.context().close();
      await sipho.context().close();
    },
    120_000,
  );
});

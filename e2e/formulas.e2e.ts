/*
 * Seeds one problem, one solution and one comment holding TeX into a fresh local cloud, then opens
 * a signed-in phone per locale and reads back what each screen typeset. A run goes home list,
 * problem, solution, comment form, each screen opened from the one before, so a step that fails
 * stops those after it. Both runs share the cloud and its seeded documents; the comment form is
 * filled but not submitted, so neither run changes what the other sees.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dismissNativeNotice, launchBrowser, openPhone, startCloud, visibleScreen, type Cloud } from './harness';
import { openedScreen, screenshot } from './screens';
import type { StoreClient } from './store-client';

const NALEDI = { userId: 'user-naledi', firstName: 'Naledi', lastName: 'Dube', profilePicturePath: '' };
const SIPHO = { userId: 'user-sipho', firstName: 'Sipho', lastName: 'Khumalo', profilePicturePath: '' };

/**
 * Maths in posts: `$…$` and `$$…$$` show as formulas on the home list, the problem and the
 * solution with its comments; a formula that does not parse shows as typed; the create screen
 * previews what it will show. The stored texts stay as typed.
 */
describe('formulas in posts', () => {
  let cloud: Cloud;
  let browser: Browser;
  let store: StoreClient;
  let gradeId: string;
  // The doubled backslashes are TypeScript escapes: the stored text has a single one. The group
  // opened in `\frac{1}{` is never closed, so that part cannot parse, while the first formula can.
  const problemText = 'Solve $x^2 - 5x + 6 = 0$ and check: $\\frac{1}{$ is broken.';
  // Three formulas, one of them in `$$…$$`, which is why the test expects three annotations but a
  // single display block.
  const solutionText = 'Factorise: $$(x - 2)(x - 3) = 0$$ so $x = 2$ or $x = 3$.';
  const commentText = 'Thanks! So $\\sqrt{4} = 2$.';

  beforeAll(async () => {
    cloud = await startCloud();
    browser = await launchBrowser();
    store = await cloud.store();
    gradeId = await store.idOf('grades', 'gradeName', 'Grade 10');
    const now = new Date().toISOString();
    // Parents go in first: the solution needs the id returned here, and the comment needs the
    // solution's. The counts, `solutionCount` and `commentsCount`, are written by hand to agree
    // with the single child added to each.
    const problemId = await store.add('problems', {
      problemName: 'Quadratics',
      problemDescription: problemText,
      problemUserId: NALEDI.userId,
      problemUser: NALEDI,
      problemDate: now,
      problemImage: null,
      gradeId,
      subjectId: 'MATH',
      likes: 0,
      comments: 0,
      solutionCount: 1,
      tutorId: null,
      problemSolved: false,
      active: true,
      timestamp: now,
    });
    const solutionId = await store.add('solutions', {
      solutionDescription: solutionText,
      problemId,
      solutionDate: now,
      solutionUserId: SIPHO.userId,
      solutionUser: SIPHO,
      acceptedDate: null,
      solutionImage: null,
      likes: 0,
      commentsCount: 1,
      active: true,
      timestamp: now,
    });
    await store.add('solutioncomments', {
      commentDescription: commentText,
      commentUserId: NALEDI.userId,
      commentUser: NALEDI,
      commentDate: now,
      solutionId,
      active: true,
      timestamp: now,
    });
  });

  afterAll(async () => {
    // The `?.` matters when `beforeAll` fails midway: with no cloud started, `browser` is still
    // undefined, and teardown would add a TypeError to the real failure.
    await browser?.close();
    await cloud?.stop();
  });

  async function phone(locale: string, colorScheme: 'light' | 'dark'): Promise<Page> {
    // The session carries the id apart from the user record, so it is split off here.
    const { userId, ...names } = NALEDI;
    const { page } = await openPhone(browser, cloud, {
      locale,
      colorScheme,
      session: { userId, user: { ...names, userType: 'Student', gradeId } },
    });
    await dismissNativeNotice(page);
    await page.locator('page-list-master').waitFor();
    // A loading overlay still on the page would catch the taps that follow, so the phone is handed
    // over only once none is left.
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
    return page;
  }

  /** The TeX of each typeset formula, as KaTeX keeps it for screen readers and copying. */
  const formulas = (scope: ReturnType<Page['locator']>) => scope.locator('.katex-mathml annotation').allTextContents();

  // The third column is the preview heading expected in that locale.
  it.each([
    ['en-ZA', 'light', 'Preview'],
    ['ar', 'dark', 'معاينة'],
  ] as const)(
    'in %s (%s): formulas show typeset, a broken one as typed, and the create screen previews',
    async (locale, scheme, preview) => {
      const naledi = await phone(locale, scheme);
      const card = visibleScreen(naledi, 'page-list-master').locator('.problem-card').first();
      // Polled, as the card can be there before its formulas. The exact list also shows that the
      // broken formula left no annotation: one entry, not two.
      await expect.poll(() => formulas(card.locator('.description')), { timeout: 15000 }).toEqual(['x^2 - 5x + 6 = 0']);
      expect(await card.locator('.description').textContent()).toContain('$\\frac{1}{$ is broken.');
      await screenshot(naledi, `formulas-${locale}-home`);

      await card.click();
      const detail = await openedScreen(naledi, 'page-problem-detail');
      await expect.poll(() => formulas(detail.locator('.problem-block .description'))).toEqual(['x^2 - 5x + 6 = 0']);
      const solution = detail.locator('.solution-card .description');
      await expect.poll(() => formulas(solution)).toEqual(['(x - 2)(x - 3) = 0', 'x = 2', 'x = 3']);
      // Only `(x - 2)(x - 3) = 0` is set as a block; `x = 2` and `x = 3` stay inline.
      expect(await solution.locator('.katex-display').count()).toBe(1);
      await screenshot(naledi, `formulas-${locale}-problem`);

      await detail.locator('.solution-card ion-button.comment-count').click();
      const solutionDetail = await openedScreen(naledi, 'page-solution-detail');
      await expect.poll(() => formulas(solutionDetail.locator('.comment .comment-text'))).toEqual(['\\sqrt{4} = 2']);
      await screenshot(naledi, `formulas-${locale}-solution`);

      // The stored texts are as typed.
      const [stored] = await store.query('problems', [{ field: 'gradeId', value: gradeId }]);
      expect(stored.data['problemDescription']).toBe(problemText);

      // The comment screen previews a formula below its field, and a broken one as typed.
      await expect.poll(() => naledi.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
      await solutionDetail.locator('ion-fab-button').click();
      const create = await openedScreen(naledi, 'page-comment-create');
      const field = create.locator('ion-textarea textarea');
      await field.fill('No formula yet');
      // Text without a formula gives no preview section at all, not an empty one.
      expect(await create.locator('app-formula-preview section').count()).toBe(0);
      // `\oops` is no known command, so this has one formula that parses and one that must come
      // back with its dollar signs.
      await field.fill('Then $a^2 + b^2 = c^2$ and $\\oops$');
      const shown = create.locator('app-formula-preview');
      await expect.poll(() => formulas(shown), { timeout: 10000 }).toEqual(['a^2 + b^2 = c^2']);
      expect(await shown.locator('h3').textContent()).toBe(preview);
      expect(await shown.locator('p').textContent()).toContain('$\\oops$');
      await screenshot(naledi, `formulas-${locale}-preview`);
      // The browser is shared by both rows, so each closes its own phone. After a failed row,
      // closing the browser in `afterAll` does it.
      await naledi.context().close();
    },
    120_000,
  );
});

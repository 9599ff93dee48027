import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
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

/**
 * Every screen audited with axe-core as it shows: no serious or critical violation, in the
 * light and the dark theme. The engine is injected into the page by the test; the app never
 * ships it.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

async function audit(page: Page): Promise<Finding[]> {
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15000 }).toBe(0);
  // Audited at rest: a dialog still sliding in is half transparent.
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll('ion-modal')).every((modal) => {
            const wrapper = modal.shadowRoot?.querySelector('.modal-wrapper');
            return !wrapper || getComputedStyle(wrapper).opacity === '1';
          }),
        ),
      { timeout: 15000 },
    )
    .toBe(true);
  if (!(await page.evaluate(() => 'axe' in window))) {
    // Evaluated through the debugging protocol: the app's content security policy rightly refuses
    // a script element that it did not ship.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Runtime.evaluate', { expression: AXE_SOURCE });
    await cdp.detach();
  }
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: Array<{ id: string; impact: string; nodes: Array<{ target: unknown[] }> }>;
    }
    // Hidden screens of a stack stay in the page; only what shows is audited.
    const results = await axe.run({ exclude: ['.ion-page-hidden', '.tab-hidden'] });
    return results.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => ({
        rule: violation.id,
        impact: violation.impact,
        targets: violation.nodes.map(
          (node) => JSON.stringify(node.target) + ((node as { failureSummary?: string }).failureSummary ?? ''),
        ),
      }));
  });
}

let cloud: Cloud;
let browser: Browser;
let gradeId: string;

beforeAll(async () => {
  cloud = await startCloud();
  browser = await launchBrowser();
  const store = await cloud.store();
  gradeId = await store.idOf('grades', 'gradeName', 'Grade 10');
  const picture =
    'data:image/svg+xml,' +
    encodeURIComponent(
      '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="#2471a3"/></svg>',
    );
  const author = { userId: 'user-ama', firstName: 'Ama', lastName: 'Owusu', profilePicturePath: picture };
  await store.add('problems', {
    problemName: 'Area',
    problemDescription: 'Find the area of a circle of radius 3 cm.',
    problemUserId: author.userId,
    problemUser: author,
    problemDate: new Date().toISOString(),
    problemImage: picture,
    gradeId,
    subjectId: 'none',
    likes: 0,
    comments: 0,
    solutionCount: 0,
    tutorId: null,
    problemSolved: false,
    active: true,
    timestamp: new Date().toISOString(),
  });
});

afterAll(async () => {
  await browser?.close();
  await cloud?.stop();
});

describe.each(['light', 'dark'] as const)('accessibility, %s theme', (colorScheme) => {
  async function phone(path: string, signedIn: boolean) {
    const { context, page } = await openPhone(browser, cloud, { path, colorScheme });
    await dismissNativeNotice(page);
    if (signedIn) {
      await signInAs(page, 'user-ama', {
        firstName: 'Ama',
        lastName: 'Owusu',
        userType: 'Student',
        gradeId,
        cellNumber: '0820000001',
        profilePicturePath: '',
      });
    }
    await page.reload();
    await dismissNativeNotice(page);
    return { context, page };
  }

  it.each([
    ['the tutorial', '', false, 'page-tutorial'],
    ['the welcome screen', '#/welcome', false, 'page-welcome'],
    ['the sign-up screen', '#/signup', false, 'page-signup'],
    ['the password reset screen', '#/forgot-password', false, 'page-forgot-password'],
    ['the login screen', '#/login', false, 'page-login'],
    ['the home list', '#/tabs', true, 'page-list-master app-problem-card'],
    ['the problem form', '#/problem-create', true, 'page-problem-create'],
    ['the search screen', '#/search', true, 'page-search'],
    ['the help screen', '#/help', true, 'page-help'],
    ['the profile screen', '#/profile', true, 'page-profile'],
    ['the own problems', '#/student-problems', true, 'page-student-problems'],
    ['the tutors', '#/list-tutors', true, 'page-list-tutors'],
  ])('%s has no serious violation', async (_name, path, signedIn, selector) => {
    const { context, page } = await phone(path, signedIn);
    await visibleScreen(page, selector).first().waitFor({ timeout: 15000 });
    expect(await audit(page)).toEqual([]);
    await context.close();
  });

  it('the screens opened from the home list have no serious violation', async () => {
    const { context, page } = await phone('', true);
    const findings: Record<string, Finding[]> = {};
    const card = visibleScreen(page, 'page-list-master').locator('app-problem-card').first();
    await card.waitFor({ timeout: 15000 });

    await card.locator('.description').click();
    await visibleScreen(page, 'page-problem-detail').waitFor();
    findings['problem detail'] = await audit(page);
    await visibleScreen(page, 'page-problem-detail').locator('img.problem-picture').click();
    await visibleScreen(page, 'page-image-zoom-viewer').waitFor();
    findings['image viewer'] = await audit(page);
    await expect
      .poll(() => page.evaluate(() => (history.state as { brinlaDepth?: number } | null)?.brinlaDepth))
      .toBe(2);
    await page.evaluate(() => history.go(-2));
    await expect.poll(() => page.locator('ion-modal').count(), { timeout: 10000 }).toBe(0);

    for (const [tab, screen] of [
      ['Solved Problems', 'page-list-solved'],
      ['Notifications', 'page-list-notifications'],
    ]) {
      await page.locator('ion-tab-button', { hasText: tab }).click();
      // Each tab's list shows its loading indicator once it is built; audited after it has gone.
      await visibleScreen(page, screen).waitFor();
      await page
        .locator('ion-loading')
        .waitFor({ state: 'attached', timeout: 5000 })
        .catch(() => undefined);
      findings[tab] = await audit(page);
    }
    expect(findings).toEqual({ 'problem detail': [], 'image viewer': [], 'Solved Problems': [], Notifications: [] });
    await context.close();
  });
});

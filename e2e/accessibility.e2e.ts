/*
 * Brings the app's screens up in a phone-sized page, waits until they are at rest and runs
 * axe-core inside the page, expecting an empty list of findings. The audit function does the
 * waiting, puts the engine into the page when it is not there yet and reduces the results to plain
 * text. One problem with a solution, a comment and a notification is seeded before both themes and
 * shared by them. Simple screens are opened by address, deeper ones by taps that follow the links
 * between those documents. The long walks collect findings per screen and compare them at the end,
 * so one bad screen does not hide the next.
 */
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

/**
 * Rules checked beyond the serious and critical ones: touch targets of at least 24 px (off in
 * axe by default), a name for every dialog, and landmarks that a screen reader can tell apart,
 * with nothing outside them; a modal hides the screen beneath it from assistive technology.
 */
const ALSO_CHECKED = ['target-size', 'aria-dialog-name', 'region', 'landmark-no-duplicate-banner', 'landmark-unique'];

/**
 * One broken rule, reduced to strings while still inside the page, so that a failed comparison
 * prints which elements are concerned and why.
 */
interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

/**
 * An empty list means the screen passes. It can be called repeatedly on one page: the waits run
 * each time, while the engine is put in only once per loaded document.
 */
async function audit(page: Page): Promise<Finding[]> {
  // An indicator still showing would be audited along with the screen, and it may cover content
  // that has not arrived yet.
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15000 }).toBe(0);
  // Audited at rest: a dialog still sliding in is half transparent.
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          Array.from(document.querySelectorAll('ion-modal')).every((modal) => {
            // The wrapper lives in the modal's shadow root. A modal without one counts as settled,
            // and with no modals at all "every" is true at once.
            const wrapper = modal.shadowRoot?.querySelector('.modal-wrapper');
            // Computed styles are text, hence the comparison with '1'. At half opacity the
            // dialog's colours blend with what lies behind, and contrast would be measured on
            // colours that are gone a moment later.
            return !wrapper || getComputedStyle(wrapper).opacity === '1';
          }),
        ),
      { timeout: 15000 },
    )
    .toBe(true);
  // A reload gives the page a new window without the engine, so its presence is asked of the page
  // itself rather than remembered in the test.
  if (!(await page.evaluate(() => 'axe' in window))) {
    // Evaluated through the debugging protocol: the app's content security policy rightly refuses
    // a script element that it did not ship.
    const cdp = await page.context().newCDPSession(page);
    // The expression runs in the page's own global scope, so the engine's global is visible to the
    // evaluate call below. Such a protocol session exists only for Chromium-based browsers.
    await cdp.send('Runtime.evaluate', { expression: AXE_SOURCE });
    // Ends the protocol session only; the global it created stays in the page for later audits.
    await cdp.detach();
  }
  // The function is sent to the page as text and cannot see this module's constants, so the list
  // of extra rules travels as an argument.
  return page.evaluate(async (alsoChecked) => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: Array<{ id: string; impact: string; nodes: Array<{ target: unknown[] }> }>;
    }
    // Hidden screens of a stack stay in the page; only what shows is audited.
    const results = await axe.run(
      { exclude: ['.ion-page-hidden', '.tab-hidden'] },
      { rules: { 'target-size': { enabled: true } } },
    );
    // Keeps a violation by impact or by name: a moderate "region" finding stays because it is on
    // the list, while a moderate finding of a rule not listed is dropped.
    return results.violations
      .filter(
        (violation) =>
          violation.impact === 'serious' || violation.impact === 'critical' || alsoChecked.includes(violation.id),
      )
      .map((violation) => ({
        rule: violation.id,
        impact: violation.impact,
        targets: violation.nodes.map(
          (node) => JSON.stringify(node.target) + ((node as { failureSummary?: string }).failureSummary ?? ''),
        ),
      }));
  }, ALSO_CHECKED);
}

/** The parts of Ionic's ion-menu element that the audit uses. */
interface IonMenu {
  isOpen(): Promise<boolean>;
  close(animated: boolean): Promise<boolean>;
}

/** Closes the modals one by one, topmost first, through the browser's back. */
async function closeAllModals(page: Page): Promise<void> {
  // The count is taken anew each round. With three modals open, one step back is made, the count
  // must fall below three, and only then does the next step follow.
  while ((await page.locator('ion-modal').count()) > 0) {
    const open = await page.locator('ion-modal').count();
    await page.evaluate(() => history.back());
    // Without this wait a second step back could be made before the first had taken effect,
    // leading further back than the modals. "Less than" also accepts a step that closes more than
    // one.
    await expect.poll(() => page.locator('ion-modal').count(), { timeout: 10000 }).toBeLessThan(open);
  }
}

/**
 * Kept at module level because the tests are registered twice, once per theme, and both sets use
 * the same cloud, browser and grade.
 */
let cloud: Cloud;
let browser: Browser;
let gradeId: string;
const KOFI = { userId: 'user-kofi', firstName: 'Kofi', lastName: 'Mensah', profilePicturePath: '' };
/**
 * Used both to seed the solution and to recognise it on screen, so the two texts cannot drift
 * apart.
 */
const SOLUTION_TEXT = 'A = πr² = 9π cm², about 28.3 cm².';

beforeAll(async () => {
  cloud = await startCloud();
  browser = await launchBrowser();
  const store = await cloud.store();
  gradeId = await store.idOf('grades', 'gradeName', 'Grade 10');
  // A picture carried in its own address needs no file and no server. It has to be encoded, since
  // the "#" of the colour would otherwise start the address's fragment.
  const picture =
    'data:image/svg+xml,' +
    encodeURIComponent(
      '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="#2471a3"/></svg>',
    );
  // The id is the one that phone() signs in with, so the seeded problem belongs to the viewer and
  // the notification carries her id too.
  const author = { userId: 'user-ama', firstName: 'Ama', lastName: 'Owusu', profilePicturePath: picture };
  const problemId = await store.add('problems', {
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
  const now = new Date().toISOString();
  // The returned id ties the rest together: the comment and the notification below both refer to
  // it. commentsCount is set by hand to match the single comment added next.
  const solutionId = await store.add('solutions', {
    solutionDescription: SOLUTION_TEXT,
    problemId,
    solutionDate: now,
    solutionUserId: KOFI.userId,
    solutionUser: KOFI,
    acceptedDate: null,
    solutionImage: picture,
    likes: 0,
    commentsCount: 1,
    active: true,
    timestamp: now,
  });
  await store.add('solutioncomments', {
    commentDescription: 'Why is it squared?',
    commentUserId: author.userId,
    commentUser: author,
    commentDate: now,
    solutionId,
    active: true,
    timestamp: now,
  });
  // Carries the solution's id, which lets a later test go from the notice to the solution and
  // compare its text.
  await store.add('notifications', {
    notificationDescription: 'Kofi Mensah has added a new solution for [Area]',
    notificationDate: now,
    solutionId,
    notificationUser: author,
    notificationUserId: author.userId,
    userId: KOFI.userId,
    active: true,
    timestamp: now,
  });
});

// Runs once, after both themes. The question marks let it pass over whatever beforeAll did not get
// as far as creating.
afterAll(async () => {
  await browser?.close();
  await cloud?.stop();
});

// Registers the whole block twice; the theme is given to the browser page as its preferred colour
// scheme.
describe.each(['light', 'dark'] as const)('accessibility, %s theme', (colorScheme) => {
  // Opens a page at the path, signs in if asked, and returns it freshly reloaded. The caller owns
  // the context and closes it at the end of its test.
  async function phone(path: string, signedIn: boolean) {
    const { context, page } = await openPhone(browser, cloud, { path, colorScheme });
    await dismissNativeNotice(page);
    if (signedIn) {
      await signInAs(cloud, page, 'user-ama', {
        firstName: 'Ama',
        lastName: 'Owusu',
        userType: 'Student',
        gradeId,
        cellNumber: '0820000001',
        profilePicturePath: '',
      });
    }
    // The session is written while the app is already running, so the app is started again to
    // begin with it. The start-up notice has to be dismissed once more after that.
    await page.reload();
    await dismissNativeNotice(page);
    return { context, page };
  }

  // Each row holds a name for the report, the address, whether to sign in first, and what must be
  // visible before the audit. For the home list that is a card, so an empty list is not what gets
  // audited.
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
    ['the students', '#/list-students', true, 'page-list-students'],
  ])('%s has no serious violation', async (_name, path, signedIn, selector) => {
    const { context, page } = await phone(path, signedIn);
    // A selector may match several elements, as with cards, and waitFor accepts only one, hence
    // first().
    await visibleScreen(page, selector).first().waitFor({ timeout: 15000 });
    // Comparing with an empty list, rather than checking the length, puts the rules and elements
    // into the failure message.
    expect(await audit(page)).toEqual([]);
    await context.close();
  });

  it('the message box a browser shows at start, outside a phone, has a name and no violation', async () => {
    // Opened directly and not through phone(), which would dismiss the very box this test is
    // about.
    const { context, page } = await openPhone(browser, cloud, { path: '#/welcome', colorScheme });
    const box = page.locator('ion-alert.message-box');
    await box.waitFor();
    // Audited at rest, once it has faded in.
    await expect
      .poll(() =>
        box.evaluate((alert) => {
          // Looks in the element itself first and then in its shadow root. Until the wrapper
          // exists the answer is null, which is not '1', so the polling goes on.
          const wrapper = alert.querySelector('.alert-wrapper') ?? alert.shadowRoot?.querySelector('.alert-wrapper');
          return wrapper ? getComputedStyle(wrapper).opacity : null;
        }),
      )
      .toBe('1');
    expect(await audit(page)).toEqual([]);
    await context.close();
  });

  it('the keyboard reaches every tab, Enter opens it, and the address and history stay as they were', async () => {
    const { context, page } = await phone('', true);
    await visibleScreen(page, 'page-list-master').locator('app-problem-card').first().waitFor({ timeout: 15000 });
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15000 }).toBe(0);
    // The two values together catch both kinds of navigation: a replaced entry changes the
    // address, a pushed one also the length of the history.
    const where = () => page.evaluate(() => [location.href, history.length]);
    const before = await where();
    // A tab by its title: the notifications tab may carry its unread count beside it.
    const focusedTab = () =>
      page.evaluate(
        () =>
          document.activeElement?.closest('ion-tab-button')?.querySelector('ion-label')?.textContent?.trim() ?? null,
      );
    // A set, because the focus may pass the same tab more than once and only different tabs count.
    const reached = new Set<string>();
    // Ends as soon as three tabs were reached. The limit of 40 presses turns an unreachable tab
    // into a failed comparison below instead of an endless loop.
    for (let press = 0; press < 40 && reached.size < 3; press++) {
      await page.keyboard.press('Tab');
      const tab = await focusedTab();
      // Null means that the focus is somewhere outside the tab bar.
      if (tab) reached.add(tab);
    }
    // Sorted, since the order of arrival depends on where the focus happened to start.
    expect([...reached].sort()).toEqual(['Home Page', 'Notifications', 'Solved Problems']);

    // Relies on the check above, which has just shown that Tab reaches this tab; the focus goes on
    // from the last one reached until it arrives there again.
    while ((await focusedTab()) !== 'Notifications') await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await visibleScreen(page, 'page-list-notifications').waitFor();
    // The home list has to remain in the page, merely hidden, when another tab opens.
    expect(await page.locator('app-page-stack.tab-hidden page-list-master').count()).toBe(1);
    expect(await where()).toEqual(before);
    await context.close();
  });

  it('the screens opened from the home list have no serious violation', async () => {
    const { context, page } = await phone('', true);
    // Findings are stored under the screen's name and compared in one go at the end, so the walk
    // goes on past a screen that has some.
    const findings: Record<string, Finding[]> = {};
    const card = visibleScreen(page, 'page-list-master').locator('app-problem-card').first();
    await card.waitFor({ timeout: 15000 });

    await card.locator('.description').click();
    await visibleScreen(page, 'page-problem-detail').waitFor();
    findings['problem detail'] = await audit(page);
    await visibleScreen(page, 'page-problem-detail').locator('img.problem-picture').click();
    await visibleScreen(page, 'page-image-zoom-viewer').waitFor();
    findings['image viewer'] = await audit(page);
    // Two screens, the detail and the image viewer, lie above the tabs. Going back two entries
    // before the depth has reached 2 could leave the app altogether.
    await expect
      .poll(() => page.evaluate(() => (history.state as { brinlaDepth?: number } | null)?.brinlaDepth))
      .toBe(2);
    // A single jump over both entries, unlike closeAllModals, which goes step by step; both modals
    // must close all the same.
    await page.evaluate(() => history.go(-2));
    await expect.poll(() => page.locator('ion-modal').count(), { timeout: 10000 }).toBe(0);

    for (const [tab, screen] of [
      ['Solved Problems', 'page-list-solved'],
      ['Notifications', 'page-list-notifications'],
    ]) {
      await page.locator('ion-tab-button', { hasText: tab }).click();
      // Each tab's list shows its loading indicator once it is built; audited after it has gone.
      await visibleScreen(page, screen).waitFor();
      // Without this wait the audit could find no indicator simply because it had not come yet. If
      // it came and went before the wait began, the timeout is swallowed after five seconds and
      // the audit goes ahead.
      await page
        .locator('ion-loading')
        .waitFor({ state: 'attached', timeout: 5000 })
        .catch(() => undefined);
      findings[tab] = await audit(page);
    }
    // The full record is compared, so a screen that was never audited fails the test as well: its
    // key would be absent.
    expect(findings).toEqual({ 'problem detail': [], 'image viewer': [], 'Solved Problems': [], Notifications: [] });
    await context.close();
  });
  it('the screens a notice, the menu and a search lead to have no serious violation', async () => {
    const { context, page } = await phone('', true);
    const findings: Record<string, Finding[]> = {};
    await visibleScreen(page, 'page-list-master').locator('app-problem-card').first().waitFor({ timeout: 15000 });

    await visibleScreen(page, 'page-list-master').locator('ion-menu-button').click();
    await page.locator('ion-menu ion-item', { hasText: 'My Problems' }).waitFor();
    // Open once its animation has finished.
    const menuOpen = () => page.locator('ion-menu').evaluate((menu) => (menu as unknown as IonMenu).isOpen());
    // The audit's own waits cover indicators and modals but not the menu, so its opening is
    // awaited here.
    await expect.poll(menuOpen).toBe(true);
    findings['menu'] = await audit(page);
    // Closed without animation, then checked, so that the open menu does not lie over the tab bar
    // tapped next.
    await page.locator('ion-menu').evaluate((menu) => (menu as unknown as IonMenu).close(false));
    await expect.poll(menuOpen).toBe(false);

    await page.locator('ion-tab-button', { hasText: 'Notifications' }).click();
    const list = visibleScreen(page, 'page-list-notifications');
    await list.locator('.notification button.view').click();
    await visibleScreen(page, 'page-notification-detail').waitFor();
    findings['notification detail'] = await audit(page);
    await visibleScreen(page, 'page-notification-detail').locator('ion-button.open-target').click();
    const solution = visibleScreen(page, 'page-solution-detail');
    // The notice's button opens the very solution it is about.
    await expect.poll(() => solution.locator('.description').first().textContent()).toBe(SOLUTION_TEXT);
    findings['solution detail'] = await audit(page);
    await solution.locator('ion-button.add-top').click();
    await visibleScreen(page, 'page-comment-create').waitFor();
    findings['comment form'] = await audit(page);
    // The notification, the solution and the comment form have been opened one above the other by
    // now; closing them uncovers the notifications list, where the walk goes on.
    await closeAllModals(page);

    // The locator made before the modals opened still works, because it is resolved again at each
    // use.
    await list.locator('ion-button.search').click();
    const search = visibleScreen(page, 'page-search');
    await search.waitFor();
    // The lists' loading indicator covers the choices until they have come.
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15000 }).toBe(0);
    await search.locator('ion-select', { hasText: 'Grade' }).click();
    // The pattern must fit the entire label apart from spaces around it; a plain string would
    // match any label that merely contains "Grade 10".
    await page.locator('ion-action-sheet button', { hasText: /^\s*Grade 10\s*$/ }).click();
    // While the sheet is still closing it covers the search button.
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await search.locator('.search-row ion-button').click();
    // Waiting for a card shows that the search found something, so it is a filled result list that
    // gets audited.
    await visibleScreen(page, 'page-search-result').locator('app-problem-card').first().waitFor({ timeout: 15000 });
    findings['search results'] = await audit(page);
    await closeAllModals(page);

    await page.locator('ion-tab-button', { hasText: 'Home Page' }).click();
    await visibleScreen(page, 'page-list-master').locator('app-problem-card .description').first().click();
    const detail = visibleScreen(page, 'page-problem-detail');
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15000 }).toBe(0);
    // A tap on a solution's text opens it.
    await detail.locator('.solution-card .description').click();
    await expect
      .poll(() => visibleScreen(page, 'page-solution-detail').locator('.description').first().textContent())
      .toBe(SOLUTION_TEXT);
    // One step back closes only the solution. The problem beneath must stay open, because its
    // header button is needed next.
    await page.evaluate(() => history.back());
    await visibleScreen(page, 'page-solution-detail').waitFor({ state: 'detached' });
    // Found by its place in the header, as the only button expected at the end side; a second one
    // there would make the click ambiguous and fail.
    await detail.locator('ion-header ion-buttons[slot="end"] ion-button').click();
    await visibleScreen(page, 'page-solution-create').waitFor();
    findings['solution form'] = await audit(page);
    // The page may go before the comparison, since the findings are already held in the test.
    await context.close();

    expect(findings).toEqual({
      menu: [],
      'notification detail': [],
      'solution detail': [],
      'comment form': [],
      'search results': [],
      'solution form': [],
    });
  }, 120_000);
});

/*
 * Drives the app in a Chromium phone through Playwright, against a cloud that the suite starts
 * itself, and checks what a student sees in unusual situations. One cloud, one browser and one
 * store client serve the whole run, while a test opens its own browser context and closes it at
 * the end. Problems added to the shared store stay there, so tests tell theirs apart by text,
 * grade or a count taken beforehand. A signed-in phone needs a fixed order: open, dismiss the
 * notice, sign in, reload, dismiss again. The screens change asynchronously, so a poll or wait
 * comes first and one-off checks follow once the state has settled.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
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
 * The app at its edges, as a student meets them in the first minutes: no session, deep links,
 * right-to-left languages, the browser's own back, push messages about what already shows.
 */

/** Everything the app reported as an error: uncaught ones and those its error handler logged. */
function watchErrors(page: Page): string[] {
  // The array is handed back at once and the listeners go on filling it, so callers must read it
  // at the end of a test. Whatever the page reported before this call is not in it.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return errors;
}

/** Every loading message the phone showed, recorded as each indicator is attached. */
async function recordLoadings(context: BrowserContext): Promise<void> {
  // An init script runs at the start of each later document, not in the one already open.
  // Recording therefore begins with the next reload, and each reload starts again from an empty
  // list.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { loadingsSeen: string[] }).loadingsSeen = seen;
    // The document itself is observed because there is no body yet when an init script runs. Only
    // the top node of an inserted subtree is looked at, so an indicator wrapped in another new
    // element would not be recorded.
    new MutationObserver((mutations) => {
      for (const mutation of mutations)
        for (const node of Array.from(mutation.addedNodes))
          if (node instanceof HTMLElement && node.tagName === 'ION-LOADING')
            seen.push(String((node as unknown as { message: unknown }).message));
    }).observe(document, { childList: true, subtree: true });
  });
}

/**
 * Needs recordLoadings and then a load of the page. Without both the property is undefined, which
 * does not equal even an empty list.
 */
function loadingsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { loadingsSeen: string[] }).loadingsSeen);
}

/** The screens of the root stack, by tag name, bottom first. */
function rootStack(page: Page): Promise<string[]> {
  // The child combinator leaves out pages nested deeper, such as those inside the tabs, and
  // document order gives the bottom screen first. Tag names come in upper case from an HTML
  // document, hence the lowering.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-nav#root-nav > .ion-page'), (screen) => screen.tagName.toLowerCase()),
  );
}

/** The root stack holds the welcome screen alone, with no tab bar and no modal left. */
async function expectWelcomeAsAppRoot(page: Page): Promise<void> {
  // Comparing with the whole array matters: a welcome screen pushed on top of the tabs would give
  // two entries and fail, although it looks the same to the user.
  await expect.poll(() => rootStack(page), { timeout: 15000 }).toEqual(['page-welcome']);
  await expect.poll(() => page.locator('ion-modal').count(), { timeout: 15000 }).toBe(0);
  // Counted once without polling, because the stack has already settled by now.
  expect(await page.locator('ion-tab-bar').count()).toBe(0);
  await visibleScreen(page, 'page-welcome').locator('ion-button', { hasText: 'Login' }).waitFor();
}

/**
 * Filled in by beforeAll, so these may be read inside hooks and tests only. While the describe
 * blocks and the it.each tables are being collected they are still undefined.
 */
let cloud: Cloud;
let browser: Browser;
let store: StoreClient;
let gradeId: string;

// The steps depend on one another: the store client comes from the running cloud, and the grade's
// id can only be asked of that store.
beforeAll(async () => {
  cloud = await startCloud();
  browser = await launchBrowser();
  store = await cloud.store();
  gradeId = await store.idOf('grades', 'gradeName', 'Grade 10');
});

// The optional calls matter when beforeAll failed half-way and left one of these undefined. The
// browser goes first, so that no open page outlives its cloud.
afterAll(async () => {
  await browser?.close();
  await cloud?.stop();
});

/**
 * The grade is absent here because its id is known only once beforeAll has run; callers spread
 * this object and add gradeId themselves.
 */
const THANDI = { firstName: 'Thandi', lastName: 'Mokoena', userType: 'Student' };

/** A problem of Thandi's, for the shared grade unless another is given. */
function addProblem(problemDescription: string, fields: Record<string, unknown> = {}): Promise<string> {
  // The given fields are spread last and win over the defaults, so { gradeId: grade12 } moves the
  // problem to another grade and { problemImage: image } gives it a photo. Both dates are taken at
  // the call, so problems added one after another are dated in that order.
  return store.add('problems', {
    problemName: 'Algebra',
    problemDescription,
    problemUserId: 'user-thandi',
    problemUser: {
      userId: 'user-thandi',
      firstName: THANDI.firstName,
      lastName: THANDI.lastName,
      profilePicturePath: '',
    },
    problemDate: new Date().toISOString(),
    problemImage: null,
    gradeId,
    subjectId: 'none',
    likes: 0,
    comments: 0,
    solutionCount: 0,
    tutorId: null,
    problemSolved: false,
    active: true,
    timestamp: new Date().toISOString(),
    ...fields,
  });
}

/** A phone that is signed in, reloaded at the address `path` names. */
async function signedInPhone(path = '', locale?: string, grade = gradeId, colorScheme?: 'light' | 'dark') {
  // The default grade is evaluated at each call, not when the function is defined, so it sees the
  // id that beforeAll stored.
  const { context, page } = await openPhone(browser, cloud, { path, locale, colorScheme });
  // Listening starts before the sign-in, so errors of the reload that follows are caught as well.
  const errors = watchErrors(page);
  await dismissNativeNotice(page);
  await signInAs(cloud, page, 'user-thandi', { ...THANDI, gradeId: grade });
  // Signing in happens beside the running app; the reload makes the app start anew with the
  // session in place. It also brings a fresh document, which is why the notice is dismissed a
  // second time.
  await page.reload();
  await dismissNativeNotice(page);
  return { context, page, errors };
}

describe('without a session', () => {
  /** A phone signed in on the home tabs, whose storage is then emptied as the system may do. */
  async function phoneThatLostItsSession() {
    const { context, page } = await openPhone(browser, cloud);
    // Must come before the reload below, or the home list's first loading message would go
    // unrecorded and the expected lists would not match.
    await recordLoadings(context);
    const errors = watchErrors(page);
    await signInAs(cloud, page, 'user-lost', { firstName: 'Ayanda', lastName: 'Zulu', userType: 'Student', gradeId });
    await page.reload();
    await dismissNativeNotice(page);
    await visibleScreen(page, 'page-list-master').waitFor();
    // The home list has to finish loading while the session still exists. Otherwise its indicator
    // could be mistaken for one caused by the tap that follows.
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
    // There is no reload after this on purpose: the running app still shows its tabs while the
    // stored session is gone, which is the state these tests need.
    await page.evaluate(() => localStorage.clear());
    return { context, page, errors };
  }

  it('a restart after the tutorial was left lands on the welcome screen, with no error', async () => {
    const { context, page } = await openPhone(browser, cloud);
    await recordLoadings(context);
    const errors = watchErrors(page);
    await dismissNativeNotice(page);
    await visibleScreen(page, 'page-tutorial').locator('ion-button.skip').click();
    await expectWelcomeAsAppRoot(page);

    await page.reload();
    await dismissNativeNotice(page);
    await expectWelcomeAsAppRoot(page);
    await expect.poll(() => page.locator('page-tabs').count()).toBe(0);
    // The recorder was installed after the first load, so this covers the time since the reload.
    // An empty list means that the restart did not try to load any problems.
    expect(await loadingsSeen(page)).toEqual([]);
    // Chromium writes failed requests to the console with a "net::" code. Those are left out here;
    // any other error still fails the test.
    expect(errors.filter((e) => !e.includes('net::'))).toEqual([]);
    await context.close();
  });

  it('"Solved Problems" leads to the welcome screen as the root, and signing in there draws one tab bar', async () => {
    // The second half of the test signs in through the real form, so the store needs a user with
    // this name and password. The session that was lost belonged to another id, user-lost.
    await store.add('users', {
      firstName: 'Ayanda',
      lastName: 'Zulu',
      cellNumber: '0821110009',
      userName: 'ayanda',
      password: 'Secret_9',
      userType: 'Student',
      gradeId,
      active: true,
    });
    const { context, page, errors } = await phoneThatLostItsSession();
    await page.locator('ion-tab-button', { hasText: 'Solved Problems' }).click();
    await expectWelcomeAsAppRoot(page);
    // The single entry is the home list's load from before the storage was emptied; the tap on the
    // tab must not add a second one.
    expect(await loadingsSeen(page)).toEqual(['Loading problems...']);

    await visibleScreen(page, 'page-welcome').locator('ion-button', { hasText: 'Login' }).click();
    const login = visibleScreen(page, 'page-login');
    await login.locator('[formcontrolname="user_name"] input').fill('ayanda');
    await login.locator('[formcontrolname="password"] input').fill('Secret_9');
    await login.locator('ion-button[type="submit"]').click();
    await visibleScreen(page, 'page-list-master').waitFor({ timeout: 15000 });
    // Tabs left over underneath from the lost session would bring a second tab bar, so the exact
    // count is what proves that the welcome screen had replaced them.
    expect(await page.locator('ion-tab-bar').count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"Add Problem" leads to the welcome screen as the root, with no modal left and no list loading', async () => {
    const { context, page, errors } = await phoneThatLostItsSession();
    await visibleScreen(page, 'page-list-master').locator('ion-fab-button').click();
    await expectWelcomeAsAppRoot(page);
    // Only the home list's own load, before the storage was emptied.
    expect(await loadingsSeen(page)).toEqual(['Loading problems...']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('screens opened by a link', () => {
  it.each([
    [
      '#/problem-detail',
      'page-problem-detail',
      'There is no problem to show here. Open a problem from a list of problems.',
    ],
    [
      '#/comment-create',
      'page-comment-create',
      'A comment belongs to a solution. Open this form from the solution you want to comment on.',
    ],
    [
      '#/search-result',
      'page-search-result',
      'There is no search to show here. Search for problems from the home page.',
    ],
    ['#/image-zoom-viewer', 'page-image-zoom-viewer', 'There is no picture to show here.'],
  ])('%s says what it lacks, and its Close leads to the home tabs', async (path, selector, text) => {
    const { context, page, errors } = await signedInPhone(path);
    const screen = visibleScreen(page, selector);
    await expect.poll(() => screen.locator('.missing-params').textContent(), { timeout: 15000 }).toBe(text);
    // The explanation belongs in the screen itself, where it stays; a passing toast in addition
    // would be a failure.
    expect(await page.locator('ion-toast').count()).toBe(0);
    await screen.locator('ion-header ion-button:has(ion-icon[name="close-circle"])').click();
    await visibleScreen(page, 'page-list-master').waitFor({ timeout: 15000 });
    // Close must put the tabs in place of the linked screen. If it only pushed them on top, the
    // stack would hold two entries.
    await expect.poll(() => rootStack(page)).toEqual(['page-tabs']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('right-to-left languages', () => {
  it('Arabic lays the app out right to left: "Skip" at the left, the slides running leftwards', async () => {
    const { context, page } = await openPhone(browser, cloud, { locale: 'ar' });
    await dismissNativeNotice(page);
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual([
      'rtl',
      'ar',
    ]);
    const tutorial = visibleScreen(page, 'page-tutorial');
    const skip = await tutorial.locator('ion-button.skip').boundingBox();
    // The right edge is measured, not the left one, so the whole button has to lie within the
    // first 180 pixels.
    expect(skip!.x + skip!.width).toBeLessThan(180);
    const slides = tutorial.locator('.slide');
    await expect.poll(() => slides.count(), { timeout: 10000 }).toBe(4);
    const [first, second] = [await slides.nth(0).boundingBox(), await slides.nth(1).boundingBox()];
    // The first slide is in view and the second waits to its left. With the first at 0, for
    // instance, the second has a negative x; in a left-to-right layout it would be positive.
    expect(first!.x).toBeGreaterThanOrEqual(0);
    expect(second!.x).toBeLessThan(first!.x);
    await context.close();
  });

  it('user text takes its own direction on an English phone: an Arabic problem reads right to left', async () => {
    // Added before the phone is opened, so it is already in the store when the home list first
    // loads.
    await addProblem('حل المعادلة س + ٢ = ٥');
    const { context, page } = await signedInPhone();
    // With the document itself running left to right, the direction found on the description below
    // cannot be inherited from the page.
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    const description = visibleScreen(page, 'page-list-master').locator('app-problem-card .description', {
      hasText: 'حل المعادلة',
    });
    await description.waitFor({ timeout: 15000 });
    expect(await description.evaluate((element) => getComputedStyle(element).direction)).toBe('rtl');
    await context.close();
  });
});

describe('the sign-up picture', () => {
  it('shows the second picture when a second one is chosen', async () => {
    const { context, page } = await openPhone(browser, cloud, { path: '#/signup' });
    await dismissNativeNotice(page);
    const screen = visibleScreen(page, 'page-signup');
    await screen.waitFor();
    const shown: string[] = [];
    for (const colour of ['#c0392b', '#2471a3']) {
      // The picture is painted in the page because Node has no canvas of its own. Only the base64
      // part after the comma of the data URL is returned, as the Buffer below expects.
      const picture = await page.evaluate((fill) => {
        const canvas = document.createElement('canvas');
        canvas.width = 64;
        canvas.height = 64;
        const context2d = canvas.getContext('2d')!;
        context2d.fillStyle = fill;
        context2d.fillRect(0, 0, 64, 64);
        return canvas.toDataURL('image/png').split(',')[1];
      }, colour);
      // The wait is started before the clicks and awaited after them. Awaiting it here would block
      // for ever short of its timeout, and starting it after the clicks could miss the event.
      const chooser = page.waitForEvent('filechooser');
      await screen.locator('app-picture-area button').click();
      await page.locator('ion-action-sheet button', { hasText: 'Gallery' }).click();
      await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(picture, 'base64') });
      // Waits until the source differs from the last one seen. In the first round nothing has been
      // seen, so it is compared with null, the value of a missing attribute; in the second, a
      // preview stuck on the first picture runs into the timeout.
      await expect
        .poll(() => screen.locator('app-picture-area img').getAttribute('src'), { timeout: 10000 })
        .not.toBe(shown.at(-1) ?? null);
      shown.push((await screen.locator('app-picture-area img').getAttribute('src'))!);
    }
    // Copies one pixel from the centre of the shown picture onto a canvas of one pixel and returns
    // its red, green and blue, without alpha. This checks what was decoded, where a changed source
    // alone would not tell which picture it is.
    const middle = await screen.locator('app-picture-area img').evaluate((img: HTMLImageElement) => {
      const canvas = document.createElement('canvas');
      canvas.width = 1;
      canvas.height = 1;
      canvas.getContext('2d')!.drawImage(img, img.naturalWidth / 2, img.naturalHeight / 2, 1, 1, 0, 0, 1, 1);
      return Array.from(canvas.getContext('2d')!.getImageData(0, 0, 1, 1).data.slice(0, 3));
    });
    // The blue of the second picture, give or take the JPEG encoding.
    expect(middle[2]).toBeGreaterThan(120);
    // The first picture has red 192 and blue 43, the second red 36 and blue 163. The bounds of 80
    // and 120 lie between them, so neither the first picture nor a strong encoding error passes.
    expect(middle[0]).toBeLessThan(80);
    await context.close();
  });
});

describe('problems of blanks', () => {
  async function choose(page: Page, form: ReturnType<typeof visibleScreen>, label: string, option: string) {
    await form.locator('ion-select', { hasText: label }).click();
    // The anchors demand the whole label, since a plain text filter also matches parts: "Grade 1"
    // would find "Grade 10". The option goes into the pattern unescaped, so it must not hold
    // characters special to a regular expression.
    await page.locator('ion-action-sheet button', { hasText: new RegExp(`^\\s*${option}\\s*$`) }).click();
    // The sheet has to be gone before the next choice, or the following click could land on it
    // while it closes.
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  }

  it.each([
    ['a name', 'ion-input input', '   ', 'Linear equations', 'Please give the problem a name.'],
    ['a description', 'ion-textarea textarea', ' \n\t ', 'Solve 2x + 3 = 7.', 'Please enter a problem description.'],
  ])('%s of blanks only is refused, with its hint, and nothing is posted', async (_what, field, blanks, text, hint) => {
    const { context, page, errors } = await signedInPhone();
    // Counts in the store, not on the screen, so a problem posted unseen would show up. Other
    // tests add problems for the same user, which is why the number is compared with an earlier
    // one and not with zero.
    const own = async () => (await store.query('problems', [{ field: 'problemUserId', value: 'user-thandi' }])).length;
    const before = await own();
    await visibleScreen(page, 'page-list-master').locator('ion-fab-button').click();
    const form = visibleScreen(page, 'page-problem-create');
    await form.locator('ion-input input').fill('Linear equations');
    await choose(page, form, 'Subject', 'Mathematics');
    await choose(page, form, 'Grade', 'Grade 10');
    await form.locator('ion-textarea textarea').fill('Solve 2x + 3 = 7.');
    const save = form.locator('.save-row ion-button');
    const saveDisabled = () => save.evaluate((button) => (button as HTMLButtonElement).disabled);
    // The form is complete and may be saved at this point. When the button turns disabled below,
    // the one field filled with blanks is the cause.
    await expect.poll(saveDisabled).toBe(false);

    await form.locator(field).fill(blanks);
    await expect.poll(saveDisabled).toBe(true);
    // Exactly one hint may stand there, so the field that is still valid must not complain too.
    expect(await form.locator('p.form-hint').allTextContents()).toEqual([hint]);
    // Enter submits the form past the disabled button.
    await form.locator('ion-input input').press('Enter');
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    expect(await page.locator('ion-toast').count()).toBe(0);

    // Real text makes the form valid again, but it is then closed instead of saved, so the count
    // in the store must still equal the earlier one.
    await form.locator(field).fill(text);
    await expect.poll(saveDisabled).toBe(false);
    await form.locator('ion-header ion-button:has(ion-icon[name="close-circle"])').click();
    await expect.poll(() => page.locator('ion-modal').count(), { timeout: 10000 }).toBe(0);
    expect(await own()).toBe(before);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the browser back and sideways swipes', () => {
  // Undefined means that the current history entry carries no depth at all, which is different
  // from 0, the value expected once every screen opened in the test has closed.
  const depth = (page: Page) => page.evaluate(() => (history.state as { brinlaDepth?: number } | null)?.brinlaDepth);

  it("the browser's back closes the app's own screens, pushed or modal, and stays in the app", async () => {
    const { context, page, errors } = await signedInPhone();
    const home = visibleScreen(page, 'page-list-master');
    await home.waitFor({ timeout: 15000 });
    await home.locator('ion-fab-button').click();
    await visibleScreen(page, 'page-problem-create').waitFor();
    // The entry for the modal must exist before going back. A back sent too early would leave the
    // entry the app itself stands on.
    await expect.poll(() => depth(page)).toBe(1);

    await page.evaluate(() => history.back());
    await expect.poll(() => page.locator('ion-modal').count(), { timeout: 10000 }).toBe(0);
    await home.waitFor();
    expect(page.url().startsWith(cloud.url)).toBe(true);

    // Closed by the app itself, a screen takes its history entry along.
    await home.locator('ion-fab-button').click();
    const form = visibleScreen(page, 'page-problem-create');
    await form.locator('ion-header ion-button:has(ion-icon[name="close-circle"])').click();
    await expect.poll(() => page.locator('ion-modal').count(), { timeout: 10000 }).toBe(0);
    // An entry left behind by the closed screen would still read 1 here, and the next back would
    // be spent on it.
    await expect.poll(() => depth(page)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a pushed screen goes back to the one below it', async () => {
    const { context, page } = await openPhone(browser, cloud, { path: '#/welcome' });
    await dismissNativeNotice(page);
    await visibleScreen(page, 'page-welcome').locator('ion-button', { hasText: 'Login' }).click();
    await visibleScreen(page, 'page-login').waitFor();
    await expect.poll(() => depth(page)).toBe(1);
    await page.evaluate(() => history.back());
    // Going back must take the login screen off the stack and keep the one below; an empty stack
    // or a leftover login screen both fail the comparison.
    await expect.poll(() => rootStack(page), { timeout: 10000 }).toEqual(['page-welcome']);
    expect(page.url().startsWith(cloud.url)).toBe(true);
    await context.close();
  });

  it('sideways swipes on cards and slides are kept from the browser', async () => {
    const { context, page } = await openPhone(browser, cloud);
    await dismissNativeNotice(page);
    await visibleScreen(page, 'page-tutorial').locator('.slides').waitFor();
    const styles = await page.evaluate(() => {
      // The tutorial need not contain a sliding card, so a bare one is added to see which style
      // the app's CSS gives it. Its value must be read before the removal, because a detached
      // element has no computed style.
      const card = document.body.appendChild(document.createElement('ion-item-sliding'));
      const found = {
        root: getComputedStyle(document.documentElement).overscrollBehaviorX,
        body: getComputedStyle(document.body).overscrollBehaviorX,
        slides: getComputedStyle(document.querySelector('page-tutorial .slides')!).overscrollBehaviorX,
        card: getComputedStyle(card).touchAction,
      };
      card.remove();
      return found;
    });
    // With none on the root and the body, a sideways overscroll does not trigger the browser's own
    // navigation. With contain the slides keep their scrolling from passing on to the page, and
    // pan-y leaves only vertical panning to the browser, so sideways moves reach the card's
    // script.
    expect(styles).toEqual({ root: 'none', body: 'none', slides: 'contain', card: 'pan-y' });
    await context.close();
  });
});

describe('offline', () => {
  const OFFLINE = 'You are offline. What you save waits until the connection is back.';
  const subjectChoices = (form: ReturnType<typeof visibleScreen>) =>
    form.locator('ion-select[formcontrolname="subjectId"] ion-select-option').allTextContents();

  it('says the phone is offline, and the problem form still offers the subjects it had', async () => {
    // This test stops its cloud, so it starts one for itself; stopping the shared one would break
    // the tests that follow. The grade is looked up again because ids come from the store of the
    // cloud in use.
    const own = await startCloud();
    try {
      const ownGrade = await (await own.store()).idOf('grades', 'gradeName', 'Grade 10');
      const { context, page } = await openPhone(browser, own);
      await dismissNativeNotice(page);
      await signInAs(own, page, 'user-thandi', { ...THANDI, gradeId: ownGrade });
      await page.reload();
      await dismissNativeNotice(page);
      const home = visibleScreen(page, 'page-list-master');
      await home.locator('ion-fab-button').click();
      const form = visibleScreen(page, 'page-problem-create');
      // The subjects arrive some time after the form opens. Waiting for a known one keeps the copy
      // taken next, which the offline form is compared with, from being empty.
      await expect.poll(() => subjectChoices(form), { timeout: 15000 }).toContain('Mathematics');
      const online = await subjectChoices(form);
      await form.locator('ion-header ion-button:has(ion-icon[name="close-circle"])').click();
      await expect.poll(() => page.locator('ion-modal').count(), { timeout: 10000 }).toBe(0);
      expect(await page.locator('.offline-banner').count()).toBe(0);

      // Only the server goes away; the phone's network stays up. The banner must therefore come
      // from the lost connection, while the next test covers the network state.
      await own.stop();
      await expect.poll(() => page.locator('.offline-banner').textContent(), { timeout: 15000 }).toBe(OFFLINE);
      await home.locator('ion-fab-button').click();
      await expect
        .poll(() => subjectChoices(visibleScreen(page, 'page-problem-create')), { timeout: 15000 })
        .toEqual(online);
      await context.close();
    } finally {
      // Stops the cloud even when an expectation above has failed. After a good run this is the
      // second call, so stop must accept being called twice.
      await own.stop();
    }
  });

  it("follows the phone's own network state", async () => {
    const { context, page } = await signedInPhone();
    await visibleScreen(page, 'page-list-master').waitFor();
    expect(await page.locator('.offline-banner').count()).toBe(0);
    await context.setOffline(true);
    await page.locator('.offline-banner', { hasText: OFFLINE }).waitFor();
    await context.setOffline(false);
    await page.locator('.offline-banner').waitFor({ state: 'detached' });
    await context.close();
  });
});

describe('dark mode', () => {
  /** WCAG contrast ratios of the pairs a reader meets first, as the phone shows them. */
  async function contrasts(page: Page) {
    return page.evaluate(() => {
      const probe = document.body.appendChild(document.createElement('span'));
      // Lets the browser turn any CSS notation into rgb numbers and drops alpha. The string must
      // be a valid colour: an invalid assignment is ignored, and the colour of the call before
      // would be measured again.
      const rgb = (color: string): number[] => {
        probe.style.color = color;
        return (getComputedStyle(probe).color.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      };
      // Relative luminance: each channel is scaled to 0..1, made linear and weighted by how bright
      // the eye sees it. White gives 1 and black 0.
      const luminance = (color: string) => {
        const [r, g, b] = rgb(color).map((c) => {
          const s = c / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const ratio = (a: string, b: string) => {
        // Sorting puts the lighter colour on top, so the order of the arguments does not matter.
        // White on black gives 1.05 / 0.05 = 21, and two equal colours give 1.
        const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
        return (hi + 0.05) / (lo + 0.05);
      };
      const root = getComputedStyle(document.documentElement);
      const css = (name: string) => root.getPropertyValue(name).trim();
      // Needs at least one drawn card; the caller waits for a description before it measures.
      const description = document.querySelector('page-list-master app-problem-card .description')!;
      const result = {
        cardLuminance: luminance(css('--app-card-background')),
        toolbar: ratio(css('--ion-color-primary'), css('--ion-color-primary-contrast')),
        card: ratio(css('--app-card-background'), getComputedStyle(description).color),
        page: ratio(css('--ion-background-color'), getComputedStyle(document.body).color),
      };
      probe.remove();
      return result;
    });
  }

  it("follows the phone's setting, with text as readable as in the light theme", async () => {
    await addProblem('Simplify (2x + 4) / 2.');
    const measured: Record<string, Awaited<ReturnType<typeof contrasts>>> = {};
    for (const colorScheme of ['light', 'dark'] as const) {
      const { context, page } = await openPhone(browser, cloud, { colorScheme });
      await dismissNativeNotice(page);
      await signInAs(cloud, page, 'user-thandi', { ...THANDI, gradeId });
      await page.reload();
      await dismissNativeNotice(page);
      await visibleScreen(page, 'page-list-master').locator('app-problem-card .description').first().waitFor();
      measured[colorScheme] = await contrasts(page);
      await context.close();
    }
    // These two bounds prove that the theme really changed. If the dark setting were ignored, the
    // contrast checks below would simply pass twice on the light colours.
    expect(measured.light.cardLuminance).toBeGreaterThan(0.9);
    expect(measured.dark.cardLuminance).toBeLessThan(0.05);
    // 4.5 is the WCAG AA minimum for text of normal size. The message names the failing case, for
    // example "dark toolbar".
    for (const scheme of ['light', 'dark'])
      for (const pair of ['toolbar', 'card', 'page'] as const)
        expect(measured[scheme][pair], `${scheme} ${pair}`).toBeGreaterThanOrEqual(4.5);
  });
});

/** The parts of an ion-content that the tests use to scroll it as a finger would. */
interface IonContentElement {
  getScrollElement(): Promise<HTMLElement>;
  scrollToBottom(durationMs: number): Promise<void>;
}

describe('lists', () => {
  it('an empty list says what will appear there; Previous and Next move the home list a page of ten', async () => {
    // A grade that no other test here posts to, so the list is sure to begin empty.
    const grade12 = await store.idOf('grades', 'gradeName', 'Grade 12');
    const { context, page } = await signedInPhone('', undefined, grade12);
    const home = visibleScreen(page, 'page-list-master');
    await expect
      .poll(() => home.locator('.empty-list').textContent(), { timeout: 15000 })
      .toBe('No problems for your grade yet. Problems that anyone posts for your grade will appear here.');

    // Each add is awaited, so number 12 is the newest. The home list is already open and is not
    // reloaded: the problems have to reach it while it is showing.
    for (let n = 1; n <= 12; n++) await addProblem(`Grade 12 problem number ${n}.`, { gradeId: grade12 });
    await home.locator('.pager').waitFor({ timeout: 15000 });
    expect(await home.locator('.empty-list').count()).toBe(0);

    // Each page is a window of the store's select: the newest ten, then the two before them.
    const firstCard = async () => (await cardAt(home, 1).textContent())?.match(/problem number \d+/)?.[0];
    // Newest first, page one holds numbers 12 to 3 and page two holds 2 and 1, which is why Next
    // must bring number 2 to the top. Previous on page one has nowhere to go and leaves 12 there.
    await expect.poll(firstCard, { timeout: 15000 }).toBe('problem number 12');
    await home.locator('.pager ion-button', { hasText: 'Previous' }).click();
    await expect.poll(firstCard).toBe('problem number 12');
    await home.locator('.pager ion-button', { hasText: 'Next' }).click();
    await expect.poll(firstCard).toBe('problem number 2');
    await expect.poll(() => home.locator('app-problem-card:visible').count()).toBe(2);
    await home.locator('.pager ion-button', { hasText: 'Previous' }).click();
    await expect.poll(firstCard).toBe('problem number 12');

    await page.locator('ion-tab-button', { hasText: 'Notifications' }).click();
    await expect
      .poll(() => visibleScreen(page, 'page-list-notifications').locator('.empty-list').textContent(), {
        timeout: 15000,
      })
      .toBe('No notifications yet. News of your problems, their solutions and comments will appear here.');
    // The problems added in this suite keep problemSolved at false, so twelve of them on the home
    // list still leave this one empty.
    await page.locator('ion-tab-button', { hasText: 'Solved Problems' }).click();
    await expect
      .poll(() => visibleScreen(page, 'page-list-solved').locator('.empty-list').textContent(), { timeout: 15000 })
      .toBe('No solved problems yet. A problem appears here once a tutor accepts one of its solutions.');
    await context.close();
  });

  describe('the pager', () => {
    let grade11: string;
    // Runs after the outer beforeAll, so the store is ready. The twelve problems are added once
    // and serve both cases below; they exceed a page of ten, which brings up the pager.
    beforeAll(async () => {
      grade11 = await store.idOf('grades', 'gradeName', 'Grade 11');
      for (let n = 1; n <= 12; n++) await addProblem(`Grade 11 problem number ${n}.`, { gradeId: grade11 });
    });

    /** Where the pager and the drawn cards stand on the screen now. */
    const boxes = (page: Page) =>
      visibleScreen(page, 'page-list-master').evaluate((screen) => {
        // Whole pixels keep a fraction of a pixel from counting as an overlap.
        const box = (element: Element) => {
          const { top, bottom } = element.getBoundingClientRect();
          return { top: Math.round(top), bottom: Math.round(bottom) };
        };
        const cards = Array.from(screen.querySelectorAll('app-problem-card'))
          .filter((card) => card.getBoundingClientRect().height > 0 && getComputedStyle(card).visibility !== 'hidden')
          .map(box);
        return { pager: box(screen.querySelector('.pager')!), cards };
      });
    // The comparisons are strict, so touching is allowed: a card that ends at 700 does not overlap
    // a pager that starts at 700.
    const overlapping = ({ pager, cards }: Awaited<ReturnType<typeof boxes>>) =>
      cards.filter((card) => card.bottom > pager.top && card.top < pager.bottom);

    it.each([
      ['en-ZA', 'light'],
      ['ar', 'dark'],
    ] as const)('stands below the last card and over none of them (%s, %s)', async (locale, colorScheme) => {
      const { context, page } = await signedInPhone('', locale, grade11, colorScheme);
      const home = visibleScreen(page, 'page-list-master');
      await home.locator('.pager').waitFor({ timeout: 15000 });
      await expect.poll(() => home.locator('app-problem-card').count(), { timeout: 15000 }).toBeGreaterThan(3);
      const content = home.locator('ion-content');

      const atTop = await boxes(page);
      expect(overlapping(atTop)).toEqual([]);
      // Below the list, not pinned to the foot of the screen.
      expect(atTop.pager.top).toBeGreaterThanOrEqual(page.viewportSize()!.height);

      await content.evaluate((element) => (element as unknown as IonContentElement).scrollToBottom(0));
      // Polled because the scroll and the layout after it take a moment. The boxes are then
      // measured afresh, since those taken at the top no longer apply.
      await expect.poll(async () => (await boxes(page)).pager.bottom).toBeLessThanOrEqual(page.viewportSize()!.height);
      const atBottom = await boxes(page);
      expect(overlapping(atBottom)).toEqual([]);
      expect(atBottom.pager.top).toBeGreaterThanOrEqual(Math.max(...atBottom.cards.map((card) => card.bottom)));
      await screenshot(page, `pager-${locale}-${colorScheme}`);
      await context.close();
    });
  });
});

describe('the problem photo', () => {
  it.each([
    ['a photographed page across', 720, 540],
    ['a page upright', 540, 720],
  ])('shows whole on the detail screen: %s (%i×%i) keeps its proportions', async (_name, width, height) => {
    const { context, page } = await signedInPhone();
    const image = await page.evaluate(
      ([w, h]) => {
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        const context2d = canvas.getContext('2d')!;
        context2d.fillStyle = '#1e8449';
        context2d.fillRect(0, 0, w, h);
        return canvas.toDataURL('image/png');
      },
      [width, height],
    );
    const description = `A worksheet photo of ${width} by ${height}.`;
    await addProblem(description, { problemImage: image });
    // The tap goes to the text because a tap on the card's picture opens the image viewer instead
    // of the detail screen.
    await visibleScreen(page, 'page-list-master')
      .locator('app-problem-card', { hasText: description })
      .locator('.description')
      .click();
    const picture = visibleScreen(page, 'page-problem-detail').locator('img.problem-picture');
    // Gives false until the picture has loaded and its real width afterwards. A picture that
    // cannot be decoded counts as complete with a width of 0, so it fails as well.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(width);
    // Measured at rest, once the screen has slid in and its loading indicator has gone.
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15000 }).toBe(0);
    const shown = await picture.evaluate((img: HTMLImageElement) => {
      const box = img.getBoundingClientRect();
      const fit = getComputedStyle(img).objectFit;
      // What of the picture is drawn inside the box: all of it, scaled, unless it is cut.
      const scale =
        fit === 'contain'
          ? Math.min(box.width / img.naturalWidth, box.height / img.naturalHeight)
          : Math.max(box.width / img.naturalWidth, box.height / img.naturalHeight);
      // The upright page of 540 by 720 in a box of 360 by 270 shows the difference: contain scales
      // by 0.375 and draws 203 by 270, whereas filling the box would scale by 0.667 and draw 360
      // by 480, far over the height.
      return {
        box: { width: Math.round(box.width), height: Math.round(box.height) },
        drawn: { width: Math.round(img.naturalWidth * scale), height: Math.round(img.naturalHeight * scale) },
        fit,
      };
    });
    // Nothing is cut: the drawn picture fits the box in both directions.
    expect(shown.drawn.width).toBeLessThanOrEqual(shown.box.width);
    expect(shown.drawn.height).toBeLessThanOrEqual(shown.box.height);
    // One decimal leaves room for the rounding to whole pixels: 203 / 270 is 0.752 where 540 / 720
    // is 0.75.
    expect(shown.drawn.width / shown.drawn.height).toBeCloseTo(width / height, 1);
    // At the full width of 360 the picture across needs 360 × 540 / 720 = 270 in height, so here
    // the box must match it without empty bars.
    if (width > height) expect(shown.box).toEqual({ width: 360, height: 270 });
    await screenshot(page, `problem-photo-${width}x${height}`);
    await context.close();
  });
});

describe('the image viewer', () => {
  /** Two fingers on the phone's screen, through Chromium's own touch input. */
  async function pinch(page: Page, centre: { x: number; y: number }, from: number, to: number): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    // The spread is the distance of each finger from the centre, so the fingers are twice that far
    // apart. The ids tell the browser which finger is which from one event to the next.
    const points = (spread: number) => [
      { x: centre.x - spread, y: centre.y, id: 0 },
      { x: centre.x + spread, y: centre.y, id: 1 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
    // Ten even steps imitate a real gesture: from 40 to 120 the spread goes 48, 56 and so on up to
    // 120.
    for (let step = 1; step <= 10; step++)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: points(from + ((to - from) * step) / 10),
      });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  }

  it('zooms the picture by pinching and pans it by dragging, and the page itself may zoom', async () => {
    const { context, page } = await signedInPhone();
    const viewport = await page.evaluate(() =>
      document.querySelector('meta[name="viewport"]')!.getAttribute('content'),
    );
    expect(viewport).not.toMatch(/user-scalable=no|maximum-scale/);

    const image = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 200;
      canvas.height = 200;
      const context2d = canvas.getContext('2d')!;
      context2d.fillStyle = '#2471a3';
      context2d.fillRect(0, 0, 200, 200);
      return canvas.toDataURL('image/png');
    });
    await addProblem('A problem with a picture.', { problemImage: image });
    const card = visibleScreen(page, 'page-list-master').locator('app-problem-card', { hasText: 'with a picture' });
    await card.locator('img.picture').click();
    const viewer = visibleScreen(page, 'page-image-zoom-viewer');
    const img = viewer.locator('img.fullscreen');
    await img.waitFor();
    const box = (await viewer.locator('.zoom-area').boundingBox())!;
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // In the transform matrix a is the horizontal scale and e the horizontal shift in pixels.
    // Without a transform they read 1 and 0.
    const scale = () => img.evaluate((element) => new DOMMatrixReadOnly(getComputedStyle(element).transform).a);
    const shift = () => img.evaluate((element) => new DOMMatrixReadOnly(getComputedStyle(element).transform).e);

    // The fingers end three times as far apart as they began; the bound of 2 does not insist on
    // the exact factor.
    await pinch(page, centre, 40, 120);
    await expect.poll(scale).toBeGreaterThan(2);
    // Read after the zoom, because pinching may itself have moved the picture; the drag is judged
    // against this value.
    const before = await shift();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: centre.x, y: centre.y }] });
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: centre.x + 60, y: centre.y }],
    });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(shift).toBeGreaterThan(before);
    // The page is allowed to zoom, so this shows that the pinch was taken by the picture and did
    // not enlarge the page around it.
    expect(await page.evaluate(() => visualViewport?.scale)).toBe(1);
    await context.close();
  });
});

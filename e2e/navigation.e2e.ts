/*
 * Walks the app's screens in the ways that put entries on the browser's history and take them off
 * again, and checks that the user ends where expected. Two measures carry the checks: the depth
 * number the app keeps in the history state, and the tag names on the root stack. They are polled
 * after each move, because a step back is only requested and takes effect later. One setup gives
 * the whole file two students and a problem; a test opens its own phone, either at the welcome
 * screen or already signed in, and closes it at the end.
 */
import { randomBytes } from 'node:crypto';
import { argon2id } from 'hash-wasm';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dismissNativeNotice, launchBrowser, openPhone, startCloud, visibleScreen, type Cloud } from './harness';
import { openedScreen } from './screens';
import type { StoreClient } from './store-client';

/**
 * The roads through the app's own history, walked as a student does and more than once in a
 * row: screens opened and closed, the browser's back through several levels, the side menu's
 * root screens. However often, the app never leaves itself.
 */

let cloud: Cloud;
let browser: Browser;
let store: StoreClient;
let gradeId: string;
/**
 * Kept in clear because it is typed into the login form; the store receives only its hash.
 */
const PASSWORD = 'Lerato_12';
/**
 * `user` is the record without the password hash, which is the form handed to a phone as its
 * session.
 */
let lerato: { id: string; user: Record<string, unknown> };
let sipho: string;

beforeAll(async () => {
  cloud = await startCloud();
  browser = await launchBrowser();
  store = await cloud.store();
  gradeId = await store.idOf('grades', 'gradeName', 'Grade 10');
  // The encoded form carries the salt and the cost settings inside the string, so the hash can be
  // checked without storing them elsewhere. Both students get the same one.
  const password = await argon2id({
    password: PASSWORD,
    salt: randomBytes(16),
    memorySize: 19456,
    iterations: 2,
    parallelism: 1,
    hashLength: 32,
    outputType: 'encoded',
  });
  // The user name is the first name in small letters, which is what the login helper types.
  const person = (firstName: string) => ({
    firstName,
    lastName: 'Molefe',
    profilePicturePath: '',
    cellNumber: '0820000001',
    userName: firstName.toLowerCase(),
    userType: 'Student',
    gradeId,
    locationId: 'L1',
    active: true,
    timestamp: new Date().toISOString(),
  });
  const user = person('Lerato');
  lerato = { id: await store.add('users', { ...user, password }), user };
  sipho = await store.add('users', { ...person('Sipho'), cellNumber: '0820000002', password });
  // Posted by Sipho in the grade Lerato shares, so she meets it both on her home list and by way
  // of his row among the students.
  await store.add('problems', {
    problemName: 'Algebra',
    problemDescription: 'Solve 2x + 3 = 11',
    problemUserId: sipho,
    problemUser: { userId: sipho, firstName: 'Sipho', lastName: 'Molefe', profilePicturePath: '' },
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
  });
});

afterAll(async () => {
  await browser?.close();
  await cloud?.stop();
});

/**
 * Gives undefined where the history entry has no state, which a poll for 0 does not accept.
 */
const depth = (page: Page) => page.evaluate(() => (history.state as { brinlaDepth?: number } | null)?.brinlaDepth);

/** The screens of the root stack, by tag name, bottom first. */
function rootStack(page: Page): Promise<string[]> {
  // Only direct children of the root navigation count. Screens inside the tabs or in a modal are
  // left out, so a modal has to be checked for separately.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-nav#root-nav > .ion-page'), (screen) => screen.tagName.toLowerCase()),
  );
}

async function expectInApp(page: Page): Promise<void> {
  // Both are needed: the address alone could match while the app's root element is absent from the
  // page.
  expect(page.url().startsWith(cloud.url)).toBe(true);
  expect(await page.evaluate(() => document.querySelector('ion-app') !== null)).toBe(true);
}

/** Home shows, with nothing above it: the tabs' list is the visible screen and no modal is left. */
async function expectHome(page: Page): Promise<void> {
  await visibleScreen(page, 'page-list-master').waitFor({ timeout: 15000 });
  // A modal may still be closing, or have been left open, over a home list that already counts as
  // visible.
  await expect.poll(() => page.locator('ion-modal').count(), { timeout: 10000 }).toBe(0);
  await expectInApp(page);
}

/**
 * Opens without a session, so the way home leads through the login form.
 */
async function welcomePhone(): Promise<Page> {
  const { page } = await openPhone(browser, cloud, { path: '#/welcome' });
  await dismissNativeNotice(page);
  await visibleScreen(page, 'page-welcome').waitFor();
  return page;
}

/**
 * The session is given when the phone opens, which skips the login form and leaves the history at
 * its start.
 */
async function signedInPhone(): Promise<Page> {
  const { page } = await openPhone(browser, cloud, { session: { userId: lerato.id, user: lerato.user } });
  await dismissNativeNotice(page);
  await visibleScreen(page, 'page-list-master').waitFor({ timeout: 15000 });
  return page;
}

async function backButton(screen: Locator): Promise<void> {
  await screen.locator('ion-back-button').click();
}

async function signInOnLoginScreen(page: Page): Promise<void> {
  const login = visibleScreen(page, 'page-login');
  await login.waitFor();
  await login.locator('[formcontrolname="user_name"] input').fill('lerato');
  await login.locator('[formcontrolname="password"] input').fill(PASSWORD);
  await login.locator('ion-button[type="submit"]').click();
}

/** Chooses a side-menu entry, opening the menu the way a swipe would where it has no button. */
async function chooseFromMenu(page: Page, title: string): Promise<void> {
  // Opens the menu through the component itself, so it works on any screen that has the menu.
  await page.evaluate(() => (document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean> }).open());
  await page.locator('ion-menu ion-item', { hasText: title }).click();
  // Waits for the menu to be shut, so that it does not cover the screen just chosen.
  await page.locator('ion-menu').evaluate((menu) => (menu as HTMLElement & { close(): Promise<boolean> }).close());
}

async function browserBack(page: Page): Promise<void> {
  // Returns before the move has happened, so callers poll for its result.
  await page.evaluate(() => history.back());
}

describe('opening and closing screens again and again', () => {
  it('"Sign up" and its back button five times in a row stay on the welcome screen, one history entry deep', async () => {
    const page = await welcomePhone();
    const welcome = visibleScreen(page, 'page-welcome');
    for (let round = 0; round < 5; round++) {
      await welcome.locator('ion-button', { hasText: 'Sign up' }).click();
      // The entry must have been added before the back button is used. It returns to 0 in each
      // round; an entry left behind would show up as a higher number in a later one.
      await expect.poll(() => depth(page)).toBe(1);
      await backButton(visibleScreen(page, 'page-signup'));
      await expect.poll(() => rootStack(page)).toEqual(['page-welcome']);
      await expect.poll(() => depth(page)).toBe(0);
      await expectInApp(page);
    }
    await page.context().close();
  });

  it('the problem form as a modal, opened and closed five times in a row, leaves home in place', async () => {
    const page = await signedInPhone();
    const home = visibleScreen(page, 'page-list-master');
    for (let round = 0; round < 5; round++) {
      await home.locator('ion-fab-button').click();
      await expect.poll(() => depth(page)).toBe(1);
      const form = visibleScreen(page, 'page-problem-create');
      // The form is closed by its own button here, not by a step back, and still has to give its
      // history entry back.
      await form.locator('ion-header ion-button:has(ion-icon[name="close-circle"])').click();
      await expectHome(page);
      await expect.poll(() => depth(page)).toBe(0);
    }
    await page.context().close();
  });
});

describe('signing in after wandering', () => {
  it('sign up, back, login, then Profile from the menu and its Close: home, still in the app', async () => {
    const page = await welcomePhone();
    // Leaves the history with screens opened and closed before the sign-in, the condition this
    // test is about.
    for (let round = 0; round < 2; round++) {
      await visibleScreen(page, 'page-welcome').locator('ion-button', { hasText: 'Sign up' }).click();
      await backButton(visibleScreen(page, 'page-signup'));
      await expect.poll(() => rootStack(page)).toEqual(['page-welcome']);
    }
    await visibleScreen(page, 'page-welcome').locator('ion-button', { hasText: 'Login' }).click();
    await signInOnLoginScreen(page);
    await expectHome(page);
    await chooseFromMenu(page, 'Profile');
    await visibleScreen(page, 'page-profile')
      .locator('ion-header ion-button:has(ion-icon[name="close-circle"])')
      .click();
    await expectHome(page);
    // Profile stands on one entry, the home its Close put over it on another.
    await expect.poll(() => depth(page)).toBe(2);
    await expectInApp(page);
    await page.context().close();
  });

  // Adds a second screen opened and closed, this time over the login screen, so the sign-in
  // follows two returns at different levels.
  it('sign up, back, login, forgot password, back, sign in: home, not the welcome screen', async () => {
    const page = await welcomePhone();
    await visibleScreen(page, 'page-welcome').locator('ion-button', { hasText: 'Sign up' }).click();
    await backButton(visibleScreen(page, 'page-signup'));
    await visibleScreen(page, 'page-welcome').locator('ion-button', { hasText: 'Login' }).click();
    await visibleScreen(page, 'page-login').locator('ion-button', { hasText: 'Forgot' }).click();
    await backButton(visibleScreen(page, 'page-forgot-password'));
    await signInOnLoginScreen(page);
    await expectHome(page);
    // Settled: no late move of the history takes the tabs away again.
    await expect.poll(() => depth(page)).toBe(2);
    // The stack is listed bottom first, so the last one is the screen on top.
    expect((await rootStack(page)).at(-1)).toBe('page-tabs');
    await page.context().close();
  });
});

describe("the side menu's screens", () => {
  it.each([
    ['My Problems', 'page-student-problems'],
    ['Tutors', 'page-list-tutors'],
    ['Students', 'page-list-students'],
    ['Profile', 'page-profile'],
  ])("%s: the browser's back goes home, twice in a row", async (title, selector) => {
    const page = await signedInPhone();
    for (let round = 0; round < 2; round++) {
      await chooseFromMenu(page, title);
      await visibleScreen(page, selector).waitFor();
      // A step back taken before the screen has its entry could lead out of the app.
      await expect.poll(() => depth(page)).toBe(1);
      await browserBack(page);
      // The chosen screen must be removed from the stack, not merely covered, or the second round
      // would start on top of it.
      await expect.poll(() => rootStack(page), { timeout: 10000 }).toEqual(['page-tabs']);
      await expectHome(page);
    }
    await page.context().close();
  });

  it('Tutors, Close, Students, Close: home each time, still in the app', async () => {
    const page = await signedInPhone();
    // Three rounds, with Tutors again at the end, so the list that the first step back uncovers is
    // the tutors' one.
    for (const [title, selector] of [
      ['Tutors', 'page-list-tutors'],
      ['Students', 'page-list-students'],
      ['Tutors', 'page-list-tutors'],
    ]) {
      await chooseFromMenu(page, title);
      await visibleScreen(page, selector).locator('ion-toolbar ion-button.close-button').click();
      await openedScreen(page, 'page-list-master');
      await expectInApp(page);
    }
    // Each close put home over the list; back twice from there is still the app's to take.
    // The second back comes while the first one's screen is still sliding away.
    await browserBack(page);
    await visibleScreen(page, 'page-list-tutors').waitFor({ timeout: 10000 });
    await browserBack(page);
    // The tabs stand alone after two steps, so the lists of the earlier rounds have not piled up
    // underneath.
    await expect.poll(() => rootStack(page), { timeout: 10000 }).toEqual(['page-tabs']);
    await expectHome(page);
    await page.context().close();
  });

  it("walks back three levels with the browser's back: problem, the student's problems, the students, home", async () => {
    const page = await signedInPhone();
    await chooseFromMenu(page, 'Students');
    const students = visibleScreen(page, 'page-list-students');
    await students.locator('.person-row', { hasText: 'Sipho' }).locator('ion-button', { hasText: 'View' }).click();
    const problems = await openedScreen(page, 'page-student-problems');
    await problems.locator('app-problem-card', { hasText: 'Solve 2x + 3 = 11' }).click();
    await openedScreen(page, 'page-problem-detail');
    // One entry for each level: the students 1, Sipho's problems 2, the problem 3.
    await expect.poll(() => depth(page)).toBe(3);

    await browserBack(page);
    // Each step back waits for its own screen to go before the next is taken, so the three are
    // checked one by one.
    await expect.poll(() => page.locator('page-problem-detail').count(), { timeout: 10000 }).toBe(0);
    await openedScreen(page, 'page-student-problems');
    await browserBack(page);
    // The student's problems stand in a modal over the list of students, so no modal may be left
    // before that list is looked for.
    await expect.poll(() => page.locator('ion-modal').count(), { timeout: 10000 }).toBe(0);
    await students.waitFor();
    await browserBack(page);
    await expect.poll(() => rootStack(page), { timeout: 10000 }).toEqual(['page-tabs']);
    await expectHome(page);
    expect(await depth(page)).toBe(0);
    await page.context().close();
  });
});

describe('screens opened by their address', () => {
  // Starts the app directly at the address with a session, so there is no earlier screen of the
  // app to go back to.
  async function signedInAt(path: string): Promise<Page> {
    const { page } = await openPhone(browser, cloud, { path, session: { userId: lerato.id, user: lerato.user } });
    await dismissNativeNotice(page);
    return page;
  }

  it.each([
    ['#/settings', 'page-settings'],
    ['#/requests', 'page-requests'],
    ['#/tutor-requests', 'page-tutor-requests'],
    ['#/menu', 'page-menu-content'],
  ])('%s has a Close that leads home', async (path, selector) => {
    const page = await signedInAt(path);
    await visibleScreen(page, selector).locator('ion-toolbar ion-button.close-button').click();
    // With nothing beneath it, Close has to put the tabs in the screen's place; they must be the
    // only screen on the stack.
    await expect.poll(() => rootStack(page), { timeout: 15000 }).toEqual(['page-tabs']);
    await expectHome(page);
    await page.context().close();
  });

  it.each(['#/signup', '#/forgot-password'])('%s shows a signed-in user home instead of its form', async (path) => {
    const page = await signedInAt(path);
    await expectHome(page);
    // The form may not remain under the tabs either, where a step back would bring it up.
    expect(await rootStack(page)).toEqual(['page-tabs']);
    await page.context().close();
  });

  it('#/help typed while a problem is open shows Help over it; back closes Help and leaves the problem', async () => {
    const page = await signedInPhone();
    await visibleScreen(page, 'page-list-master').locator('app-problem-card', { hasText: 'Solve 2x + 3 = 11' }).click();
    await openedScreen(page, 'page-problem-detail');
    // Setting the hash loads no new document, just as typing it would not, so the open problem
    // stays where it is.
    await page.evaluate(() => (location.hash = '#/help'));
    await openedScreen(page, 'page-help');
    await browserBack(page);
    // Help must be gone before the problem is looked for, since both are open at the same time
    // until then.
    await expect.poll(() => page.locator('page-help').count(), { timeout: 10000 }).toBe(0);
    await openedScreen(page, 'page-problem-detail');
    await expectInApp(page);
    await page.context().close();
  });

  it('a logout in one tab takes the other tab of the phone to the welcome screen', async () => {
    const page = await signedInPhone();
    // A second page of the same context shares the browser's storage with the first, as two tabs
    // of one phone do.
    const other = await page.context().newPage();
    await other.goto(cloud.url);
    await dismissNativeNotice(other);
    await visibleScreen(other, 'page-list-master').waitFor({ timeout: 15000 });

    await chooseFromMenu(page, 'Logout');
    await visibleScreen(page, 'page-welcome').waitFor({ timeout: 15000 });
    // Nothing is done in the other tab: the logout has to reach it and replace its whole root
    // stack.
    await expect.poll(() => rootStack(other), { timeout: 15000 }).toEqual(['page-welcome']);
    expect(await other.locator('ion-modal').count()).toBe(0);
    await page.context().close();
  });
});

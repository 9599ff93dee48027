/*
 * Runs the people lists, the menu and two bare screens in a real browser against a local cloud.
 * One cloud and one browser serve the whole suite: three tutors and two students are seeded once,
 * and their ids are kept for the tests to sign in with. Each test opens a phone with its own
 * storage, so sessions don't carry over from test to test, but documents do, and the student
 * counts therefore depend on the order of the tests. Expectations on the lists poll, because rows
 * and titles arrive some time after the page has loaded.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone, signInAs, startCloud, visibleScreen, type Cloud } from './harness';
import { openedScreen, screenshot } from './screens';

/** A user document as sign-up leaves it (the password is of no concern here). */
function userRecord(
  firstName: string,
  userType: 'Tutor' | 'Student',
  refs: { subjectId?: string; gradeId: string },
  active = true,
) {
  // The optional parts are spread in, so a missing subject or a student's email is an absent key
  // rather than an undefined value. The last name follows from the type alone, which is why the
  // lists below expect "Ayanda Nkosi" for a tutor and "Sipho Dlamini" for a student.
  return {
    firstName,
    lastName: userType === 'Tutor' ? 'Nkosi' : 'Dlamini',
    profilePicturePath: '',
    cellNumber: '0820000000',
    userName: firstName.toLowerCase(),
    password: 'not-used',
    gradeId: refs.gradeId,
    locationId: 'L1',
    ...(refs.subjectId ? { subjectId: refs.subjectId } : {}),
    userType,
    timestamp: new Date().toISOString(),
    ...(userType === 'Tutor' ? { email: `${firstName.toLowerCase()}@example.org` } : {}),
    active,
  };
}

describe('tutor and student lists', () => {
  let cloud: Cloud;
  let browser: Browser;
  // Filled once in `beforeAll` with the document ids the store hands out; a test passes one on as
  // the user id of its session.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    cloud = await startCloud();
    browser = await launchBrowser();
    const store = await cloud.store();
    const maths = await store.idOf('subjects', 'subjectName', 'Mathematics');
    const grade10 = await store.idOf('grades', 'gradeName', 'Grade 10');
    const grade12 = await store.idOf('grades', 'gradeName', 'Grade 12');
    ids.ownTutor = await store.add('users', userRecord('Thabo', 'Tutor', { subjectId: maths, gradeId: grade12 }));
    // The only record with `active` false. It is seeded to show that the tutor list does not
    // filter on approval.
    ids.pendingTutor = await store.add(
      'users',
      userRecord('Ayanda', 'Tutor', { subjectId: maths, gradeId: grade12 }, false),
    );
    // Without a subject the row's detail stays empty, so this tutor is expected as "Lindiwe Nkosi
    // / ", with the space after the slash.
    ids.tutorWithoutSubject = await store.add('users', userRecord('Lindiwe', 'Tutor', { gradeId: grade12 }));
    ids.ownStudent = await store.add('users', userRecord('Naledi', 'Student', { subjectId: maths, gradeId: grade10 }));
    ids.otherStudent = await store.add('users', userRecord('Sipho', 'Student', { subjectId: maths, gradeId: grade12 }));
  });

  // The browser goes first, so no page is left talking to a stopped cloud. The `?.` matters when
  // `beforeAll` failed halfway: either variable may still be unset, and the other one must be
  // released all the same.
  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
  });

  async function openList(segment: string, userId: string, firstName: string, userType: string): Promise<Page> {
    // The app has to run once before the sign-in, since `signInAs` waits for the store identity
    // that the app itself writes on its first start.
    const { page } = await openPhone(browser, cloud, { simulator: true });
    // The session's last name is a mere "X", while the rows are expected with the seeded last
    // names, so those can't come from the session.
    await signInAs(cloud, page, userId, { firstName, lastName: 'X', userType });
    await page.goto(`${cloud.url}?device=simulator#/${segment}`);
    // A change of the hash alone loads nothing; the root screen is chosen at start.
    await page.reload();
    return page;
  }

  function rows(page: Page, selector: string) {
    return visibleScreen(page, selector).locator('.person-row');
  }

  // Names and details are read as two lists and paired by position, which relies on each row
  // having both. Sorting makes the expectations independent of the order on screen: Thabo's row
  // becomes "Thabo Nkosi / Mathematics" and sorts last.
  async function rowTexts(page: Page, selector: string): Promise<string[]> {
    const shown = rows(page, selector);
    const names = await shown.locator('.person-name').allTextContents();
    const details = await shown.locator('.person-detail').allTextContents();
    return names.map((name, i) => `${name.trim()} / ${details[i].trim()}`).sort();
  }

  it('lists every tutor with the subject, approved or not; "View" opens the own profile, and only a toast on another', async () => {
    const page = await openList('list-tutors', ids.ownTutor, 'Thabo', 'Tutor');
    const screen = visibleScreen(page, 'page-list-tutors');
    await expect.poll(() => screen.locator('ion-title').textContent()).toBe('Tutors');
    await expect
      .poll(() => rowTexts(page, 'page-list-tutors'))
      .toEqual(['Ayanda Nkosi / Mathematics', 'Lindiwe Nkosi / ', 'Thabo Nkosi / Mathematics']);
    // The rows can be there while the loading overlay still covers them; the picture and the
    // clicks wait until it has gone.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await screenshot(page, 'list-tutors');

    await rows(page, 'page-list-tutors')
      .filter({ hasText: 'Ayanda' })
      .locator('ion-button', { hasText: 'View' })
      .click();
    const toast = page.locator('ion-toast');
    // The toast draws its message inside its shadow root, which the element's own `textContent`
    // leaves out, so the text is read from there. An empty string stands in until there is a
    // shadow root, and the poll goes on.
    await expect
      .poll(() => toast.evaluate((el) => el.shadowRoot?.textContent ?? ''))
      .toContain("Cannot view another tutor's profile.");
    await screenshot(page, 'list-tutors-other-row');

    await rows(page, 'page-list-tutors')
      .filter({ hasText: 'Thabo' })
      .locator('ion-button', { hasText: 'View' })
      .click();
    const profile = await openedScreen(page, 'page-profile');
    await expect.poll(() => profile.locator('[formcontrolname="first_name"] input').inputValue()).toBe('Thabo');
    await screenshot(page, 'list-tutors-own-profile');
    // The own profile, opened after the other row's "View", is the only screen that opened.
    expect(await page.locator('ion-modal').count()).toBe(1);
    await page.context().close();
  });

  it('the close button leads to the home tabs', async () => {
    const page = await openList('list-tutors', ids.ownTutor, 'Thabo', 'Tutor');
    await expect.poll(() => rows(page, 'page-list-tutors').count()).toBe(3);
    await visibleScreen(page, 'page-list-tutors').locator('ion-toolbar ion-button.close-button').click();
    await openedScreen(page, 'page-tabs');
    // The list stays beneath the tabs.
    expect(await page.locator('page-list-tutors').count()).toBe(1);
    await page.context().close();
  });

  it('lists every student with the grade; "View" opens the own profile or the other student\'s problems', async () => {
    const page = await openList('list-students', ids.ownStudent, 'Naledi', 'Student');
    await expect
      .poll(() => rowTexts(page, 'page-list-students'))
      .toEqual(['Naledi Dlamini / Grade 10', 'Sipho Dlamini / Grade 12']);
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await screenshot(page, 'list-students');

    await rows(page, 'page-list-students')
      .filter({ hasText: 'Sipho' })
      .locator('ion-button', { hasText: 'View' })
      .click();
    const problems = await openedScreen(page, 'page-student-problems');
    await expect.poll(() => problems.locator('ion-title').textContent()).toBe('Student Problem');
    // Reloading discards the opened problems screen and brings the list back. The session is in
    // `localStorage` and survives, so no second sign-in is needed.
    await page.reload();
    await expect.poll(() => rows(page, 'page-list-students').count()).toBe(2);
    await rows(page, 'page-list-students')
      .filter({ hasText: 'Naledi' })
      .locator('ion-button', { hasText: 'View' })
      .click();
    const profile = await openedScreen(page, 'page-profile');
    await expect.poll(() => profile.locator('[formcontrolname="first_name"] input').inputValue()).toBe('Naledi');
    await page.context().close();
  });

  // This student stays in the shared cloud. Tests that expect exactly two students have to run
  // before this one.
  it('a new registration shows up in the open list', async () => {
    const page = await openList('list-students', ids.ownStudent, 'Naledi', 'Student');
    await expect.poll(() => rows(page, 'page-list-students').count()).toBe(2);
    const store = await cloud.store();
    const grade8 = await store.idOf('grades', 'gradeName', 'Grade 8');
    await store.add('users', userRecord('Kagiso', 'Student', { gradeId: grade8 }));
    // There is no reload between the write and this check, so the row can only appear if the open
    // page picks up the change by itself.
    await expect
      .poll(() => rowTexts(page, 'page-list-students'))
      .toEqual(['Kagiso Dlamini / Grade 8', 'Naledi Dlamini / Grade 10', 'Sipho Dlamini / Grade 12']);
    await page.context().close();
  });

  it('without a session the list sends the user to the welcome screen', async () => {
    // `signInAs` is left out on purpose: a new context starts with empty storage, hence without a
    // session.
    const { page } = await openPhone(browser, cloud, { simulator: true, path: '#/list-tutors' });
    await visibleScreen(page, 'page-welcome').waitFor();
    await page.context().close();
  });

  it('the menu screen and the two placeholders open by their segments', async () => {
    const { page } = await openPhone(browser, cloud, { simulator: true, path: '#/menu' });
    const menuScreen = page.locator('page-menu');
    await expect.poll(() => menuScreen.locator('page-menu-content ion-title').textContent()).toBe('Menu');
    await screenshot(page, 'menu');
    await menuScreen.locator('page-menu-content ion-menu-button').click();
    const entries = menuScreen.locator('ion-menu ion-item');
    await expect.poll(() => entries.allTextContents()).toEqual(['Sign in', 'Signup']);
    // The menu has finished sliding in.
    await expect
      .poll(() =>
        menuScreen
          .locator('ion-menu')
          .evaluate((menu) => (menu as HTMLElement & { isOpen(): Promise<boolean> }).isOpen()),
      )
      .toBe(true);
    await screenshot(page, 'menu-open');
    // The app's own side menu keeps its entries; the screen's menu is a separate one.
    await expect.poll(() => page.locator('app-root > ion-app > ion-menu ion-item').count()).toBe(6);

    // Both screens carry their segment as the title, and the tag is built from it too: "requests"
    // is looked up as `page-requests`.
    for (const [segment, title] of [
      ['requests', 'requests'],
      ['tutor-requests', 'tutor-requests'],
    ]) {
      await page.goto(`${cloud.url}?device=simulator#/${segment}`);
      // Going from one segment to the next changes only the hash, so the reload is what makes the
      // app start on the new screen.
      await page.reload();
      await expect.poll(() => visibleScreen(page, `page-${segment}`).locator('ion-title').textContent()).toBe(title);
      await screenshot(page, segment);
    }
    await page.context().close();
  });
});

/*
 * Takes accounts through their life in a phone-sized page: sign-up, login, activation and
 * deactivation by an operator, password reset and change, profile edits and a report by e-mail.
 * Helpers at the top fill the forms and read toasts and the stored session; the tests chain them
 * and compare what the screen says with what the store and the data folder hold. Cloud, browser
 * and one drawn picture are shared by all tests, so each account has a user name and cell number
 * of its own. Every phone is a context of its own, closed at the end, so no session passes from
 * one test to the next.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { argon2id } from 'hash-wasm';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  OPERATOR_SECRET,
  dismissNativeNotice,
  getOnce,
  launchBrowser,
  openPhone,
  startCloud,
  visibleScreen,
  type Cloud,
} from './harness';
import { screenshot, tickConsent } from './screens';

/**
 * What the sign-up form is filled with. Subject, grade, province and town are the same for
 * everyone and are fixed in fillSignUp.
 */
interface Person {
  firstName: string;
  lastName: string;
  cellNumber: string;
  userName: string;
  password: string;
  userType: 'Student' | 'Tutor';
  /**
   * When left out, the field is not touched at all; an empty string would still be typed into it.
   */
  email?: string;
}

/** A password's argon2id hash at the OWASP minimum, as the phone stores it at sign-up. */
function strongHash(password: string): Promise<string> {
  // A new salt each time makes two hashes of one password differ, so a test keeps the string it
  // stored in order to compare it later. The encoded form carries salt and settings in itself and
  // begins with $argon2id$v=19$m=19456,t=2,p=1$.
  return argon2id({
    password,
    salt: randomBytes(16),
    memorySize: 19456,
    iterations: 2,
    parallelism: 1,
    hashLength: 32,
    outputType: 'encoded',
  });
}

/** What the toasts on screen say right now. */
function toasts(page: Page): Promise<string[]> {
  // The text is taken from each element's message property, so it does not matter how the toast
  // renders it. The list holds what is there at this instant, which is why callers poll it.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-toast'), (toast) =>
      String((toast as unknown as { message: unknown }).message),
    ),
  );
}

/**
 * Passes at once if no indicator has appeared yet, so it only says something after the step that
 * raises one.
 */
async function loadingsGone(page: Page): Promise<void> {
  await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
}

/**
 * The control name sits on the surrounding element and the native field is inside it. Filling
 * replaces the old content, so a field can be typed into a second time.
 */
async function type(screen: Locator, control: string, value: string): Promise<void> {
  await screen.locator(`[formcontrolname="${control}"]`).locator('input, textarea').fill(value);
}

/**
 * The option must be the entire label, so "Grade 1" would not pick "Grade 10". The text goes into
 * the pattern as it is, so characters with a meaning in regular expressions would need escaping.
 */
async function choose(page: Page, screen: Locator, control: string, option: string): Promise<void> {
  const select = screen.locator(`ion-select[formcontrolname="${control}"]`);
  // The options may arrive after the screen does; a select opened too early would show an empty
  // list.
  await expect.poll(() => select.locator('ion-select-option').count(), { timeout: 10000 }).toBeGreaterThan(0);
  await select.click();
  await page.locator('ion-popover ion-radio', { hasText: new RegExp(`^${option}$`) }).click();
  // The closing popover still covers the form, and the next field could not be tapped.
  await page.locator('ion-popover').waitFor({ state: 'detached' });
}

/** Fills the sign-up screen for the person, up to the "Sign Up" button. */
async function fillSignUp(page: Page, person: Person, picture: string): Promise<Locator> {
  await visibleScreen(page, 'page-welcome').locator('ion-button', { hasText: 'Sign up' }).click();
  const screen = visibleScreen(page, 'page-signup');
  await screen.waitFor();
  await loadingsGone(page);

  // The wait is set up before the tap that opens the chooser and awaited only afterwards; set up
  // later, it could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await screen.locator('app-picture-area button').click();
  await page.locator('ion-action-sheet button', { hasText: 'Gallery' }).click();
  await (await chooser).setFiles(picture);
  // The preview turning into a data address shows that the app has read the chosen file, so the
  // form is not submitted without its picture.
  await expect
    .poll(() => screen.locator('app-picture-area img').getAttribute('src'), { timeout: 10000 })
    .toMatch(/^data:image\/jpg;base64,/);

  await type(screen, 'first_name', person.firstName);
  await type(screen, 'last_name', person.lastName);
  await type(screen, 'cell_number', person.cellNumber);
  await type(screen, 'user_name', person.userName);
  await type(screen, 'new_password', person.password);
  await type(screen, 'confirm_password', person.password);
  await choose(page, screen, 'userType', person.userType);
  if (person.email !== undefined) await type(screen, 'emailAddress', person.email);
  await choose(page, screen, 'subjectId', 'Mathematics');
  await choose(page, screen, 'gradeId', 'Grade 10');
  await choose(page, screen, 'provinceId', 'Gauteng');
  // Choosing the province may raise a loading indicator, which has to go before the town can be
  // tapped; choose() then waits for the towns themselves.
  await loadingsGone(page);
  await choose(page, screen, 'locationId', 'Johannesburg');
  // Stops short of the consent boxes and the submit button, so a test can also try an incomplete
  // sign-up.
  return screen;
}

/**
 * Goes from the welcome screen through a complete sign-up and back to the welcome screen, where
 * logIn can take over.
 */
async function signUp(page: Page, person: Person, picture: string): Promise<void> {
  const screen = await fillSignUp(page, person, picture);
  await tickConsent(screen);
  await screen.locator('ion-button[type="submit"]').click();
  // The toast is looked for before the screen, because a toast may vanish while the welcome screen
  // stays.
  await expect.poll(() => toasts(page), { timeout: 10000 }).toContain('You have been successfully registered.');
  await visibleScreen(page, 'page-welcome').waitFor();
}

/** From the welcome screen, or from the login screen itself. */
async function logIn(page: Page, userName: string, password: string): Promise<void> {
  const welcome = visibleScreen(page, 'page-welcome');
  // count() does not wait, so the way is chosen by what shows right now. The caller must already
  // be on the welcome or the login screen, with no change between them under way.
  if (await welcome.count()) await welcome.locator('ion-button', { hasText: 'Login' }).click();
  const screen = visibleScreen(page, 'page-login');
  await screen.waitFor();
  await type(screen, 'user_name', userName);
  await type(screen, 'password', password);
  // Returns without waiting for an answer, since some callers expect to be let in and others to be
  // refused.
  await screen.locator('ion-button[type="submit"]').click();
}

/**
 * Signed out, both values are null: a missing user entry is replaced by the text 'null', which
 * parses to null instead of failing.
 */
function session(page: Page) {
  return page.evaluate(() => ({
    user: JSON.parse(localStorage.getItem('LoggedUser') ?? 'null'),
    userId: localStorage.getItem('LoggedUserId'),
  }));
}

/**
 * Waits until the login has gone through, then checks the stored session and the screen behind it.
 */
async function signedInAs(page: Page, userName: string): Promise<void> {
  // Until the login succeeds there is no user, so the optional access gives undefined and the
  // polling goes on.
  await expect.poll(async () => (await session(page)).user?.userName, { timeout: 10000 }).toBe(userName);
  const { user, userId } = await session(page);
  expect(userId).toMatch(/^[A-Za-z0-9]{20}$/);
  // The session copy lies readable in the browser's storage, so not even a hash may be in it.
  expect(user).not.toHaveProperty('password');
  // Login pushes the home tabs, whose first tab is the user's home list.
  await page.locator('page-tabs page-list-master').first().waitFor({ timeout: 15000 });
}

describe('accounts on a phone-sized browser', () => {
  let cloud: Cloud;
  let browser: Browser;
  let picture: string;

  beforeAll(async () => {
    cloud = await startCloud();
    browser = await launchBrowser();
    // A JPEG drawn by the browser itself stands in for a photo from the gallery.
    const page = await browser.newPage();
    const dataUrl = await page.evaluate(() => {
      const canvas = Object.assign(document.createElement('canvas'), { width: 480, height: 360 });
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#f2a541';
      context.fillRect(0, 0, 480, 360);
      context.fillStyle = '#1f6f8b';
      context.beginPath();
      context.arc(240, 180, 120, 0, Math.PI * 2);
      context.fill();
      return canvas.toDataURL('image/jpeg', 0.9);
    });
    await page.close();
    picture = path.join(cloud.dataDir, 'portrait.jpg');
    // The address has the form data:image/jpeg;base64,... and only the part after the comma is the
    // picture.
    writeFileSync(picture, Buffer.from(dataUrl.split(',')[1], 'base64'));
  });

  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
  });

  it('a student signs up with a picture from the file picker and signs in', async () => {
    const { context, page } = await openPhone(browser, cloud, { path: '#/welcome' });
    // Collected from before the sign-up on, since a worker started earlier than the listener would
    // not be noticed.
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    await dismissNativeNotice(page);
    await signUp(
      page,
      {
        firstName: 'Lerato',
        lastName: 'Dlamini',
        cellNumber: '0821110001',
        userName: 'lerato',
        password: 'Secret_1',
        userType: 'Student',
      },
      picture,
    );

    const store = await cloud.store();
    const [user] = await store.query('users', [{ field: 'userName', value: 'lerato' }]);
    expect(user.data).toMatchObject({ userType: 'Student', active: true, cellNumber: '0821110001' });
    // The student gave no e-mail, and the document must then lack the field rather than hold an
    // empty one.
    expect(user.data).not.toHaveProperty('email');
    // No client of the store is given the password, the operators' included; the data folder holds its hash.
    expect(user.data).not.toHaveProperty('password');
    // Read from the cloud's own storage, since the store client above is not given the password.
    // The prefix shows the algorithm and its settings, whatever the salt.
    expect(String(cloud.storedDocument('users', user.id)?.password)).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // The stored path has to be an address that can be fetched as it stands.
    const served = await getOnce(String(user.data.profilePicturePath));
    expect(served.status).toBe(200);
    expect(served.contentType).toMatch(/^image\/jpe?g/);

    await logIn(page, 'lerato', 'Secret_1');
    await signedInAs(page, 'lerato');
    expect((await session(page)).userId).toBe(user.id);
    // Polled because the login record may be written after the session is already in place.
    // Exactly one is expected: signing up must not count as a login.
    await expect.poll(async () => (await store.query('logins', [{ field: 'userId', value: user.id }])).length).toBe(1);
    // The hashes were made off the screen's thread.
    expect(workers.filter((url) => /\/worker-[A-Z0-9]+\.js$/.test(url))).toHaveLength(1);
    await context.close();
  });

  it('a tutor signs up, is refused until an operator activates the account in the console, then signs in', async () => {
    const { context, page } = await openPhone(browser, cloud, { path: '#/welcome' });
    await dismissNativeNotice(page);
    await signUp(
      page,
      {
        firstName: 'Sipho',
        lastName: 'Nkosi',
        cellNumber: '0821110002',
        userName: 'sipho',
        password: 'Tutor_22',
        userType: 'Tutor',
        email: 'sipho@mail.test',
      },
      picture,
    );
    // The approval e-mail is offered above the welcome screen; this tutor declines it.
    const dialog = page.locator('ion-alert', { hasText: 'Send this email?' });
    await expect
      .poll(() => dialog.locator('.alert-message').textContent())
      .toBe('By default all tutor registrations must be approved. This will open gmail on your phone. Continue?');
    // The dialog must be answered and gone before the login, as it lies over the welcome screen's
    // buttons.
    await dialog.locator('button', { hasText: 'No' }).click();
    await dialog.waitFor({ state: 'detached' });

    await logIn(page, 'sipho', 'Tutor_22');
    await expect
      .poll(() => toasts(page), { timeout: 10000 })
      .toContain('Your account is disabled. Please contact Brinla support.');
    // The refusal has to leave no session behind, beyond merely showing a message.
    expect((await session(page)).userId).toBeNull();

    // The operator works in a separate page with its own storage, so signing in to the console
    // does not touch the phone's session.
    const operator = await browser.newPage();
    await operator.goto(new URL('/console', cloud.url).toString());
    await operator.fill('#secret', OPERATOR_SECRET);
    await operator.click('form.sign-in button[type="submit"]');
    await operator.click('button[data-user-name="sipho"][data-action="activate"]');
    // The table showing "Yes" tells that the activation has gone through; a login tried earlier
    // could still be refused.
    await expect
      .poll(() => operator.locator('tr[data-user-name="sipho"] td[data-label="Active"]').textContent())
      .toBe('Yes');
    await operator.close();

    // The phone stayed on the login screen after the refusal, so logIn skips the welcome step and
    // fills the same form again.
    await logIn(page, 'sipho', 'Tutor_22');
    await signedInAs(page, 'sipho');
    expect((await session(page)).user).toMatchObject({ userType: 'Tutor', email: 'sipho@mail.test', active: true });
    await context.close();
  });

  it('a signed-in student whom an operator deactivates is back at the welcome screen, told the account is disabled', async () => {
    const store = await cloud.store();
    // The account is written straight to the store with a ready hash, which spares the sign-up
    // screens and makes it active from the start.
    const password = await strongHash('Naledi_1');
    await store.add('users', {
      firstName: 'Naledi',
      lastName: 'Dube',
      cellNumber: '0821110004',
      userName: 'naledi',
      password,
      userType: 'Student',
      active: true,
    });
    const { context, page } = await openPhone(browser, cloud, { path: '#/login' });
    await dismissNativeNotice(page);
    await logIn(page, 'naledi', 'Naledi_1');
    await signedInAs(page, 'naledi');
    // She is writing a problem when it happens.
    await visibleScreen(page, 'page-list-master').locator('ion-fab-button').click();
    await visibleScreen(page, 'page-problem-create').waitFor();

    const operator = await browser.newPage();
    await operator.goto(new URL('/console', cloud.url).toString());
    await operator.fill('#secret', OPERATOR_SECRET);
    await operator.click('form.sign-in button[type="submit"]');
    await operator.click('button[data-user-name="naledi"][data-action="deactivate"]');
    await expect
      .poll(() => operator.locator('tr[data-user-name="naledi"] td[data-label="Active"]').textContent())
      .toBe('No');
    await operator.close();

    // Nothing is done on the phone between the operator's click and this wait: the page has to
    // notice the deactivation by itself.
    await visibleScreen(page, 'page-welcome').waitFor({ timeout: 15000 });
    await expect
      .poll(() => toasts(page), { timeout: 10000 })
      .toContain('Your account is disabled. Please contact Brinla support.');
    expect(await session(page)).toEqual({ user: null, userId: null });
    // The welcome screen is the app's only screen: the form is gone with the tabs under it.
    await expect.poll(() => page.locator('ion-modal').count(), { timeout: 10000 }).toBe(0);
    // The child selector takes only screens directly under the root navigation, so one left
    // beneath the welcome screen would show up as a second entry.
    expect(
      await page.evaluate(() =>
        Array.from(document.querySelectorAll('ion-nav#root-nav > .ion-page'), (screen) => screen.tagName.toLowerCase()),
      ),
    ).toEqual(['page-welcome']);
    await context.close();
  });

  it('a user resets the password by SMS: the new password signs in, the old one no longer does', async () => {
    const store = await cloud.store();
    // An older account whose password is still kept in plain form.
    await store.add('users', {
      firstName: 'Thandi',
      lastName: 'Mokoena',
      cellNumber: '0821110003',
      userName: 'thandi',
      password: 'Old_pass1',
      userType: 'Student',
      active: true,
    });

    const { context, page } = await openPhone(browser, cloud, { path: '#/login' });
    await dismissNativeNotice(page);
    await visibleScreen(page, 'page-login').locator('ion-button', { hasText: 'Forgot Password' }).click();
    const reset = visibleScreen(page, 'page-forgot-password');
    await type(reset, 'cell_number', '0821110003');
    await reset.locator('ion-button[type="submit"]').click();
    await expect.poll(() => toasts(page), { timeout: 10000 }).toContain('Your login details have been sent via SMS.');
    // Once the message is sent the button must stay disabled, so the same form cannot ask for
    // another one straight away.
    await expect
      .poll(() =>
        reset
          .locator('ion-button[type="submit"]')
          .evaluate((button) => (button as unknown as { disabled: boolean }).disabled),
      )
      .toBe(true);

    const operator = await browser.newPage();
    await operator.goto(new URL('/console', cloud.url).toString());
    await operator.fill('#secret', OPERATOR_SECRET);
    await operator.click('form.sign-in button[type="submit"]');
    // Opened in the same page, where the operator has just signed in. The outbox is the only place
    // from which the test can learn the new password.
    await operator.goto(new URL('/console/sms', cloud.url).toString());
    // Picked out by the cell number, as other messages may be listed too; if there are several for
    // this number, the top one is taken.
    const row = operator.locator('#sms-outbox tbody tr', { hasText: '0821110003' }).first();
    const message = (await row.locator('td.message').textContent())!.trim();
    await operator.close();
    // The first element, the entire match, is skipped. If the message has another form, the empty
    // list leaves both names undefined, and the checks below fail with a clear message instead of
    // a type error here.
    const [, userName, password] =
      /^Your brinla login details are username: (\S+) and password: (\S+)$/.exec(message) ?? [];
    expect(userName).toBe('thandi');
    expect(password).toMatch(/^[a-zA-Z0-9~!@#$%^&*()_]{1,50}$/);

    // The reset screen was opened from the login screen, so going back leads to where logIn can
    // start.
    await reset.locator('ion-back-button').click();
    // The old password works until the new one is first used; from then on only the new one does.
    await logIn(page, 'thandi', password);
    await signedInAs(page, 'thandi');
    await context.close();
    // A new context has empty storage, so this login cannot profit from the session just made.
    const again = await openPhone(browser, cloud, { path: '#/login' });
    await dismissNativeNotice(again.page);
    await logIn(again.page, 'thandi', 'Old_pass1');
    await expect.poll(() => toasts(again.page), { timeout: 10000 }).toContain('Username or password is incorrect.');
    expect((await session(again.page)).userId).toBeNull();
    await again.context.close();
  });

  it('a signed-in user changes the password on the profile screen: a wrong current one is refused, then the new one signs in and the old one no longer does', async () => {
    const store = await cloud.store();
    const password = await strongHash('Kagiso_1');
    const userId = await store.add('users', {
      firstName: 'Kagiso',
      lastName: 'Molefe',
      cellNumber: '0821110005',
      userName: 'kagiso',
      password,
      userType: 'Student',
      active: true,
    });
    const { context, page } = await openPhone(browser, cloud, { path: '#/login' });
    await dismissNativeNotice(page);
    await logIn(page, 'kagiso', 'Kagiso_1');
    await signedInAs(page, 'kagiso');

    // Opens the side menu through the element's own method, which works the same on whatever
    // screen the test has reached.
    const menu = async (title: string) => {
      await page.evaluate(() =>
        (document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean> }).open(),
      );
      await page.locator('ion-menu ion-item', { hasText: title }).click();
    };
    await menu('Profile');
    const profile = visibleScreen(page, 'page-profile');
    await profile.waitFor();
    const change = profile.locator('ion-button.change-password');
    // Read as a property of the Ionic element, whose disabled state belongs to the component and
    // not to a native button.
    const disabled = () => change.evaluate((button) => (button as unknown as { disabled: boolean }).disabled);
    // Found by its label, unlike the two new password fields, which have control names.
    const current = profile.locator('ion-input[label="Current Password"] input');

    // Wrong on purpose. The button depends on the two new passwords agreeing, so a wrong current
    // one is only discovered after the tap.
    await current.fill('Kagiso_9');
    await type(profile, 'new_password', 'Fresh_22');
    await type(profile, 'confirm_password', 'Fresh_23');
    // The entire list is compared, so a further hint on the screen would fail the test too.
    await expect.poll(() => profile.locator('.form-hint').allTextContents()).toEqual(['The passwords do not match.']);
    expect(await disabled()).toBe(true);
    await screenshot(page, 'profile-passwords-differ');
    await type(profile, 'confirm_password', 'Fresh_22');
    await expect.poll(disabled).toBe(false);
    await change.click();
    await expect.poll(() => toasts(page), { timeout: 10000 }).toContain('The current password is not correct.');
    // The very string seeded above has to be there still: the refused attempt may not even hash
    // the old password afresh.
    expect(cloud.storedDocument('users', userId)?.password).toBe(password);

    // Only the current password is typed again, so the new ones must have survived the refusal in
    // their fields.
    await current.fill('Kagiso_1');
    await change.click();
    await expect.poll(() => toasts(page), { timeout: 10000 }).toContain('Your password has been changed.');
    await screenshot(page, 'profile-password-changed');
    // The field is emptied on success, so the password does not stay on the screen.
    await expect.poll(() => current.inputValue()).toBe('');
    const stored = String(cloud.storedDocument('users', userId)?.password);
    expect(stored).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // The pattern above would fit the old hash as well; only this comparison shows that it was
    // replaced.
    expect(stored).not.toBe(password);

    await menu('Logout');
    await visibleScreen(page, 'page-welcome').waitFor();
    // The old password is tried first, as the failed attempt leaves the phone on the login screen,
    // from where the new one can be tried directly.
    await logIn(page, 'kagiso', 'Kagiso_1');
    await expect.poll(() => toasts(page), { timeout: 10000 }).toContain('Username or password is incorrect.');
    expect((await session(page)).userId).toBeNull();
    await logIn(page, 'kagiso', 'Fresh_22');
    await signedInAs(page, 'kagiso');
    await context.close();
  });

  it('a signed-in student saves a changed profile with a new picture, and sees it after a reload', async () => {
    const store = await cloud.store();
    const password = await strongHash('Zanele_1');
    // The lookups do not depend on one another and run together; the names on the left follow the
    // order of the calls.
    const [maths, grade10, grade11, johannesburg, pretoria] = await Promise.all([
      store.idOf('subjects', 'subjectName', 'Mathematics'),
      store.idOf('grades', 'gradeName', 'Grade 10'),
      store.idOf('grades', 'gradeName', 'Grade 11'),
      store.idOf('locations', 'locationName', 'Johannesburg'),
      store.idOf('locations', 'locationName', 'Pretoria'),
    ]);
    // Kept without the password because it serves three times: as the stored document with the
    // hash added, as the phone's session, and as the base of what is expected after saving.
    const user = {
      firstName: 'Zanele',
      lastName: 'Khumalo',
      cellNumber: '0821110006',
      userName: 'zanele',
      profilePicturePath: '',
      subjectId: maths,
      gradeId: grade10,
      locationId: johannesburg,
      userType: 'Student',
      timestamp: '2026-03-07T12:05:09.000Z',
      active: true,
    };
    const userId = await store.add('users', { ...user, password });
    const { context, page } = await openPhone(browser, cloud, { path: '#/profile', session: { userId, user } });
    await dismissNativeNotice(page);
    const profile = visibleScreen(page, 'page-profile');
    const saves = profile.locator('ion-button.save-control');
    // Gives the state of every save button on the screen. There are two, so the expected lists
    // have two entries, and both must change together.
    const savesDisabled = () =>
      saves.evaluateAll((buttons) => buttons.map((button) => (button as unknown as { disabled: boolean }).disabled));
    await expect.poll(() => profile.locator('[formcontrolname="first_name"] input').inputValue()).toBe('Zanele');
    await loadingsGone(page);
    // Nothing has been edited yet, so there is nothing to save. This is read after the loading is
    // over, since filling in the form must not count as a change.
    expect(await savesDisabled()).toEqual([true, true]);

    const chooser = page.waitForEvent('filechooser');
    await profile.locator('app-picture-area button').click();
    await page.locator('ion-action-sheet button', { hasText: 'Gallery' }).click();
    await (await chooser).setFiles(picture);
    await type(profile, 'first_name', 'Zodwa');
    await choose(page, profile, 'gradeId', 'Grade 11');
    // The towns are listed by province, so the province is chosen anew before another town is
    // picked.
    await choose(page, profile, 'provinceId', 'Gauteng');
    await loadingsGone(page);
    await choose(page, profile, 'locationId', 'Pretoria');
    await expect.poll(savesDisabled).toEqual([false, false]);
    await screenshot(page, 'profile-changed');
    await profile.locator('ion-button.save-control', { hasText: 'Update Profile' }).click();
    await expect.poll(() => toasts(page), { timeout: 10000 }).toContain('Your profile has been updated.');
    // The saved values become the new starting point, and the form counts as unchanged again.
    await expect.poll(savesDisabled).toEqual([true, true]);
    await screenshot(page, 'profile-saved');

    const stored = cloud.storedDocument('users', userId)!;
    // Later entries override those spread from the user, so this checks the edits and at the same
    // time that everything not edited survived, the timestamp and the password hash included. The
    // picture's name is built from the new first name, the last name and eight further characters.
    expect(stored).toMatchObject({
      ...user,
      firstName: 'Zodwa',
      gradeId: grade11,
      locationId: pretoria,
      profilePicturePath: expect.stringMatching(/\/files\/.*propic_Zodwa%20Khumalo%20\w{8}\.jpg\?token=/),
      password,
      userId,
    });
    const served = await getOnce(String(stored.profilePicturePath));
    expect(served.status).toBe(200);
    expect(served.body.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));

    // After a reload the screen fills in from the session copy, which the save brought up to date.
    await page.reload();
    await dismissNativeNotice(page);
    await expect.poll(() => profile.locator('[formcontrolname="first_name"] input').inputValue()).toBe('Zodwa');
    // Checks the session copy itself, since the form alone would not show whether the picture's
    // new address was kept as well.
    expect((await session(page)).user).toMatchObject({
      firstName: 'Zodwa',
      gradeId: grade11,
      locationId: pretoria,
      profilePicturePath: stored.profilePicturePath,
    });
    // The select's value is the grade's id and not the label on screen, so it is compared with the
    // id looked up at the start.
    await expect
      .poll(() =>
        profile.locator('ion-select[formcontrolname="gradeId"]').evaluate((s) => (s as HTMLSelectElement).value),
      )
      .toBe(grade11);
    await context.close();
  });

  it('a sign-up without both consent boxes is refused, each box saying so, and with them it goes through', async () => {
    const { context, page } = await openPhone(browser, cloud, { path: '#/welcome' });
    await dismissNativeNotice(page);
    const person: Person = {
      firstName: 'Nomsa',
      lastName: 'Mokoena',
      cellNumber: '0821110009',
      userName: 'nomsa',
      password: 'Secret_1',
      userType: 'Student',
    };
    // Everything but the consent is filled in, so the two boxes are the only thing that can stop
    // the sign-up.
    const screen = await fillSignUp(page, person, picture);
    const store = await cloud.store();
    // Read afresh at each call, in the order of the page, which is also the order of the expected
    // texts.
    const hints = () => screen.locator('.form-hint').allTextContents();
    const submit = screen.locator('ion-button[type="submit"]');
    // The button has to be usable while the boxes are empty: tapping it is what brings up the
    // hints.
    await submit.click();
    await expect
      .poll(hints, { timeout: 10000 })
      .toEqual([
        'Please agree to the terms of use and the privacy notice.',
        "Please confirm your age or your parent's or guardian's agreement.",
      ]);
    // With one box ticked, only the other's hint may remain, which shows that each box is checked
    // separately.
    await screen.locator('ion-checkbox[formcontrolname="agreedToTerms"]').click();
    await submit.click();
    await expect
      .poll(hints, { timeout: 10000 })
      .toEqual(["Please confirm your age or your parent's or guardian's agreement."]);
    // Looks into the store as well, because a hint on the screen alone would not prove that no
    // account was made.
    expect(await store.query('users', [{ field: 'userName', value: 'nomsa' }])).toEqual([]);
    expect(await toasts(page)).not.toContain('You have been successfully registered.');
    // The links open the built-in pages, which name what is stored and who sees it.
    const terms = await getOnce(String(await screen.locator('.consent-links a').first().getAttribute('href')));
    expect(terms.status).toBe(200);
    expect(terms.body.toString()).toContain('Brinla terms of use');
    await screenshot(page, 'signup-consent-refused');

    // The form is submitted a third time without refilling anything, so the refusals must have
    // left all fields as they were.
    await screen.locator('ion-checkbox[formcontrolname="ageConfirmed"]').click();
    await submit.click();
    await expect.poll(() => toasts(page), { timeout: 10000 }).toContain('You have been successfully registered.');
    const [user] = await store.query('users', [{ field: 'userName', value: 'nomsa' }]);
    expect(user.data).toMatchObject({ agreedToTerms: true, ageConfirmed: true });
    // Compares the stored moment with the clock, allowing a minute. A missing or unreadable date
    // gives NaN, for which the comparison is false, so the test fails then too.
    expect(Date.now() - Date.parse(String(user.data.consentedAt))).toBeLessThan(60_000);
    await context.close();
  });

  // Each row holds first name, last name, user name and the last name to change to. Between them
  // they cover Arabic script, umlauts, a space in the user name, and a hyphen with an apostrophe.
  it.each([
    ['محمد', 'العلي', 'محمد', 'الأحمد'],
    ['Jürgen', 'Müller', 'jürgen m', "Müller-O'Brien"],
  ])(
    '%s %s signs up, signs in and saves the profile',
    async (firstName, lastName, userName, newLastName) => {
      const { context, page } = await openPhone(browser, cloud, { path: '#/welcome' });
      await dismissNativeNotice(page);
      // One row types its number with spaces and a country code. "+27 82 111 0010" is expected in
      // the store as "+27821110010": the spaces go, the plus sign stays.
      const cellNumber = firstName === 'محمد' ? '+27 82 111 0010' : '0821110011';
      await signUp(
        page,
        { firstName, lastName, cellNumber, userName, password: 'Secret_1', userType: 'Student' },
        picture,
      );
      await logIn(page, userName, 'Secret_1');
      await signedInAs(page, userName);
      const { userId } = await session(page);
      expect(cloud.storedDocument('users', userId!)).toMatchObject({
        firstName,
        lastName,
        userName,
        cellNumber: cellNumber.replace(/ /g, ''),
      });

      await page.evaluate(() =>
        (document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean> }).open(),
      );
      await page.locator('ion-menu ion-item', { hasText: 'Profile' }).click();
      const profile = visibleScreen(page, 'page-profile');
      // Waits until the form holds the stored values; a last name typed earlier could be
      // overwritten when they arrive.
      await expect.poll(() => profile.locator('[formcontrolname="first_name"] input').inputValue()).toBe(firstName);
      await loadingsGone(page);
      await type(profile, 'last_name', newLastName);
      await profile.locator('ion-button.save-control', { hasText: 'Update Profile' }).click();
      await expect.poll(() => toasts(page), { timeout: 10000 }).toContain('Your profile has been updated.');
      expect(cloud.storedDocument('users', userId!)).toMatchObject({ firstName, lastName: newLastName, userName });
      // The picture files are named in plain ASCII rather than after the person.
      await screenshot(page, `profile-saved-${firstName === 'محمد' ? 'arabic' : 'german'}`);
      await context.close();
    },
    90_000,
  );

  it("the help screen prepares its e-mail in the browser's mail program and stays open", async () => {
    // Signed in from the first start: a help screen opened signed out would send the phone to the
    // logout screen, whose clearing of the session can land after a session put in place later.
    const { context, page } = await openPhone(browser, cloud, {
      path: '#/help',
      session: {
        userId: 'U1',
        user: { firstName: 'Lerato', lastName: 'Dlamini', cellNumber: '0821110001', userName: 'lerato' },
      },
    });
    await dismissNativeNotice(page);
    // Records where the app sends the browser: the mail program's address is all there is to see.
    await context.addInitScript(() => {
      // Registered for the capture phase, so the click is seen on its way down, before handlers on
      // the link itself. It only looks on and lets the click take its course.
      document.addEventListener(
        'click',
        (event) => {
          const link = event.target;
          if (link instanceof HTMLAnchorElement && link.href.startsWith('mailto:')) {
            const seen = JSON.parse(sessionStorage.getItem('mailto') ?? '[]') as string[];
            // Session storage outlives a reload of the page, and adding to a list instead of
            // overwriting lets a second hand-over be noticed.
            sessionStorage.setItem('mailto', JSON.stringify([...seen, link.href]));
          }
        },
        true,
      );
    });
    // An init script runs only in documents loaded after it was added, so the page is loaded
    // again.
    await page.reload();
    await dismissNativeNotice(page);
    const help = visibleScreen(page, 'page-help');
    // The name is put together from the session's first and last name. Waiting for it also makes
    // sure the form is filled in before the description is typed.
    await expect.poll(() => help.locator('[formcontrolname="helper_name"] input').inputValue()).toBe('Lerato Dlamini');

    // The text holds characters with a meaning in addresses and markup: an unencoded "&" would cut
    // the body short at that point.
    await type(help, 'problem_description', 'The upload fails & the picture stays <empty>');
    await help.locator('ion-button', { hasText: 'Report Issue' }).click();
    const dialog = page.locator('ion-alert', { hasText: 'Send this email?' });
    await dialog.locator('button', { hasText: 'Yes' }).click();
    await expect.poll(() => toasts(page)).toContain('Email sent');

    // First waits until exactly one address has been recorded, then reads it, so both a missing
    // and a doubled hand-over fail here.
    const mailto = await expect
      .poll(() => page.evaluate(() => JSON.parse(sessionStorage.getItem('mailto') ?? '[]')), { timeout: 5000 })
      .toHaveLength(1)
      .then(() => page.evaluate(() => JSON.parse(sessionStorage.getItem('mailto')!)[0] as string));
    // The expected recipients come from the configuration the app is served, so the test need not
    // repeat them.
    const config = await page.evaluate(() => fetch('/config.json').then((response) => response.json()));
    // In a mailto address the recipient is the path, while copies, subject and body are query
    // parameters, which searchParams gives back decoded.
    const url = new URL(mailto);
    expect(decodeURIComponent(url.pathname)).toBe(config.supportEmailTo);
    // With no copies configured the joined list is empty, and a missing cc counts as the same.
    expect(url.searchParams.get('cc') ?? '').toBe(config.supportEmailCc.join(','));
    expect(url.searchParams.has('bcc')).toBe(false);
    expect(url.searchParams.get('subject')).toBe('An issue has been reported on brinla.');
    // Compared after decoding, so the line breaks, "&" and angle brackets must have come through
    // the address unchanged.
    expect(url.searchParams.get('body')).toBe(
      'Hi Brinla Team\r\n\r\nA new issue has been identified. Details below: \r\n\r\nThe upload fails & the picture stays <empty>\r\n\r\nKind Regards\r\nBrinla Team',
    );
    // The app was not unloaded by the hand-over.
    expect(await help.isVisible()).toBe(true);
    expect(await page.evaluate(() => sessionStorage.getItem('mailto'))).not.toBeNull();
    await context.close();
  });
});

// What saving shows: a post on a slow network, offline, with a failing upload, two at once, and
// the sign-up's checks and dialogs. Each road is walked more than once in a row.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dismissNativeNotice,
  expectReportedError,
  getOnce,
  launchBrowser,
  newestOutboxEmail,
  openPhone,
  signInAs,
  startCloud,
  visibleScreen,
  type Cloud,
} from './harness';
import type { StoreClient } from './store-client';
import { tickConsent } from './screens';

/**
 * Compared with whole toast messages, not parts of them, so any change to the wording in the app
 * has to be made here as well. The same holds for the upload failure text below.
 */
const PHOTO_POST_OFFLINE =
  'You are offline, so the photo cannot be uploaded. Nothing was saved: please try again when the connection is back.';
const PHOTO_UPLOAD_FAILED = 'The photo could not be uploaded. Nothing was saved: please try again.';
/**
 * Shown in the loading indicator after "Adding problem... ", not in a toast like the two texts
 * above.
 */
const POST_WAITS = 'You are offline: this post waits and goes as soon as the connection is back.';
/** 1.6 Mbit/s up and down, 150 ms each way: a slow phone network. */
const SLOW = { offline: false, latency: 150, downloadThroughput: 200_000, uploadThroughput: 200_000 };

/**
 * An account in the store: `id` is the key it was added under, `record` the very data that was
 * added. Signing in needs both.
 */
interface Person {
  id: string;
  record: Record<string, unknown>;
}

// The tests share one cloud, and the problems they post stay in it. Each test and round therefore
// uses a problem name of its own, or the counts taken by name would go wrong.
describe('saving', () => {
  let cloud: Cloud;
  let browser: Browser;
  let store: StoreClient;
  let student: Person;
  let classmate: Person;

  beforeAll(async () => {
    cloud = await startCloud();
    browser = await launchBrowser();
    store = await cloud.store();
    const grade10 = await store.idOf('grades', 'gradeName', 'Grade 10');
    const maths = await store.idOf('subjects', 'subjectName', 'Mathematics');
    // Adds one student and hands back the same object it stored, so that the sign-in later works
    // with exactly the stored values. The user name is the first name in lower case: "Lerato"
    // becomes "lerato".
    const person = async (firstName: string): Promise<Person> => {
      const record = {
        firstName,
        lastName: 'Mokoena',
        userName: firstName.toLowerCase(),
        userType: 'Student',
        gradeId: grade10,
        subjectId: maths,
        profilePicturePath: '',
        active: true,
      };
      return { id: await store.add('users', record), record };
    };
    student = await person('Lerato');
    classmate = await person('Thandi');
  });

  // Runs even when the setup failed halfway. With `?.`, a browser that never started is skipped
  // and the cloud is still stopped.
  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
  });

  // A phone of its own for this person, signed in and resting on the problem list. The reload
  // comes after the sign-in so that the app starts again with that account, and the list must be
  // visible and free of indicators before a test touches it.
  async function phoneOf(person: Person, simulator = false): Promise<Page> {
    const { page } = await openPhone(browser, cloud, { simulator });
    await signInAs(cloud, page, person.id, person.record);
    await page.reload();
    if (!simulator) await dismissNativeNotice(page);
    await visibleScreen(page, 'page-list-master').waitFor();
    await loadingsGone(page);
    return page;
  }

  // Also passes at once when no indicator has appeared yet, so it belongs after a step that shows
  // the screen is there.
  async function loadingsGone(page: Page): Promise<void> {
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15000 }).toBe(0);
  }

  // Reads the `message` property of each toast element rather than its rendered text. With no
  // toast on the page the result is an empty array, which the tests use to wait until old messages
  // have gone.
  function toasts(page: Page): Promise<string[]> {
    return page.evaluate(() =>
      Array.from(document.querySelectorAll('ion-toast'), (toast) =>
        String((toast as unknown as { message: unknown }).message),
      ),
    );
  }

  async function choose(page: Page, screen: Locator, label: string, option: string): Promise<void> {
    await screen.locator('ion-select', { hasText: label }).click();
    // Anchored at both ends, so that "Grade 10" cannot match a longer label such as "Grade 100".
    // The option goes into the pattern unescaped: a label with characters like "(" or "." would
    // need escaping first.
    await page.locator('ion-action-sheet button', { hasText: new RegExp(`^\\s*${option}\\s*$`) }).click();
    // The next choice opens a sheet of its own; waiting here keeps its button from being looked
    // for in the one still closing.
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  }

  /** A photo that compresses badly (noise), so that its upload takes a while on a slow network. */
  async function noisyPhoto(page: Page, seed: number): Promise<Buffer> {
    // The callback runs in the browser and cannot see variables of the test, so the seed is passed
    // in as an argument. The same seed draws the same picture, different seeds give different
    // ones.
    const dataUrl = await page.evaluate((seed) => {
      const canvas = document.createElement('canvas');
      canvas.width = 720;
      canvas.height = 540;
      const context = canvas.getContext('2d')!;
      const pixels = context.createImageData(720, 540);
      let state = seed;
      for (let i = 0; i < pixels.data.length; i++) {
        // Each step makes the next number from the last one. Seed 1 gives 1103515245 + 12345 =
        // 1103527590, which is below the modulus and stays as it is; modulo 256 that is 166, the
        // first red value.
        state = (state * 1103515245 + 12345) % 2147483648;
        // Four bytes make a pixel: red, green, blue, alpha. Indexes 3, 7, 11 and so on are alpha
        // and get 255, because a canvas does not keep colours exactly under partial transparency.
        pixels.data[i] = i % 4 === 3 ? 255 : state % 256;
      }
      context.putImageData(pixels, 0, 0);
      return canvas.toDataURL('image/png');
    }, seed);
    // A data URL is a header, a comma and the base64 text. Base64 has no comma, so the second part
    // is the whole picture.
    return Buffer.from(dataUrl.split(',')[1], 'base64');
  }

  /** Opens "Add Problem" and fills it in, the photo chosen from the gallery. */
  async function fillProblem(page: Page, name: string, photo?: Buffer): Promise<Locator> {
    // Starts from the problem list, so a form opened earlier must have closed before this is
    // called again on the same page.
    await visibleScreen(page, 'page-list-master').locator('.add-row ion-button').click();
    const create = visibleScreen(page, 'page-problem-create');
    await create.waitFor();
    await loadingsGone(page);
    if (photo) {
      await create.locator('.picture-area').click();
      // The wait is set up before the click that opens the chooser, otherwise the event could pass
      // unseen. It is awaited only after the click, since awaiting it here would block the click
      // it depends on.
      const chooser = page.waitForEvent('filechooser');
      await page.locator('ion-action-sheet button', { hasText: 'Gallery' }).click();
      await (await chooser).setFiles({ name: 'homework.png', mimeType: 'image/png', buffer: photo });
      // The preview shows that the form has taken the photo; saving earlier could post without it.
      await create.locator('.picture-area .picture').waitFor();
    }
    await create.locator('ion-input input').fill(name);
    await choose(page, create, 'Subject', 'Mathematics');
    await choose(page, create, 'Grade', 'Grade 10');
    // The colon after the name matters: the slow network test finds the card by the name and this
    // colon.
    await create.locator('ion-textarea textarea').fill(`${name}: solve for x.`);
    return create;
  }

  // Asks the cloud's store directly, not the phone, so it answers while the page is offline too.
  // It returns every problem with exactly this name, which lets a length of 1 prove that nothing
  // was stored twice.
  const stored = async (name: string) =>
    (await store.query('problems', [{ field: 'problemName', value: name }])).map((entry) => entry.data);

  it('a photo post on a slow network shows how far its upload has come until it is stored, once', async () => {
    const page = await phoneOf(student);
    // Throttling goes through the DevTools protocol, which Playwright offers for Chromium browsers
    // only.
    const network = await page.context().newCDPSession(page);
    await network.send('Network.enable');
    for (const round of [1, 2]) {
      const name = `Slow photo ${round}`;
      const create = await fillProblem(page, name, await noisyPhoto(page, round));
      // Slowed down only once the form is filled in, so that the slow part is the save and not the
      // way to it.
      await network.send('Network.emulateNetworkConditions', SLOW);
      const save = create.locator('.save-row ion-button');
      await save.click();

      // The indicator names the work and its share, and the share grows while the bytes go.
      const indicator = page.locator('ion-loading .loading-content');
      // One entry per reading, repeats included. Readings of 10, 10 and 25 count as growing, since
      // there are three and the last is above the first; 10, 10 and 10 do not.
      const shares: number[] = [];
      await expect
        .poll(
          async () => {
            // A missing indicator becomes an empty text instead of an error, so polling goes on.
            // As the text is also what the poll returns, a timeout reports what the indicator last
            // said.
            const text = (await indicator.textContent({ timeout: 1000 }).catch(() => '')) ?? '';
            const share = /Adding problem\.\.\. (\d+)\s?%/.exec(text);
            if (share) shares.push(Number(share[1]));
            return shares.length > 2 && shares.at(-1)! > shares[0] ? 'growing' : text;
          },
          { timeout: 30000, interval: 200 },
        )
        .toBe('growing');
      // Under the indicator nothing can be pressed: a second tap goes to the indicator.
      await save.click({ force: true, timeout: 2000 }).catch(() => undefined);

      await expect.poll(() => toasts(page), { timeout: 45000 }).toContain('Problem has been added successfully.');
      // Checked while the toast has just been seen: the indicator must be gone by the time success
      // is announced.
      expect(await page.locator('ion-loading').count()).toBe(0);
      // A throughput of -1 switches throttling off, so the list loads and the next round's form is
      // filled in at full speed.
      await network.send('Network.emulateNetworkConditions', {
        ...SLOW,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await create.waitFor({ state: 'detached' });
      // Exactly one, although the button was tapped a second time during the upload.
      expect(await stored(name)).toHaveLength(1);

      // The poster's own card shows its own picture and never another problem's while it loads.
      const [record] = await stored(name);
      const card = visibleScreen(page, 'page-list-master').locator('app-problem-card:visible', { hasText: `${name}:` });
      await card.waitFor();
      expect(await card.locator('img.picture').getAttribute('src')).toBe(record['problemImage']);
      // `src` is what the page asks for, `currentSrc` what the browser has actually picked to
      // show. An empty one means no picture yet and becomes null, which the check below accepts
      // beside the problem's own picture.
      const shown = await card
        .locator('img.picture')
        .evaluate((img: HTMLImageElement) => (img.currentSrc === '' ? null : img.currentSrc));
      expect([null, record['problemImage']]).toContain(shown);
    }
    await page.context().close();
  }, 120_000);

  it('a photo post made offline says plainly that nothing was saved and keeps the form; online it posts', async () => {
    const page = await phoneOf(student);
    const name = 'Offline photo';
    const create = await fillProblem(page, name, await noisyPhoto(page, 7));
    // Cuts off this phone's browser context only, after the form was filled in online. The banner
    // is awaited next, so that the app has noticed before the save is pressed.
    await page.context().setOffline(true);
    await page.locator('.offline-banner').waitFor();
    for (let round = 0; round < 2; round++) {
      await create.locator('.save-row ion-button').click();
      await expect.poll(() => toasts(page), { timeout: 10000 }).toContain(PHOTO_POST_OFFLINE);
      expect(await page.locator('ion-loading').count()).toBe(0);
      expect(await create.locator('ion-input input').inputValue()).toBe(name);
      await create.locator('.picture-area .picture').waitFor();
      // The second round expects the same words. Without waiting for the toast to go, the first
      // round's message would satisfy it.
      await expect.poll(() => toasts(page), { timeout: 10000 }).toEqual([]);
    }
    await page.context().setOffline(false);
    await page.locator('.offline-banner').waitFor({ state: 'detached', timeout: 20000 });
    // The form is not filled in again: what was typed before the two refused tries is what gets
    // posted.
    await create.locator('.save-row ion-button').click();
    await expect.poll(() => toasts(page), { timeout: 20000 }).toContain('Problem has been added successfully.');
    await create.waitFor({ state: 'detached' });
    expect(await stored(name)).toHaveLength(1);
    await page.context().close();
  });

  it('a post without a photo made offline says that it waits, and goes once the connection is back', async () => {
    const page = await phoneOf(student);
    for (const round of [1, 2]) {
      const name = `Offline text ${round}`;
      const create = await fillProblem(page, name);
      await page.context().setOffline(true);
      await page.locator('.offline-banner').waitFor();
      await create.locator('.save-row ion-button').click();
      // The whole indicator text is compared, so it must hold the work and the waiting notice and
      // nothing else.
      await expect
        .poll(() => page.locator('ion-loading .loading-content').textContent(), { timeout: 10000 })
        .toBe(`Adding problem... ${POST_WAITS}`);
      expect(await stored(name)).toEqual([]);
      // No second press follows. The post that was waiting has to finish by itself, and the form
      // stays open until it does.
      await page.context().setOffline(false);
      await expect.poll(() => toasts(page), { timeout: 30000 }).toContain('Problem has been added successfully.');
      expect(await page.locator('ion-loading').count()).toBe(0);
      await create.waitFor({ state: 'detached' });
      expect(await stored(name)).toHaveLength(1);
      await expect.poll(() => toasts(page), { timeout: 10000 }).toEqual([]);
    }
    await page.context().close();
  });

  it('a failed upload says so and keeps what was typed; the next try posts', async () => {
    const page = await phoneOf(student);
    const name = 'Failing upload';
    const create = await fillProblem(page, name, await noisyPhoto(page, 9));
    // Answered inside the browser, so no upload reaches the cloud until `unroute` lifts this. The
    // error text in the body is the reason looked for in the crash report below.
    await page.route('**/files/upload', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"the disk is full"}' }),
    );
    for (let round = 0; round < 2; round++) {
      await create.locator('.save-row ion-button').click();
      await expect.poll(() => toasts(page), { timeout: 10000 }).toContain(PHOTO_UPLOAD_FAILED);
      // The crash reports learn why.
      await expectReportedError(/The picture could not be stored: the disk is full/);
      expect(await page.locator('ion-loading').count()).toBe(0);
      expect(await create.locator('ion-input input').inputValue()).toBe(name);
      expect(await create.locator('ion-textarea textarea').inputValue()).toBe(`${name}: solve for x.`);
      await expect.poll(() => toasts(page), { timeout: 10000 }).toEqual([]);
    }
    expect(await stored(name)).toEqual([]);
    await page.unroute('**/files/upload');
    await create.locator('.save-row ion-button').click();
    await expect.poll(() => toasts(page), { timeout: 20000 }).toContain('Problem has been added successfully.');
    expect(await stored(name)).toHaveLength(1);
    await page.context().close();
  });

  it('two photos posted at the same moment on two phones both keep their own picture', async () => {
    // The position in this array ties everything together: phone 0 posts name 0 with photo 0,
    // phone 1 the others.
    const phones = [await phoneOf(student), await phoneOf(classmate)];
    for (const round of [1, 2]) {
      const names = phones.map((_, i) => `Same second ${round}.${i + 1}`);
      // The seeds are 10 and 11 in the first round, 20 and 21 in the second, so no two photos are
      // alike and equal files could only come from a mix-up.
      const photos = await Promise.all(phones.map((page, i) => noisyPhoto(page, round * 10 + i)));
      const forms = await Promise.all(phones.map((page, i) => fillProblem(page, names[i], photos[i])));
      // Both forms are complete before either button is pressed, which brings the two saves as
      // close together as possible.
      await Promise.all(forms.map((form) => form.locator('.save-row ion-button').click()));
      await Promise.all(
        phones.map((page) =>
          expect.poll(() => toasts(page), { timeout: 30000 }).toContain('Problem has been added successfully.'),
        ),
      );
      const addresses = await Promise.all(names.map(async (name) => String((await stored(name))[0]['problemImage'])));
      // Two different addresses are not enough on their own, so the files behind them are fetched
      // and compared byte by byte as well.
      expect(new Set(addresses).size).toBe(2);
      const files = await Promise.all(addresses.map((address) => getOnce(address)));
      expect(files.map((file) => file.status)).toEqual([200, 200]);
      expect(files[0].body.equals(files[1].body)).toBe(false);
    }
    await Promise.all(phones.map((page) => page.context().close()));
  });

  it('after a post, the indicator, the success toast and the own push alert come one after another', async () => {
    const page = await phoneOf(student, true);
    for (const round of [1, 2]) {
      const create = await fillProblem(page, `In turn ${round}`);
      await create.locator('.save-row ion-button').click();
      await expect.poll(() => toasts(page), { timeout: 15000 }).toContain('Problem has been added successfully.');
      expect(await page.locator('ion-loading').count()).toBe(0);
      // The own problem's push alert waits until the toast has gone.
      const alert = page.locator('ion-alert.push-in-app-alert');
      // Looks about every 100 ms for as long as a toast is there, and fails if the alert shows up
      // beside it. Only after the last toast has gone is the alert waited for.
      while ((await toasts(page)).length > 0) {
        expect(await alert.count()).toBe(0);
        await page.waitForTimeout(100);
      }
      await alert.waitFor({ timeout: 15000 });
      expect(await alert.locator('.alert-head').textContent()).toContain('New Problem Created');
      // Closed before the next round, whose check would otherwise find this alert still open
      // beside the new toast.
      await alert.locator('button', { hasText: 'Close' }).click();
      await alert.waitFor({ state: 'detached' });
    }
    await page.context().close();
  });
});

// Has a cloud and browser of its own. Accounts made here stay for the later tests, so each sign-up
// uses a different user name and cell number.
describe('sign-up', () => {
  let cloud: Cloud;
  let browser: Browser;

  beforeAll(async () => {
    cloud = await startCloud();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
  });

  // The control name sits on the outer element, while the text has to go into the input or
  // textarea inside it.
  async function type(screen: Locator, control: string, value: string): Promise<void> {
    await screen.locator(`[formcontrolname="${control}"]`).locator('input, textarea').fill(value);
  }

  async function choose(page: Page, screen: Locator, control: string, option: string): Promise<void> {
    const select = screen.locator(`ion-select[formcontrolname="${control}"]`);
    // The options may arrive after the form does. Opening the select too early would show a list
    // without them.
    await expect.poll(() => select.locator('ion-select-option').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await select.click();
    await page.locator('ion-popover ion-radio', { hasText: new RegExp(`^${option}$`) }).click();
    await page.locator('ion-popover').waitFor({ state: 'detached' });
  }

  async function loadingsGone(page: Page): Promise<void> {
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
  }

  /** The sign-up form filled in as a tutor, the confirmation as given. */
  async function fillSignup(page: Page, userName: string, cellNumber: string, confirm: string): Promise<Locator> {
    await visibleScreen(page, 'page-welcome').locator('ion-button', { hasText: 'Sign up' }).click();
    const screen = visibleScreen(page, 'page-signup');
    await screen.waitFor();
    await loadingsGone(page);
    const picture = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 64;
      canvas.getContext('2d')!.fillRect(8, 8, 48, 48);
      return canvas.toDataURL('image/png').split(',')[1];
    });
    const chooser = page.waitForEvent('filechooser');
    await screen.locator('app-picture-area button').click();
    await page.locator('ion-action-sheet button', { hasText: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(picture, 'base64') });
    await screen.locator('app-picture-area img').waitFor();
    await type(screen, 'first_name', 'Sipho');
    await type(screen, 'last_name', 'Nkosi');
    await type(screen, 'cell_number', cellNumber);
    await type(screen, 'user_name', userName);
    await type(screen, 'new_password', 'Tutor_22');
    await type(screen, 'confirm_password', confirm);
    await choose(page, screen, 'userType', 'Tutor');
    await type(screen, 'emailAddress', 'sipho@mail.test');
    await choose(page, screen, 'subjectId', 'Mathematics');
    await choose(page, screen, 'gradeId', 'Grade 10');
    await choose(page, screen, 'provinceId', 'Gauteng');
    // An indicator brought up by the choice of province would lie over the location select, so it
    // has to go first.
    await loadingsGone(page);
    await choose(page, screen, 'locationId', 'Johannesburg');
    await tickConsent(screen);
    return screen;
  }

  it('refuses a confirmation that differs from the new password, and never shows it as valid', async () => {
    const { context, page } = await openPhone(browser, cloud, { path: '#/welcome' });
    await dismissNativeNotice(page);
    const screen = await fillSignup(page, 'mismatch', '0821100001', 'Tutor_23');
    // The whole field around the control, because the hint and the item marked invalid are outside
    // the input itself.
    const confirm = screen.locator('app-form-field', { has: page.locator('[formcontrolname="confirm_password"]') });
    for (let round = 0; round < 2; round++) {
      await screen.locator('ion-button[type="submit"]').click();
      // Compares the full list of hints, so a second press must not add the message twice.
      await expect.poll(() => confirm.locator('.form-hint').allTextContents()).toEqual(['The passwords do not match.']);
      expect(await confirm.locator('ion-item').getAttribute('class')).toContain('invalid');
      expect(await confirm.locator('ion-input').getAttribute('class')).not.toContain('ion-valid');
      expect(await page.locator('ion-loading').count()).toBe(0);
      await visibleScreen(page, 'page-signup').waitFor();
    }
    const store = await cloud.store();
    // The refusal has to happen before anything is stored: no account with this name may exist.
    expect(await store.query('users', [{ field: 'userName', value: 'mismatch' }])).toEqual([]);
    await context.close();
  });

  it('a tutor is asked "Send this email?" only once "Signing up..." has gone', async () => {
    for (const [userName, cellNumber] of [
      ['tutorone', '0821100002'],
      ['tutortwo', '0821100003'],
    ]) {
      const { context, page } = await openPhone(browser, cloud, { path: '#/welcome' });
      await dismissNativeNotice(page);
      const screen = await fillSignup(page, userName, cellNumber, 'Tutor_22');
      await screen.locator('ion-button[type="submit"]').click();
      const dialog = page.locator('ion-alert', { hasText: 'Send this email?' });
      await dialog.waitFor({ timeout: 15000 });
      // Counted the moment the question is visible, so an indicator still open behind it fails the
      // test.
      expect(await page.locator('ion-loading').count()).toBe(0);
      await dialog.locator('button', { hasText: 'No' }).click();
      await dialog.waitFor({ state: 'detached' });
      await context.close();
    }
  });

  it("a tutor's approval e-mail from the device simulator reaches the e-mail outbox before the account may sign in", async () => {
    const { context, page } = await openPhone(browser, cloud, { simulator: true, path: '#/welcome' });
    const screen = await fillSignup(page, 'tutormail', '0821100004', 'Tutor_22');
    await screen.locator('ion-button[type="submit"]').click();
    const dialog = page.locator('ion-alert', { hasText: 'Send this email?' });
    await dialog.waitFor({ timeout: 15000 });
    await dialog.locator('button', { hasText: 'Yes' }).click();
    await page.getByText('Email sent').waitFor();
    // The picture went up after the account was made, as that account's.
    const store = await cloud.store();
    const [tutor] = await store.query('users', [{ field: 'userName', value: 'tutormail' }]);
    // The account exists already but is inactive: a new tutor cannot be active before approval.
    expect(tutor.data).toMatchObject({ userType: 'Tutor', active: false });
    expect((await getOnce(String(tutor.data.profilePicturePath))).status).toBe(200);

    const { operator, row } = await newestOutboxEmail(browser, cloud);
    await expect.poll(() => row.locator('.subject').textContent(), { timeout: 10000 }).toBe('New tutor registration.');
    // Only this test signs up with that cell number, which ties the newest e-mail to this tutor.
    expect(await row.locator('.body').textContent()).toContain('0821100004');
    await operator.close();
    await context.close();
  });
});

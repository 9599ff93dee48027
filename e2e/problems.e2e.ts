import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { argon2id } from 'hash-wasm';
import type { Browser, Locator, Page } from 'playwright-core';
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
import { addPerson, homePhoneOf, type Person } from './test-users';

describe('problems on two phones', () => {
  let cloud: Cloud;
  let browser: Browser;
  let store: StoreClient;
  let grade10: string;
  let grade11: string;
  let maths: string;
  let physics: string;
  let lerato: Person;
  let sipho: Person;
  let naledi: Person;
  let thandi: Person;

  beforeAll(async () => {
    cloud = await startCloud();
    browser = await launchBrowser();
    store = await cloud.store();
    grade10 = await store.idOf('grades', 'gradeName', 'Grade 10');
    grade11 = await store.idOf('grades', 'gradeName', 'Grade 11');
    maths = await store.idOf('subjects', 'subjectName', 'Mathematics');
    physics = await store.idOf('subjects', 'subjectName', 'Physical Sciences');
    lerato = await addStudent('Lerato', 'Mokoena', grade10);
    sipho = await addStudent('Sipho', 'Dlamini', grade10);
    naledi = await addStudent('Naledi', 'Khumalo', grade11);
    thandi = await addStudent('Thandi', 'Nkosi', grade11, 'Tutor');
  });

  // Teardown also runs when the setup failed halfway, with these variables still undefined. The
  // optional calls keep a second error from being reported on top of the first. The browser goes
  // first, so no page is left open against a stopped cloud.
  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
  });

  const addStudent = (
    firstName: string,
    lastName: string,
    gradeId: string,
    userType: 'Student' | 'Tutor' = 'Student',
  ): Promise<Person> => addPerson(store, firstName, lastName, { gradeId, subjectId: maths, userType });

  const phoneOf = (person: Person): Promise<Page> => homePhoneOf(browser, cloud, person);

  // The locator is evaluated anew at each use, so a card that arrives later by a live update is
  // found without asking for the list again.
  function homeCards(page: Page): Locator {
    // Long lists keep rows that scrolled away hidden, for reuse: only visible cards are listed.
    return visibleScreen(page, 'page-list-master').locator('app-problem-card:visible');
  }

  // Stores a complete unsolved Grade 10 maths problem without using the creation screen. The given
  // fields are spread last and win over the defaults: passing gradeId: grade11 gives a Grade 11
  // problem that is still about maths. The embedded author comes from the owner's summary, so it
  // agrees with problemUserId.
  async function seedProblem(owner: Person, fields: Record<string, unknown>): Promise<string> {
    const now = new Date().toISOString();
    return store.add('problems', {
      problemName: 'Seeded',
      problemDescription: 'Seeded problem',
      problemUserId: owner.id,
      problemUser: owner.summary,
      problemDate: now,
      problemImage: null,
      gradeId: grade10,
      subjectId: maths,
      likes: 0,
      comments: 0,
      solutionCount: 0,
      tutorId: null,
      problemSolved: false,
      active: true,
      timestamp: now,
      ...fields,
    });
  }

  /**
   * Opens a card's slide options the way a finger does: a touch that drags the card sideways and
   * lets go. The page draws a frame after every move, as a phone does, and the gesture follows
   * the finger in those frames.
   */
  async function slide(card: Locator, toward: 'start' | 'end'): Promise<void> {
    const page = card.page();
    const sliding = card.locator('ion-item-sliding');
    await card.scrollIntoViewIfNeeded();
    // Touch points are viewport coordinates, so the box is measured only after scrolling.
    // boundingBox gives null for an element that is not visible, hence the precondition that the
    // card shows.
    const box = (await card.locator('ion-item').boundingBox())!;
    // The touch lands 40 px below the card's top, or halfway down a card lower than 80 px: a
    // height of 60 gives 30, a height of 200 gives 40. For a card 400 px wide at x = 0, opening
    // the end side drags from 240 to 20, and opening the start side from 160 to 380.
    const y = box.y + Math.min(40, box.height / 2);
    // Clear of the screen's edge, where a drag belongs to the side menu, and of the add button.
    const [from, to] =
      toward === 'end' ? [box.x + box.width * 0.6, box.x + 20] : [box.x + box.width * 0.4, box.x + box.width - 20];
    // The finger lands on the card, not on a toast over it, and on a card that is not closing.
    await expect
      .poll(() =>
        sliding.evaluate(
          (element, [x, atY]) =>
            element.contains(document.elementFromPoint(x, atY)) && !element.classList.contains('item-sliding-closing'),
          [from, y],
        ),
      )
      .toBe(true);

    // Raw touch events go through the Chrome DevTools Protocol, which ties this helper to a
    // Chromium browser.
    const touch = await page.context().newCDPSession(page);
    // Without an x the list of touch points is empty, which is what the protocol requires for
    // touchEnd: no finger is left on the screen.
    const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
      touch.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y }] });
    await finger('touchStart', from);
    // Eight equal moves cover the whole distance. From 240 to 20 each one is 27.5 px to the left,
    // and the eighth lands exactly on the target.
    for (let step = 1; step <= 8; step++) {
      await finger('touchMove', from + ((to - from) * step) / 8);
      await nextFrame(page);
    }
    // The card has followed the finger past its option buttons before the finger lets go.
    await expect
      .poll(() =>
        sliding.evaluate(async (element, side) => {
          // The open amount is positive when the end side is open and negative for the start side,
          // so the sign is turned for 'start' below. With two 80 px buttons the card must have
          // moved at least 160 px: 160 or more for 'end', -160 or less for 'start'.
          const amount = await (element as HTMLElement & { getOpenAmount(): Promise<number> }).getOpenAmount();
          const buttons = element.querySelectorAll<HTMLElement>(`ion-item-options[side="${side}"] ion-item-option`);
          const width = Array.from(buttons).reduce((sum, button) => sum + button.offsetWidth, 0);
          // Before the buttons are laid out their widths add up to 0, and a closed card with
          // amount 0 would satisfy the comparison. Requiring a positive width rules that out.
          return width > 0 && (side === 'end' ? amount : -amount) >= width;
        }, toward),
      )
      .toBe(true);
    await finger('touchEnd');
    await touch.detach();
    // Callers click an option straight after this, so the slide counts as done only when the first
    // button of that side is visible.
    await card.locator(`ion-item-options[side="${toward}"] ion-item-option`).first().waitFor({ state: 'visible' });
  }

  // Waiting for the alert to leave the page keeps it from covering the next step, and keeps a
  // later lookup from matching the old alert.
  async function answer(page: Page, button: 'Yes' | 'No'): Promise<void> {
    await page.locator('ion-alert button', { hasText: button }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
  }

  /** Loading indicators cover the screen for their 3000 ms. */
  async function indicatorsGone(page: Page): Promise<void> {
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
  }

  function toast(page: Page, message: string): Locator {
    return page.locator('ion-toast .toast-message', { hasText: message });
  }

  async function choose(page: Page, screen: Locator, label: string, option: string): Promise<void> {
    await screen.locator('ion-select', { hasText: label }).click();
    // The anchors demand the whole label: a plain "Grade 1" would also match "Grade 10" and "Grade
    // 11". The option goes into the expression unescaped, so it must not contain characters with a
    // special meaning there.
    await page.locator('ion-action-sheet button', { hasText: new RegExp(`^\\s*${option}\\s*$`) }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  }

  it('a problem posted with a photo shows on another Grade 10 phone at once, and not on a Grade 11 phone', async () => {
    const poster = await phoneOf(lerato);
    const classmate = await phoneOf(sipho);
    const other = await phoneOf(naledi);
    const description = 'What is the gradient of y = 3x + 2? Explain in words.';

    await visibleScreen(poster, 'page-list-master').locator('.add-row ion-button').click();
    const create = visibleScreen(poster, 'page-problem-create');
    await create.waitFor();
    const photo = await pngOf(poster);
    await create.locator('.picture-area').click();
    const chooser = poster.waitForEvent('filechooser');
    await poster.locator('ion-action-sheet button', { hasText: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'homework.png', mimeType: 'image/png', buffer: photo });
    await create.locator('.picture-area .picture').waitFor();

    await create.locator('ion-input input').fill('Straight lines');
    await choose(poster, create, 'Subject', 'Mathematics');
    await choose(poster, create, 'Grade', 'Grade 10');
    await create.locator('ion-textarea textarea').fill(description);
    await create.locator('.save-row ion-button').click();
    await toast(poster, 'Problem has been added successfully.').waitFor();
    await create.waitFor({ state: 'detached' });

    const card = homeCards(classmate).filter({ hasText: description });
    await card.waitFor();
    expect(await card.locator('.author-name').textContent()).toBe('Lerato Mokoena');
    expect(await card.locator('.solution-count').textContent()).toContain('0 Solutions');
    const picture = card.locator('img.picture');
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);

    await homeCards(poster).filter({ hasText: description }).waitFor();
    // The Grade 11 phone: a problem of its own grade posted after this one shows there, and this
    // one is still absent.
    const later = 'A later Grade 11 problem: balance H2 + O2 -> H2O.';
    await seedProblem(naledi, { problemDescription: later, gradeId: grade11 });
    await homeCards(other).filter({ hasText: later }).waitFor();
    expect(await homeCards(other).filter({ hasText: description }).count()).toBe(0);

    const [stored] = (await store.query('problems', [{ field: 'problemName', value: 'Straight lines' }])).map(
      (d) => d.data,
    );
    expect(stored).toMatchObject({
      problemUserId: lerato.id,
      gradeId: grade10,
      subjectId: maths,
      solutionCount: 0,
      problemSolved: false,
      tutorId: null,
    });
    expect(String(stored['problemImage'])).toMatch(/^http/);
    // The poster's notice is written once the success toast shows, after the problem itself.
    const noticeTexts = async () =>
      (await store.query('notifications', [{ field: 'notificationUserId', value: lerato.id }])).map(
        (n) => n.data['notificationDescription'],
      );
    await expect
      .poll(noticeTexts, { timeout: 15000 })
      .toContain('Lerato Mokoena has added a new problem for [Mathematics] for [Grade 10]');

    // Tapping the picture opens it full screen.
    await picture.click();
    const viewer = visibleScreen(classmate, 'page-image-zoom-viewer');
    await viewer.waitFor();
    expect(await viewer.locator('img.fullscreen').getAttribute('src')).toBe(await picture.getAttribute('src'));
    await viewer.locator('ion-button.close-button').click();
    await viewer.waitFor({ state: 'detached' });

    await Promise.all([poster.context().close(), classmate.context().close(), other.context().close()]);
  });

  it('"Solve 2x + 3 = 7" is posted; its poster downloads the own data, deletes the account, and the post stays as "Deleted user"', async () => {
    const password = 'Secret_1';
    const zanele = await addStudent('Zanele', 'Khumalo', grade10);
    await store.update('users', zanele.id, {
      password: await argon2id({
        password,
        salt: randomBytes(16),
        memorySize: 19456,
        iterations: 2,
        parallelism: 1,
        hashLength: 32,
        outputType: 'encoded',
      }),
      cellNumber: '0821110077',
    });
    const poster = await phoneOf(zanele);
    const classmate = await phoneOf(sipho);
    const title = 'Solve 2x + 3 = 7';

    await visibleScreen(poster, 'page-list-master').locator('.add-row ion-button').click();
    const create = visibleScreen(poster, 'page-problem-create');
    await create.waitFor();
    await create.locator('ion-input input').fill(title);
    await choose(poster, create, 'Subject', 'Mathematics');
    await choose(poster, create, 'Grade', 'Grade 10');
    await create.locator('ion-textarea textarea').fill('I get x = 5, the book says 2.');
    await create.locator('.save-row ion-button').click();
    await toast(poster, 'Problem has been added successfully.').waitFor();
    await create.waitFor({ state: 'detached' });
    const card = homeCards(classmate).filter({ hasText: 'I get x = 5' });
    await card.waitFor();
    expect(await card.locator('.author-name').textContent()).toBe('Zanele Khumalo');
    const [posted] = await store.query('problems', [{ field: 'problemUserId', value: zanele.id }]);
    expect(posted.data['problemName']).toBe(title);

    await poster.evaluate(() =>
      (document.querySelector('ion-menu') as HTMLElement & { open(): Promise<boolean> }).open(),
    );
    await poster.locator('ion-menu ion-item', { hasText: 'Profile' }).click();
    const profile = visibleScreen(poster, 'page-profile');
    await profile.locator('ion-button.download-data').waitFor();
    await screenshot(poster, 'profile-account-actions');
    const download = poster.waitForEvent('download');
    await profile.locator('ion-button.download-data').click();
    const file = await (await download).path();
    const exported = JSON.parse(readFileSync(file!, 'utf8'));
    expect(exported).toMatchObject({
      profile: { userName: 'zanele', cellNumber: '0821110077', userId: zanele.id },
      problems: [{ id: posted.id, data: { problemName: title } }],
    });
    expect(exported.profile).not.toHaveProperty('password');

    await profile.locator('ion-button.delete-account').click();
    const prompt = poster.locator('ion-alert');
    await prompt.locator('input[type="password"]').fill(password);
    await screenshot(poster, 'profile-delete-prompt');
    await prompt.locator('button', { hasText: 'Delete' }).click();
    await toast(poster, 'Your account has been deleted.').waitFor();
    await visibleScreen(poster, 'page-welcome').waitFor();

    // The post stays on the other phone, live, as a deleted user's without a picture.
    await expect.poll(() => card.locator('.author-name').textContent(), { timeout: 10000 }).toBe('Deleted user');
    await screenshot(classmate, 'post-of-deleted-user');
    expect(cloud.storedDocument('users', zanele.id)).toMatchObject({
      cellNumber: null,
      userName: null,
      userType: null,
      profilePicturePath: '',
      active: false,
    });

    // And nobody signs in with its name and password any more.
    await visibleScreen(poster, 'page-welcome').locator('ion-button', { hasText: 'Login' }).click();
    const login = visibleScreen(poster, 'page-login');
    await login.locator('[formcontrolname="user_name"] input').fill('zanele');
    await login.locator('[formcontrolname="password"] input').fill(password);
    await login.locator('ion-button[type="submit"]').click();
    await toast(poster, 'Username or password is incorrect.').waitFor();
    await Promise.all([poster.context().close(), classmate.context().close()]);
  });

  // The test gets two minutes, because each trip to the search screen waits for loading indicators
  // to go before anything is chosen.
  it('finds problems by subject, by grade and by both, and says so when nothing matches', async () => {
    await seedProblem(sipho, { problemDescription: 'Search: maths grade 11', gradeId: grade11, subjectId: maths });
    await seedProblem(sipho, { problemDescription: 'Search: physics grade 10', gradeId: grade10, subjectId: physics });
    // This one is solved, and the expected results below include it: a search does not leave
    // solved problems out.
    await seedProblem(sipho, {
      problemDescription: 'Search: maths grade 10',
      gradeId: grade10,
      subjectId: maths,
      problemSolved: true,
    });
    const page = await phoneOf(sipho);

    // Runs one search from the home list and returns there, so calls can follow each other. Only
    // texts starting with 'Search: ' are kept, which drops problems of other tests, such as
    // 'Straight lines' in Grade 10 maths. Sorting makes the result independent of the order on
    // screen.
    async function search(subject: string | undefined, grade: string | undefined): Promise<string[]> {
      await visibleScreen(page, 'page-list-master').locator('ion-button.search-button').click();
      const screen = visibleScreen(page, 'page-search');
      await screen.waitFor();
      await indicatorsGone(page);
      if (subject) await choose(page, screen, 'Subject', subject);
      if (grade) await choose(page, screen, 'Grade', grade);
      await screen.locator('.search-row ion-button').click();
      const results = visibleScreen(page, 'page-search-result');
      await results.waitFor();
      const found = (await results.locator('app-problem-card:visible .description').allTextContents()).filter((text) =>
        text.startsWith('Search: '),
      );
      // The results lie over the search screen, so they are closed first; the search screen's own
      // close button can be used only after that.
      await results.locator('ion-button.close-button').click();
      await results.waitFor({ state: 'detached' });
      await screen.locator('ion-button.close-button').click();
      await screen.waitFor({ state: 'detached' });
      return found.sort();
    }

    expect(await search('Mathematics', undefined)).toEqual(['Search: maths grade 10', 'Search: maths grade 11']);
    expect(await search(undefined, 'Grade 10')).toEqual(['Search: maths grade 10', 'Search: physics grade 10']);
    expect(await search('Physical Sciences', 'Grade 10')).toEqual(['Search: physics grade 10']);

    // Nothing chosen: the press does nothing. A later search that matches nothing opens its
    // results, and that is the only results screen.
    await visibleScreen(page, 'page-list-master').locator('ion-button.search-button').click();
    const screen = visibleScreen(page, 'page-search');
    await screen.waitFor();
    await indicatorsGone(page);
    await screen.locator('.search-row ion-button').click();

    await choose(page, screen, 'Subject', 'History');
    await choose(page, screen, 'Grade', 'Grade 12');
    await screen.locator('.search-row ion-button').click();
    await visibleScreen(page, 'page-search-result').waitFor();
    await toast(page, 'No problems found for search criteria.').waitFor();
    // Counted over the whole page and not just the visible screen, so a results screen that the
    // empty press had opened underneath would make this 2.
    expect(await page.locator('page-search-result').count()).toBe(1);
    expect(await visibleScreen(page, 'page-search-result').locator('app-problem-card:visible').count()).toBe(0);
    expect(await visibleScreen(page, 'page-search-result').locator('.empty-list').textContent()).toBe(
      'No problems match this search. Problems of the chosen subject or grade will appear here once they are posted.',
    );
    await page.context().close();
  }, 120_000);

  // Accepted marks are a tutor's to take off.
  it('"Unsolve" takes a problem and its solutions off the solved list', async () => {
    const problemId = await seedProblem(naledi, {
      problemDescription: 'Solved: balance the equation',
      gradeId: grade11,
      problemSolved: true,
      solutionCount: 2,
    });
    const solution = (accepted: boolean) => ({
      solutionDescription: 'Two of each',
      problemId,
      solutionDate: new Date().toISOString(),
      solutionUserId: sipho.id,
      solutionUser: sipho.summary,
      acceptedDate: accepted ? new Date().toISOString() : null,
      solutionImage: null,
      likes: 0,
      commentsCount: 0,
      active: true,
      timestamp: new Date().toISOString(),
      ...(accepted ? { acceptedAnswer: true } : {}),
    });
    await store.add('solutions', solution(true));
    await store.add('solutions', solution(true));

    const page = await phoneOf(thandi);
    await page.locator('#tab-button-tab2').click();
    const solved = visibleScreen(page, 'page-list-solved');
    const card = solved.locator('app-problem-card:visible').filter({ hasText: 'Solved: balance the equation' });
    await card.waitFor();
    await indicatorsGone(page);

    await slide(card, 'end');
    await card.locator('ion-item-option', { hasText: 'Unsolve' }).click();
    await answer(page, 'Yes');
    await toast(page, 'Problem has been unmarked as solved. This will be removed from this page.').waitFor();
    await card.waitFor({ state: 'hidden' });

    const [problem] = (
      await store.query('problems', [{ field: 'problemDescription', value: 'Solved: balance the equation' }])
    ).map((d) => d.data);
    expect(problem).toMatchObject({ problemSolved: false, solutionCount: 2 });
    const solutions = await store.query('solutions', [{ field: 'problemId', value: problemId }]);
    expect(solutions.map((s) => [s.data['acceptedAnswer'], s.data['acceptedDate']])).toEqual([
      [false, null],
      [false, null],
    ]);
    await page.context().close();
  });

  it("refuses deleting another user's problem and removes an own one", async () => {
    await seedProblem(sipho, { problemDescription: 'Delete: posted by Sipho' });
    await seedProblem(lerato, { problemDescription: 'Delete: posted by Lerato' });
    const page = await phoneOf(lerato);
    await indicatorsGone(page);

    const others = homeCards(page).filter({ hasText: 'Delete: posted by Sipho' });
    await others.waitFor();
    await slide(others, 'end');
    await others.locator('ion-item-option', { hasText: 'Delete' }).click();
    // The confirmation comes up for another user's problem too; the refusal follows only after
    // "Yes".
    await answer(page, 'Yes');
    await toast(page, 'Can only delete problems created by yourself.').waitFor();
    expect(await others.count()).toBe(1);

    const own = homeCards(page).filter({ hasText: 'Delete: posted by Lerato' });
    await slide(own, 'end');
    await own.locator('ion-item-option', { hasText: 'Delete' }).click();
    await answer(page, 'Yes');
    await own.waitFor({ state: 'hidden' });
    // Besides the card leaving the list, the store must no longer return the document.
    expect(await store.query('problems', [{ field: 'problemDescription', value: 'Delete: posted by Lerato' }])).toEqual(
      [],
    );
    expect(await others.count()).toBe(1);
    await page.context().close();
  });

  it.each([
    ['de-DE', 'Gelöschte Person'],
    ['ar', 'مستخدم محذوف'],
  ])('in %s, the post of a deleted account names its author "%s"', async (locale, shown) => {
    const description = `Left behind by a deleted account (${locale})`;
    // As the cloud leaves the posts of an erased account.
    const deleted = { userId: 'erased-account', firstName: 'Deleted', lastName: 'user', profilePicturePath: '' };
    await seedProblem(lerato, { problemDescription: description, problemUserId: deleted.userId, problemUser: deleted });
    const { page } = await openPhone(browser, cloud, { locale });
    await signInAs(cloud, page, sipho.id, sipho.record);
    await page.reload();
    await dismissNativeNotice(page);
    const card = homeCards(page).filter({ hasText: description });
    await expect.poll(() => card.locator('.author-name').textContent(), { timeout: 15000 }).toBe(shown);
    await screenshot(page, `problems-deleted-user-${locale}`);
    await page.context().close();
  });
});

/** Resolves once the page has drawn its next frame. */
function nextFrame(page: Page): Promise<void> {
  // The evaluate call waits for the promise made inside the page, so the caller goes on only when
  // the frame callback has run.
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}

/** A small picture as a phone's gallery would hand it over. */
async function pngOf(page: Page): Promise<Buffer> {
  // The drawing is done in the page because Node has no canvas of its own. The canvas is never
  // attached to the document, so the screen under test does not change, and only the resulting
  // string travels back.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 480;
    canvas.height = 320;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#f7f3e8';
    context.fillRect(0, 0, 480, 320);
    context.strokeStyle = '#1f6f8b';
    context.lineWidth = 6;
    context.beginPath();
    context.moveTo(40, 280);
    context.lineTo(440, 40);
    context.stroke();
    context.fillStyle = '#333';
    context.font = '32px sans-serif';
    context.fillText('y = 3x + 2', 60, 80);
    return canvas.toDataURL('image/png');
  });
  // A data URL has the form "data:image/png;base64,...". Base64 contains no comma, so the second
  // part of the split is the complete picture.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

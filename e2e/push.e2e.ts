import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { APP_CONFIG_PATH, type AppConfig } from '../protocol/app-config';
import type { PushPayloadData, PushPlayersListing } from '../protocol/push';
import {
  dismissNativeNotice,
  launchBrowser,
  openPhone,
  signInAs,
  startCloud,
  visibleScreen,
  type Cloud,
} from './harness';
import { StoreClient } from './store-client';
import { addPerson, type Person } from './test-users';
import { openedScreen, screenshot } from './screens';

/**
 * Push messages between two simulated phones, sent the way the cloud's push relay does it
 * (players listing with the REST key, then the creation call with the template, both kept in
 * the cloud's data folder), about documents added through the store: the edge cases that the
 * creation screens cannot produce at will.
 */
describe('push messages between two simulated phones', () => {
  let cloud: Cloud;
  let browser: Browser;
  let config: AppConfig;
  let store: StoreClient;
  let phoneA: Page;
  let phoneB: Page;
  // The userId is that of phone A's session, so problems embedding this author count as posted
  // from that phone.
  const author = { userId: 'U-A', firstName: 'Thandi', lastName: 'Mokoena', profilePicturePath: '' };

  // Asks with the REST key for the devices registered under the app id. Any status but 200 throws,
  // so a refused request is not mistaken for an empty listing.
  async function listing(): Promise<PushPlayersListing> {
    const response = await fetch(`${config.pushApiBaseUrl}/api/v1/players?app_id=${config.oneSignalAppId}`, {
      headers: { Authorization: `Basic ${cloud.keys().pushRestApiKey}` },
    });
    if (response.status !== 200) throw new Error(`The players listing answered ${response.status}.`);
    return (await response.json()) as PushPlayersListing;
  }

  async function players(): Promise<string[]> {
    return (await listing()).players.map((player) => player.id);
  }

  /** Waits until a device has registered since the listing was taken: a player's last activity moved on. */
  async function registeredSince(earlier: PushPlayersListing): Promise<void> {
    // Finds the newest activity in the earlier listing. The values are compared as they come,
    // starting from the empty string, so for an empty listing any later non-empty value counts as
    // newer.
    const latest = earlier.players.reduce(
      (last, player) => (player.last_active > last ? player.last_active : last),
      '',
    );
    // One player with newer activity is enough, whichever it is. The caller must therefore restart
    // only the phone it is asking about.
    await expect
      .poll(async () => (await listing()).players.some((player) => player.last_active > latest), { timeout: 15000 })
      .toBe(true);
  }

  /** What the app's sending code does: every listed player, the caller's texts, the data. */
  async function send(heading: string, content: string, data: PushPayloadData): Promise<void> {
    // The player ids are fetched for each message, so a phone that has not registered by now will
    // not get it.
    const response = await fetch(`${config.pushApiBaseUrl}/api/v1/notifications`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        app_id: config.oneSignalAppId,
        include_player_ids: await players(),
        contents: { en: content },
        headings: { en: heading },
        template_id: cloud.keys().pushTemplateId,
        data,
      }),
    });
    // This proves only that the message was accepted; its arrival is checked by the alerts on the
    // phones.
    expect(response.status).toBe(200);
  }

  // The class keeps other alerts, such as the native-feature notice, out of the match.
  function alertOn(page: Page) {
    return page.locator('ion-alert.push-in-app-alert');
  }

  async function alertTexts(page: Page): Promise<{ heading: string; text: string; buttons: string[] }> {
    // When alerts are stacked, the last one in the document is taken as the newest.
    const alert = alertOn(page).last();
    // Reading all button texts does not wait for anything by itself, so the first button has to be
    // there before the texts are collected.
    await alert.locator('.alert-button').first().waitFor();
    return {
      heading: (await alert.locator('.alert-title').textContent())?.trim() ?? '',
      text: (await alert.locator('.alert-message').textContent())?.trim() ?? '',
      buttons: (await alert.locator('.alert-button').allTextContents()).map((t) => t.trim()),
    };
  }

  async function choose(page: Page, button: 'Close' | 'View'): Promise<void> {
    const alert = alertOn(page).last();
    await alert.locator('.alert-button', { hasText: button }).click();
    // A closing alert would still be found by the next lookup; waiting until it is detached makes
    // sure that the next press hits a new one.
    await alert.waitFor({ state: 'detached' });
  }

  async function simulatedPhone(userId: string, firstName: string): Promise<Page> {
    // Signed in from the first start, on a screen with nothing of its own going on: the alerts
    // draw over whatever shows. One start, so the phone registers once.
    const { page } = await openPhone(browser, cloud, {
      simulator: true,
      path: '#/requests',
      session: { userId, user: { firstName, lastName: 'X', userType: 'Student', gradeId: 'G10' } },
    });
    await visibleScreen(page, 'page-requests').waitFor();
    return page;
  }

  beforeAll(async () => {
    cloud = await startCloud();
    browser = await launchBrowser();
    // The cloud serves the app's configuration, which supplies the push address and app id. It has
    // to be loaded before the players can be listed.
    config = (await (await fetch(new URL(APP_CONFIG_PATH, cloud.url))).json()) as AppConfig;
    store = await cloud.store();
    // Both phones must be registered before the first test: send() addresses only listed players,
    // so an earlier message would miss a phone and its alert would never come.
    phoneA = await simulatedPhone('U-A', 'Thandi');
    phoneB = await simulatedPhone('U-B', 'Sipho');
    // Both phones' push clients have registered.
    await vi.waitFor(async () => expect(await players(), 'both simulated phones are registered').toHaveLength(2), {
      timeout: 15000,
    });
  });

  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
  });

  // A function and not a constant, so that each stored problem gets the time of its own creation.
  // Tests change single fields by spreading over the result, as with problemDescription.
  const problem = () => ({
    problemName: 'Quadratics',
    problemDescription: 'Solve x^2 - 5x + 6 = 0 by factorising.',
    problemUserId: author.userId,
    problemUser: author,
    problemDate: new Date().toISOString(),
    problemImage: null,
    gradeId: 'G10',
    subjectId: 'MATH',
    likes: 0,
    comments: 0,
    solutionCount: 0,
    tutorId: null,
    problemSolved: false,
    active: true,
    timestamp: new Date().toISOString(),
  });

  /**
   * Sends a later message about a problem that the phone opens with "View", the other phone
   * closing it: once that problem shows, whatever an earlier message could have opened on the
   * phone has opened too.
   */
  async function openLaterProblem(page: Page): Promise<void> {
    const description = 'A later problem: what is 7 x 8?';
    const problemId = await store.add('problems', { ...problem(), problemDescription: description });
    await send('New Problem Created', description, { problemId, userId: 'U-A' });
    // The message reached both phones, so the other one must lose its alert too, or it would be in
    // the way of the next step there.
    await choose(page === phoneA ? phoneB : phoneA, 'Close');
    await choose(page, 'View');
    const detail = await openedScreen(page, 'page-problem-detail');
    // The screen can open before its document has loaded, so the text is polled. The screen is
    // left open on purpose, since callers count the screens afterwards.
    await expect.poll(() => detail.locator('.problem-block .description').textContent()).toBe(description);
  }

  // The answer comes from phone B's user. Only userId and firstName replace those of the author,
  // so the last name stays 'Mokoena'.
  const solution = (problemId: string) => ({
    solutionDescription: 'It factorises as (x - 2)(x - 3), so x = 2 or x = 3.',
    problemId,
    solutionDate: new Date().toISOString(),
    solutionUserId: 'U-B',
    solutionUser: { ...author, userId: 'U-B', firstName: 'Sipho' },
    acceptedDate: null,
    solutionImage: null,
    likes: 0,
    commentsCount: 0,
    active: true,
    timestamp: new Date().toISOString(),
  });

  it('a new problem arrives on both phones as an in-app alert; "View" opens the problem, "Close" nothing', async () => {
    const problemId = await store.add('problems', problem());
    await send('New Problem Created', 'Thandi posted: Solve x^2 - 5x + 6 = 0 by factorising.', {
      problemId,
      userId: 'U-A',
    });

    for (const page of [phoneB, phoneA]) {
      // The whole object is compared, so the order of the buttons counts as well.
      expect(await alertTexts(page)).toEqual({
        heading: 'New Problem Created',
        text: 'Thandi posted: Solve x^2 - 5x + 6 = 0 by factorising.',
        buttons: ['Close', 'View'],
      });
    }
    await screenshot(phoneB, 'push-alert-problem');
    await choose(phoneA, 'Close');
    await choose(phoneB, 'View');
    const detail = await openedScreen(phoneB, 'page-problem-detail');
    await expect
      .poll(() => detail.locator('.problem-block .description').textContent())
      .toBe('Solve x^2 - 5x + 6 = 0 by factorising.');
    await screenshot(phoneB, 'push-view-problem');
    // "Close" opened nothing on phone A: a later message that it opens shows the only screen there.
    await openLaterProblem(phoneA);
    // The later problem accounts for this one modal. Had "Close" opened the first problem, there
    // would be two.
    expect(await phoneA.locator('ion-modal').count()).toBe(1);
    // Only phone A is cleaned up here. Phone B keeps its problem open, and the tests that follow
    // close it there before they start.
    await closeModals(phoneA);
  });

  // The data is built by a function because the ids exist only after the documents are stored. No
  // comment 'C-1' is stored, yet the solution is expected to open: the comment message is routed
  // by its solution id.
  it.each([
    [
      'solution',
      'New Solution Added',
      (problemId: string, solutionId: string) => ({ problemId, solutionId, userId: 'U-B' }),
    ],
    [
      'comment',
      'New Comment Created',
      (problemId: string, solutionId: string) => ({ problemId, solutionId, commentId: 'C-1', userId: 'U-A' }),
    ],
  ])('a new %s opens the solution it names', async (kind, heading, data) => {
    // Screens left from the previous test, or from the previous row of this table, would spoil the
    // count at the end.
    await closeModals(phoneB);
    const problemId = await store.add('problems', problem());
    const solutionId = await store.add('solutions', solution(problemId));
    await send(heading, `A ${kind} about your problem`, data(problemId, solutionId));
    await choose(phoneA, 'Close');
    expect((await alertTexts(phoneB)).heading).toBe(heading);
    await choose(phoneB, 'View');
    const detail = await openedScreen(phoneB, 'page-solution-detail');
    await expect.poll(() => detail.locator('.description').first().textContent()).toContain('(x - 2)(x - 3)');
    await screenshot(phoneB, `push-view-${kind}`);
    // The message opened the solution and not its problem: a later problem message opens the only
    // problem screen.
    await openLaterProblem(phoneB);
    // The single problem screen is that of the later message. If this message had opened its
    // problem along with the solution, the count would be 2.
    expect(await phoneB.locator('page-problem-detail').count()).toBe(1);
  });

  it('a message about a document that is gone opens nothing', async () => {
    await closeModals(phoneB);
    // No stored document has this id, so for the phone it is the same as a problem deleted before
    // the message was opened.
    await send('New Problem Created', 'Deleted <b>meanwhile</b>', { problemId: 'no-such-problem', userId: 'U-A' });
    // Texts from other users show as they are, never as markup.
    expect((await alertTexts(phoneB)).text).toBe('Deleted <b>meanwhile</b>');
    await choose(phoneA, 'Close');
    await choose(phoneB, 'View');
    // A later message that opens its problem shows the only screen on the phone.
    await openLaterProblem(phoneB);
    // "View" on the missing problem must leave no empty screen behind: the later problem's modal
    // is the only one allowed.
    expect(await phoneB.locator('ion-modal').count()).toBe(1);
  });

  it('"View" on a problem that already shows opens no second copy of it', async () => {
    await closeModals(phoneB);
    const shown = await store.add('problems', problem());
    const other = await store.add('problems', { ...problem(), problemDescription: 'Factorise x^2 - 9.' });
    // The first message opens a screen, the second names the same problem and opens none, and the
    // third opens another. That makes two screens at the end; three would mean that the repeated
    // problem was opened again.
    for (const problemId of [shown, shown, other]) {
      await send('New Problem Created', 'Thandi posted a problem', { problemId, userId: 'U-A' });
      await choose(phoneA, 'Close');
      await choose(phoneB, 'View');
    }
    // The messages are routed in turn: once the last one's screen shows, the second has been handled.
    const last = await openedScreen(phoneB, 'page-problem-detail');
    await expect.poll(() => last.locator('.problem-block .description').textContent()).toBe('Factorise x^2 - 9.');
    expect(await phoneB.locator('page-problem-detail').count()).toBe(2);
  });

  it('a phone stays one player across reloads and logout', async () => {
    // The full listing is kept, because it serves twice: its activity times show the new
    // registration, and its ids are compared at the end.
    const before = await listing();
    await phoneB.reload();
    await registeredSince(before);
    // Clearing the storage takes the session away, as a logout does, along with whatever else the
    // app keeps there. The phone must come back as the same player all the same.
    await phoneB.evaluate(() => localStorage.clear());
    // A fresh listing is needed here. Measured against the first one, the registration after the
    // first reload would already satisfy the wait, and the second start would go unchecked.
    const reloaded = await listing();
    await phoneB.reload();
    // The phone has registered again after each start, under the player it had.
    await registeredSince(reloaded);
    // Same ids in the same order: a phone that had registered as a new player would add an id or
    // replace one.
    expect(await players()).toEqual(before.players.map((player) => player.id));
    // Nothing is stored under 'x', which does not matter here, as both phones only read the text
    // and press "Close".
    await send('New Problem Created', 'Still here', { problemId: 'x', userId: 'U-A' });
    expect((await alertTexts(phoneB)).text).toBe('Still here');
    await choose(phoneB, 'Close');
    await choose(phoneA, 'Close');
  });

  it('a plain browser shows the native-feature notice once, and registers no push client', async () => {
    const before = await players();
    const { context, page } = await openPhone(browser, cloud);
    await dismissNativeNotice(page);
    // Six menu items show that the app has finished starting, so the checks below do not run on a
    // page that is still loading.
    await expect.poll(() => page.locator('app-root ion-menu ion-item').count()).toBe(6);
    await send('New Problem Created', 'Only for phones', { problemId: 'x', userId: 'U-A' });
    // The message has reached the two phones; by then the browser shows no second notice and no
    // alert, and it was never listed as a player.
    for (const phone of [phoneA, phoneB]) expect((await alertTexts(phone)).text).toBe('Only for phones');
    // All alerts are counted here, not just those for push messages, so a notice shown again would
    // fail too.
    expect(await page.locator('ion-alert').count()).toBe(0);
    expect(await players()).toEqual(before);
    await choose(phoneA, 'Close');
    await choose(phoneB, 'Close');
    // Only the plain browser's context is closed; the two phones belong to the whole suite and end
    // with the browser.
    await context.close();
  });
});

/** Dismisses whatever modal an earlier step left open. */
async function closeModals(page: Page): Promise<void> {
  // The dismiss method belongs to the modal element, so it is called inside the page. The modals
  // are dismissed one at a time, each awaited before the next; with none open the loop does
  // nothing.
  await page.evaluate(async () => {
    for (const modal of Array.from(document.querySelectorAll('ion-modal')))
      await (modal as unknown as { dismiss(): Promise<boolean> }).dismiss();
  });
  // Later tests count modals, so this returns only when the dismissed ones have left the document.
  await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
}

describe('the whole road through the screens, on two simulated phones', () => {
  let cloud: Cloud;
  let browser: Browser;
  let config: AppConfig;

  beforeAll(async () => {
    // With a cloud of its own this suite can expect exactly two players; the phones of the first
    // suite registered elsewhere.
    cloud = await startCloud();
    browser = await launchBrowser();
    config = (await (await fetch(new URL(APP_CONFIG_PATH, cloud.url))).json()) as AppConfig;
  });

  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
  });

  async function registeredPlayers(): Promise<number> {
    const response = await fetch(`${config.pushApiBaseUrl}/api/v1/players?app_id=${config.oneSignalAppId}`, {
      headers: { Authorization: `Basic ${cloud.keys().pushRestApiKey}` },
    });
    return ((await response.json()) as PushPlayersListing).total_count;
  }

  /** A simulated phone signed in as the user, on the home tabs. */
  async function phoneOf(
    user: { userId: string; firstName: string; lastName: string },
    record: Record<string, unknown>,
  ): Promise<Page> {
    // The session keeps the user id apart from the user's other fields, so it is taken out of the
    // object first. For Naledi the user then holds firstName, lastName, an empty picture path,
    // userType and gradeId.
    const { userId, ...names } = user;
    const { page } = await openPhone(browser, cloud, {
      simulator: true,
      session: { userId, user: { ...names, profilePicturePath: '', ...record } },
    });
    await page.locator('page-list-master').waitFor();
    return page;
  }

  const alertOf = (page: Page) => page.locator('ion-alert.push-in-app-alert').last();

  async function alertSays(page: Page, heading: string, text: RegExp): Promise<void> {
    const alert = alertOf(page);
    // The heading is polled for up to 15 seconds, because the app first has to save the document
    // and send the message. Once it matches, the alert is there, and its text and buttons are read
    // just once.
    await expect.poll(() => alert.locator('.alert-title').textContent(), { timeout: 15000 }).toBe(heading);
    expect(await alert.locator('.alert-message').textContent()).toMatch(text);
    expect((await alert.locator('.alert-button').allTextContents()).map((t) => t.trim())).toEqual(['Close', 'View']);
  }

  async function press(page: Page, button: 'Close' | 'View'): Promise<void> {
    const alert = alertOf(page);
    await alert.locator('.alert-button', { hasText: button }).click();
    // The alert must be gone before the next step, since it covers the screen and would be found
    // again as the last alert.
    await alert.waitFor({ state: 'detached' });
  }

  // A loading indicator lies over the screen and would take the clicks meant for what is below, so
  // this is called before a screen is used.
  async function noLoading(page: Page): Promise<void> {
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
  }

  async function chooseOption(page: Page, screen: Locator, control: string, option: string): Promise<void> {
    const select = screen.locator(`ion-select[formcontrolname="${control}"]`);
    // The choices are loaded from data, and the action sheet is built from the options present
    // when it opens. Clicking earlier could bring up a sheet without the wanted entry.
    await expect.poll(() => select.locator('ion-select-option').count(), { timeout: 10000 }).toBeGreaterThan(0);
    await select.click();
    // The anchors require the complete label, so "Grade 1" would not pick "Grade 10". The option
    // is put into the pattern unescaped and must be free of special characters.
    await page.locator('ion-action-sheet button', { hasText: new RegExp(`^${option}$`) }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  }

  // One long chain: each part starts from the screen that the previous message opened, so a
  // failure early on stops all that follows. It gets three minutes for that reason.
  it('a problem, a solution and a comment each arrive on the other phone and open what they name', async () => {
    const store = await cloud.store();
    // The grade is looked up and not made up as in the first suite, because the creation screen
    // below offers the stored grades by name.
    const gradeId = await store.idOf('grades', 'gradeName', 'Grade 10');
    const naledi = await phoneOf(
      { userId: 'user-naledi', firstName: 'Naledi', lastName: 'Dube' },
      { userType: 'Student', gradeId },
    );
    const sipho = await phoneOf(
      { userId: 'user-sipho', firstName: 'Sipho', lastName: 'Khumalo' },
      { userType: 'Tutor', gradeId },
    );
    // Posting starts only when both phones are listed; otherwise the message could go out before
    // one of them can receive it.
    await expect.poll(registeredPlayers, { timeout: 15000 }).toBe(2);

    // Naledi posts a problem.
    await noLoading(naledi);
    await naledi.locator('page-list-master ion-fab-button').click();
    const create = naledi.locator('page-problem-create');
    await create.locator('ion-title', { hasText: 'New Problem Details' }).waitFor();
    // Opening the creation screen can bring up indicators of its own, so the wait is repeated
    // before the fields are filled.
    await noLoading(naledi);
    await create.locator('[formcontrolname="problem_name"] input').fill('Quadratics');
    await chooseOption(naledi, create, 'subjectId', 'Mathematics');
    await chooseOption(naledi, create, 'gradeId', 'Grade 10');
    const description = 'Solve x^2 - 5x + 6 = 0 and show every step.';
    await create.locator('[formcontrolname="problem_description"] textarea').fill(description);
    await create.locator('.save-row ion-button').click();

    // Every registered device gets it, the sender's own included.
    await alertSays(sipho, 'New Problem Created', /Naledi Dube/);
    await alertSays(naledi, 'New Problem Created', /Naledi Dube/);
    await screenshot(sipho, 'road-1-problem-alert');
    // Naledi's own alert is closed without opening anything, so that she is free for the solution
    // message later on.
    await press(naledi, 'Close');
    await press(sipho, 'View');
    const problemDetail = sipho.locator('page-problem-detail').last();
    // The full description typed by Naledi must come back on Sipho's phone, which shows that
    // "View" opened exactly the problem just posted.
    await expect.poll(() => problemDetail.locator('.problem-block .description').textContent()).toBe(description);
    await screenshot(sipho, 'road-2-problem-opened');

    // Sipho answers it from the problem that the message opened.
    await noLoading(sipho);
    await problemDetail.locator('ion-fab-button').click();
    const solutionCreate = sipho.locator('page-solution-create');
    await solutionCreate.locator('ion-textarea textarea').fill('Factorise: (x - 2)(x - 3) = 0, so x = 2 or x = 3.');
    await solutionCreate.locator('ion-button.save').click();
    await alertSays(naledi, 'New Solution Added', /Sipho Khumalo/);
    await alertSays(sipho, 'New Solution Added', /Sipho Khumalo/);
    // The roles are now swapped: the sender closes his own copy, and the other phone follows the
    // message.
    await press(sipho, 'Close');
    await press(naledi, 'View');
    const solutionOnNaledi = naledi.locator('page-solution-detail').last();
    // Part of the formula is enough to recognise the solution, and polling allows for the text
    // arriving after the screen has opened.
    await expect.poll(() => solutionOnNaledi.locator('.description').first().textContent()).toContain('(x - 2)(x - 3)');
    await screenshot(naledi, 'road-3-solution-opened');

    // Naledi comments on the solution that the message opened.
    await noLoading(naledi);
    await solutionOnNaledi.locator('ion-fab-button').click();
    const comment = naledi.locator('page-comment-create');
    await comment.locator('ion-textarea textarea').fill('Thank you, that makes sense!');
    await comment.locator('ion-button.save').click();
    await alertSays(sipho, 'New Comment Created', /Naledi Dube/);
    await alertSays(naledi, 'New Comment Created', /Naledi Dube/);
    // Again the sender only closes the alert, while Sipho follows the message to the solution he
    // wrote himself.
    await press(naledi, 'Close');
    await press(sipho, 'View');
    // A comment opens its solution, not the comment or the problem.
    const solutionOnSipho = sipho.locator('page-solution-detail').last();
    await expect.poll(() => solutionOnSipho.locator('.description').first().textContent()).toContain('(x - 2)(x - 3)');
    // The list must hold exactly this one comment. Polling covers the moment when the solution
    // already shows but its comments have not loaded yet.
    await expect
      .poll(() => solutionOnSipho.locator('.comment .comment-text').allTextContents())
      .toEqual(['Thank you, that makes sense!']);
    await screenshot(sipho, 'road-4-comment-opened');
  }, 180_000);
});

/**
 * A phone signed in as its user is that user's device: Settings → Notifications turns a kind of
 * push off for the user, and the cloud leaves the phone out of that kind's sends while the other
 * kinds, and the other phones, still get theirs. The pushes are announced by their authors'
 * signed-in store clients, as the app's sending code does after a post.
 */
describe('push switches of a signed-in phone', () => {
  let cloud: Cloud;
  let browser: Browser;
  let store: StoreClient;
  let thandi: Person;
  let sipho: Person;
  let thandiPhone: Page;
  let siphoPhone: Page;

  /** The users the cloud has bound the players to, read from the data folder as its operators could. */
  function boundUsers(): string[] {
    const db = new Database(path.join(cloud.dataDir, 'brinla.sqlite'), { readonly: true, fileMustExist: true });
    try {
      return (
        db.prepare('SELECT user_id FROM push_players WHERE user_id IS NOT NULL').pluck().all() as string[]
      ).sort();
    } finally {
      db.close();
    }
  }

  async function signedInPhone(person: Person): Promise<Page> {
    const { page } = await openPhone(browser, cloud, { simulator: true });
    await signInAs(cloud, page, person.id, person.record);
    // Started again signed in: the app binds its device to the user as it starts.
    await page.reload();
    await visibleScreen(page, 'page-list-master').waitFor();
    return page;
  }

  /**
   * The headings of the in-app alerts on the phone, oldest first, once the last one expected
   * shows: each new one opens over the earlier ones.
   */
  async function alertHeadings(page: Page, last: string): Promise<string[]> {
    const titles = page.locator('ion-alert.push-in-app-alert .alert-title');
    await expect.poll(async () => (await titles.allTextContents()).at(-1)?.trim(), { timeout: 15000 }).toBe(last);
    return (await titles.allTextContents()).map((title) => title.trim());
  }

  beforeAll(async () => {
    cloud = await startCloud();
    browser = await launchBrowser();
    store = await cloud.store();
    thandi = await addPerson(store, 'Thandi', 'Mokoena', { gradeId: 'G10', subjectId: 'MATH' });
    sipho = await addPerson(store, 'Sipho', 'Dlamini', { gradeId: 'G10', subjectId: 'MATH' });
    thandiPhone = await signedInPhone(thandi);
    siphoPhone = await signedInPhone(sipho);
    // Each phone's player is bound to its user once the app has started signed in.
    await vi.waitFor(() => expect(boundUsers()).toEqual([thandi.id, sipho.id].sort()), { timeout: 15000 });
  });

  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
  });

  it('a switch turned off stops that kind of push for the phone; other kinds and other phones still get theirs', async () => {
    await thandiPhone.goto(`${cloud.url}?device=simulator#/settings`);
    await thandiPhone.reload();
    const settings = await openedScreen(thandiPhone, 'page-settings');
    await settings.locator('#notification-settings').click();
    const notifications = await openedScreen(thandiPhone, 'page-settings');
    const switches = notifications.locator('ion-toggle.push-switch');
    await expect
      .poll(() => switches.allTextContents())
      .toEqual(['Push for my problems', 'Push for problems of my grade', 'Push for comments on my solutions']);
    const myProblems = notifications.locator('ion-toggle[data-switch="myProblems"]');
    await expect
      .poll(() => myProblems.evaluate((toggle) => (toggle as HTMLElement & { checked: boolean }).checked))
      .toBe(true);
    await myProblems.click();
    // Stored in the cloud for Thandi: opened again, the screen shows it off.
    await thandiPhone.reload();
    const reopened = await openedScreen(thandiPhone, 'page-settings');
    await reopened.locator('#notification-settings').click();
    const again = (await openedScreen(thandiPhone, 'page-settings')).locator('ion-toggle[data-switch="myProblems"]');
    await expect
      .poll(() => again.evaluate((toggle) => (toggle as HTMLElement & { checked: boolean }).checked))
      .toBe(false);
    // The settings screen under it has slid away.
    await expect.poll(() => thandiPhone.locator('page-settings:not(.ion-page-hidden)').count()).toBe(1);
    await screenshot(thandiPhone, 'push-switches');

    const summary = (person: Person) => person.summary;
    const problemId = await store.add('problems', {
      problemName: 'Quadratics',
      problemUserId: thandi.id,
      problemUser: summary(thandi),
      gradeId: 'G10',
      subjectId: 'MATH',
    });
    const solutionId = await store.add('solutions', {
      problemId,
      solutionUserId: sipho.id,
      solutionUser: summary(sipho),
      solutionDescription: 'x = 2 or x = 3',
    });
    const nextProblem = await store.add('problems', {
      problemName: 'Fractions',
      problemUserId: sipho.id,
      problemUser: summary(sipho),
      gradeId: 'G10',
      subjectId: 'MATH',
    });
    const siphoClient = await StoreClient.signedInAs(cloud.url, store, sipho.id);
    try {
      // A solution of Thandi's problem, then a new problem: Thandi turned off only the first kind.
      await siphoClient.announce('solution', 'New Solution Added', { problemId, solutionId, userId: sipho.id });
      await siphoClient.announce('problem', 'New Problem Created', { problemId: nextProblem, userId: sipho.id });
    } finally {
      siphoClient.close();
    }
    expect(await alertHeadings(siphoPhone, 'New Problem Created')).toEqual([
      'New Solution Added',
      'New Problem Created',
    ]);
    // Pushes reach a phone in the order they were sent: had the solution's reached Thandi's, it would show first.
    expect(await alertHeadings(thandiPhone, 'New Problem Created')).toEqual(['New Problem Created']);
    await screenshot(thandiPhone, 'push-switches-other-kind-arrives');
  });
});

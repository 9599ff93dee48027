/*
 * Plays reports, hiding, restoring and blocking through the screens of several phones and the
 * operator's console at once. A test seeds what it needs straight into the store, opens a phone
 * for each person involved, acts on one of them and watches the others change without a reload.
 * The small helpers open a problem's menu, tap through action sheets that follow each other, and
 * wait until a closed layer has really gone. Cloud, browser, store and the three students are
 * shared by all the tests, so what one test writes is still there for the next.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  OPERATOR_SECRET,
  PHONE,
  dismissNativeNotice,
  launchBrowser,
  openPhone,
  signInAs,
  startCloud,
  visibleScreen,
  type Cloud,
} from './harness';
import { openedScreen, screenshot } from './screens';
import type { StoreClient } from './store-client';
import { addPerson, homePhoneOf, type Person } from './test-users';

// The order of the tests matters. Thandi blocks Lerato in the second test and unblocks her there;
// the solved list test later needs to see Lerato's problem on Thandi's phone, and blocks her again
// without undoing it. A new test placed after that one cannot expect Thandi to see Lerato's posts.
describe('report and moderate, block', () => {
  let cloud: Cloud;
  let browser: Browser;
  let store: StoreClient;
  let grade10: string;
  let maths: string;
  let lerato: Person;
  let sipho: Person;
  let thandi: Person;

  beforeAll(async () => {
    cloud = await startCloud();
    browser = await launchBrowser();
    store = await cloud.store();
    // The grade and the subject must be known before the first student is added, since
    // `addStudent` reads both variables.
    grade10 = await store.idOf('grades', 'gradeName', 'Grade 10');
    maths = await store.idOf('subjects', 'subjectName', 'Mathematics');
    lerato = await addStudent('Lerato', 'Mokoena');
    sipho = await addStudent('Sipho', 'Dlamini');
    thandi = await addStudent('Thandi', 'Zulu');
  });

  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
  });

  // Declared below the setup that calls it, which works because the setup runs only after the
  // whole describe body has been evaluated.
  const addStudent = (firstName: string, lastName: string): Promise<Person> =>
    addPerson(store, firstName, lastName, { gradeId: grade10, subjectId: maths });

  const phoneOf = (person: Person): Promise<Page> => homePhoneOf(browser, cloud, person);

  /** A problem of the owner's in Grade 10 maths, unless `place` names another grade and subject. */
  async function seedProblem(
    owner: Person,
    description: string,
    place: { gradeId: string; subjectId: string } = { gradeId: grade10, subjectId: maths },
  ): Promise<string> {
    // The record is always unsolved and dated now, so problems seeded one after another are in
    // order of age. The returned identifier is what the console rows and later updates are found
    // by.
    const now = new Date().toISOString();
    return store.add('problems', {
      problemName: 'Seeded',
      problemDescription: description,
      problemUserId: owner.id,
      problemUser: owner.summary,
      problemDate: now,
      problemImage: null,
      ...place,
      likes: 0,
      comments: 0,
      solutionCount: 0,
      tutorId: null,
      problemSolved: false,
      active: true,
      timestamp: now,
    });
  }

  // Finds the card by a part of its text, so descriptions must differ between tests. Only visible
  // cards count: a recycled row that is hidden but keeps its old text is taken as gone, which the
  // waits for "detached" rely on.
  function homeCard(page: Page, description: string): Locator {
    return visibleScreen(page, 'page-list-master').locator('app-problem-card:visible').filter({ hasText: description });
  }

  // The loading indicator covers the screen and takes the taps, so this comes before the first tap
  // on a list.
  async function indicatorsGone(page: Page): Promise<void> {
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 10000 }).toBe(0);
  }

  /** Taps a button of the sheet on top; the next sheet may open before this one is gone. */
  async function sheetButton(page: Page, text: string): Promise<void> {
    // The identifier is read before the tap, because afterwards "the last sheet" may already be
    // the next one. Waiting on the locator alone could then wait for a sheet that is meant to
    // stay, as when "Report" opens the sheet of reasons.
    const sheet = page.locator('ion-action-sheet').last();
    const id = await sheet.getAttribute('id');
    // The text goes into the pattern as it is, so it must hold no characters with a meaning in
    // regular expressions. The anchors demand the whole label: "Report" does not match a longer
    // entry that contains it.
    await sheet.locator('button', { hasText: new RegExp(`^\\s*${text}\\s*$`) }).click();
    await page.locator(`ion-action-sheet#${id}`).waitFor({ state: 'detached' });
  }

  /** Opens the problem from the home list and its menu. */
  async function openProblemMenu(page: Page, description: string): Promise<Locator> {
    // Ends only when the sheet is there, so that `sheetButton` can follow at once. The caller gets
    // the detail screen back, to close it when done.
    await indicatorsGone(page);
    await homeCard(page, description).locator('.view-problem').click();
    const detail = await openedScreen(page, 'page-problem-detail');
    await detail.locator('.problem-menu').click();
    await page.locator('ion-action-sheet').waitFor();
    return detail;
  }

  // Waits until the detail is gone, so that the next tap reaches the home list under it.
  async function closeDetail(detail: Locator): Promise<void> {
    await detail.locator('.close-button').click();
    await detail.waitFor({ state: 'detached' });
  }

  it('a reported problem that the console hides leaves another phone live, and its author is told on it', async () => {
    const description = 'Who can do my whole test for me? Call me.';
    // Seeded before the phones open, so their first load can bring it.
    const problemId = await seedProblem(lerato, description);
    const reporter = await phoneOf(sipho);
    const classmate = await phoneOf(thandi);
    const author = await phoneOf(lerato);
    // Proves that the classmate had the card. Without this, the later wait for its disappearance
    // would pass at once on a list that never showed it.
    await homeCard(classmate, description).waitFor();

    const detail = await openProblemMenu(reporter, description);
    await sheetButton(reporter, 'Report');
    // The tap on "Report" closes the menu and brings a second sheet with the reasons, which the
    // screenshot needs to have open.
    await reporter.locator('ion-action-sheet').waitFor();
    await screenshot(reporter, 'moderation-reasons');
    await sheetButton(reporter, 'Personal information');
    await reporter.locator('ion-alert textarea').fill('Asks for phone numbers');
    await screenshot(reporter, 'moderation-note');
    await reporter.locator('ion-alert button', { hasText: 'Send' }).click();
    await reporter
      .locator('ion-toast .toast-message', { hasText: 'Thank you. The report has been sent to the moderators.' })
      .waitFor();
    await screenshot(reporter, 'moderation-reported');
    await closeDetail(detail);

    // A second report of the same problem by the same user is not counted again.
    const again = await openProblemMenu(reporter, description);
    // Another reason is chosen this time, yet the answer is the same: the user and the problem
    // decide, not the reason.
    await sheetButton(reporter, 'Report');
    await sheetButton(reporter, 'Spam');
    await reporter.locator('ion-alert button', { hasText: 'Send' }).click();
    await reporter.locator('ion-toast .toast-message', { hasText: 'You have reported this already.' }).waitFor();
    await closeDetail(again);

    // A context of its own gives the operator separate cookies and storage, apart from the phones'
    // sessions.
    const operator = await (await browser.newContext({ viewport: PHONE })).newPage();
    await operator.goto(new URL('/console', cloud.url).toString());
    await operator.locator('#secret').fill(OPERATOR_SECRET);
    await operator.locator('button', { hasText: 'Sign in' }).click();
    await operator.locator('nav a[href="/console/reports"]').click();
    const row = operator.locator(`#reports tr[data-item-id="${problemId}"]`);
    // The row is filled once this text is there, so the next two checks can read it without
    // polling. The count of 1 is the first report's.
    await expect.poll(() => row.textContent()).toContain('Personal information: 1');
    expect(await row.textContent()).toContain('Asks for phone numbers');
    expect(await row.textContent()).toContain('Lerato Mokoena (lerato)');
    await screenshot(operator, 'moderation-console-queue');
    await row.locator('button[data-action="hide"]').click();
    // The console must state the new condition before the phones are watched for it.
    await expect.poll(() => row.locator('td[data-label="State"]').textContent()).toBe('Hidden');

    // Neither phone is reloaded or touched here: the card has to leave by itself.
    await homeCard(classmate, description).waitFor({ state: 'detached' });
    await homeCard(reporter, description).waitFor({ state: 'detached' });
    // The author keeps the card and finds a notice on it, so this waits for a text, not for an
    // absence.
    const own = homeCard(author, description);
    await expect
      .poll(() => own.locator('.hidden-notice').textContent())
      .toContain('This post has been hidden by the moderators.');
    await screenshot(author, 'moderation-author-sees-hidden');

    await operator.locator('nav a[href="/console/moderation-log"]').click();
    // Only the top row of the log is read, so the latest action is expected there.
    await expect.poll(() => operator.locator('#moderation-log tbody tr').first().textContent()).toContain('Hide');
    await screenshot(operator, 'moderation-console-log');
  });

  it("a blocked user's problem leaves the blocker's home list and comes back after Unblock in Settings", async () => {
    const description = 'Block me if you can: a seeded problem of Lerato';
    await seedProblem(lerato, description);
    const blocker = await phoneOf(thandi);
    const bystander = await phoneOf(sipho);
    // The bystander must have the card beforehand, or seeing it after the block would say nothing
    // about what the block left alone.
    await homeCard(bystander, description).waitFor();

    const detail = await openProblemMenu(blocker, description);
    await sheetButton(blocker, 'Block');
    // Blocking asks for a confirmation first, unlike the report, whose alert takes a note.
    await blocker.locator('ion-alert button', { hasText: 'Yes' }).click();
    await blocker.locator('ion-toast .toast-message', { hasText: 'The user has been blocked.' }).waitFor();
    await closeDetail(detail);
    await homeCard(blocker, description).waitFor({ state: 'detached' });
    await screenshot(blocker, 'moderation-blocked-home');
    // Only the blocker's lists change.
    await homeCard(bystander, description).waitFor();

    await blocker.goto(`${cloud.url}#/settings`);
    // A change of the hash alone loads nothing; the root screen is chosen at start.
    await blocker.reload();
    await dismissNativeNotice(blocker);
    const settings = await openedScreen(blocker, 'page-settings');
    await settings.locator('#blocked-users').click();
    // The list of blocked users has the same tag as the settings screen it was opened from, so the
    // screen is looked up again after the tap.
    const blocked = await openedScreen(blocker, 'page-settings');
    const entry = blocked.locator(`.blocked-user[data-user-id="${lerato.id}"]`);
    await expect.poll(() => entry.textContent()).toContain('Lerato Mokoena');
    await screenshot(blocker, 'moderation-blocked-users');
    await entry.locator('ion-button', { hasText: 'Unblock' }).click();
    // The empty text is read only once the entry has gone; read earlier it could still be missing.
    await entry.waitFor({ state: 'detached' });
    expect(await blocked.textContent()).toContain('You have not blocked anyone.');
  });

  it("fills the blocker's first page past the newest posts, all by the blocked author", async () => {
    // A grade that the other tests post nothing in, so the viewer's home list holds this test's
    // posts alone.
    const grade12 = await store.idOf('grades', 'gradeName', 'Grade 12');
    const inGrade12 = { gradeId: grade12, subjectId: maths };
    const [viewer, blockedAuthor, author] = await Promise.all([
      addPerson(store, 'Ayanda', 'Nkosi', inGrade12),
      addPerson(store, 'Bongani', 'Khumalo', inGrade12),
      addPerson(store, 'Carla', 'Smit', inGrade12),
    ]);
    // Written straight to the store before the viewer's phone opens: the block is in force at the
    // very first load, not applied to a list already shown.
    await store.add('blocks', { blockerUserId: viewer.id, blockedUserId: blockedAuthor.id });
    // One at a time, so that 3 is the newest of the older posts and the whole set is older than
    // the blocked ones.
    for (const n of [1, 2, 3]) await seedProblem(author, `Older post ${n}`, inGrade12);
    // More than a page of ten, all newer than the three the viewer may see.
    for (let n = 1; n <= 12; n++) await seedProblem(blockedAuthor, `Blocked post ${n}`, inGrade12);

    const page = await phoneOf(viewer);
    const cards = visibleScreen(page, 'page-list-master').locator('app-problem-card:visible');
    // Of the fifteen posts the newest ten are Blocked post 12 down to 3. A page cut to ten first
    // and filtered afterwards would be empty, so three cards show that the filling goes on past
    // them.
    await expect.poll(() => cards.count(), { timeout: 15000 }).toBe(3);
    expect((await cards.allTextContents()).map((text) => text.match(/Older post \d/)?.[0])).toEqual([
      'Older post 3',
      'Older post 2',
      'Older post 1',
    ]);
    await screenshot(page, 'moderation-blocked-first-page');
    await page.context().close();
  });

  it("reports a user from the student list's row menu, where the own row offers no block", async () => {
    const { page } = await openPhone(browser, cloud, { simulator: true });
    await signInAs(cloud, page, sipho.id, sipho.record);
    await page.goto(`${cloud.url}?device=simulator#/list-students`);
    // A change of the hash alone loads nothing; the root screen is chosen at start.
    await page.reload();
    const list = visibleScreen(page, 'page-list-students');
    await indicatorsGone(page);
    // Finds a person's row by the full name, which must be unique in the list.
    const row = (name: string) => list.locator('.person-row').filter({ hasText: name });

    await row('Sipho Dlamini').locator('.person-menu').click();
    const ownMenu = page.locator('ion-action-sheet').last();
    // An exact list of the buttons, so a "Block" in the own row's menu would fail here.
    await expect.poll(() => ownMenu.locator('button').allTextContents()).toEqual(['Report', 'Cancel']);
    // Also waits until this sheet is gone, which leaves the next menu as the only one.
    await sheetButton(page, 'Cancel');

    await row('Thandi Zulu').locator('.person-menu').click();
    await screenshot(page, 'moderation-person-menu');
    await sheetButton(page, 'Report');
    await sheetButton(page, 'Bullying or harassment');
    await page.locator('ion-alert button', { hasText: 'Send' }).click();
    await page
      .locator('ion-toast .toast-message', { hasText: 'Thank you. The report has been sent to the moderators.' })
      .waitFor();
    await page.context().close();
  });

  /** A phone signed in as the person, on the student list. */
  async function studentListOf(person: Person): Promise<{ page: Page; row: (name: string) => Locator }> {
    // Opens a fresh phone on each call and hands back its page with a finder for the rows of that
    // page, so two phones can be watched side by side. The caller closes the context.
    const { page } = await openPhone(browser, cloud, { simulator: true });
    await signInAs(cloud, page, person.id, person.record);
    await page.goto(`${cloud.url}?device=simulator#/list-students`);
    // A change of the hash alone loads nothing; the root screen is chosen at start.
    await page.reload();
    const list = visibleScreen(page, 'page-list-students');
    await indicatorsGone(page);
    return { page, row: (name: string) => list.locator('.person-row').filter({ hasText: name }) };
  }

  it('a reported user whom the console hides leaves the student list of another phone live, and comes back on Restore', async () => {
    // A student made for this test, so that hiding the profile does not touch the three that the
    // other tests share.
    const naledi = await addStudent('Naledi', 'Khumalo');
    const watcher = await studentListOf(sipho);
    const own = await studentListOf(naledi);
    // The row must be there first, or its later disappearance would prove nothing.
    await watcher.row('Naledi Khumalo').waitFor();

    await watcher.row('Naledi Khumalo').locator('.person-menu').click();
    await sheetButton(watcher.page, 'Report');
    await sheetButton(watcher.page, 'Inappropriate content');
    await watcher.page.locator('ion-alert button', { hasText: 'Send' }).click();
    await watcher.page
      .locator('ion-toast .toast-message', { hasText: 'Thank you. The report has been sent to the moderators.' })
      .waitFor();

    const operator = await (await browser.newContext({ viewport: PHONE })).newPage();
    await operator.goto(new URL('/console', cloud.url).toString());
    await operator.locator('#secret').fill(OPERATOR_SECRET);
    await operator.locator('button', { hasText: 'Sign in' }).click();
    await operator.locator('nav a[href="/console/reports"]').click();
    // For a reported user the console row carries the user's own identifier, where a reported
    // problem's row carries the problem's.
    const queued = operator.locator(`#reports tr[data-item-id="${naledi.id}"]`);
    await expect.poll(() => queued.textContent()).toContain('Inappropriate content: 1');
    await queued.locator('button[data-action="hide"]').click();
    await expect.poll(() => queued.locator('td[data-label="State"]').textContent()).toBe('Hidden');

    // The watcher's page is left alone from here on: the row has to go, and later come back,
    // without a reload.
    await watcher.row('Naledi Khumalo').waitFor({ state: 'detached' });
    // Only the others' lists lose the user; the own row says why.
    await expect
      .poll(() => own.row('Naledi Khumalo').locator('.hidden-notice').textContent())
      .toContain('Your profile has been hidden by the moderators.');
    await screenshot(own.page, 'moderation-own-profile-hidden');

    // The hidden user's row stays in the queue, so the same locator serves for the way back.
    await queued.locator('button[data-action="restore"]').click();
    await watcher.row('Naledi Khumalo').waitFor();
    // The own row remains throughout; only the notice on it has to go.
    await own.row('Naledi Khumalo').locator('.hidden-notice').waitFor({ state: 'detached' });
    await operator.locator('nav a[href="/console/moderation-log"]').click();
    const log = await operator.locator('#moderation-log tbody').textContent();
    // Action and kind are matched with optional white space between them, as the text of
    // neighbouring cells may run together.
    expect(log).toMatch(/Restore\s*User/);
    expect(log).toMatch(/Hide\s*User/);
    await Promise.all([watcher.page.context().close(), own.page.context().close(), operator.context().close()]);
  });

  it('reports and blocks from a card of the solved list, as from the home list', async () => {
    const description = 'Solved and then reported: a seeded problem of Lerato';
    const problemId = await seedProblem(lerato, description);
    // `seedProblem` writes unsolved problems only, so the mark is set afterwards, and before the
    // phone loads its lists.
    await store.update('problems', problemId, { problemSolved: true });
    const page = await phoneOf(thandi);
    await page.locator('#tab-button-tab2').click();
    const card = visibleScreen(page, 'page-list-solved')
      .locator('app-problem-card:visible')
      .filter({ hasText: description });
    await card.waitFor();
    await indicatorsGone(page);
    // Calls the sliding item's own `open` instead of imitating a swipe. The function runs inside
    // the browser, where the test's variables do not exist, so the side is passed in as an
    // argument.
    const openSide = (side: 'start' | 'end') =>
      card
        .locator('ion-item-sliding')
        .evaluate((sliding, to) => (sliding as unknown as { open(side: string): Promise<void> }).open(to), side);

    // "Report" lies on the start side and "Block" on the end side, so the card is slid once for
    // each.
    await openSide('start');
    await card.locator('ion-item-option', { hasText: 'Report' }).click();
    await sheetButton(page, 'Spam');
    await page.locator('ion-alert button', { hasText: 'Send' }).click();
    await page
      .locator('ion-toast .toast-message', { hasText: 'Thank you. The report has been sent to the moderators.' })
      .waitFor();

    await openSide('end');
    const block = card.locator('ion-item-option', { hasText: 'Block' });
    // The screenshot and the tap both need the slide to have uncovered the option.
    await block.waitFor({ state: 'visible' });
    await screenshot(page, 'moderation-solved-card-actions');
    await block.click();
    await page.locator('ion-alert button', { hasText: 'Yes' }).click();
    await page.locator('ion-toast .toast-message', { hasText: 'The user has been blocked.' }).waitFor();
    // The block stays in the store after the card has left.
    await card.waitFor({ state: 'detached' });
    await page.context().close();
  });

  it("reports a found problem from the search results' card, where the own problem offers no block", async () => {
    // Both descriptions share the word that is searched for and differ in the rest, which tells
    // the two cards apart in the results.
    const theirs = await seedProblem(lerato, 'Searchable quadrilateral angles of Lerato');
    await seedProblem(sipho, 'Searchable quadrilateral sides of Sipho');
    const page = await phoneOf(sipho);
    await indicatorsGone(page);
    await visibleScreen(page, 'page-list-master').locator('ion-button.search-button').click();
    const screen = visibleScreen(page, 'page-search');
    await screen.waitFor();
    // Opening the search starts a loading indicator of its own, which has to clear before the
    // field is used.
    await indicatorsGone(page);
    await screen.locator('ion-input.search-text input').fill('quadrilateral');
    await screen.locator('.search-row ion-button').click();
    const results = visibleScreen(page, 'page-search-result');
    await results.waitFor();
    await indicatorsGone(page);
    const card = (text: string) => results.locator('app-problem-card:visible').filter({ hasText: text });
    await card('angles of Lerato').waitFor();
    // Reads the options out of the page without sliding the card, as they are part of it even
    // while covered.
    const options = (text: string, side: 'start' | 'end') =>
      card(text).locator(`ion-item-options[side="${side}"] ion-item-option`).allTextContents();
    expect(await options('sides of Sipho', 'end')).toEqual([]);
    // The counterpart to the empty list above: another student's card does offer the block on the
    // same side.
    expect((await options('angles of Lerato', 'end')).map((text) => text.trim())).toEqual(['Block']);

    await card('angles of Lerato')
      .locator('ion-item-sliding')
      .evaluate((sliding) => (sliding as unknown as { open(side: string): Promise<void> }).open('start'));
    await card('angles of Lerato').locator('ion-item-option', { hasText: 'Report' }).click();
    await sheetButton(page, 'Other');
    await page.locator('ion-alert textarea').fill('Copied from a textbook');
    await page.locator('ion-alert button', { hasText: 'Send' }).click();
    await page
      .locator('ion-toast .toast-message', { hasText: 'Thank you. The report has been sent to the moderators.' })
      .waitFor();
    // Asks the store directly, by the problem's identifier: exactly one report, from Sipho, with
    // the reason kept as "other" and not as the label that was tapped.
    const queue = await store.query('reports', [{ field: 'itemId', value: theirs }]);
    expect(queue.map((report) => [report.data.reporterUserId, report.data.reason])).toEqual([[sipho.id, 'other']]);
    await page.context().close();
  });
});

/*
 * Runs the app on two signed-in phones at once against one store and checks that what one user
 * does reaches the other. The first suite writes notices straight into the store and watches the
 * lists; the second goes through the screens to add, accept and comment on a solution, then lets
 * two tutors save at the same moment. Both the screens and the stored records are checked. The
 * tests of a suite share its cloud, so records left by one are still there for the next.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  dismissNativeNotice,
  expectReportedError,
  launchBrowser,
  openPhone,
  signInAs,
  startCloud,
  visibleScreen,
  type Cloud,
} from './harness';
import type { StoreClient } from './store-client';

/**
 * These objects are embedded whole in problems and notices, and phoneAt takes the same shape for
 * signing in. The ids are fixed so that sessions, accounts and notices can refer to the same
 * person.
 */
const NALEDI = { userId: 'user-naledi', firstName: 'Naledi', lastName: 'Dube', profilePicturePath: '' };
const SIPHO = { userId: 'user-sipho', firstName: 'Sipho', lastName: 'Khumalo', profilePicturePath: '' };

/** A photo of worked steps, drawn in the page, as a PNG file's bytes. */
async function photoOfWorking(page: Page): Promise<Buffer> {
  // The callback runs inside the page, where a canvas exists, and its result must be serialisable,
  // so the picture comes back as a data URL string. The three lines of text have their baselines
  // at 110, 210 and 310, inside the height of 420.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 420;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#fdfaf0';
    context.fillRect(0, 0, 640, 420);
    context.fillStyle = '#1d1d1d';
    context.font = '40px serif';
    ['x² − 5x + 6 = 0', '(x − 2)(x − 3) = 0', 'x = 2 or x = 3'].forEach((line, i) =>
      context.fillText(line, 40, 110 + i * 100),
    );
    return canvas.toDataURL('image/png');
  });
  // A data URL has its header before the comma and the base64 data after it, so the second part is
  // what gets decoded.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/** A phone signed in as the user, showing the named screen as its root. */
async function phoneAt(
  browser: Browser,
  cloud: Cloud,
  user: typeof NALEDI,
  extra: Record<string, unknown>,
  hash: string,
): Promise<Page> {
  // The order matters. The app must be open before a session can be put into its page, and going
  // to an address that differs just in its hash does not load the document again. The reload makes
  // the app start with the new session on the wanted screen, and the native notice is dismissed
  // again after it.
  const { page } = await openPhone(browser, cloud);
  await dismissNativeNotice(page);
  // The id is passed on its own and left out of the record. The extra fields are spread last, so
  // they win over a field of the same name.
  const { userId, ...record } = user;
  await signInAs(cloud, page, userId, { ...record, ...extra });
  await page.goto(`${cloud.url}${hash}`);
  await page.reload();
  await dismissNativeNotice(page);
  return page;
}

/**
 * Builds a notice record in which the two people have different roles: notificationUserId is the
 * one who is told, userId the one who caused it. For example, notice(NALEDI, SIPHO, …) stores
 * 'user-naledi' in the first and 'user-sipho' in the second. The reference is spread before these
 * fields and so cannot replace them. Both dates come from a single reading of the clock.
 */
function notice(addressee: typeof NALEDI, causedBy: typeof NALEDI, text: string, reference: Record<string, string>) {
  const now = new Date().toISOString();
  return {
    notificationDescription: text,
    notificationDate: now,
    ...reference,
    notificationUser: addressee,
    notificationUserId: addressee.userId,
    userId: causedBy.userId,
    active: true,
    timestamp: now,
  };
}

describe('notification lists on two phones', () => {
  let cloud: Cloud;
  let browser: Browser;
  let store: StoreClient;

  beforeAll(async () => {
    cloud = await startCloud();
    browser = await launchBrowser();
    store = await cloud.store();
  });

  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
  });

  it("each list shows only its user's notices, and a new one arrives without any action on that phone", async () => {
    // Written before either phone opens, so Naledi's list must find it on its first load. The
    // notices added later test live arrival instead.
    await store.add(
      'notifications',
      notice(NALEDI, NALEDI, 'Naledi Dube has added a new problem for [Mathematics] for [Grade 10]', {
        problemId: 'p-1',
      }),
    );
    const naledi = await phoneAt(browser, cloud, NALEDI, { userType: 'Student' }, '#/list-notifications');
    const sipho = await phoneAt(browser, cloud, SIPHO, { userType: 'Tutor' }, '#/list-notifications');
    // A locator is looked up afresh on each use, so a poll on rows sees entries that appear after
    // the list was opened.
    const rows = (page: Page) => visibleScreen(page, 'page-list-notifications').locator('.notification .description');

    await expect
      .poll(() => rows(naledi).allTextContents())
      .toEqual(['Naledi Dube has added a new problem for [Mathematics] for [Grade 10]']);

    await store.add(
      'notifications',
      notice(NALEDI, SIPHO, 'Sipho Khumalo has added a new solution for [Quadratic equations]', { solutionId: 's-1' }),
    );
    await store.add(
      'notifications',
      notice(SIPHO, NALEDI, 'Naledi Dube has added a new comment for [Factorise it]', { commentId: 'c-1' }),
    );

    // Polling for the count waits for the new notice; the check after it looks for the text
    // anywhere, without relying on the order of the rows.
    await expect.poll(() => rows(naledi).count()).toBe(2);
    expect(await rows(naledi).allTextContents()).toContain(
      'Sipho Khumalo has added a new solution for [Quadratic equations]',
    );
    // Sipho's list shows his own notice, and still none of Naledi's two that were written before it.
    await expect
      .poll(() => rows(sipho).allTextContents())
      .toEqual(['Naledi Dube has added a new comment for [Factorise it]']);
    // Each row names the addressee, whoever caused the notice.
    expect(await visibleScreen(sipho, 'page-list-notifications').locator('.name').allTextContents()).toEqual([
      'Sipho Khumalo',
    ]);

    // A click fails if its locator matches several elements. Sipho's list has just one row here,
    // so no row needs to be picked.
    await visibleScreen(sipho, 'page-list-notifications').locator('button.view').click();
    const detail = sipho.locator('page-notification-detail');
    await expect
      .poll(() => detail.locator('.description').textContent())
      .toBe('Naledi Dube has added a new comment for [Factorise it]');
    // The pattern is the form that toISOString gives, with milliseconds and a final Z: the detail
    // shows the date unformatted.
    expect(await detail.locator('.date').textContent()).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });
});

describe('a solution and a comment on two phones', () => {
  let cloud: Cloud;
  let browser: Browser;
  let store: StoreClient;

  beforeAll(async () => {
    cloud = await startCloud();
    browser = await launchBrowser();
    store = await cloud.store();
    // The accounts themselves: the cloud lets only a user whose stored type is Tutor accept.
    for (const [user, userType] of [
      [NALEDI, 'Student'],
      [SIPHO, 'Tutor'],
    ] as const) {
      // put takes the id, where add returns one, so the stored account has the same id as the
      // session that phoneAt creates.
      const { userId, ...names } = user;
      await store.put('users', userId, { ...names, userName: names.firstName.toLowerCase(), userType, active: true });
    }
  });

  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
  });

  it('a tutor answers a Grade 10 problem and it is accepted; the owner comments; each addressee is notified live', async () => {
    const gradeId = await store.idOf('grades', 'gradeName', 'Grade 10');
    const subjectId = await store.idOf('subjects', 'subjectName', 'Mathematics');
    const now = new Date().toISOString();
    // The counters start at zero and the problem is unsolved, which gives the later checks for one
    // solution, and for problemSolved being true, a known starting point.
    const problemId = await store.add('problems', {
      problemName: 'Quadratic equations',
      problemDescription: 'Solve x^2 - 5x + 6 = 0 and show every step.',
      problemUserId: NALEDI.userId,
      problemUser: NALEDI,
      problemDate: now,
      problemImage: null,
      gradeId,
      subjectId,
      likes: 0,
      comments: 0,
      solutionCount: 0,
      tutorId: null,
      problemSolved: false,
      active: true,
      timestamp: now,
    });
    const naledi = await phoneAt(browser, cloud, NALEDI, { userType: 'Student', gradeId }, '');
    const sipho = await phoneAt(browser, cloud, SIPHO, { userType: 'Tutor', gradeId }, '');
    // No filter for visible screens here: Naledi's list is read again later while other screens
    // cover it, and allTextContents reads hidden elements too.
    const notices = (page: Page) => page.locator('page-list-notifications .notification .description');
    const openTab = (page: Page, title: string) => page.locator('page-tabs ion-tab-button', { hasText: title }).click();

    // The owner watches her notifications; nothing there yet.
    await openTab(naledi, 'Notifications');
    await naledi.locator('page-list-notifications').waitFor();

    // The tutor opens the problem from his home list and adds a solution with a photo.
    const card = sipho.locator('page-list-master .problem-card', { hasText: 'Solve x^2 - 5x + 6 = 0' });
    await expect.poll(() => card.locator('.solution-count').textContent()).toContain('0 Solutions');
    await card.click();
    const detail = sipho.locator('page-problem-detail');
    await detail.locator('ion-fab-button').click();
    const create = sipho.locator('page-solution-create');
    await create.locator('ion-title', { hasText: 'New Solution' }).waitFor();
    // The wait is started before the clicks and awaited after them. The event fires once, when
    // "Gallery" is pressed, and a wait begun afterwards could miss it.
    const chooser = sipho.waitForEvent('filechooser');
    await create.locator('.picture-area').click();
    await sipho.locator('ion-action-sheet button', { hasText: 'Gallery' }).click();
    await (await chooser).setFiles({ name: 'working.png', mimeType: 'image/png', buffer: await photoOfWorking(sipho) });
    // The preview shows that the chosen file has been taken in; saving before that could leave the
    // solution without its picture.
    await create.locator('.picture').waitFor();
    const description = 'Factorise: (x - 2)(x - 3) = 0, so x = 2 or x = 3. Check by substituting.';
    // The spaces on both sides are deliberate: the card and the stored record must show the
    // description without them.
    await create.locator('ion-textarea textarea').fill(`  ${description}  `);
    await create.locator('ion-button.save').click();
    await sipho.getByText('Solution has been added successfully.').waitFor();
    await create.waitFor({ state: 'detached' });

    // The card under the modal shows the raised count; the solution shows on the detail.
    await expect.poll(() => card.locator('.solution-count').textContent()).toContain('1 Solution');
    await expect.poll(() => detail.locator('.solution-card .description').allTextContents()).toEqual([description]);
    const [solution] = await store.query('solutions', [{ field: 'problemId', value: problemId }]);
    expect(solution.data).toMatchObject({
      solutionDescription: description,
      solutionUserId: SIPHO.userId,
      commentsCount: 0,
      acceptedDate: null,
    });
    // A new solution lacks this field altogether, whereas acceptedDate is present as null.
    // toMatchObject checks just the fields it is given, so the absence needs a check of its own.
    expect(solution.data).not.toHaveProperty('acceptedAnswer');
    // The record holds the address of the uploaded picture, not its data.
    expect(String(solution.data['solutionImage'])).toMatch(/^http/);

    // The owner's list got the notice without her doing anything.
    await expect
      .poll(() => notices(naledi).allTextContents())
      .toEqual(['Sipho Khumalo has added a new solution for [Quadratic equations]']);

    // The tutor accepts it.
    await detail.locator('.solution-card ion-button.accept').click();
    await sipho.locator('ion-alert button', { hasText: 'Yes' }).click();
    await sipho.getByText('Solution has been marked as an accepted answer.').waitFor();
    // Accepting changes two records: the problem becomes solved and the solution becomes the
    // accepted answer. Each is polled in the store, and comparing the ids also shows that no other
    // problem was marked.
    await expect
      .poll(async () => (await store.query('problems', [{ field: 'problemSolved', value: true }])).map((doc) => doc.id))
      .toEqual([problemId]);
    await expect
      .poll(async () => (await store.query('solutions', [{ field: 'acceptedAnswer', value: true }])).length)
      .toBe(1);

    // The tutor leaves the problem and watches his own notifications.
    await detail.locator('ion-buttons[slot=start] ion-button').click();
    // The detail lies over the tabs, so it has to be gone before a tab can be pressed.
    await detail.waitFor({ state: 'detached' });
    await openTab(sipho, 'Notifications');
    await sipho.locator('page-list-notifications').waitFor();

    // The owner opens the solution from her home list and comments on it.
    await openTab(naledi, 'Home Page');
    await naledi.locator('page-list-master .problem-card', { hasText: 'Solve x^2 - 5x + 6 = 0' }).click();
    const ownerDetail = naledi.locator('page-problem-detail');
    await ownerDetail.locator('.solution-card ion-button.comment-count', { hasText: '0 Comments' }).click();
    const solutionDetail = naledi.locator('page-solution-detail');
    await expect.poll(() => solutionDetail.locator('.description').textContent()).toBe(description);
    await solutionDetail.locator('ion-fab-button').click();
    const comment = naledi.locator('page-comment-create');
    await comment.locator('ion-textarea textarea').fill('Thank you, that makes sense!');
    await comment.locator('ion-button.save').click();
    await naledi.getByText('Solution comment has been added successfully.').waitFor();
    // A plain browser has no push client: the comment's send stops at the device identifiers,
    // a failure that goes to the error handler.
    await expectReportedError(/This device has no push client\./);
    await comment.waitFor({ state: 'detached' });
    await expect
      .poll(() => solutionDetail.locator('.comment .comment-text').allTextContents())
      .toEqual(['Thank you, that makes sense!']);
    // The problem detail under it holds the same item, whose count was raised in place.
    expect(await ownerDetail.locator('.solution-card ion-button.comment-count').textContent()).toContain('1 Comment');

    // The solution's author is told, live; his list still holds nothing of the solution he added.
    const excerpt = description.slice(0, 47) + '...';
    // The description is longer than the notice allows, so it is cut to its first 47 characters
    // plus three dots, 50 in all. The quoted text therefore ends in "x = 2 or x = ...".
    await expect
      .poll(() => notices(sipho).allTextContents())
      .toEqual([`Naledi Dube has added a new comment for [${excerpt}]`]);
    // The owner's own list is unchanged by the comment: a notice for her written after it shows,
    // and beside it only the solution's.
    const later = 'A later notice for Naledi';
    await store.add('notifications', notice(NALEDI, SIPHO, later, { problemId }));
    await expect.poll(() => notices(naledi).allTextContents()).toContain(later);
    // Sorting makes the comparison independent of the order on the screen: "A later…" comes before
    // "Sipho…".
    expect((await notices(naledi).allTextContents()).sort()).toEqual([
      later,
      'Sipho Khumalo has added a new solution for [Quadratic equations]',
    ]);
    // Read again at the end to show that raising the comment count kept the earlier acceptance.
    const [stored] = await store.query('solutions', [{ field: 'problemId', value: problemId }]);
    expect(stored.data).toMatchObject({ commentsCount: 1, acceptedAnswer: true });
  }, 180_000);

  it('lists the newest problem first, and two tutors saving a solution at once leave "2 Solutions"', async () => {
    // The Grade 10 problem of the test before may still be in the store. Another grade keeps it
    // out of the tutors' home lists, which are compared as a whole below.
    const gradeId = await store.idOf('grades', 'gradeName', 'Grade 11');
    const subjectId = await store.idOf('subjects', 'subjectName', 'Mathematics');
    for (const problemDescription of ['Posted first: simplify 3/9.', 'Posted second: simplify 4/10.']) {
      // The clock is read inside the loop, after the previous add has finished, so each problem
      // carries its own time and the lists have something to order by.
      const now = new Date().toISOString();
      await store.add('problems', {
        problemName: 'Fractions',
        problemDescription,
        problemUserId: NALEDI.userId,
        problemUser: NALEDI,
        problemDate: now,
        problemImage: null,
        gradeId,
        subjectId,
        likes: 0,
        comments: 0,
        solutionCount: 0,
        tutorId: null,
        problemSolved: false,
        active: true,
        timestamp: now,
      });
    }
    // The suite's set-up stores accounts for Naledi and Sipho, so the second tutor needs one here.
    const thabo = { userId: 'user-thabo', firstName: 'Thabo', lastName: 'Nkosi', profilePicturePath: '' };
    const { userId: thaboId, ...thaboNames } = thabo;
    await store.put('users', thaboId, { ...thaboNames, userName: 'thabo', userType: 'Tutor', active: true });
    const phones = [
      await phoneAt(browser, cloud, SIPHO, { userType: 'Tutor', gradeId }, ''),
      await phoneAt(browser, cloud, thabo, { userType: 'Tutor', gradeId }, ''),
    ];
    const cards = (page: Page) => page.locator('page-list-master .problem-card');
    // Both problems have the same name, so the description is what tells their cards apart.
    const firstPosted = (page: Page) => cards(page).filter({ hasText: 'Posted first' });

    // Each tutor sees the newer problem on top, then opens the older one and writes a solution.
    for (const [i, page] of phones.entries()) {
      await expect
        .poll(() => cards(page).locator('.description').allTextContents())
        .toEqual(['Posted second: simplify 4/10.', 'Posted first: simplify 3/9.']);
      await firstPosted(page).click();
      await page.locator('page-problem-detail ion-fab-button').click();
      await page
        .locator('page-solution-create ion-textarea textarea')
        .fill(`Divide both by their common factor (${i + 1}).`);
    }
    // Both read "0 Solutions"; both save at once.
    await Promise.all(phones.map((page) => page.locator('page-solution-create ion-button.save').click()));
    await Promise.all(phones.map((page) => page.getByText('Solution has been added successfully.').waitFor()));

    // Reads the count from the store, apart from what either phone shows. The description belongs
    // to one problem, so the first result is the right one.
    const storedCount = async () =>
      (await store.query('problems', [{ field: 'problemDescription', value: 'Posted first: simplify 3/9.' }]))[0].data[
        'solutionCount'
      ];
    await expect.poll(storedCount).toBe(2);
    // Each phone added one solution itself, so showing two means that its card also took in the
    // other tutor's.
    for (const page of phones) {
      await expect.poll(() => firstPosted(page).locator('.solution-count').textContent()).toContain('2 Solutions');
    }
  }, 180_000);
});

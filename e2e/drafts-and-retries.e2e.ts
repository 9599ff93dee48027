// Nothing lost, nothing doubled: a create screen keeps its draft across closing and reloading
// until it is posted or discarded, and a post whose answer was lost with its connection is sent
// again and stored once. Each road is walked more than once in a row.
import type { Browser, Locator, Page } from 'playwright-core';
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
import { screenshot } from './screens';
import type { StoreClient } from './store-client';

/**
 * Matched as a substring of the `.draft-note` text, so a change to the app's wording makes each
 * wait for the note time out.
 */
const RESTORED = 'Your draft is back.';

// The tests share one cloud, one browser and one student, but each opens its own phone and closes
// that context at its end. Records stay in the store from test to test, so each test uses problem
// names of its own to keep its counts at one.
describe('drafts and retries', () => {
  let cloud: Cloud;
  let browser: Browser;
  let store: StoreClient;
  let student: { id: string; record: Record<string, unknown> };

  beforeAll(async () => {
    cloud = await startCloud();
    browser = await launchBrowser();
    store = await cloud.store();
    const record = {
      firstName: 'Naledi',
      lastName: 'Mokoena',
      userName: 'naledi',
      userType: 'Student',
      gradeId: await store.idOf('grades', 'gradeName', 'Grade 10'),
      subjectId: await store.idOf('subjects', 'subjectName', 'Mathematics'),
      profilePicturePath: '',
      active: true,
    };
    // The record is kept beside its id because `signInAs` takes both, and the comment test reads
    // the grade and subject ids back from it.
    student = { id: await store.add('users', record), record };
  });

  afterAll(async () => {
    // Teardown also runs when `beforeAll` threw halfway, so either variable may still be unset;
    // hence the `?.`.
    await browser?.close();
    await cloud?.stop();
  });

  // Order matters here. An init script runs only in documents loaded after it is registered, so
  // the first reload puts the socket switch in place. The second starts the app afresh once the
  // student is signed in.
  async function phone(): Promise<Page> {
    const { page } = await openPhone(browser, cloud);
    // The app's socket, with a switch that loses the answer to the next problem add: the cloud
    // stores it and answers, the phone never sees the answer, and the connection drops.
    await page.context().addInitScript(() => {
      const Native = window.WebSocket;
      // The flags live on `window` so that a test can set and read them with `page.evaluate`. A
      // reload gives a new window and with it unset flags.
      const flags = window as unknown as { loseNextAddAnswer?: boolean; lostAnswers?: number };
      class Cuttable extends Native {
        /**
         * The `rid` of the add whose answer is to be dropped, or undefined when nothing is
         * watched. It belongs to one socket, so an answer arriving on a later connection passes
         * through.
         */
        private watched?: number;
        override send(data: string): void {
          const frame = JSON.parse(String(data)) as { op?: string; collection?: string; rid?: number };
          // The switch turns itself off on the first matching frame. The repeated add is also an
          // `add` to `problems`, and would lose its answer too if the flag stayed set.
          if (flags.loseNextAddAnswer && frame.op === 'add' && frame.collection === 'problems') {
            flags.loseNextAddAnswer = false;
            this.watched = frame.rid;
          }
          super.send(data);
        }
        /**
         * Wraps whatever handler is assigned through `onmessage`; a listener added with
         * `addEventListener` would not pass through here and would still see the answer.
         */
        override set onmessage(handler: ((event: MessageEvent) => void) | null) {
          super.onmessage = (event: MessageEvent) => {
            const frame = JSON.parse(String(event.data)) as { type?: string; rid?: number };
            // Other results can arrive on the same socket, so the `rid` must match too: with 7
            // watched, a result for 6 still reaches the app, while the one for 7 is counted,
            // dropped and followed by the close.
            if (this.watched !== undefined && frame.type === 'result' && frame.rid === this.watched) {
              this.watched = undefined;
              flags.lostAnswers = (flags.lostAnswers ?? 0) + 1;
              this.close();
              return;
            }
            handler?.call(this, event);
          };
        }
      }
      // Init scripts run before the page's own scripts, so the app finds the replaced class when
      // it opens its first socket.
      window.WebSocket = Cuttable;
    });
    await page.reload();
    await signInAs(cloud, page, student.id, student.record);
    await page.reload();
    await dismissNativeNotice(page);
    await visibleScreen(page, 'page-list-master').waitFor();
    await loadingsGone(page);
    return page;
  }

  // No overlay at the first look passes at once, so callers wait for their screen before calling
  // this.
  async function loadingsGone(page: Page): Promise<void> {
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15000 }).toBe(0);
  }

  async function openCreate(page: Page): Promise<Locator> {
    await visibleScreen(page, 'page-list-master').locator('.add-row ion-button').click();
    const create = visibleScreen(page, 'page-problem-create');
    await create.waitFor();
    await loadingsGone(page);
    return create;
  }

  // Waits for the form to leave the DOM, not just to be hidden, so that the next `openCreate`
  // cannot pick up the old one.
  async function closeCreate(page: Page, create: Locator): Promise<void> {
    await create.locator('ion-toolbar .close-button').click();
    await create.waitFor({ state: 'detached' });
    await visibleScreen(page, 'page-list-master').waitFor();
  }

  async function choose(page: Page, screen: Locator, label: string, option: string): Promise<void> {
    await screen.locator('ion-select', { hasText: label }).click();
    // The anchors demand the whole label: `Grade 1` would not pick `Grade 10`. The option goes
    // into the pattern unescaped, so a label with characters such as `(` or `+` would need
    // escaping first.
    await page.locator('ion-action-sheet button', { hasText: new RegExp(`^\\s*${option}\\s*$`) }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
  }

  const fields = async (create: Locator) => [
    await create.locator('ion-input input').inputValue(),
    await create.locator('ion-textarea textarea').inputValue(),
  ];

  // Asks the store directly instead of the page, so a record doubled there is counted however the
  // list shows it.
  const stored = async (name: string) => store.query('problems', [{ field: 'problemName', value: name }]);

  it('keeps a draft across closing and reloading until it is discarded or posted', async () => {
    const page = await phone();
    let create = await openCreate(page);
    await create.locator('ion-input input').fill('Draft problem');
    await create.locator('ion-textarea textarea').fill('Half of what I wanted to ask');
    await closeCreate(page, create);

    // Closed and reopened twice, then reloaded: the draft is offered back each time.
    for (const road of ['reopened', 'reopened again', 'reloaded']) {
      if (road === 'reloaded') {
        await page.reload();
        await dismissNativeNotice(page);
        await visibleScreen(page, 'page-list-master').waitFor();
        await loadingsGone(page);
      }
      create = await openCreate(page);
      await create.locator('.draft-note', { hasText: RESTORED }).waitFor();
      expect(await fields(create), road).toEqual(['Draft problem', 'Half of what I wanted to ask']);
      await screenshot(page, `draft-${road.replace(/ /g, '-')}`);
      // The last pass leaves the form open, because the discard below starts from it.
      if (road !== 'reloaded') await closeCreate(page, create);
    }

    // Discarded: the form empties, and the next opening brings nothing back.
    await create.locator('.draft-note ion-button', { hasText: 'Discard draft' }).click();
    expect(await fields(create)).toEqual(['', '']);
    await closeCreate(page, create);
    // The second round shows that opening and closing an empty form does not itself leave a draft
    // behind.
    for (let round = 0; round < 2; round++) {
      create = await openCreate(page);
      expect(await fields(create)).toEqual(['', '']);
      expect(await create.locator('.draft-note').count()).toBe(0);
      await closeCreate(page, create);
    }

    // Posted: stored once, and the draft is gone.
    create = await openCreate(page);
    await create.locator('ion-input input').fill('Posted draft');
    await create.locator('ion-textarea textarea').fill('Posted from a draft');
    // Closing and reopening before the post means the name and description that get stored come
    // from the restored draft, not from the typing.
    await closeCreate(page, create);
    create = await openCreate(page);
    await create.locator('.draft-note', { hasText: RESTORED }).waitFor();
    await choose(page, create, 'Subject', 'Mathematics');
    await choose(page, create, 'Grade', 'Grade 10');
    await create.locator('.save-row ion-button').click();
    await create.waitFor({ state: 'detached', timeout: 20000 });
    expect(await stored('Posted draft')).toHaveLength(1);
    create = await openCreate(page);
    expect(await fields(create)).toEqual(['', '']);
    expect(await create.locator('.draft-note').count()).toBe(0);
    await closeCreate(page, create);
    await page.context().close();
  });

  it('stores a post whose answer was lost with its connection once, and shows it once', async () => {
    const page = await phone();
    for (const round of [1, 2]) {
      const name = `Lost answer ${round}`;
      const create = await openCreate(page);
      await create.locator('ion-input input').fill(name);
      await choose(page, create, 'Subject', 'Mathematics');
      await choose(page, create, 'Grade', 'Grade 10');
      await create.locator('ion-textarea textarea').fill(`${name}: solve for x.`);
      // Armed just before saving, so the next add to `problems` is the one this form sends.
      await page.evaluate(() => ((window as unknown as { loseNextAddAnswer: boolean }).loseNextAddAnswer = true));
      await create.locator('.save-row ion-button').click();
      await create.waitFor({ state: 'detached', timeout: 20000 });
      // Proves that an answer really was dropped; without it an ordinary post would pass the test
      // as well. The page is not reloaded between rounds, so the count runs 1, then 2.
      expect(await page.evaluate(() => (window as unknown as { lostAnswers: number }).lostAnswers)).toBe(round);
      const toast = page.locator('ion-toast', { hasText: 'Problem has been added successfully.' });
      await toast.waitFor();

      expect(await stored(name)).toHaveLength(1);
      // The colon ties the filter to the description typed above, such as `Lost answer 1: solve
      // for x.`
      const cards = visibleScreen(page, 'page-list-master').locator('app-problem-card:visible', {
        hasText: `${name}:`,
      });
      // `count()` does not wait, so the first card must be there before the cards are counted.
      await cards.first().waitFor();
      expect(await cards.count()).toBe(1);
      await screenshot(page, `lost-answer-${round}`);
      // The toast reads the same in both rounds; one left over from the first would satisfy the
      // second round's wait.
      await toast.waitFor({ state: 'detached', timeout: 10000 });
    }
    await page.context().close();
  });

  it("keeps a comment's draft with its own solution until the comment is posted", async () => {
    const now = new Date().toISOString();
    const naledi = { userId: student.id, firstName: 'Naledi', lastName: 'Mokoena', profilePicturePath: '' };
    const tutor = { userId: 'tutor-1', firstName: 'Sipho', lastName: 'Khumalo', profilePicturePath: '' };
    // Seeded straight into the store before the phone opens. `solutionCount` is set by hand and
    // must agree with the number of solutions added below.
    const problemId = await store.add('problems', {
      problemName: 'Comment drafts',
      problemDescription: 'Which solution is right?',
      problemUserId: student.id,
      problemUser: naledi,
      problemDate: now,
      problemImage: null,
      gradeId: student.record['gradeId'],
      subjectId: student.record['subjectId'],
      likes: 0,
      comments: 0,
      solutionCount: 2,
      tutorId: null,
      problemSolved: false,
      active: true,
      timestamp: now,
    });
    for (const text of ['First way', 'Second way']) {
      await store.add('solutions', {
        solutionDescription: text,
        problemId,
        solutionDate: now,
        solutionUserId: tutor.userId,
        solutionUser: tutor,
        acceptedDate: null,
        solutionImage: null,
        likes: 0,
        commentsCount: 0,
        active: true,
        timestamp: now,
      });
    }
    const page = await phone();
    await visibleScreen(page, 'page-list-master').locator('app-problem-card', { hasText: 'Which solution' }).click();
    const detail = visibleScreen(page, 'page-problem-detail');
    await detail.waitFor();

    /** Opens the comment form of a solution; returns it and what its text field holds. */
    const commentOn = async (solution: string) => {
      await detail.locator('.solution-card', { hasText: solution }).locator('ion-button.comment-count').click();
      const solutionDetail = visibleScreen(page, 'page-solution-detail');
      // The screen can be visible before its text has arrived, so this polls until the expected
      // solution is shown and the comment form is opened from the right one.
      await expect.poll(() => solutionDetail.locator('.description').textContent()).toBe(solution);
      await solutionDetail.locator('ion-fab-button').click();
      const form = visibleScreen(page, 'page-comment-create');
      await form.waitFor();
      // Goes back two screens, form first and then solution, to the problem detail where the next
      // `commentOn` looks for its card.
      const leave = async () => {
        await form.locator('ion-buttons[slot=start] ion-button').click();
        await form.waitFor({ state: 'detached' });
        await solutionDetail.locator('ion-buttons[slot=start] ion-button').click();
        await solutionDetail.waitFor({ state: 'detached' });
      };
      return { form, leave, text: () => form.locator('ion-textarea textarea').inputValue() };
    };

    let comment = await commentOn('First way');
    await comment.form.locator('ion-textarea textarea').fill('I think this one is right');
    await comment.leave();
    for (let round = 0; round < 2; round++) {
      // The other solution's form starts empty; this one's brings the draft back.
      comment = await commentOn('Second way');
      expect(await comment.text()).toBe('');
      await comment.leave();
      comment = await commentOn('First way');
      await comment.form.locator('.draft-note', { hasText: RESTORED }).waitFor();
      expect(await comment.text()).toBe('I think this one is right');
      // Only the first round leaves; the second keeps the restored form open so that the draft
      // itself is what gets posted.
      if (round === 0) await comment.leave();
    }
    await screenshot(page, 'comment-draft');
    await comment.form.locator('ion-button.save').click();
    await comment.form.waitFor({ state: 'detached', timeout: 20000 });
    // A plain browser has no push client: the comment's push stops there, and the app reports it.
    await expectReportedError(/This device has no push client/);
    const solutions = await store.query('solutions', [{ field: 'problemId', value: problemId }]);
    const first = solutions.find((entry) => entry.data['solutionDescription'] === 'First way')!;
    expect(await store.query('solutioncomments', [{ field: 'solutionId', value: first.id }])).toHaveLength(1);
    // The form has already closed itself after posting, so `leave` would find nothing to click;
    // one step back from the solution is enough for `commentOn` to start again.
    await visibleScreen(page, 'page-solution-detail').locator('ion-buttons[slot=start] ion-button').click();
    comment = await commentOn('First way');
    expect(await comment.text()).toBe('');
    expect(await comment.form.locator('.draft-note').count()).toBe(0);
    await page.context().close();
  });
});

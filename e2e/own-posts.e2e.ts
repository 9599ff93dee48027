import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startCloud, visibleScreen, type Cloud } from './harness';
import { screenshot } from './screens';
import type { StoreClient } from './store-client';
import { addPerson, homePhoneOf, type Person } from './test-users';

describe('own posts: edit and delete', () => {
  let cloud: Cloud;
  let browser: Browser;
  let store: StoreClient;
  let lerato: Person;
  let sipho: Person;
  let grade10: string;
  let maths: string;

  beforeAll(async () => {
    cloud = await startCloud();
    browser = await launchBrowser();
    store = await cloud.store();
    grade10 = await store.idOf('grades', 'gradeName', 'Grade 10');
    maths = await store.idOf('subjects', 'subjectName', 'Mathematics');
    lerato = await addStudent('Lerato', 'Mokoena');
    sipho = await addStudent('Sipho', 'Dlamini');
  });

  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
  });

  const addStudent = (firstName: string, lastName: string): Promise<Person> =>
    addPerson(store, firstName, lastName, { gradeId: grade10, subjectId: maths });

  const phoneOf = (person: Person): Promise<Page> => homePhoneOf(browser, cloud, person);

  /** A problem of Lerato's posted `minutesAgo` minutes ago, with a solution by each of them and a comment of Lerato's on Sipho's. */
  async function seed(name: string, minutesAgo: number): Promise<{ problemId: string; own: string; theirs: string }> {
    const date = new Date(Date.now() - minutesAgo * 60_000).toISOString();
    const problemId = await store.add('problems', {
      problemName: name,
      problemDescription: `About ${name}`,
      problemUserId: lerato.id,
      problemUser: lerato.summary,
      problemDate: date,
      problemImage: null,
      gradeId: grade10,
      subjectId: maths,
      likes: 0,
      comments: 0,
      solutionCount: 2,
      tutorId: null,
      problemSolved: false,
      active: true,
      timestamp: date,
    });
    const solution = (author: Person, text: string) =>
      store.add('solutions', {
        solutionDescription: text,
        problemId,
        solutionDate: date,
        solutionUserId: author.id,
        solutionUser: author.summary,
        acceptedDate: null,
        solutionImage: null,
        likes: 0,
        commentsCount: 1,
        active: true,
        timestamp: date,
      });
    const theirs = await solution(sipho, `Sipho's answer to ${name}`);
    const own = await solution(lerato, `Lerato's answer to ${name}`);
    await store.add('solutioncomments', {
      commentDescription: `Lerato asks about ${name}`,
      commentUserId: lerato.id,
      commentUser: lerato.summary,
      commentDate: date,
      solutionId: theirs,
      active: true,
      timestamp: date,
    });
    return { problemId, own, theirs };
  }

  /** A document as the cloud holds it now, or undefined when there is none. */
  async function stored(collection: string, id: string) {
    return (await store.query(collection)).find((doc) => doc.id === id)?.data;
  }

  async function openProblem(page: Page, name: string) {
    const card = visibleScreen(page, 'page-list-master').locator('app-problem-card:visible', { hasText: name });
    await card.locator('.description').click();
    const detail = visibleScreen(page, 'page-problem-detail');
    await detail.waitFor();
    await expect.poll(() => detail.locator('.solution-card').count(), { timeout: 15000 }).toBe(2);
    await expect.poll(() => page.locator('ion-loading').count(), { timeout: 15000 }).toBe(0);
    return detail;
  }

  async function answerAlert(page: Page, values: string[], button: 'Save' | 'Yes' | 'No') {
    const alert = page.locator('ion-alert');
    await alert.waitFor();
    const inputs = alert.locator('input, textarea');
    for (const [index, value] of values.entries()) await inputs.nth(index).fill(value);
    await alert.locator('button', { hasText: button }).click();
    await alert.waitFor({ state: 'detached' });
  }

  it('the author edits the problem and the own solution, and deletes the own solution and comment; the counts follow', async () => {
    const { problemId, own, theirs } = await seed('Quadratics', 1);
    const page = await phoneOf(lerato);
    const detail = await openProblem(page, 'Quadratics');
    await screenshot(page, 'own-posts-problem');
    // Edit shows on the own problem and on the own solution only.
    expect(await detail.locator('.edit-problem').count()).toBe(1);
    expect(await detail.locator('.edit-solution').count()).toBe(1);

    await detail.locator('.edit-problem').click();
    await screenshot(page, 'own-posts-edit-dialog');
    await answerAlert(page, ['Quadratic equations', 'Solve x^2 - 5x + 6 = 0'], 'Save');
    await expect.poll(() => detail.locator('.problem-block .description').textContent()).toBe('Solve x^2 - 5x + 6 = 0');
    expect(await detail.locator('.problem-block .edited').textContent()).toContain('edited');
    expect(await stored('problems', problemId)).toMatchObject({ problemName: 'Quadratic equations', edited: true });

    await detail.locator('.edit-solution').click();
    await answerAlert(page, ['Factorise: (x - 2)(x - 3) = 0'], 'Save');
    await expect
      .poll(() => detail.locator('.solution-card .description').allTextContents())
      .toContain('Factorise: (x - 2)(x - 3) = 0');
    await screenshot(page, 'own-posts-edited');

    // The own comment on Sipho's solution: deleted after "Yes", the solution counts one less.
    await detail.locator('.solution-card .description', { hasText: "Sipho's answer" }).click();
    const solution = visibleScreen(page, 'page-solution-detail');
    await expect.poll(() => solution.locator('.comment').count(), { timeout: 15000 }).toBe(1);
    expect(await solution.locator('.edit-comment').count()).toBe(1);
    await screenshot(page, 'own-posts-comments');
    await solution.locator('.delete-comment').click();
    await answerAlert(page, [], 'No');
    expect(await solution.locator('.comment').count()).toBe(1);
    await solution.locator('.delete-comment').click();
    await answerAlert(page, [], 'Yes');
    await expect.poll(() => solution.locator('.comment').count()).toBe(0);
    expect((await stored('solutions', theirs))?.commentsCount).toBe(0);
    await page.evaluate(() => history.back());
    await solution.waitFor({ state: 'detached' });

    // The own solution: its delete lowers the problem's count in the same write.
    const ownCard = detail.locator('.solution-card', { hasText: 'Factorise' });
    await ownCard.evaluate((sliding) => (sliding as unknown as { open(side: string): Promise<void> }).open('end'));
    await ownCard.locator('ion-item-option', { hasText: 'Delete' }).click();
    await answerAlert(page, [], 'Yes');
    await expect.poll(() => detail.locator('.solution-card').count()).toBe(1);
    expect(await stored('solutions', own)).toBeUndefined();
    expect((await stored('problems', problemId))?.solutionCount).toBe(1);
    await screenshot(page, 'own-posts-deleted');
  });

  it('past the edit window nothing offers an edit, and someone else sees no action on Lerato’s posts', async () => {
    await seed('Old one', 40);
    const page = await phoneOf(lerato);
    const detail = await openProblem(page, 'Old one');
    expect(await detail.locator('.edit-problem, .edit-solution').count()).toBe(0);

    await seed('Fresh one', 1);
    const other = await phoneOf(sipho);
    const theirs = await openProblem(other, 'Fresh one');
    expect(await theirs.locator('.edit-problem').count()).toBe(0);
    // Sipho's own solution is his to edit; Lerato's is not.
    expect(await theirs.locator('.edit-solution').count()).toBe(1);
    await theirs.locator('.solution-card .description', { hasText: "Sipho's answer" }).click();
    const solution = visibleScreen(other, 'page-solution-detail');
    await expect.poll(() => solution.locator('.comment').count(), { timeout: 15000 }).toBe(1);
    expect(await solution.locator('.edit-comment, .delete-comment').count()).toBe(0);
    await screenshot(other, 'own-posts-someone-else');
  });
});

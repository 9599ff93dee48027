/**
 * The notification list with thousands of notices: time from starting the app on that list to
 * every row drawn, and frames while scrolling it top to bottom, in Chromium at 360×740 with 4× CPU
 * throttling. Prints its figures; not part of the tests. Needs a built app (npm run build).
 *   npx tsx bench/notification-list.ts [1000 5000 ...]
 */
import { launchBrowser, openPhone, signInAs, startCloud } from '../e2e/harness';
import { BENCH_LIMITS } from './cloud-process';

// Scrolls the list 120 px a frame to its end and gives each frame's duration. As text, so that
// the bundler's helpers do not travel into the page.
const SCROLL_TO_THE_END = `(async () => {
  const content = document.querySelector('page-list-notifications ion-content');
  const scroller = await content.getScrollElement();
  const times = [];
  await new Promise((resolve) => {
    let last = performance.now();
    function step() {
      const now = performance.now();
      times.push(now - last);
      last = now;
      scroller.scrollTop += 120;
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1 || times.length > 3000) resolve();
      else requestAnimationFrame(step);
    }
    requestAnimationFrame(step);
  });
  return times.slice(1);
})()`;

const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const ADDRESSEE = { userId: 'bench-user', firstName: 'Naledi', lastName: 'Dube', profilePicturePath: '' };

// Seeding thousands of notices from one client: the write limits would stop it within a minute.
const cloud = await startCloud(BENCH_LIMITS);
const browser = await launchBrowser();
try {
  const store = await cloud.store();
  let seeded = 0;
  for (const size of sizes.length ? sizes : [1000, 5000]) {
    for (; seeded < size; seeded++) {
      const now = new Date().toISOString();
      await store.add('notifications', {
        notificationDescription: `Sipho Khumalo has added a new solution for [Problem number ${seeded + 1} of the bench]`,
        notificationDate: now,
        solutionId: `s-${seeded}`,
        notificationUser: ADDRESSEE,
        notificationUserId: ADDRESSEE.userId,
        userId: 'bench-tutor',
        active: true,
        timestamp: now,
      });
    }

    // As the device simulator, so that no notice about the missing phone stands in the way.
    const { context, page } = await openPhone(browser, cloud, { simulator: true });
    const { userId, ...user } = ADDRESSEE;
    await signInAs(cloud, page, userId, user);
    await page.goto(`${cloud.url}?device=simulator#/list-notifications`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const started = Date.now();
    await page.reload();
    await page.waitForFunction(
      (n) => document.querySelectorAll('page-list-notifications .notification').length === n,
      size,
      { timeout: 120000, polling: 50 },
    );
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const drawnAt = Date.now();
    await page.locator('ion-loading').waitFor({ state: 'detached' });

    const frames = (await page.evaluate(SCROLL_TO_THE_END)) as number[];
    const sorted = [...frames].sort((a, b) => a - b);
    const over = (ms: number) => frames.filter((t) => t > ms).length;
    console.log(
      `${size} notices: app start to all rows drawn ${drawnAt - started} ms; scrolling ${frames.length} frames, ` +
        `median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms, p95 ${sorted[Math.floor(sorted.length * 0.95)].toFixed(1)} ms, ` +
        `${over((1000 / 60) * 1.5)} over 25 ms, ${over(50)} over 50 ms`,
    );
    await context.close();
  }
} finally {
  await browser.close();
  await cloud.stop();
}

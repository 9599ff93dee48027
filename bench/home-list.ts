/**
 * The home problem list with many problems of one grade, in Chromium at 360×740 with the CPU
 * slowed down four times (as a mid-range phone is, roughly):
 *
 *   npx tsx bench/home-list.ts            (1,000 and 10,000 problems)
 *   npx tsx bench/home-list.ts 2000       (other sizes)
 *
 * Printed per size: the size of the store's delivery, the time from that delivery reaching the
 * page to the first frame painted with the cards, how many cards are in the page, and for a
 * scripted scroll through the list (a fixed distance per animation frame) the frames painted,
 * the frames dropped (gaps between animation frames beyond one frame period) and the frames in
 * which no card was under the middle of the screen (rows not drawn in time). Builds the app
 * first when it is stale.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { compareIds } from '../protocol/rules';
import {
  ROOT,
  dismissNativeNotice,
  launchBrowser,
  openPhone,
  signInAs,
  startCloud,
  visibleScreen,
  type Cloud,
} from '../e2e/harness';
import type { StoreClient } from '../e2e/store-client';

const SIZES = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const CPU_SLOWDOWN = 4;
const SCROLL_DISTANCE_PX = 20_000;
/** Per animation frame: 40 px at 60 frames a second is a fast swipe of 2,400 px a second. */
const SCROLL_STEP_PX = 40;
const TIME_LIMIT_MS = 4.5 * 60_000;

interface Figures {
  problems: number;
  deliveryBytes: number;
  deliveryToDrawnMs: number;
  cardsInPage: number;
  frameMs: number;
  scrollMs: number;
  scrolledPx: number;
  framesPainted: number;
  framesDropped: number;
  longestFrameMs: number;
  blankFrames: number;
  lastReachable: boolean;
}

// Runs in the page before the app: notes when the big delivery arrives and when cards are drawn.
function instrument(): void {
  const bench: Record<string, number | undefined> = {};
  (window as unknown as { __bench: typeof bench }).__bench = bench;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      // Registered before the app's own listener, so it sees the frame first.
      this.addEventListener('message', (event: MessageEvent) => {
        if (bench['delivery'] !== undefined || typeof event.data !== 'string' || event.data.length < 50_000) return;
        if (!event.data.slice(0, 40).includes('"snapshot"')) return;
        bench['delivery'] = performance.now();
        bench['bytes'] = event.data.length;
      });
    }
  } as typeof WebSocket;
  new MutationObserver((_records, observer) => {
    if (bench['delivery'] === undefined || !document.querySelector('page-list-master app-problem-card')) return;
    observer.disconnect();
    // The frame that shows the cards is painted after this animation frame's callbacks.
    requestAnimationFrame(() => setTimeout(() => (bench['drawn'] = performance.now())));
  }).observe(document, { childList: true, subtree: true });
}

async function main(): Promise<void> {
  spawnSync(process.execPath, [path.join(ROOT, 'scripts/app-build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  const sizes = SIZES.length > 0 ? SIZES : [1_000, 10_000];
  const guard = setTimeout(() => {
    process.stderr.write('bench: time limit reached\n');
    process.exit(1);
  }, TIME_LIMIT_MS);
  const cloud = await startCloud();
  const browser = await launchBrowser();
  try {
    const store = await cloud.store();
    const grades = await store.query('grades');
    const subjectId = await store.idOf('subjects', 'subjectName', 'Mathematics');
    const results: Figures[] = [];
    for (const [index, size] of sizes.entries()) {
      const gradeId = grades[index].id;
      const started = performance.now();
      const ids = await seedProblems(store, size, gradeId, subjectId);
      process.stderr.write(`bench: seeded ${size} problems in ${Math.round(performance.now() - started)} ms\n`);
      results.push(await measure(cloud, browser, size, gradeId, ids));
    }
    console.table(
      results.map((r) => ({
        problems: r.problems,
        'delivery (KiB)': Math.round(r.deliveryBytes / 1024),
        'delivery → drawn (ms)': Math.round(r.deliveryToDrawnMs),
        'cards in page': r.cardsInPage,
        'frame (ms)': Number(r.frameMs.toFixed(1)),
        'scroll (ms)': Math.round(r.scrollMs),
        'scrolled (px)': Math.round(r.scrolledPx),
        'frames painted': r.framesPainted,
        'frames dropped': r.framesDropped,
        'longest frame (ms)': Math.round(r.longestFrameMs),
        'blank frames': r.blankFrames,
        'last card reachable': r.lastReachable,
      })),
    );
  } finally {
    clearTimeout(guard);
    await browser.close();
    await cloud.stop();
  }
}

async function seedProblems(store: StoreClient, count: number, gradeId: string, subjectId: string): Promise<string[]> {
  const owner = { userId: 'bench-owner', firstName: 'Bench', lastName: 'Student', profilePicturePath: '' };
  const ids: string[] = [];
  const BATCH = 500;
  for (let first = 0; first < count; first += BATCH) {
    const batch = [];
    for (let i = first; i < Math.min(count, first + BATCH); i++) {
      const date = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
      batch.push(
        store.add('problems', {
          problemName: `Problem ${i}`,
          problemDescription:
            `Problem #${i}: ${'Find the value of x and explain each step. '.repeat(1 + (i % 4))}`.trim(),
          problemUserId: owner.userId,
          problemUser: owner,
          problemDate: date,
          problemImage: null,
          gradeId,
          subjectId,
          likes: 0,
          comments: 0,
          solutionCount: i % 3,
          tutorId: null,
          problemSolved: false,
          active: true,
          timestamp: date,
        }),
      );
    }
    ids.push(...(await Promise.all(batch)));
  }
  return ids.sort(compareIds);
}

async function measure(
  cloud: Cloud,
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  size: number,
  gradeId: string,
  ids: string[],
): Promise<Figures> {
  const { context, page } = await openPhone(browser, cloud);
  try {
    await signInAs(cloud, page, 'bench-user', {
      firstName: 'Bench',
      lastName: 'Reader',
      gradeId,
      userType: 'Student',
      profilePicturePath: '',
    });
    // tsx names the functions it compiles through a helper that the page does not have.
    await context.addInitScript({ content: 'window.__name = (fn) => fn;' });
    await page.evaluate('window.__name = (fn) => fn');
    await context.addInitScript(instrument);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.reload();
    await dismissNativeNotice(page);
    await page.waitForFunction(
      () => (window as unknown as { __bench: { drawn?: number } }).__bench.drawn !== undefined,
      undefined,
      {
        timeout: 120_000,
        polling: 200,
      },
    );
    const bench = await page.evaluate(() => (window as unknown as { __bench: Record<string, number> }).__bench);
    await page.locator('ion-loading').first().waitFor({ state: 'detached', timeout: 30_000 });
    const cardsInPage = await visibleScreen(page, 'page-list-master').locator('app-problem-card').count();

    const frameMs = await idleFramePeriod(page);
    const scroll = await scriptedScroll(page, SCROLL_DISTANCE_PX, SCROLL_STEP_PX);
    let dropped = 0;
    for (const gap of scroll.gaps) dropped += Math.max(0, Math.round(gap / frameMs) - 1);

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const lastReachable = await reachEnd(page, ids[ids.length - 1]);
    return {
      problems: size,
      deliveryBytes: bench['bytes'],
      deliveryToDrawnMs: bench['drawn'] - bench['delivery'],
      cardsInPage,
      frameMs,
      scrollMs: scroll.durationMs,
      scrolledPx: scroll.scrolledPx,
      framesPainted: scroll.gaps.length + 1,
      framesDropped: dropped,
      longestFrameMs: Math.max(...scroll.gaps),
      blankFrames: scroll.blank,
      lastReachable,
    };
  } finally {
    await context.close();
  }
}

/** The display's frame period as this browser paces animation frames when nothing happens. */
async function idleFramePeriod(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const times: number[] = [];
        const tick = (time: number) => {
          times.push(time);
          if (times.length < 61) requestAnimationFrame(tick);
          else {
            const gaps = times
              .slice(1)
              .map((t, i) => t - times[i])
              .sort((a, b) => a - b);
            resolve(gaps[Math.floor(gaps.length / 2)]);
          }
        };
        requestAnimationFrame(tick);
      }),
  );
}

/**
 * Scrolls the home list by a fixed distance in every animation frame, as a steady fast swipe
 * would, and notes each frame's time and whether a card was under the middle of the screen.
 */
async function scriptedScroll(
  page: Page,
  distance: number,
  step: number,
): Promise<{ gaps: number[]; blank: number; durationMs: number; scrolledPx: number }> {
  return page.evaluate(
    async ([distance, step]) => {
      const content = document.querySelector('page-list-master ion-content') as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      const scroller = await content.getScrollElement();
      const from = scroller.scrollTop;
      const times: number[] = [];
      let blank = 0;
      await new Promise<void>((resolve) => {
        const tick = (time: number) => {
          times.push(time);
          if (!document.elementFromPoint(180, 420)?.closest('app-problem-card')) blank++;
          const before = scroller.scrollTop;
          if (before - from >= distance) return resolve();
          scroller.scrollTop = before + step;
          if (scroller.scrollTop === before) return resolve();
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      });
      return {
        gaps: times.slice(1).map((t, i) => t - times[i]),
        blank,
        durationMs: times[times.length - 1] - times[0],
        scrolledPx: scroller.scrollTop - from,
      };
    },
    [distance, step] as const,
  );
}

/** Scrolls to the bottom until the list's last problem is drawn. */
async function reachEnd(page: Page, lastId: string): Promise<boolean> {
  for (let attempt = 0; attempt < 40; attempt++) {
    const found = await page.evaluate(async (id) => {
      const content = document.querySelector('page-list-master ion-content') as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      const scroller = await content.getScrollElement();
      scroller.scrollTop = scroller.scrollHeight;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return Array.from(document.querySelectorAll('page-list-master [data-problem-id]')).some(
        (card) => card.getAttribute('data-problem-id') === id,
      );
    }, lastId);
    if (found) return true;
    await page.waitForTimeout(50);
  }
  return false;
}

await main();

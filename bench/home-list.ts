/**
 * The home problem list with many problems of one grade, in Chromium at 360×740 with the CPU
 * slowed down four times (as a mid-range phone is, roughly):
 *
 *   npx tsx bench/home-list.ts            (1,000 and 10,000 problems)
 *   npx tsx bench/home-list.ts 2000       (other sizes)
 *   npx tsx bench/home-list.ts --baseline <git revision>   (that commit's cloud and app first)
 *   npx tsx bench/home-list.ts --formulas   (every description holds two formulas, each its own)
 *
 * Printed per size: the size of the store's delivery, the time from that delivery reaching the
 * page to the first frame painted with the cards, how many cards are in the page, and for a
 * scripted scroll through the list (a fixed distance per animation frame) the frames painted,
 * the frames dropped (gaps between animation frames beyond one frame period), the frames in
 * which no card was under the middle of the screen (rows not drawn in time), and the long tasks
 * (50 ms and more) during the scroll. Builds the app
 * first when it is stale.
 *
 * Change arrival: with the list shown at its top, another client changes the description of the
 * problem at the top, 5 times one after the other. Per change the page notes, from the moment the
 * change is sent: the long tasks (the browser's own long-task entries, tasks of 50 ms and more at
 * 4× CPU) until 1 s after the changed card is painted, and the time from the store's frame
 * reaching the page to the changed card being painted. Printed: the median and the worst change,
 * and the longest task of each change in turn.
 * With `--baseline`, that commit's tree is exported and built, and its cloud serves its app in the
 * same run, before this tree's, so that the two stand side by side.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { compareIds } from '../protocol/rules';
import { BENCH_LIMITS, exportRevision, option, problemRecord } from './cloud-process';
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
  .filter((arg, i, args) => args[i - 1] !== '--baseline')
  .filter((arg) => !arg.startsWith('--'))
  .map(Number)
  .filter((n) => n > 0);
const CHANGE_ROUNDS = 5;
/** Descriptions with formulas, none the same, so that no card is typeset from another's. */
const FORMULAS = process.argv.includes('--formulas');
const CPU_SLOWDOWN = 4;
const SCROLL_DISTANCE_PX = 20_000;
/** Per animation frame: 40 px at 60 frames a second is a fast swipe of 2,400 px a second. */
const SCROLL_STEP_PX = 40;
const TIME_LIMIT_MS = 9 * 60_000;

interface Figures {
  tree: string;
  problems: number;
  change: ChangeFigures;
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
  scrollLongTasks: number;
  scrollLongestTaskMs: number;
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
        if (typeof event.data === 'string' && /"type":"(snapshot|changes)"/.test(event.data.slice(0, 40))) {
          bench['lastFrame'] = performance.now();
          bench['lastFrameBytes'] = event.data.length;
        }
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
  const trees: { label: string; root: string }[] = [];
  const baseline = option('baseline');
  if (baseline) {
    const { dir, commit } = exportRevision(baseline);
    trees.push({ label: `baseline ${commit}`, root: dir });
  }
  trees.push({ label: 'this tree', root: ROOT });
  for (const tree of trees) {
    spawnSync(process.execPath, [path.join(tree.root, 'scripts/app-build.mjs')], { cwd: tree.root, stdio: 'inherit' });
  }
  const sizes = SIZES.length > 0 ? SIZES : [1_000, 10_000];
  const guard = setTimeout(() => {
    process.stderr.write('bench: time limit reached\n');
    process.exit(1);
  }, TIME_LIMIT_MS);
  const browser = await launchBrowser();
  const results: Figures[] = [];
  try {
    for (const tree of trees) {
      const cloud = await startCloud(BENCH_LIMITS, tree.root);
      try {
        const store = await cloud.store();
        const grades = await store.query('grades');
        const subjectId = await store.idOf('subjects', 'subjectName', 'Mathematics');
        for (const [index, size] of sizes.entries()) {
          const gradeId = grades[index].id;
          const started = performance.now();
          const ids = await seedProblems(store, size, gradeId, subjectId);
          process.stderr.write(
            `bench: ${tree.label}: seeded ${size} problems in ${Math.round(performance.now() - started)} ms\n`,
          );
          results.push({ tree: tree.label, ...(await measure(cloud, browser, size, gradeId, ids)) });
        }
      } finally {
        await cloud.stop();
      }
    }
    console.table(
      results.map((r) => ({
        tree: r.tree,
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
        'long tasks while scrolling': r.scrollLongTasks,
        'longest of them (ms)': Math.round(r.scrollLongestTaskMs),
        'last card reachable': r.lastReachable,
      })),
    );
    console.log(
      `\nOne change arriving while the list is shown, at ${CPU_SLOWDOWN}× CPU (${CHANGE_ROUNDS} changes: median / worst)`,
    );
    console.table(
      results.map((r) => ({
        tree: r.tree,
        problems: r.problems,
        'frame (KiB)': Number((r.change.frameBytes / 1024).toFixed(1)),
        'longest task (ms)': `${Math.round(r.change.longestTaskMs[0])} / ${Math.round(r.change.longestTaskMs[1])}`,
        'long tasks in all (ms)': `${Math.round(r.change.longTaskMs[0])} / ${Math.round(r.change.longTaskMs[1])}`,
        'frame → painted (ms)': `${Math.round(r.change.frameToPaintedMs[0])} / ${Math.round(r.change.frameToPaintedMs[1])}`,
        'longest task by change (ms)': r.change.longestByRound.join(', '),
      })),
    );
  } finally {
    clearTimeout(guard);
    await browser.close();
  }
}

async function seedProblems(store: StoreClient, count: number, gradeId: string, subjectId: string): Promise<string[]> {
  const ids: string[] = [];
  const BATCH = 500;
  for (let first = 0; first < count; first += BATCH) {
    const batch = [];
    for (let i = first; i < Math.min(count, first + BATCH); i++) {
      const record = problemRecord(i, gradeId, subjectId);
      if (FORMULAS)
        record['problemDescription'] =
          `${String(record['problemDescription'])} Solve $x^{${i % 9}} - ${i}x = \\frac{${i}}{2}$ and $$\\sqrt{${i}} + \\sum_{k=1}^{${i % 7}} k^2$$`;
      batch.push(store.add('problems', record));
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
): Promise<Omit<Figures, 'tree'>> {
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
    // The list shows newest first, or oldest first in older builds: the card at the top is one
    // end of the identifiers, the card at the bottom the other.
    const topId = await page
      .locator('page-list-master [aria-posinset="1"] [data-problem-id]')
      .first()
      .getAttribute('data-problem-id');
    const [top, bottom] = topId === ids[0] ? [ids[0], ids[ids.length - 1]] : [ids[ids.length - 1], ids[0]];
    const change = await changeArrival(await cloud.store(), page, top);

    const frameMs = await idleFramePeriod(page);
    const scrollFrom = await page.evaluate(() => performance.now());
    const scroll = await scriptedScroll(page, SCROLL_DISTANCE_PX, SCROLL_STEP_PX);
    const scrollTasks = await page.evaluate(
      (from) =>
        (window as unknown as { __longTasks: { start: number; duration: number }[] }).__longTasks
          .filter((task) => task.start >= from)
          .map((task) => task.duration),
      scrollFrom,
    );
    let dropped = 0;
    for (const gap of scroll.gaps) dropped += Math.max(0, Math.round(gap / frameMs) - 1);

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const lastReachable = await reachEnd(page, bottom);
    return {
      problems: size,
      change,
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
      scrollLongTasks: scrollTasks.length,
      scrollLongestTaskMs: Math.max(0, ...scrollTasks),
      lastReachable,
    };
  } finally {
    await context.close();
  }
}

interface ChangeFigures {
  frameBytes: number;
  /** Median and worst over the changes. */
  longestTaskMs: [number, number];
  longTaskMs: [number, number];
  frameToPaintedMs: [number, number];
  /** The longest task of each change, in turn. */
  longestByRound: number[];
}

/** Changes the top problem's description from another client, round by round; see the top. */
async function changeArrival(store: StoreClient, page: Page, id: string): Promise<ChangeFigures> {
  await page.evaluate(() => {
    const tasks: { start: number; duration: number }[] = [];
    (window as unknown as { __longTasks: typeof tasks }).__longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask' });
  });
  const rounds: { longest: number; total: number; frameToPainted: number; bytes: number }[] = [];
  for (let round = 0; round < CHANGE_ROUNDS; round++) {
    const marker = `Changed in round ${round} of the benchmark`;
    await page.evaluate((text) => {
      const change: Record<string, number> = { from: performance.now() };
      (window as unknown as { __change: typeof change }).__change = change;
      new MutationObserver((records, observer) => {
        if (!records.some((record) => record.target.textContent?.includes(text))) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => (change['painted'] = performance.now())));
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    }, marker);
    await store.update('problems', id, { problemDescription: marker });
    await page.waitForFunction(
      () => (window as unknown as { __change: { painted?: number } }).__change.painted !== undefined,
      undefined,
      { timeout: 60_000, polling: 100 },
    );
    // Whatever the change still sets off (measuring rows, say) counts too.
    await page.waitForTimeout(1000);
    rounds.push(
      await page.evaluate(() => {
        const w = window as unknown as {
          __change: Record<string, number>;
          __longTasks: { start: number; duration: number }[];
          __bench: Record<string, number>;
        };
        const tasks = w.__longTasks.filter((task) => task.start >= w.__change['from']);
        return {
          longest: Math.max(0, ...tasks.map((task) => task.duration)),
          total: tasks.reduce((sum, task) => sum + task.duration, 0),
          frameToPainted: w.__change['painted'] - w.__bench['lastFrame'],
          bytes: w.__bench['lastFrameBytes'],
        };
      }),
    );
  }
  const medianAndWorst = (values: number[]): [number, number] => {
    const sorted = [...values].sort((a, b) => a - b);
    return [sorted[Math.floor(sorted.length / 2)], sorted[sorted.length - 1]];
  };
  return {
    frameBytes: medianAndWorst(rounds.map((r) => r.bytes))[0],
    longestTaskMs: medianAndWorst(rounds.map((r) => r.longest)),
    longTaskMs: medianAndWorst(rounds.map((r) => r.total)),
    frameToPaintedMs: medianAndWorst(rounds.map((r) => r.frameToPainted)),
    longestByRound: rounds.map((r) => Math.round(r.longest)),
  };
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

/**
 * Cold load of the welcome screen on a slow phone, with the built app served compressed and
 * uncompressed side by side in one run; and the same for a first start, which shows the tutorial.
 *
 * Method: two local clouds serve the same build, one as deployed and one started with
 * BRINLA_STATIC_COMPRESSION=off. For each run a fresh Chromium context (no storage, no service
 * worker, 360×740, touch) opens `/#/welcome` (and, for the first start, `/`) with the HTTP cache
 * disabled and, through the Chrome DevTools Protocol, Lighthouse's slow 4G: 1.6 × 1024 kbit/s
 * down, 750 × 1024 bit/s up, 150 ms round trip, and 4× CPU throttling. Figures, from the
 * navigation's start: first paint and first contentful paint (Paint Timing), ready (the welcome
 * screen shows its "Login" button and its intro line; the tutorial its first slide's title), and
 * the bytes that arrived over the network until then (encoded sizes, WebSocket excluded) with the
 * number of requests. The servers alternate, RUNS runs each; medians with min–max are printed.
 * COMPARE_APP_DIR=<folder of another build> adds a third cloud that serves that build (for
 * instance one made from an earlier commit), so that before and after are measured in one run.
 * Needs Chromium; the npm script builds the app when it is stale.
 *   npm run bench:load            (RUNS=5 npm run bench:load for more runs)
 */
import type { Browser, CDPSession } from 'playwright-core';
import { launchBrowser, PHONE, startCloud, type Cloud } from '../e2e/harness';

const RUNS = Number(process.env.RUNS ?? 3);
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;

interface Sample {
  firstPaint: number;
  firstContentfulPaint: number;
  ready: number;
  bytes: number;
  requests: number;
}

// The page's checks are functions handed to playwright, never strings: the app's Content Security
// Policy refuses to evaluate text as script. They run in the page, so they use no named inner
// functions, which the TypeScript loader would wrap in a helper the page does not have.

/** Polled each frame: the moment the welcome screen is usable. */
function welcomeReady(): number | false {
  const welcome = document.querySelector('page-welcome:not(.ion-page-hidden)');
  const login = welcome && [...welcome.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Login');
  const intro = welcome && welcome.querySelector('.splash-intro');
  if (!login || !intro || intro.textContent?.trim() !== 'Welcome to Brinla') return false;
  const box = login.getBoundingClientRect();
  return box.width > 0 && box.height > 0 ? performance.now() : false;
}

/** Polled each frame: the tutorial of a first start shows its first slide's title. */
function tutorialReady(): number | false {
  const tutorial = document.querySelector('page-tutorial:not(.ion-page-hidden)');
  const title = tutorial && tutorial.querySelector('.slide-title');
  if (!title || title.textContent?.trim() !== 'Welcome to Brinla') return false;
  const box = title.getBoundingClientRect();
  return box.width > 0 && box.height > 0 ? performance.now() : false;
}

const ROADS = [
  { name: 'welcome', path: '#/welcome', ready: welcomeReady },
  { name: 'first start', path: '', ready: tutorialReady },
];
type Road = (typeof ROADS)[number];

/** The paint entries, read through a buffered observer, which also hands over entries still queued. */
function paints(): Promise<Record<string, number>> {
  return new Promise((resolve) => {
    const found: Record<string, number> = {};
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) found[entry.name] = entry.startTime;
    }).observe({ type: 'paint', buffered: true });
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => resolve(found), 50)));
  });
}

async function coldLoad(browser: Browser, cloud: Cloud, road: Road): Promise<Sample> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-ZA',
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const transfer = countTransfer(cdp);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(`${cloud.url}${road.path}`, { waitUntil: 'commit' });
    const shown = await page.waitForFunction(road.ready, undefined, { polling: 'raf', timeout: 120000 });
    const ready = (await shown.jsonValue()) as number;
    const { bytes, requests } = transfer();
    const painted = await page.evaluate(paints);
    return {
      firstPaint: painted['first-paint'] ?? NaN,
      firstContentfulPaint: painted['first-contentful-paint'] ?? NaN,
      ready,
      bytes,
      requests,
    };
  } finally {
    await context.close();
  }
}

/** Adds up what arrives over the network from now on; the returned function reads the totals. */
function countTransfer(cdp: CDPSession): () => { bytes: number; requests: number } {
  const webSockets = new Set<string>();
  let bytes = 0;
  let requests = 0;
  cdp.on('Network.webSocketCreated', (event) => webSockets.add(event.requestId));
  cdp.on('Network.loadingFinished', (event) => {
    if (webSockets.has(event.requestId)) return;
    bytes += event.encodedDataLength;
    requests++;
  });
  return () => ({ bytes, requests });
}

function summary(values: number[], unit: string, scale = 1): string {
  const sorted = values.map((v) => v / scale).sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  const digits = unit === 'kB' ? 1 : 0;
  return `${median.toFixed(digits)} ${unit} (${sorted[0].toFixed(digits)}–${sorted[sorted.length - 1].toFixed(digits)})`;
}

const servers: { name: string; cloud: Cloud }[] = [
  { name: 'compressed', cloud: await startCloud() },
  { name: 'uncompressed', cloud: await startCloud({ BRINLA_STATIC_COMPRESSION: 'off' }) },
];
if (process.env.COMPARE_APP_DIR)
  servers.push({ name: 'compared', cloud: await startCloud({ BRINLA_APP_DIR: process.env.COMPARE_APP_DIR }) });
const browser = await launchBrowser();
const figure = (list: Sample[], pick: (sample: Sample) => number, unit: string, scale = 1) =>
  summary(list.map(pick), unit, scale);
try {
  // One warm-up load each, not counted: the servers' first answers read files from disk.
  for (const { cloud } of servers) await coldLoad(browser, cloud, ROADS[0]);
  if (process.env.COMPARE_APP_DIR) console.log(`compared: the build in ${process.env.COMPARE_APP_DIR}`);
  for (const road of ROADS) {
    const samples = new Map<string, Sample[]>(servers.map(({ name }) => [name, []]));
    for (let run = 0; run < RUNS; run++) {
      for (const { name, cloud } of servers) samples.get(name)!.push(await coldLoad(browser, cloud, road));
    }
    console.log(
      `Cold load of /${road.path} (${road.name}), ${RUNS} runs each: 1.6 Mbit/s down, 150 ms RTT, ` +
        `${CPU_SLOWDOWN}× CPU, ${PHONE.width}×${PHONE.height}, cache off`,
    );
    for (const [name, list] of samples) {
      console.log(
        `  ${name.padEnd(12)} first paint ${figure(list, (s) => s.firstPaint, 'ms')}; ` +
          `first contentful paint ${figure(list, (s) => s.firstContentfulPaint, 'ms')}; ` +
          `${road.name} ready ${figure(list, (s) => s.ready, 'ms')}; ` +
          `${figure(list, (s) => s.bytes, 'kB', 1000)} in ${figure(list, (s) => s.requests, 'requests')}`,
      );
    }
  }
} finally {
  await browser.close();
  for (const { cloud } of servers) await cloud.stop();
}

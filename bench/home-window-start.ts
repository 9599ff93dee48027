/**
 * The app's home list at start with a large grade, on a slow link and on loopback, side by side
 * in one run:
 *
 *   npm run bench:home-start                      (20,000 problems; builds the app when stale)
 *   npx tsx bench/home-window-start.ts 5000       (another size, with a built app)
 *
 * Method. One local cloud (benchmark limits) with PROBLEMS problems of one grade, each about 600
 * bytes, the shape the app posts. A phone (Chromium, 360×740, its own context, signed in as a
 * student of that grade before the app first starts) opens the app RUNS times per link:
 * - "slow": through a TCP relay of our own on loopback (the cloud's public address, so that the
 *   app's store is reached through it too) that holds every chunk 75 ms each way (150 ms round
 *   trip) and paces it at 1.6 × 1024 kbit/s down and 750 × 1024 bit/s up, the slow 4G of
 *   bench/load.ts;
 * - "loopback": through the same relay passing every chunk on at once.
 * The relay counts the bytes that reach the phone on the store socket's connection from its
 * upgrade on, as they cross it: framing and any compression included.
 * Printed per link, median with min–max over the runs: the bytes the store socket received from
 * its creation until the first card of the list was in the page, the bytes it received in all
 * until 3 s after that, and the time from the socket's creation (as the browser reports it to
 * the test) to the first card attached to the page.
 */
import net from 'node:net';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone, startCloud, type Cloud } from '../e2e/harness';
import { BENCH_LIMITS } from './cloud-process';

const PROBLEMS = Number(process.argv[2] ?? 20_000);
const RUNS = 3;
const ONE_WAY_MS = 75;
const DOWN_BYTES_PER_S = (1.6 * 1024 * 1024) / 8;
const UP_BYTES_PER_S = (750 * 1024) / 8;
const SETTLE_MS = 3000;

/**
 * One direction of the relay: while the link is slow, each chunk leaves ONE_WAY_MS after it
 * came, no faster than `rate` bytes a second; otherwise at once.
 */
function pacedPipe(
  from: net.Socket,
  to: net.Socket,
  slow: () => boolean,
  rate: number,
  counted: (bytes: number) => void,
) {
  let free = 0;
  from.on('data', (chunk: Buffer) => {
    const now = performance.now();
    const paced = slow();
    const start = Math.max(now + (paced ? ONE_WAY_MS : 0), free);
    free = start + (paced ? (chunk.length / rate) * 1000 : 0);
    setTimeout(() => {
      counted(chunk.length);
      if (!to.destroyed) to.write(chunk);
    }, free - now);
  });
  from.on('close', () => setTimeout(() => to.destroy(), Math.max(0, free - performance.now()) + 1));
  from.on('error', () => to.destroy());
}

/**
 * The phone's link to the cloud at `target()` (asked at each connection: the cloud starts after
 * the link, as its public address is the link's): slow or not as `slow` is set, switched
 * between runs. Counts the bytes that reach the phone on store socket connections from their
 * upgrade on.
 */
async function relay(target: () => URL) {
  let socketBytes = 0;
  const link = { slow: false, url: '', socketBytes: () => socketBytes, close: () => server.close() };
  const server = net.createServer((phone) => {
    const { port, hostname } = target();
    const cloud = net.connect(Number(port), hostname);
    // The store socket's upgrade, which the browser may send on a connection that carried other requests before.
    let upgrade = false;
    phone.on('data', (chunk: Buffer) => {
      const text = chunk.toString('latin1');
      upgrade ||= /^GET \/store[ ?]/m.test(text) && /^upgrade:\s*websocket/im.test(text);
    });
    pacedPipe(
      phone,
      cloud,
      () => link.slow,
      UP_BYTES_PER_S,
      () => undefined,
    );
    pacedPipe(
      cloud,
      phone,
      () => link.slow,
      DOWN_BYTES_PER_S,
      (bytes) => {
        if (upgrade) socketBytes += bytes;
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  link.url = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return link;
}

interface Sample {
  bytesToFirstCard: number;
  bytesInAll: number;
  firstCardMs: number;
}

/** One start of the app on `cloud`, the store's bytes counted by `wireBytes`. */
async function startOnce(
  browser: Browser,
  cloud: Cloud,
  session: { userId: string; user: Record<string, unknown> },
  wireBytes: () => number,
): Promise<Sample> {
  let created = 0;
  let wireAtCreation = 0;
  const { context, page } = await openPhone(browser, cloud, { session });
  page.on('websocket', (socket) => {
    if (!socket.url().endsWith('/store')) return;
    created = performance.now();
    wireAtCreation = wireBytes();
  });
  const received = () => wireBytes() - wireAtCreation;
  // A fresh start of the app, signed in: it opens on the home list.
  await page.reload();
  await page.locator('page-list-master .row[aria-posinset="1"] app-problem-card').waitFor({ timeout: 120_000 });
  const firstCardMs = performance.now() - created;
  const bytesToFirstCard = received();
  await page.waitForTimeout(SETTLE_MS);
  const bytesInAll = received();
  await context.close();
  return { bytesToFirstCard, bytesInAll, firstCardMs };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const range = (values: number[], unit: (n: number) => string) =>
  `${unit(median(values))} (${unit(Math.min(...values))}–${unit(Math.max(...values))})`;
const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const msText = (n: number) => `${Math.round(n)} ms`;

const target: { url?: URL } = {};
const link = await relay(() => target.url!);
// The app's config names the public address as its store's: the phone reaches the store through the link.
const started = await startCloud({ ...BENCH_LIMITS, BRINLA_PUBLIC_URL: link.url });
target.url = new URL(started.url);
const cloud: Cloud = { ...started, url: link.url };
const browser = await launchBrowser();
try {
  const store = await cloud.store();
  const gradeId = await store.idOf('grades', 'gradeName', 'Grade 10');
  const subjectId = await store.idOf('subjects', 'subjectName', 'Mathematics');
  const user = {
    firstName: 'Lerato',
    lastName: 'Mokoena',
    userName: 'lerato',
    userType: 'Student',
    gradeId,
    subjectId,
    profilePicturePath: '',
    active: true,
  };
  const userId = await store.add('users', user);
  const summary = { userId, firstName: 'Lerato', lastName: 'Mokoena', profilePicturePath: '' };
  const now = new Date().toISOString();
  for (let from = 0; from < PROBLEMS; from += 200) {
    const puts: Promise<void>[] = [];
    for (let n = from; n < Math.min(PROBLEMS, from + 200); n++) {
      puts.push(
        store.put('problems', `home${String(n).padStart(6, '0')}`, {
          problemName: `Problem ${n}`,
          problemDescription: `A seeded problem, number ${n}, `.padEnd(300, 'of the kind that students post'),
          problemUserId: userId,
          problemUser: summary,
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
        }),
      );
    }
    await Promise.all(puts);
  }

  const slow: Sample[] = [];
  const direct: Sample[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Alternating, so that neither link has the warmer cloud.
    link.slow = true;
    slow.push(await startOnce(browser, cloud, { userId, user }, link.socketBytes));
    link.slow = false;
    direct.push(await startOnce(browser, cloud, { userId, user }, link.socketBytes));
  }
  console.log(`home list at start, ${PROBLEMS} problems in the grade, ${RUNS} runs per link (median, min–max):`);
  console.log('  link       store bytes to first card   store bytes in all        first card after socket');
  for (const [name, samples] of [
    ['slow', slow],
    ['loopback', direct],
  ] as const) {
    console.log(
      `  ${name.padEnd(10)} ${range(
        samples.map((s) => s.bytesToFirstCard),
        kib,
      ).padEnd(27)} ${range(
        samples.map((s) => s.bytesInAll),
        kib,
      ).padEnd(25)} ${range(
        samples.map((s) => s.firstCardMs),
        msText,
      )}`,
    );
  }
} finally {
  await browser.close();
  await cloud.stop();
  link.close();
}

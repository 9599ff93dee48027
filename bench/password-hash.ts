/**
 * Time of one argon2id password hash at the app's cost, in Chromium: on the page's main thread
 * and in a Web Worker (where the app runs it), without and with 4× CPU throttling (the DevTools
 * stand-in for a slower phone).
 *
 *   npm run bench:password
 *
 * Each case warms up once and then hashes RUNS times with fresh salts; printed are the median,
 * the fastest and the slowest run in milliseconds. DevTools' CPU throttling slows the page's main
 * thread only, so the throttled main-thread row is the one that estimates a slower phone; the
 * throttled worker row shows that the throttling did not reach the worker.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { chromium, type Page } from 'playwright-core';
import { PASSWORD_HASH_COST, PASSWORD_SALT_BYTES } from '../src/providers/user/password-hashing';

const RUNS = 10;
const THROTTLING = [1, 4];

const argon2Script = readFileSync(createRequire(import.meta.url).resolve('hash-wasm/dist/argon2.umd.min.js'), 'utf8');

/** Hashes `runs` times in the given realm; answers the time of each hash in ms. */
function hashTimes(page: Page, where: 'main thread' | 'worker', runs: number): Promise<number[]> {
  return page.evaluate(
    async ({ where, runs, cost, saltBytes, script }) => {
      const body = `
        async function run(runs, cost, saltBytes) {
          const times = [];
          for (let i = 0; i < runs; i++) {
            const salt = crypto.getRandomValues(new Uint8Array(saltBytes));
            const start = performance.now();
            await hashwasm.argon2id({ ...cost, password: 'Secret_1-bench', salt, outputType: 'encoded' });
            times.push(performance.now() - start);
          }
          return times;
        }`;
      if (where === 'main thread') {
        return new Function(
          'script',
          'runs',
          'cost',
          'saltBytes',
          `${script}; ${body}; return run(runs, cost, saltBytes);`,
        )(script, runs, cost, saltBytes);
      }
      const source = `${script}; ${body}; onmessage = async (e) => postMessage(await run(e.data.runs, e.data.cost, e.data.saltBytes));`;
      const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
      const times = await new Promise<number[]>((resolve, reject) => {
        worker.onmessage = (event) => resolve(event.data as number[]);
        worker.onerror = (event) => reject(new Error(event.message));
        worker.postMessage({ runs, cost, saltBytes });
      });
      worker.terminate();
      return times;
    },
    { where, runs, cost: PASSWORD_HASH_COST, saltBytes: PASSWORD_SALT_BYTES, script: argon2Script },
  );
}

const browser = await chromium.launch({
  executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
try {
  const page = await browser.newPage();
  const cdp = await page.context().newCDPSession(page);
  const { memorySize, iterations, parallelism } = PASSWORD_HASH_COST;
  console.log(
    `argon2id m=${memorySize} KiB, t=${iterations}, p=${parallelism}; ${RUNS} hashes per case, Chromium ${browser.version()}`,
  );
  console.log('where        throttling   median     min     max  (ms)');
  for (const rate of THROTTLING) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    for (const where of ['main thread', 'worker'] as const) {
      await hashTimes(page, where, 1);
      const times = (await hashTimes(page, where, RUNS)).sort((a, b) => a - b);
      const median = (times[(RUNS - 1) >> 1] + times[RUNS >> 1]) / 2;
      const cells = [median, times[0], times[RUNS - 1]].map((ms) => ms.toFixed(0).padStart(7));
      console.log(`${where.padEnd(12)} ${`${rate}x`.padEnd(10)} ${cells.join(' ')}`);
    }
  }
} finally {
  await browser.close();
}

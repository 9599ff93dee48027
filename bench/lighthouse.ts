/**
 * Lighthouse's mobile audit of the welcome screen, side by side with a trivial page served by the
 * same cloud (the operators' console sign-in, plain HTML without script), in one run.
 *
 * Method: one local cloud on a free port with a fresh data folder serves the built app. For each
 * run and page, Lighthouse (fetched by npx at the pinned version, never a dependency of the
 * project) opens the page in headless Chromium with its default mobile settings: simulated
 * slow 4G (150 ms round trip, 1.6 Mbit/s down) and 4× CPU slowdown, a fresh profile and an empty
 * cache. The pages alternate, RUNS runs each; printed are the four category scores (performance,
 * accessibility, best practices, SEO) and the largest contentful paint, as medians with min–max.
 * Needs Chromium, a built app and npm's registry (for the first npx run).
 *   npm run build:if-stale && npx tsx bench/lighthouse.ts      (RUNS=5 … for more runs)
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { startCloud } from '../e2e/harness';

const LIGHTHOUSE = 'lighthouse@13.8.0';
const RUNS = Number(process.env.RUNS ?? 3);
const CHROME_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-sandbox',
];
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

interface Sample {
  scores: Record<(typeof CATEGORIES)[number], number>;
  lcpMs: number;
}

interface Report {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number }>;
}

async function audit(url: string): Promise<Sample> {
  const folder = mkdtempSync(path.join(tmpdir(), 'brinla-lighthouse-'));
  const output = path.join(folder, 'report.json');
  try {
    await promisify(execFile)(
      'npx',
      [
        '-y',
        LIGHTHOUSE,
        url,
        '--quiet',
        '--output=json',
        `--output-path=${output}`,
        `--only-categories=${CATEGORIES.join(',')}`,
        `--chrome-flags=${CHROME_FLAGS.join(' ')} --user-data-dir=${path.join(folder, 'profile')}`,
      ],
      { env: { ...process.env, CHROME_PATH: process.env.CHROME_PATH || '/usr/bin/chromium' }, maxBuffer: 1 << 26 },
    );
    const report = JSON.parse(readFileSync(output, 'utf8')) as Report;
    const scores = Object.fromEntries(
      CATEGORIES.map((name) => [name, Math.round((report.categories[name]?.score ?? 0) * 100)]),
    ) as Sample['scores'];
    return { scores, lcpMs: report.audits['largest-contentful-paint']?.numericValue ?? NaN };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `${Math.round(median)} (${Math.round(sorted[0])}–${Math.round(sorted.at(-1)!)})`;
}

const cloud = await startCloud();
const pages = [
  { name: 'welcome screen', url: `${cloud.url}#/welcome` },
  { name: 'trivial page', url: `${cloud.url}console` },
];
const samples = new Map<string, Sample[]>(pages.map((page) => [page.name, []]));
try {
  for (let run = 0; run < RUNS; run++) for (const page of pages) samples.get(page.name)!.push(await audit(page.url));
} finally {
  await cloud.stop();
}

process.stdout.write(`Lighthouse ${LIGHTHOUSE.split('@')[1]}, mobile, ${RUNS} runs each: median (min–max)\n`);
for (const page of pages) {
  const runs = samples.get(page.name)!;
  const scores = CATEGORIES.map((name) => `${name} ${summary(runs.map((sample) => sample.scores[name]))}`);
  process.stdout.write(`  ${page.name.padEnd(15)} ${scores.join(', ')}, LCP ${summary(runs.map((s) => s.lcpMs))} ms\n`);
}

// Takes a phone-sized screenshot of the app: node scripts/screenshot.mjs URL OUT.png [waitMs] [clickText...]
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

/**
 * The wait is in milliseconds; whatever follows it is taken as texts to click, so clicks need the
 * wait spelled out.
 */
const [url, out, wait = '1500', ...clicks] = process.argv.slice(2);
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
const page = await browser.newPage({
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 1,
  isMobile: true,
  hasTouch: true,
});
// Both listeners are attached before the page opens, so that errors during start-up are printed
// too.
page.on('pageerror', (e) => console.error('page error:', e.message));
page.on('console', (m) => m.type() === 'error' && console.error('console:', m.text()));
await page.goto(url);
await page.waitForTimeout(Number(wait));
for (const text of clicks) {
  // Matches the whole text and takes the first hit, as several matches would make the click throw.
  await page.getByText(text, { exact: true }).first().click();
  await page.waitForTimeout(800);
}
await page.screenshot({ path: out });
await browser.close();

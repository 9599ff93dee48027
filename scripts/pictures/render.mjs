// Renders the app's pictures (slides.mjs) to PNG files under src/assets with Chromium.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../chromium.mjs';
import { pictures } from './slides.mjs';

const assets = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../../src/assets');
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
const page = await browser.newPage();
for (const [file, svg] of Object.entries(pictures)) {
  // Takes the first adjacent width and height, those of the root svg, as the viewport: an icon of
  // 180 gives 180 by 180. A picture without such a pair throws here, since exec returns null.
  const [, width, height] = /width="(\d+)" height="(\d+)"/.exec(svg);
  await page.setViewportSize({ width: Number(width), height: Number(height) });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  // Without omitBackground the page's white would fill the icons' rounded corners and the area
  // outside the slides' discs.
  const png = await page.locator('svg').screenshot({ omitBackground: true });
  writeFileSync(path.join(assets, file), png);
  console.log(file);
}
await browser.close();

// Finds the Chromium the browser tests and benchmarks drive: CHROME_PATH, else one on PATH.
import { existsSync } from 'node:fs';
import path from 'node:path';

export function findChromium() {
  // A CHROME_PATH that names no existing file gives undefined instead of a search of PATH, so a
  // mistyped setting is reported as a missing browser.
  if (process.env.CHROME_PATH) return existsSync(process.env.CHROME_PATH) ? process.env.CHROME_PATH : undefined;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    // Directory order comes first: google-chrome in an earlier directory wins over chromium in a
    // later one.
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

export const CHROMIUM_MISSING =
  'The browser tests need Chromium and found none. Install it (Debian: `sudo apt-get install chromium`) ' +
  'or point CHROME_PATH at a Chromium or Chrome binary.';

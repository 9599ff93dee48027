/**
 * What the browser tests stand on: a fresh local cloud on a free port with a temporary data
 * folder, Chromium driven by playwright-core, phone-sized pages, and a store client to seed and
 * read documents the way the app does.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { StoreClient } from './store-client';

export const ROOT = path.resolve(import.meta.dirname, '..');
export const OPERATOR_SECRET = 'e2e-operator-secret';
export const PHONE = { width: 360, height: 740 };

export interface Cloud {
  url: string;
  dataDir: string;
  /** A store client signed in as the operators (with the operator secret). */
  store(): Promise<StoreClient>;
  /**
   * A document as the cloud keeps it, hidden fields included, read from the database in the data
   * folder: what only the machine's operators can see, never any client of the store.
   */
  storedDocument(collection: string, id: string): Record<string, unknown> | undefined;
  /** The deployment keys the cloud keeps in its data folder, which only its operators can read. */
  keys(): { smsApiKey: string; pushRestApiKey: string; pushTemplateId: string; oneSignalAppId: string };
  stop(): Promise<void>;
}

/**
 * Starts `cloud/main.ts` as the README does, on a free port with an empty data folder. `root`
 * is the source tree whose cloud (and built app) runs: this one unless a benchmark compares.
 */
export async function startCloud(env: Record<string, string> = {}, root = ROOT): Promise<Cloud> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'brinla-e2e-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'cloud/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      BRINLA_HOST: '127.0.0.1',
      BRINLA_PORT: '0',
      BRINLA_DATA_DIR: dataDir,
      BRINLA_OPERATOR_SECRET: OPERATOR_SECRET,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await runningAddress(child);
  const clients: StoreClient[] = [];
  return {
    url,
    dataDir,
    async store() {
      const client = await StoreClient.connect(url, OPERATOR_SECRET);
      clients.push(client);
      return client;
    },
    storedDocument(collection, id) {
      const db = new Database(path.join(dataDir, 'brinla.sqlite'), { readonly: true, fileMustExist: true });
      try {
        const row = db.prepare('SELECT json FROM documents WHERE collection = ? AND id = ?').get(collection, id) as
          { json: string } | undefined;
        return row ? (JSON.parse(row.json) as Record<string, unknown>) : undefined;
      } finally {
        db.close();
      }
    },
    keys() {
      return JSON.parse(readFileSync(path.join(dataDir, 'keys.json'), 'utf8')) as ReturnType<Cloud['keys']>;
    },
    async stop() {
      for (const client of clients) client.close();
      await stopProcess(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A GET on a connection of its own, closed after the answer. The test process's fetch keeps its
 * connections between tests; one taken up again just as the cloud gives it up was once answered
 * with the server's own 408 instead of the file.
 */
export function getOnce(url: string): Promise<{ status: number; contentType: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            contentType: response.headers['content-type'],
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

function runningAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => reject(new Error(`The cloud did not start in time.\n${stderr}`)), 30000);
    child.stdout!.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /Brinla is running at (\S+)/.exec(stdout);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The cloud exited with ${code} before it served.\n${stderr}`));
    });
  });
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.on('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * What went wrong inside the pages since the last look: uncaught errors and rejections, and what
 * the app's error handler logged. Every page of every context of a launched browser is watched;
 * `e2e/page-faults.setup.ts` fails the test that was running when one arrived.
 */
const pageFaults: string[] = [];
const REPORTED = 'reported by the app';

export function takePageFaults(): string[] {
  return pageFaults.splice(0);
}

/**
 * For a road on which the app reports an error by design: waits until the one that matches has
 * arrived and takes it off the faults, so that it fails nothing while every other one still does.
 */
export async function expectReportedError(pattern: RegExp): Promise<void> {
  const matching = () => pageFaults.findIndex((fault) => fault.startsWith(REPORTED) && pattern.test(fault));
  await expect.poll(matching, { timeout: 15000 }).toBeGreaterThanOrEqual(0);
  pageFaults.splice(matching(), 1);
}

function watchForFaults(context: BrowserContext): void {
  context.on('weberror', (fault) => {
    const error = fault.error();
    pageFaults.push(`uncaught in ${fault.page()?.url() ?? 'a page'}: ${error.stack ?? error.message}`);
  });
  context.on('console', (message) => {
    // Angular's error handler logs every error that reaches it as console.error('ERROR', error).
    if (message.type() === 'error' && message.text().startsWith('ERROR'))
      pageFaults.push(`${REPORTED} in ${message.page()?.url() ?? 'a page'}: ${message.text()}`);
  });
}

export async function launchBrowser(): Promise<Browser> {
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
  browser.on('context', watchForFaults);
  return browser;
}

export interface PhoneOptions {
  /** Opens the app as the device simulator (`?device=simulator`). */
  simulator?: boolean;
  /** A path after the address, such as `#/help`. */
  path?: string;
  locale?: string;
  /** The phone's light or dark setting. */
  colorScheme?: 'light' | 'dark';
  /**
   * A session put in place before the app first starts, as the login screen leaves it, so that the
   * phone starts signed in without a reload. Later reloads of the page leave the storage as it is.
   */
  session?: { userId: string; user: Record<string, unknown> };
}

/** A phone: its own browser context (own storage), 360×740, touch. */
export async function openPhone(
  browser: Browser,
  cloud: Cloud,
  options: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: options.locale ?? 'en-ZA',
    colorScheme: options.colorScheme ?? 'light',
    timezoneId: 'Africa/Johannesburg',
  });
  if (options.session) {
    await context.addInitScript(({ userId, user }) => {
      // The blank page a new tab starts on has no storage of its own. The window's name outlives
      // reloads of the tab: only the first load of the app seeds the session.
      if (!location.protocol.startsWith('http') || window.name === 'session-seeded') return;
      window.name = 'session-seeded';
      localStorage.setItem('LoggedUser', JSON.stringify(user));
      localStorage.setItem('LoggedUserId', userId);
      localStorage.setItem('TutorialSkipped', 'true');
    }, options.session);
  }
  const page = await context.newPage();
  const query = options.simulator ? '?device=simulator' : '';
  await page.goto(`${cloud.url}${query}${options.path ?? ''}`);
  // The cloud, not the phone, knows who is signed in: the operators' path signs the phone's store
  // identity in as the session's user, as the login screen's login would have.
  if (options.session)
    await (await cloud.store()).bindIdentity(await storedValue(page, '_storeIdentity'), options.session.userId);
  return { context, page };
}

/** Closes the plain message box the app shows outside a phone, when it shows. */
export async function dismissNativeNotice(page: Page): Promise<void> {
  const ok = page.locator('ion-alert.message-box button', { hasText: 'OK' });
  await ok.click({ timeout: 10000 });
  await ok.waitFor({ state: 'detached' });
}

/** The console's first row of the e-mail outbox, on a page of its own signed in with the operator secret. */
export async function newestOutboxEmail(browser: Browser, cloud: Cloud): Promise<{ operator: Page; row: Locator }> {
  const operator = await browser.newPage();
  await operator.goto(new URL('/console', cloud.url).toString());
  await operator.fill('#secret', OPERATOR_SECRET);
  await operator.click('form.sign-in button[type="submit"]');
  await operator.goto(new URL('/console/email', cloud.url).toString());
  return { operator, row: operator.locator('#email-outbox tbody tr').first() };
}

/** The page's visible screen: the topmost page of the stack that is not hidden. */
export function visibleScreen(page: Page, selector: string) {
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

/**
 * Puts a signed-in session on a phone the way the login screen leaves it: the session entries
 * on the phone, and, through the operators' path, its store identity signed in as the user.
 */
export async function signInAs(cloud: Cloud, page: Page, userId: string, user: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    ([id, record]) => {
      localStorage.setItem('LoggedUser', JSON.stringify(record));
      localStorage.setItem('LoggedUserId', id as string);
      localStorage.setItem('TutorialSkipped', 'true');
    },
    [userId, user] as const,
  );
  const token = await storedValue(page, '_storeIdentity');
  await (await cloud.store()).bindIdentity(token, userId);
}

/** A text the app keeps in its IndexedDB (the store token, say), once the app has stored it. */
export async function storedValue(page: Page, key: string): Promise<string> {
  for (let tries = 0; tries < 300; tries++) {
    const token = await page.evaluate(
      (key) =>
        new Promise<string | null>((resolve) => {
          const opening = indexedDB.open('brinla', 1);
          opening.onupgradeneeded = () => opening.result.createObjectStore('keyvalue');
          opening.onerror = () => resolve(null);
          opening.onsuccess = () => {
            const database = opening.result;
            const reading = database.transaction('keyvalue', 'readonly').objectStore('keyvalue').get(key);
            reading.onsuccess = () => {
              database.close();
              resolve(typeof reading.result === 'string' ? reading.result : null);
            };
            reading.onerror = () => {
              database.close();
              resolve(null);
            };
          };
        }),
      key,
    );
    if (token) return token;
    // Waiting on the app, which stores the value when its own work gets there; no event says so.
    await page.waitForTimeout(50);
  }
  throw new Error(`The app never stored ${key}.`);
}

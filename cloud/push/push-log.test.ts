/*
 * Runs the same push log tests on SQLite and on PostgreSQL, then a second group on PostgreSQL
 * alone, where two nodes share one database. The engines start once before the tests and stop
 * after the last, while a database is opened before each test and closed after it. The tests take
 * a log from the opened database, with a bound where one matters, add entries and read them back
 * through `list`. Adds are awaited one by one except in the concurrent test, so the expected order
 * is the order of adding, reversed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PushLogEntry } from './push-log';
import { postgresEngine, sqliteEngine, type OpenDatabase } from '../testing/engines';

const sqlite = sqliteEngine();
/**
 * Kept under its own name because the two-node tests need `anotherNode`, which they call on what
 * this engine opens.
 */
const postgres = postgresEngine();
const engines = [sqlite, postgres];

// Starting the database engines may take longer than the default hook timeout, hence the 60
// seconds.
beforeAll(() => Promise.all(engines.map((engine) => engine.start())), 60_000);
afterAll(() => Promise.all(engines.map((engine) => engine.stop())));

/**
 * Builds an entry whose identifier, minute and content all follow from `n`: 2 gives N2, 09:02 and
 * "message 2". `Date.UTC` carries minutes past 59 into the hour, so 99 gives 10:39. `fields` comes
 * last and overrides the defaults.
 */
const entry = (n: number, fields: Partial<PushLogEntry> = {}): PushLogEntry => ({
  id: `N${n}`,
  sentAt: new Date(Date.UTC(2026, 0, 10, 9, n)).toISOString(),
  heading: 'h',
  content: `message ${n}`,
  data: {},
  templateId: null,
  addressed: [],
  recipients: 0,
  delivered: 0,
  ...fields,
});

/** The bytes an entry counts for against the log's bound: its text columns, as UTF-8. */
const bytesOf = (logged: PushLogEntry) =>
  Buffer.byteLength(logged.heading + logged.content + JSON.stringify(logged.data) + JSON.stringify(logged.addressed));

const contents = (entries: PushLogEntry[]) => entries.map((logged) => logged.content);
const unbounded = { maxRows: Infinity, maxBytes: Infinity };

describe.each(engines)('push log on $name', (engine) => {
  let opened: OpenDatabase;
  // The tests compare whole logs and reuse identifiers such as N1, so each needs a log that is
  // empty at its start.
  beforeEach(async () => {
    opened = await engine.open();
  });
  afterEach(() => opened.close());

  it('gives back every field of an entry, newest first', async () => {
    const log = opened.repositories().pushLog;
    // Three players are addressed but two counted as recipients and one as delivered: the log must
    // give the counts back as stored, not work them out from `addressed`.
    const full = entry(1, {
      heading: 'New Problem Created',
      content: 'Thabo posted a problem in Mathematics ✓',
      data: { problemId: 'P1', userId: 'U1' },
      templateId: 'T1',
      addressed: ['p1', 'p2', 'nobody'],
      recipients: 2,
      delivered: 1,
    });
    await log.add(full);
    await log.add(entry(2));
    expect(await log.list()).toEqual([entry(2), full]);
  });

  it('pages by limit and offset, newest first', async () => {
    const log = opened.repositories().pushLog;
    for (let n = 1; n <= 5; n++) await log.add(entry(n));
    expect(contents(await log.list(2))).toEqual(['message 5', 'message 4']);
    // Skips 5, 4 and 3, which leaves 2 and 1.
    expect(contents(await log.list(2, 3))).toEqual(['message 2', 'message 1']);
    // An offset past the last row gives an empty page, not an error.
    expect(await log.list(2, 5)).toEqual([]);
  });

  it('refuses a second entry under an identifier already logged', async () => {
    const log = opened.repositories().pushLog;
    await log.add(entry(1));
    // Calling `add` inside `then` turns a synchronous throw into a rejection as well, so the check
    // holds whichever way an engine fails.
    await expect(Promise.resolve().then(() => log.add(entry(1, { content: 'again' })))).rejects.toThrow();
    expect(contents(await log.list())).toEqual(['message 1']);
  });

  it('keeps a heading and content holding U+0000 otherwise as given', async () => {
    const log = opened.repositories().pushLog;
    // PostgreSQL text cannot hold U+0000, so the patterns below accept any one character in its
    // place. The data must come back exactly, because JSON text writes the character as an escape.
    await log.add(entry(1, { heading: 'a\u0000b', content: 'c\u0000d', data: { k: 'e\u0000f' } }));
    const [logged] = await log.list();
    expect(logged?.heading).toMatch(/^a.b$/u);
    expect(logged?.content).toMatch(/^c.d$/u);
    expect(logged?.data).toEqual({ k: 'e\u0000f' });
  });

  describe('bound', () => {
    it('keeps the newest rows past the count', async () => {
      const log = opened.repositories({ logs: { maxRows: 2, maxBytes: Infinity } }).pushLog;
      for (let n = 1; n <= 5; n++) await log.add(entry(n));
      expect(contents(await log.list())).toEqual(['message 5', 'message 4']);
    });

    it('keeps the newest rows within the bytes, counted as UTF-8 over the text columns', async () => {
      // Two-byte characters: counted as characters, three of these rows would fit.
      const wide = (n: number) =>
        entry(n, { content: `${n}${'é'.repeat(100)}`, data: { problemId: 'P1' }, addressed: ['p1'] });
      // Each row is 1 + 201 + 18 + 6 = 226 bytes (heading, content, data, addressed), so the bound
      // of 452 takes exactly two. Counted as characters a row would be 126, and three would fit.
      const log = opened.repositories({
        logs: { maxRows: Infinity, maxBytes: bytesOf(wide(1)) + bytesOf(wide(2)) },
      }).pushLog;
      for (let n = 1; n <= 4; n++) await log.add(wide(n));
      expect(contents(await log.list()).map((content) => content[0])).toEqual(['4', '3']);
    });

    it('keeps a row that fills the bytes exactly, and drops one that exceeds them alone', async () => {
      // The bound is 1 + 9 + 2 + 2 = 14 bytes, with the empty data and addressed list counted as
      // `{}` and `[]`.
      const log = opened.repositories({ logs: { maxRows: Infinity, maxBytes: bytesOf(entry(1)) } }).pushLog;
      await log.add(entry(1));
      expect(contents(await log.list())).toEqual(['message 1']);
      // This row is 24 bytes and exceeds the bound alone. The older row goes too, although it
      // would fit: what is kept is an unbroken run from the newest.
      await log.add(entry(2, { content: 'message 2 is longer' }));
      expect(await log.list()).toEqual([]);
    });

    it('keeps every row without a bound', async () => {
      const log = opened.repositories({ logs: unbounded }).pushLog;
      for (let n = 1; n <= 30; n++) await log.add(entry(n));
      // The limit lies above 30, so that paging cannot hide a missing row or pass for a bound.
      expect(await log.list(100)).toHaveLength(30);
    });
  });
});

describe('push log of two nodes on one PostgreSQL database', () => {
  let opened: Awaited<ReturnType<typeof postgres.open>>;
  beforeEach(async () => {
    opened = await postgres.open();
  });
  afterEach(() => opened.close());

  it("shows each node the other's entries, newest first", async () => {
    const [one, two] = [opened.repositories().pushLog, (await opened.anotherNode()).pushLog];
    await one.add(entry(1));
    await two.add(entry(2));
    expect(contents(await one.list())).toEqual(['message 2', 'message 1']);
    expect(await two.list()).toEqual(await one.list());
  });

  it('holds the count over the adds of both nodes, made at the same time', async () => {
    const kept = { maxRows: 3, maxBytes: Infinity };
    const logs = [opened.repositories({ logs: kept }).pushLog, (await opened.anotherNode({ logs: kept })).pushLog];
    // Even numbers go to the first node and odd ones to the second, 20 adds each, all started
    // without waiting for one another.
    await Promise.all(Array.from({ length: 40 }, (_, n) => logs[n % 2]!.add(entry(n))));
    // Which three remain depends on how the adds interleave, so the count alone is checked.
    expect(await logs[0]!.list()).toHaveLength(3);
    // What either node logs next is the newest of the three kept.
    await logs[1]!.add(entry(99));
    const left = await logs[0]!.list();
    expect(left).toHaveLength(3);
    expect(left[0]?.id).toBe('N99');
  });
});

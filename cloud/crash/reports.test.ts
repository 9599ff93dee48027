/*
 * Runs one set of checks on the crash report store against each database engine that `engines()`
 * gives. The engine is started once for the group, while each test opens a database through
 * `open`, with retention bounds of its own where it needs them, and `afterEach` closes it. Reports
 * go in through `save` and `saveAll` and are read back through `list` and `count`, so the checks
 * depend on no engine's tables.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Retention } from '../db/retention';
import { engines, type OpenDatabase } from '../testing/engines';
import { KEPT_CRASH_REPORTS, type CrashReports, type NewCrashReport } from './reports';

const report = (raw: string, fields: Partial<NewCrashReport> = {}): NewCrashReport => ({
  receivedAt: '2026-03-01T08:30:00.000Z',
  eventId: null,
  level: null,
  message: null,
  exceptionType: null,
  exceptionValue: null,
  release: null,
  raw,
  ...fields,
});

describe.each(engines())('crash reports on $name', (engine) => {
  beforeAll(() => engine.start(), 60_000);
  afterAll(() => engine.stop());
  let opened: OpenDatabase;
  const open = async (kept?: Retention) =>
    (opened = await engine.open()).repositories({ crashReports: kept }).crashReports;
  // Nothing is assigned yet if the very first open fails, so `?.` keeps the clean-up from hiding
  // that error behind its own.
  afterEach(() => opened?.close());
  const raws = async (reports: CrashReports) => (await reports.list()).map((kept) => kept.raw);

  it('keeps every field, in order of arrival, listed newest first a page at a time', async () => {
    const reports = await open();
    const thrown = report('{"exception":{}}', {
      eventId: 'e'.repeat(32),
      level: 'error',
      message: 'cannot read the problem — ü',
      exceptionType: 'TypeError',
      exceptionValue: "reading 'gradeId'",
      release: 'brinla@1.2.0',
    });
    const first = await reports.save(thrown);
    const last = await reports.saveAll([report('two'), report('three')]);
    // Only the order of the numbers is checked, not that they follow each other without gaps.
    expect(last).toBeGreaterThan(first);
    expect(await reports.count()).toBe(3);
    const listed = await reports.list();
    expect(listed.map((kept) => kept.raw)).toEqual(['three', 'two', '{"exception":{}}']);
    expect(listed[0].seq).toBe(last);
    expect(listed[2]).toEqual({ ...thrown, seq: first });
    // Offset 1 skips 'three' and limit 1 stops before the oldest, which leaves 'two'.
    expect((await reports.list({ limit: 1, offset: 1 })).map((kept) => kept.raw)).toEqual(['two']);
  });

  it.each([
    ['a negative limit lists none', { limit: -5 }, 0],
    ['a negative offset starts at the newest', { limit: 2, offset: -3 }, 2],
    ['no limit lists a hundred', {}, 100],
    ['a limit past all that is kept lists them all', { limit: KEPT_CRASH_REPORTS + 1 }, 150],
  ])('%s', async (_case, options, listed) => {
    const reports = await open();
    // 150 lies between the default page of 100 and the cap of 10,000, so each case gives a
    // different length when its limit is handled wrongly. The newest is r149.
    await reports.saveAll(Array.from({ length: 150 }, (_, n) => report(`r${n}`)));
    const page = await reports.list(options);
    expect(page).toHaveLength(listed);
    if (listed > 0) expect(page[0].raw).toBe('r149');
  });

  it('keeps nothing of an envelope without events', async () => {
    const reports = await open();
    expect(await reports.saveAll([])).toBe(0);
    expect(await reports.count()).toBe(0);
  });

  it.each<[string, Retention, string[][], string[]]>([
    [
      'the newest past the count',
      { maxRows: 3, maxBytes: Infinity },
      [
        ['1', '2', '3'],
        ['4', '5'],
      ],
      ['5', '4', '3'],
    ],
    [
      'the newest within the bytes of their raw text',
      { maxRows: 100, maxBytes: 8 },
      [['aaa', 'bbb'], ['ccc']],
      ['ccc', 'bbb'],
    ],
    ['bytes, not characters', { maxRows: 100, maxBytes: 7 }, [['ééé'], ['abc']], ['abc']],
    ['nothing of a report larger than the bytes', { maxRows: 100, maxBytes: 4 }, [['ab', 'a long one']], []],
  ])('keeps %s', async (_case, kept, envelopes, left) => {
    const reports = await open(kept);
    // The bounds are applied after each envelope. With 8 bytes, 'aaa' and 'bbb' take 6; 'ccc'
    // makes 9, so 'aaa' goes. 'ééé' is 3 characters but 6 bytes in UTF-8, so with 'abc' it makes
    // 9, over 7.
    for (const envelope of envelopes) await reports.saveAll(envelope.map((raw) => report(raw)));
    expect(await raws(reports)).toEqual(left);
    expect(await reports.count()).toBe(left.length);
  });

  it('keeps none of an envelope that fails part way, and its bounds hold after it', async () => {
    const reports = await open({ maxRows: 2, maxBytes: Infinity });
    await reports.saveAll([report('1'), report('2')]);
    // Report '3' is valid and comes first, so without a rollback it would stay behind when '4'
    // fails.
    const broken = [report('3'), { ...report('4'), raw: null as unknown as string }];
    // The async wrapper turns an error thrown synchronously into a rejection, so both ways of
    // failing pass.
    await expect(async () => reports.saveAll(broken)).rejects.toThrow();
    expect(await raws(reports)).toEqual(['2', '1']);
    // Two rows are kept and two allowed, so exactly '1' must go. A running tally that still
    // counted the failed envelope could drop '2' as well.
    await reports.saveAll([report('5')]);
    expect(await raws(reports)).toEqual(['5', '2']);
  });
});

/*
 * Runs one set of outbox tests against each database engine that engines() yields. The open helper
 * also stores the database in the shared opened variable, so that afterEach can close it; a test
 * that does without the helper has to set opened itself. The first tests call the repository
 * directly, while the last sends a request through the gateway's route and reads the row back from
 * the database.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Retention } from '../db/retention';
import { engines, type OpenDatabase } from '../testing/engines';
import Fastify from 'fastify';
import type { AppConfig } from '../../protocol';
import cloudContext from '../context-plugin';
import { openMemoryDatabase } from '../db/sqlite/database';
import { testKeys, testSettings } from '../testing/service-harness';
import { SqliteSmsOutbox } from './outbox';
import smsPlugin from './plugin';

describe.each(engines())('SMS outbox on $name', (engine) => {
  beforeAll(() => engine.start(), 60_000);
  afterAll(() => engine.stop());
  let opened: OpenDatabase;
  const open = async (kept?: Retention) => (opened = await engine.open()).repositories({ logs: kept }).smsOutbox;
  afterEach(() => opened?.close());

  it('keeps each message with its time, and lists them newest first, a page at a time', async () => {
    const outbox = await open();
    const sentAt = new Date('2026-03-01T08:30:00.000Z');
    const first = await outbox.add('0821234567', 'Your login details: thabo & co, Xy7+/=?#% — ü', sentAt);
    expect(first).toEqual({
      id: expect.any(Number),
      sentAt: '2026-03-01T08:30:00.000Z',
      cellNumber: '0821234567',
      message: 'Your login details: thabo & co, Xy7+/=?#% — ü',
    });
    // These take the current time, but the order comes from the id alone, so the fixed time of the
    // first row has no effect on its place.
    for (const n of [2, 3, 4]) await outbox.add(`08200000${n}`, `message ${n}`);
    const all = await outbox.list();
    expect(all.map((sms) => sms.cellNumber)).toEqual(['082000004', '082000003', '082000002', '0821234567']);
    expect(all[3]).toEqual(first);
    expect(all[0].id).toBeGreaterThan(all[1].id);
    // Offset 1 passes over message 4 and limit 2 takes the next two. An offset equal to the row
    // count, 4, gives an empty page.
    expect((await outbox.list(2, 1)).map((sms) => sms.message)).toEqual(['message 3', 'message 2']);
    expect(await outbox.list(10, 4)).toEqual([]);
  });

  it.each<[string, Retention, string[], string[]]>([
    ['the newest rows past the count', { maxRows: 2, maxBytes: Infinity }, ['one', 'two', 'three'], ['three', 'two']],
    // Each row is its cell number and message in UTF-8: "08" and four bytes, or two characters of two.
    ['the newest rows within the bytes', { maxRows: 100, maxBytes: 13 }, ['aaaa', 'bbbb', 'cccc'], ['cccc', 'bbbb']],
    ['bytes, not characters', { maxRows: 100, maxBytes: 11 }, ['éé', 'cccc'], ['cccc']],
    ['nothing of a row larger than the bytes', { maxRows: 100, maxBytes: 5 }, ['one', 'a longer one'], []],
    ['what both bounds allow', { maxRows: 3, maxBytes: 12 }, ['1', '2', '3', '4', '5555', '6666'], ['6666', '5555']],
  ])('keeps %s', async (_case, kept, added, left) => {
    // A row that does not fit takes the older ones with it: 'a longer one' is 14 bytes against 5,
    // so 'one' goes too, though its 5 would fit. In the last case two rows of 6 bytes fill the 12,
    // so '4' goes although a third row is allowed.
    const outbox = await open(kept);
    for (const message of added) await outbox.add('08', message);
    expect((await outbox.list()).map((sms) => sms.message)).toEqual(left);
  });

  it.skipIf(engine.name === 'SQLite')('stays within its rows when nodes add at once, keeping the newest', async () => {
    const kept = { maxRows: 5, maxBytes: Infinity };
    const first = await open(kept);
    if (opened.engine !== 'PostgreSQL') throw new Error('a cluster keeps its outbox in PostgreSQL');
    const nodes = [first, (await opened.anotherNode({ logs: kept })).smsOutbox];
    const added = await Promise.all(Array.from({ length: 24 }, (_, n) => nodes[n % 2].add('08', `message ${n}`)));
    // The database numbers the rows, not necessarily in the order of the calls. The comparator is
    // needed because a plain sort compares numbers as text, putting 10 before 9.
    const newest = added
      .map((sms) => sms.id)
      .sort((a, b) => b - a)
      .slice(0, 5);
    expect((await nodes[1].list()).map((sms) => sms.id)).toEqual(newest);
  });

  it("is where the gateway keeps what it takes: the cluster's database on a node of one", async () => {
    opened = await engine.open();
    // On PostgreSQL this is the context's db beside the pool, so a message kept in the wrong
    // database shows up below.
    const local = openMemoryDatabase();
    const app = Fastify();
    const ctx = {
      settings: testSettings(),
      keys: testKeys,
      db: opened.engine === 'SQLite' ? opened.db : local,
      ...(opened.engine === 'PostgreSQL' ? { pg: opened.pool } : {}),
      appConfig: () => ({}) as AppConfig,
    };
    try {
      await app.register(cloudContext, { context: ctx }).register(smsPlugin);
      const query = new URLSearchParams({ apiKey: testKeys.smsApiKey, cellNumber: '0821234567', message: 'hi' });
      const answer = await app.inject({ method: 'GET', url: `/sms/api/SMS?${query}` });
      expect(answer.statusCode).toBe(200);
      // The id and time come from the receipt, so the caller must have been told the values of the
      // stored row.
      expect(await opened.repositories().smsOutbox.list()).toEqual([
        { id: answer.json().messageId, sentAt: answer.json().sentAt, cellNumber: '0821234567', message: 'hi' },
      ]);
      if (opened.engine === 'PostgreSQL') expect(await new SqliteSmsOutbox(local).list()).toEqual([]);
    } finally {
      await app.close();
      local.close();
    }
  });
});

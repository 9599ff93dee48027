/*
 * Runs the same outbox expectations against each database engine, so that the stores stay
 * interchangeable. Every test opens a database, adds mail through the repository and reads it back
 * with `list`, whose newest-first order shows what retention has dropped. The bounds are small
 * enough to work out by hand, covering rows, bytes and the share of one user.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { EmailRequest } from '../../protocol';
import type { Retention } from '../db/retention';
import { engines, type OpenDatabase } from '../testing/engines';

const approval: EmailRequest = {
  to: 'tutor@example.org',
  cc: ['admin@example.org', 'Ünal <u@example.org>'],
  bcc: ['audit@example.org'],
  subject: 'Approve the tutor — Grade 7',
  isHtml: true,
  body: '<p>Approve <b>Lerato</b>?</p>',
  app: 'gmail',
};
/**
 * Without `bcc`, and with short fields, so that the byte sums in the retention cases stay easy to
 * follow.
 */
const plain: EmailRequest = { to: 'a@b.c', cc: [], subject: 's', isHtml: false, body: 'text', app: 'mailto' };
const LERATO = { identity: 'A1', user: 'lerato' };
const THABO = { identity: 'B2', user: 'thabo' };

describe.each(engines())('e-mail outbox on $name', (engine) => {
  beforeAll(() => engine.start(), 60_000);
  afterAll(() => engine.stop());
  let opened: OpenDatabase;
  // Remembers the opened database as a side effect, so that `afterEach` can close it even when the
  // test fails.
  const open = async (kept?: Retention) => (opened = await engine.open()).repositories({ logs: kept }).emailOutbox;
  afterEach(() => opened?.close());

  it('keeps each request as handed over, with or without bcc, newest first, a page at a time', async () => {
    const outbox = await open();
    const kept = await outbox.add(approval, LERATO, new Date('2026-03-01T08:30:00.000Z'));
    expect(kept).toEqual({
      ...approval,
      id: expect.any(Number),
      receivedAt: '2026-03-01T08:30:00.000Z',
      sender: LERATO,
    });
    await outbox.add(plain, THABO);
    await outbox.add({ ...plain, body: 'third' }, LERATO);
    const [third, second, first] = await outbox.list();
    expect(first).toEqual(kept);
    expect(second).toEqual({ ...plain, id: expect.any(Number), receivedAt: expect.any(String), sender: THABO });
    // `toEqual` ignores keys whose value is undefined, so the absence of the key needs its own
    // check.
    expect(second).not.toHaveProperty('bcc');
    expect(third.id).toBeGreaterThan(second.id);
    expect(await outbox.list(1, 1)).toEqual([second]);
    // An offset equal to the number of rows is past the end and gives an empty page, not an error.
    expect(await outbox.list(5, 3)).toEqual([]);
  });

  // Each plain row with a four-byte body is 18 bytes, so 36 holds exactly two. 'éé' is also four
  // bytes in UTF-8: two rows make 36 and exceed 35, while counting characters would give 34 and
  // keep both. With a bound of 17 even the row just added is dropped.
  it.each<[string, Retention, string[], string[]]>([
    ['the newest rows past the count', { maxRows: 2, maxBytes: Infinity }, ['one', 'two', 'three'], ['three', 'two']],
    // A plain row is its address, "[]", its subject, body and app: 5 + 2 + 1 + 4 + 6 bytes.
    ['the newest rows within the bytes', { maxRows: 100, maxBytes: 36 }, ['aaaa', 'bbbb', 'cccc'], ['cccc', 'bbbb']],
    ['bytes, not characters', { maxRows: 100, maxBytes: 35 }, ['éé', 'cccc'], ['cccc']],
    ['nothing of a row larger than the bytes', { maxRows: 100, maxBytes: 17 }, ['aaaa'], []],
  ])('keeps %s', async (_case, kept, bodies, left) => {
    const outbox = await open(kept);
    for (const body of bodies) await outbox.add({ ...plain, body }, LERATO);
    expect((await outbox.list()).map((email) => email.body)).toEqual(left);
  });

  it('counts the copies and the blind copies in the bytes of a row', async () => {
    // The rows are 18 and 30 bytes: the copies '["x"]' in place of '[]', and the blind ones '["x@y.z"]'.
    const outbox = await open({ maxRows: 100, maxBytes: 46 });
    // 18 + 30 = 48 exceeds 46, so the older row goes. Leaving out the extra bytes of either the
    // copies (45) or the blind copies (39) would keep both rows and fail the test.
    await outbox.add({ ...plain, body: 'aaaa' }, LERATO);
    await outbox.add({ ...plain, body: 'bbbb', cc: ['x'], bcc: ['x@y.z'] }, LERATO);
    expect((await outbox.list()).map((email) => email.body)).toEqual(['bbbb']);
  });

  it("keeps each user's newest mail alone past its share: a flood pushes out only the flooder's own", async () => {
    // Opened by hand because the `open` helper passes only the log's bounds, not the share per
    // sender.
    const outbox = (await engine.open().then((db) => (opened = db))).repositories({
      logs: { maxRows: 100, maxBytes: Infinity },
      emailsPerSender: 3,
    }).emailOutbox;
    await outbox.add({ ...plain, body: 'registration' }, THABO);
    for (let i = 0; i < 10; i++) await outbox.add({ ...plain, body: `flood ${i}` }, LERATO);
    // The same user from another identity shares the share.
    await outbox.add({ ...plain, body: 'flood from a second phone' }, { identity: 'A9', user: 'lerato' });
    // The share of three counts by user, so the second phone's mail pushes out 'flood 7'.
    expect((await outbox.list()).map((email) => email.body)).toEqual([
      'flood from a second phone',
      'flood 9',
      'flood 8',
      'registration',
    ]);
    // The log's own bounds still hold once rows went past them.
    await outbox.add({ ...plain, body: 'after' }, THABO);
    // Three mails of one user and two of the other: the second user is still under its share, so
    // nothing is dropped.
    expect(await outbox.list()).toHaveLength(5);
  });
});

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
const plain: EmailRequest = { to: 'a@b.c', cc: [], subject: 's', isHtml: false, body: 'text', app: 'mailto' };

describe.each(engines())('e-mail outbox on $name', (engine) => {
  beforeAll(() => engine.start(), 60_000);
  afterAll(() => engine.stop());
  let opened: OpenDatabase;
  const open = async (kept?: Retention) => (opened = await engine.open()).repositories({ logs: kept }).emailOutbox;
  afterEach(() => opened?.close());

  it('keeps each request as handed over, with or without bcc, newest first, a page at a time', async () => {
    const outbox = await open();
    const kept = await outbox.add(approval, new Date('2026-03-01T08:30:00.000Z'));
    expect(kept).toEqual({ ...approval, id: expect.any(Number), receivedAt: '2026-03-01T08:30:00.000Z' });
    await outbox.add(plain);
    await outbox.add({ ...plain, body: 'third' });
    const [third, second, first] = await outbox.list();
    expect(first).toEqual(kept);
    expect(second).toEqual({ ...plain, id: expect.any(Number), receivedAt: expect.any(String) });
    expect(second).not.toHaveProperty('bcc');
    expect(third.id).toBeGreaterThan(second.id);
    expect(await outbox.list(1, 1)).toEqual([second]);
    expect(await outbox.list(5, 3)).toEqual([]);
  });

  it.each<[string, Retention, string[], string[]]>([
    ['the newest rows past the count', { maxRows: 2, maxBytes: Infinity }, ['one', 'two', 'three'], ['three', 'two']],
    // A plain row is its address, "[]", its subject, body and app: 5 + 2 + 1 + 4 + 6 bytes.
    ['the newest rows within the bytes', { maxRows: 100, maxBytes: 36 }, ['aaaa', 'bbbb', 'cccc'], ['cccc', 'bbbb']],
    ['bytes, not characters', { maxRows: 100, maxBytes: 35 }, ['éé', 'cccc'], ['cccc']],
    ['nothing of a row larger than the bytes', { maxRows: 100, maxBytes: 17 }, ['aaaa'], []],
  ])('keeps %s', async (_case, kept, bodies, left) => {
    const outbox = await open(kept);
    for (const body of bodies) await outbox.add({ ...plain, body });
    expect((await outbox.list()).map((email) => email.body)).toEqual(left);
  });

  it('counts the copies and the blind copies in the bytes of a row', async () => {
    // The rows are 18 and 30 bytes: the copies '["x"]' in place of '[]', and the blind ones '["x@y.z"]'.
    const outbox = await open({ maxRows: 100, maxBytes: 46 });
    await outbox.add({ ...plain, body: 'aaaa' });
    await outbox.add({ ...plain, body: 'bbbb', cc: ['x'], bcc: ['x@y.z'] });
    expect((await outbox.list()).map((email) => email.body)).toEqual(['bbbb']);
  });
});

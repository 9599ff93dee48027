/*
 * Tests the crash-report intake from the HTTP request to the stored row, then the envelope parser
 * and the log retention on their own. The first group shares one temporary cloud, so its tests
 * compare counts with a value taken beforehand instead of expecting an empty store. The limits
 * group starts a second cloud with small limits, where the order of the tests and the sender
 * addresses matter. The last two groups need no cloud: one calls the parser directly, the other
 * uses an in-memory database.
 */
import { BrowserClient, defaultStackParser, makeFetchTransport } from '@sentry/browser';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LogRetention } from '../db/sqlite/log-retention';
import { startTemporaryCloud, type TemporaryCloud } from '../store/test-support';
import { parseEnvelope } from './envelope';

let cloud: TemporaryCloud;

beforeAll(async () => {
  cloud = await startTemporaryCloud();
});
afterAll(async () => {
  await cloud.dispose();
});

/**
 * The item header gives no length, so the parser reads the event up to the next newline. That
 * works because `JSON.stringify` escapes newlines inside strings and leaves the event on one line.
 */
const envelope = (event: Record<string, unknown>) =>
  [
    JSON.stringify({ event_id: event.event_id, sent_at: new Date().toISOString() }),
    JSON.stringify({ type: 'event' }),
    JSON.stringify(event),
  ].join('\n');

/**
 * Posts one envelope, valid unless an option replaces a part of it. With `header` the key travels
 * in X-Sentry-Auth and the query stays empty, so the intake can't find it in the query first.
 */
function post(options: { project?: string; key?: string; header?: boolean; body?: string; contentType?: string }) {
  const project = options.project ?? cloud.ctx.keys.crashReporterProject;
  const key = options.key ?? cloud.ctx.keys.crashReporterKey;
  const query = options.header ? '' : `?sentry_key=${key}&sentry_version=7`;
  return cloud.app.inject({
    method: 'POST',
    url: `/api/${project}/envelope/${query}`,
    headers: {
      ...(options.contentType !== undefined ? { 'content-type': options.contentType } : {}),
      ...(options.header
        ? { 'x-sentry-auth': `Sentry sentry_version=7, sentry_client=test/1, sentry_key=${key}` }
        : {}),
    },
    payload: options.body ?? envelope({ event_id: 'e'.repeat(32), message: 'plain' }),
  });
}

describe('crash-report intake', () => {
  it("keeps the reports that the app's crash reporter SDK sends to the DSN", async () => {
    // The DSN comes from the same AppConfig that the app is served, so this also checks that the
    // address and key in it lead to the intake.
    const config = cloud.ctx.appConfig();
    const client = new BrowserClient({
      dsn: config.crashReporterDsn,
      release: config.crashReporterRelease,
      transport: makeFetchTransport,
      stackParser: defaultStackParser,
      integrations: [],
    });
    const before = await cloud.app.crashReports.count();
    client.captureException(new TypeError('cannot read the problem'));
    client.captureMessage('a plain message');
    // The captures return before their requests are done; flushing waits for them, up to five
    // seconds, so that the rows exist when they are listed.
    expect(await client.flush(5000)).toBe(true);

    // The list runs newest first, so the message captured second comes out ahead of the exception.
    const [message, exception] = await cloud.app.crashReports.list({ limit: 2 });
    expect(await cloud.app.crashReports.count()).toBe(before + 2);
    expect(exception).toMatchObject({
      exceptionType: 'TypeError',
      exceptionValue: 'cannot read the problem',
      release: config.crashReporterRelease,
    });
    expect(message).toMatchObject({ message: 'a plain message', release: config.crashReporterRelease });
    expect(JSON.parse(exception.raw)).toHaveProperty('exception');
    expect(message.seq).toBeGreaterThan(exception.seq);
  });

  it.each([
    ['the key in the query', {}],
    ['the key in X-Sentry-Auth', { header: true }],
    ['no content type', { contentType: '' }],
    ['application/x-sentry-envelope', { contentType: 'application/x-sentry-envelope' }],
  ])('accepts an envelope with %s', async (_case, options) => {
    // The empty string of the "no content type" case becomes undefined here, which makes `post`
    // leave the header out altogether.
    const response = await post({
      ...options,
      contentType: (options as { contentType?: string }).contentType || undefined,
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['access-control-allow-origin']).toBe('*');
    expect((await cloud.app.crashReports.list({ limit: 1 }))[0]).toMatchObject({
      message: 'plain',
      eventId: 'e'.repeat(32),
    });
  });

  // Each case stops at a different check of the intake: the project is compared first, then the
  // key, and only then is the body parsed. "hello" fails as the envelope header because it is not
  // JSON.
  it.each([
    ['a wrong key', { key: '0'.repeat(32) }, 401],
    ['another project', { project: '1234567' }, 404],
    ['a body that is no envelope', { body: 'hello' }, 400],
  ])('refuses %s and keeps nothing', async (_case, options, status) => {
    const before = await cloud.app.crashReports.count();
    const response = await post(options);
    expect(response.statusCode).toBe(status);
    expect(await cloud.app.crashReports.count()).toBe(before);
  });

  // The session item parses well but is filtered out as no event, so an empty list is saved and
  // the sender still gets 200.
  it('accepts sessions and other items without keeping them', async () => {
    const before = await cloud.app.crashReports.count();
    const body = [
      JSON.stringify({}),
      JSON.stringify({ type: 'session' }),
      JSON.stringify({ sid: 'x', status: 'ok' }),
    ].join('\n');
    expect((await post({ body })).statusCode).toBe(200);
    expect(await cloud.app.crashReports.count()).toBe(before);
  });

  it('answers the CORS pre-flight', async () => {
    const response = await cloud.app.inject({
      method: 'OPTIONS',
      url: `/api/${cloud.ctx.keys.crashReporterProject}/envelope/`,
      headers: {
        origin: 'http://localhost:4200',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(response.statusCode).toBe(204);
    expect(response.headers).toMatchObject({
      'access-control-allow-origin': '*',
      'access-control-allow-methods': expect.stringContaining('POST'),
    });
  });
});

describe('envelope reading', () => {
  it('reads items by their length, even when the payload holds newlines', () => {
    // Holds one real newline, between the two objects; the `\\n` is an escape within the JSON
    // text. Without the length the payload would end after the first object and the second would
    // be read as an item header.
    const payload = '{"a":"line one\\nline two"}\n{"b":1}';
    const body = Buffer.from(
      `{"event_id":"x"}\n{"type":"attachment","length":${Buffer.byteLength(payload)}}\n${payload}\n{"type":"event"}\n{"message":"m"}\n`,
    );
    const { header, items } = parseEnvelope(body);
    expect(header).toEqual({ event_id: 'x' });
    expect(items.map((item) => [item.type, item.payload.toString()])).toEqual([
      ['attachment', payload],
      ['event', '{"message":"m"}'],
    ]);
  });

  // The empty text fails because its header line is empty and so not JSON, the second because its
  // header is plain words, the third because 500 bytes run past the end of the body.
  it.each(['', 'not json\n{"type":"event"}', '{}\n{"type":"event","length":500}\n{}'])('refuses %j', (text) => {
    expect(() => parseEnvelope(Buffer.from(text))).toThrow();
  });
});

describe('crash-report intake limits', () => {
  let limited: TemporaryCloud;
  beforeAll(async () => {
    limited = await startTemporaryCloud({
      BRINLA_CRASH_EVENTS_PER_ENVELOPE: '3',
      BRINLA_CRASH_ENVELOPES_PER_MINUTE: '6',
      BRINLA_CRASH_REPORTS_KEPT: '4',
    });
  });
  afterAll(async () => {
    await limited.dispose();
  });

  // The rate limit counts per address, so tests pass different `from` addresses to keep one test's
  // envelopes from using up another's six per minute.
  const send = (events: Record<string, unknown>[], from = '203.0.113.1') =>
    limited.app.inject({
      method: 'POST',
      url: `/api/${limited.ctx.keys.crashReporterProject}/envelope/?sentry_key=${limited.ctx.keys.crashReporterKey}`,
      remoteAddress: from,
      payload: [
        JSON.stringify({}),
        ...events.flatMap((event) => [JSON.stringify({ type: 'event' }), JSON.stringify(event)]),
      ].join('\n'),
    });
  const messages = async () => (await limited.app.crashReports.list({ limit: 100 })).map((report) => report.message);

  it('refuses an envelope with more events than allowed, keeping none of them', async () => {
    const before = await limited.app.crashReports.count();
    // Four events against a limit of three: the count is checked before anything is saved, so the
    // first three aren't kept either.
    const response = await send([{ message: 'a' }, { message: 'b' }, { message: 'c' }, { message: 'd' }]);
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ error: 'an envelope may carry at most 3 events' });
    expect(await limited.app.crashReports.count()).toBe(before);
  });

  it('keeps the newest reports past the count, and cuts a long raw text', async () => {
    expect((await send([{ message: 'r1' }, { message: 'r2' }, { message: 'r3' }], '198.51.100.1')).statusCode).toBe(
      200,
    );
    expect((await send([{ message: 'r4' }, { message: 'r5' }], '198.51.100.1')).statusCode).toBe(200);
    // Five reports were saved and four may stay, so r1, the oldest, is gone. This exact list
    // relies on the earlier test having stored nothing.
    expect(await messages()).toEqual(['r5', 'r4', 'r3', 'r2']);

    const long = 'x'.repeat(100_000);
    expect((await send([{ message: 'long', extra: long }], '198.51.100.1')).statusCode).toBe(200);
    const [newest] = await limited.app.crashReports.list({ limit: 1 });
    expect(newest).toMatchObject({ message: 'long' });
    // The raw text is cut to 65,536 characters and the ellipsis adds one. The message survives
    // because the event is parsed whole before the cut.
    expect(newest!.raw.length).toBe(64 * 1024 + 1);
    expect(newest!.raw.endsWith('…')).toBe(true);
  });

  it('limits the envelopes per address and minute, other addresses going on', async () => {
    const statuses: number[] = [];
    // Six envelopes pass within the minute and the seventh is refused; the next one from this
    // address is refused as well, while another address has its own count.
    for (let i = 0; i < 7; i++) statuses.push((await send([{ message: `flood ${i}` }], '192.0.2.9')).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429]);
    const refused = await send([{ message: 'refused' }], '192.0.2.9');
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(await messages()).not.toContain('refused');
    expect((await send([{ message: 'elsewhere' }], '192.0.2.10')).statusCode).toBe(200);
    expect((await messages())[0]).toBe('elsewhere');
  });
});

describe('log retention', () => {
  // With 25 bytes allowed, two rows of 10 fit and a third would make 30, so rows 3 and 4 stay. A
  // newest row of 40 bytes exceeds the budget by itself, and then no row is left.
  it.each([
    ['by count', { maxRows: 3, maxBytes: 1_000_000 }, [10, 10, 10, 10, 10], [3, 4, 5]],
    ['by bytes', { maxRows: 100, maxBytes: 25 }, [10, 10, 10, 10], [3, 4]],
    ['one row larger than the budget', { maxRows: 100, maxBytes: 25 }, [10, 40], []],
  ])('drops the oldest rows %s', (_case, retention, sizes, kept) => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE log (seq INTEGER PRIMARY KEY AUTOINCREMENT, text TEXT NOT NULL)');
    const log = new LogRetention(db, 'log', 'seq', 'length(CAST(text AS BLOB))', retention);
    for (const size of sizes) {
      // "é" takes two bytes in UTF-8, so half as many characters give `size` bytes; a retention
      // that counted characters would keep too many rows. Sizes must be even for this.
      db.prepare('INSERT INTO log (text) VALUES (?)').run('é'.repeat(size / 2));
      log.added(1, size);
    }
    expect(
      db
        .prepare('SELECT seq FROM log ORDER BY seq')
        .all()
        .map((row) => (row as { seq: number }).seq),
    ).toEqual(kept);
  });
});

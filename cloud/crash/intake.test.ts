import { BrowserClient, defaultStackParser, makeFetchTransport } from '@sentry/browser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTemporaryCloud, type TemporaryCloud } from '../store/test-support';
import { parseEnvelope } from './envelope';

let cloud: TemporaryCloud;

beforeAll(async () => {
  cloud = await startTemporaryCloud();
});
afterAll(async () => {
  await cloud.dispose();
});

const envelope = (event: Record<string, unknown>) =>
  [
    JSON.stringify({ event_id: event.event_id, sent_at: new Date().toISOString() }),
    JSON.stringify({ type: 'event' }),
    JSON.stringify(event),
  ].join('\n');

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
    const config = cloud.ctx.appConfig();
    const client = new BrowserClient({
      dsn: config.crashReporterDsn,
      release: config.crashReporterRelease,
      transport: makeFetchTransport,
      stackParser: defaultStackParser,
      integrations: [],
    });
    const before = cloud.app.crashReports.count();
    client.captureException(new TypeError('cannot read the problem'));
    client.captureMessage('a plain message');
    expect(await client.flush(5000)).toBe(true);

    const [message, exception] = cloud.app.crashReports.list({ limit: 2 });
    expect(cloud.app.crashReports.count()).toBe(before + 2);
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
    const response = await post({
      ...options,
      contentType: (options as { contentType?: string }).contentType || undefined,
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['access-control-allow-origin']).toBe('*');
    expect(cloud.app.crashReports.list({ limit: 1 })[0]).toMatchObject({
      message: 'plain',
      eventId: 'e'.repeat(32),
    });
  });

  it.each([
    ['a wrong key', { key: '0'.repeat(32) }, 401],
    ['another project', { project: '1234567' }, 404],
    ['a body that is no envelope', { body: 'hello' }, 400],
  ])('refuses %s and keeps nothing', async (_case, options, status) => {
    const before = cloud.app.crashReports.count();
    const response = await post(options);
    expect(response.statusCode).toBe(status);
    expect(cloud.app.crashReports.count()).toBe(before);
  });

  it('accepts sessions and other items without keeping them', async () => {
    const before = cloud.app.crashReports.count();
    const body = [
      JSON.stringify({}),
      JSON.stringify({ type: 'session' }),
      JSON.stringify({ sid: 'x', status: 'ok' }),
    ].join('\n');
    expect((await post({ body })).statusCode).toBe(200);
    expect(cloud.app.crashReports.count()).toBe(before);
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

  it.each(['', 'not json\n{"type":"event"}', '{}\n{"type":"event","length":500}\n{}'])('refuses %j', (text) => {
    expect(() => parseEnvelope(Buffer.from(text))).toThrow();
  });
});

/*
 * Drives the gateway through injected GET requests and then reads the outbox directly, so a test
 * can check both the HTTP answer and what was kept. Each test gets a cloud of its own, built
 * before it and closed after it, so an empty outbox after a refusal speaks for that one request.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestCloud, testKeys, type TestCloud } from '../testing/service-harness';
import smsPlugin from './plugin';

/**
 * URLSearchParams escapes each value: a raw & would end the message after "thabo ", and a raw +
 * would arrive as a space.
 */
const smsUrl = (query: Record<string, string>) => `/sms/api/SMS?${new URLSearchParams(query)}`;
const TEXT = 'Your brinla login details are username: thabo & co and password: Xy7+/=?#%';

describe('SMS gateway', () => {
  let cloud: TestCloud;
  beforeEach(async () => {
    cloud = await buildTestCloud([smsPlugin]);
  });
  afterEach(() => cloud.app.close());

  it('keeps each message with its cell number and time, newest first, text as sent', async () => {
    for (const cellNumber of ['0821234567', '0839876543']) {
      const res = await cloud.app.inject({
        method: 'GET',
        url: smsUrl({ apiKey: testKeys.smsApiKey, cellNumber, message: TEXT }),
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ success: true });
      expect(res.headers['access-control-allow-origin']).toBe('*');
    }
    const outbox = await cloud.app.smsOutbox.list();
    expect(outbox.map((m) => m.cellNumber)).toEqual(['0839876543', '0821234567']);
    expect(outbox[0].message).toBe(TEXT);
    expect(Date.parse(outbox[0].sentAt)).not.toBeNaN();
  });

  // The empty query gets 401, not 400, because the key is checked in onRequest, before the schema
  // looks at the other fields. The lower-cased key is a wrong one only as long as the real key
  // holds a capital letter.
  it.each([
    ['a wrong key', { apiKey: testKeys.smsApiKey.toLowerCase(), cellNumber: '0821234567', message: 'hi' }, 401],
    ['no key', { cellNumber: '0821234567', message: 'hi' }, 401],
    ['a wrong key and nothing else', {}, 401],
    ['no cell number', { apiKey: testKeys.smsApiKey, message: 'hi' }, 400],
    ['no message', { apiKey: testKeys.smsApiKey, cellNumber: '0821234567' }, 400],
    ['an empty message', { apiKey: testKeys.smsApiKey, cellNumber: '0821234567', message: '' }, 400],
  ])('refuses a request with %s and keeps nothing', async (_, query, status) => {
    const res = await cloud.app.inject({ method: 'GET', url: smsUrl(query) });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(expect.any(String));
    // Refusals need the CORS header too, or a browser would hide the status and the error text
    // from the calling page.
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(await cloud.app.smsOutbox.list()).toEqual([]);
  });

  it('refuses a key given twice', async () => {
    // Both values are the right key, but a repeated name is parsed into an array, and an array
    // must not pass for the key.
    const url = `${smsUrl({ apiKey: testKeys.smsApiKey, cellNumber: '1', message: 'hi' })}&apiKey=${testKeys.smsApiKey}`;
    expect((await cloud.app.inject({ method: 'GET', url })).statusCode).toBe(401);
    expect(await cloud.app.smsOutbox.list()).toEqual([]);
  });
});

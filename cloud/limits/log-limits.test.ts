/*
 * Checks that the SMS outbox, the e-mail outbox and the push log drop their oldest rows once a row
 * count or a byte total is passed. One cloud starts with small limits, and a table gives for each
 * log a way to add a text over HTTP and a way to list the texts kept. The same two cases run for
 * each entry, and the byte case adds to the rows that the count case left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTemporaryCloud, StoreTestClient, type TemporaryCloud } from '../store/test-support';

let cloud: TemporaryCloud;
/** A signed-in store identity's token, which the e-mail outbox asks for. */
let token: string;
beforeAll(async () => {
  cloud = await startTemporaryCloud({ BRINLA_LOG_ROWS_KEPT: '2', BRINLA_LOG_BYTES_KEPT: '2048' });
  const client = await StoreTestClient.connect(cloud.url);
  const identity = await client.signIn();
  await cloud.app.sessions.bind(identity.uid, 'U1');
  token = identity.token;
  client.close();
});
afterAll(async () => {
  await cloud.dispose();
});

/**
 * The entries hold functions, not results, because the table is built while the file loads, before
 * beforeAll has set cloud and token. Adding answers the HTTP status.
 */
const logs: [string, (text: string) => Promise<number>, () => string[] | Promise<string[]>][] = [
  [
    'the SMS outbox',
    async (text) =>
      (
        await cloud.app.inject({
          method: 'GET',
          url: '/sms/api/SMS',
          query: { apiKey: cloud.ctx.keys.smsApiKey, cellNumber: '0820000001', message: text },
        })
      ).statusCode,
    async () => (await cloud.app.smsOutbox.list()).map((sms) => sms.message),
  ],
  [
    'the e-mail outbox',
    async (text) =>
      (
        await cloud.app.inject({
          method: 'POST',
          url: '/email/outbox',
          headers: { authorization: `Bearer ${token}` },
          payload: { to: 'a@b.c', cc: [], subject: 's', isHtml: false, body: text, app: 'mailto' },
        })
      ).statusCode,
    async () => (await cloud.app.emailOutbox.list()).map((email) => email.body),
  ],
  [
    'the push log',
    async (text) =>
      (
        await cloud.app.inject({
          method: 'POST',
          url: '/api/v1/notifications',
          payload: {
            app_id: cloud.ctx.keys.oneSignalAppId,
            include_player_ids: ['nobody'],
            contents: { en: text },
            headings: { en: 'h' },
            template_id: cloud.ctx.keys.pushTemplateId,
            data: {},
          },
        })
      ).statusCode,
    async () => (await cloud.app.pushLog.list()).map((entry) => entry.content),
  ],
];

describe.each(logs)('%s', (_name, add, list) => {
  it('keeps the newest rows past the count', async () => {
    for (const text of ['one', 'two', 'three']) expect(await add(text)).toBe(200);
    expect(await list()).toEqual(['three', 'two']);
  });

  it('keeps the newest rows within the bytes', async () => {
    // Each text is 1,201 bytes: one fits within 2,048, but two make 2,402. Two rows are still
    // within the count of 2, so only the byte limit can drop 'a'.
    const large = (mark: string) => mark + 'x'.repeat(1_200);
    expect(await add(large('a'))).toBe(200);
    expect(await add(large('b'))).toBe(200);
    expect((await list()).map((text) => text[0])).toEqual(['b']);
  });
});

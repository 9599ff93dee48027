/*
 * Sends requests through `inject` to a cloud built with the e-mail plugin, then compares the
 * status codes with what `emailOutbox.list()` holds, so a refusal that still stored mail would
 * fail. The refusal tests follow the route's order: token (401), sender (403), body (400), with
 * the pace limits (429) in clouds of their own. The tokens come from `cloud.auth.signIn()`, and
 * binding an identity to a user is a separate step, which lets a test stop between the two.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EmailRequest } from '../../protocol';
import { DEFAULT_LIMITS } from '../limits/limits';
import { buildTestCloud, type TestCloud } from '../testing/service-harness';
import emailPlugin from './plugin';

/**
 * The markup, the script tag included, is here to show that the outbox stores a body unaltered:
 * the first test compares it field by field.
 */
const approval: EmailRequest = {
  to: 'approvals@brinla.test',
  cc: ['a@brinla.test', 'b@brinla.test', 'c@brinla.test'],
  bcc: ['d@brinla.test'],
  subject: 'Tutor approval: Thabo Nkosi',
  isHtml: true,
  body: 'Please approve <b>Thabo</b><br />Cell: 0821234567<br /><script>alert(1)</script>',
  app: 'gmail',
};
/**
 * Destructuring leaves `issueReport` without a `bcc` key, which takes the route through its branch
 * that stores none.
 */
const { bcc: _none, ...issueReport } = { ...approval, subject: 'Issue report' };

/** A new identity's token, signed in as the user. */
function signedIn(cloud: TestCloud, userId: string): string {
  const { uid, token } = cloud.auth.signIn();
  void cloud.app.sessions.bind(uid, userId);
  return token;
}

describe('e-mail outbox', () => {
  let cloud: TestCloud;
  beforeEach(async () => {
    cloud = await buildTestCloud([emailPlugin]);
  });
  afterEach(() => cloud.app.close());

  // The default token is made anew on each call, so two calls without a token come from two
  // identities of the one user U1.
  const hand = (body: object, token = signedIn(cloud, 'U1')) =>
    cloud.app.inject({
      method: 'POST',
      url: '/email/outbox',
      payload: body,
      headers: { authorization: `Bearer ${token}` },
    });

  it('keeps each request as sent, with or without bcc, newest first', async () => {
    for (const email of [approval, issueReport]) {
      const res = await hand(email);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ id: expect.any(Number), receivedAt: expect.any(String) });
      expect(res.headers['access-control-allow-origin']).toBe('*');
    }
    // `approval` was sent first, so it comes second in a list that starts with the newest.
    const [latest, first] = await cloud.app.emailOutbox.list();
    expect(first).toMatchObject(approval);
    expect(latest).toMatchObject({ ...issueReport, sender: { identity: expect.any(String), user: 'U1' } });
    expect(latest).not.toHaveProperty('bcc');
  });

  it("takes the registration of an account its identity made and cannot sign in with yet, as that account's", async () => {
    const { uid, token } = cloud.auth.signIn();
    // No session is bound to `uid`; the account row naming it in `signUpIdentity` is what leads
    // the route to a user.
    const tutor = await cloud.app.store.add('users', { userName: 'thabo', active: false, signUpIdentity: uid });
    expect((await hand(approval, token)).statusCode).toBe(200);
    expect((await cloud.app.emailOutbox.list())[0]?.sender).toEqual({ identity: uid, user: tutor });
  });

  it('refuses mail of an identity signed in as nobody with sign-in-required, and keeps nothing', async () => {
    // The token is valid, so the request passes the 401 check and stops where neither a session
    // nor a new account gives a user.
    const res = await hand(approval, cloud.auth.signIn().token);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: 'sign in to send e-mail', code: 'sign-in-required' });
    expect(await cloud.app.emailOutbox.list()).toEqual([]);
  });

  it.each([
    ['no Authorization header', {}],
    ['a token the store never handed out', { authorization: 'Bearer made-up-token' }],
    ['the token without "Bearer "', { authorization: 'TOKEN' }],
  ])('refuses mail with %s and keeps nothing', async (_, headers) => {
    const token = cloud.auth.signIn().token;
    // The table is built before a cloud exists, so its `TOKEN` is swapped here for a real one;
    // that case then lacks nothing but the scheme.
    const authorization = (headers as { authorization?: string }).authorization?.replace('TOKEN', token);
    const res = await cloud.app.inject({
      method: 'POST',
      url: '/email/outbox',
      payload: approval,
      headers: authorization === undefined ? {} : { authorization },
    });
    expect(res.statusCode).toBe(401);
    expect(await cloud.app.emailOutbox.list()).toEqual([]);
  });

  // JSON drops keys whose value is undefined, so these cases arrive with the field missing. The
  // sender is signed in, which leaves the body as the reason for the 400.
  it.each([
    ['no recipient', { ...approval, to: undefined }],
    ['an empty recipient', { ...approval, to: '' }],
    ['cc that is an object', { ...approval, cc: { a: 'x' } }],
    ['a bcc address that is an object', { ...approval, bcc: [{ address: 'x' }] }],
    ['no body', { ...approval, body: undefined }],
    ['no isHtml', { ...approval, isHtml: undefined }],
    ['no subject', { ...approval, subject: undefined }],
  ])('refuses a request with %s and keeps nothing', async (_, body) => {
    const res = await hand(body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/\w{3}/);
    expect(await cloud.app.emailOutbox.list()).toEqual([]);
  });

  it('takes at most the e-mails a minute allows of one identity, one user and one address, and keeps no more', async () => {
    const limited = await buildTestCloud([emailPlugin], {
      limits: { ...DEFAULT_LIMITS, emailsPerMinute: 2, addressEmailsPerMinute: 3 },
    });
    try {
      const send = (token: string) =>
        limited.app.inject({
          method: 'POST',
          url: '/email/outbox',
          payload: issueReport,
          headers: { authorization: `Bearer ${token}` },
        });
      const [first, second] = [signedIn(limited, 'U1'), signedIn(limited, 'U2')];
      const codes = [];
      // Sent one after another, since the expected codes depend on the order. A refused request is
      // not recorded: after the first three the address stands at 2, the second identity's first
      // brings it to 3, and its next is refused with 1 of its own 2 used.
      for (const token of [first, first, first, second, second]) codes.push((await send(token)).statusCode);
      // The first identity's third is over its own share; the second's second is over the address's.
      expect(codes).toEqual([200, 200, 429, 200, 429]);
      expect(await limited.app.emailOutbox.list()).toHaveLength(3);
    } finally {
      // `afterEach` closes `cloud` alone, so this second cloud is closed here, even when an
      // expectation fails.
      await limited.app.close();
    }
  });

  it("holds a user's phones together to the user's share", async () => {
    const limited = await buildTestCloud([emailPlugin], {
      limits: { ...DEFAULT_LIMITS, emailsPerMinute: 2, addressEmailsPerMinute: 100 },
    });
    try {
      const send = (token: string) =>
        limited.app.inject({
          method: 'POST',
          url: '/email/outbox',
          payload: issueReport,
          headers: { authorization: `Bearer ${token}` },
        });
      const codes = [];
      // Each pass signs in a new identity whose own count is 0, and the address allows 100, so the
      // third can be refused by the user's count alone: 2 >= 2.
      for (let phone = 0; phone < 3; phone++) codes.push((await send(signedIn(limited, 'U1'))).statusCode);
      expect(codes).toEqual([200, 200, 429]);
      expect(await limited.app.emailOutbox.list()).toHaveLength(2);
    } finally {
      await limited.app.close();
    }
  });
});

/*
 * Drives the operators' console over injected HTTP requests against a freshly built test cloud,
 * from the sign-in form to the pages that list users, messages and collections. The helpers in the
 * outer block post forms, keep the session cookie and pick the CSRF token out of a page, so a
 * typical test signs in, fetches a page for its token and then posts or reads. Time is a variable
 * that the tests advance by hand, and held-back answers are recorded instead of waited for.
 * Changes are checked in the store itself as well as in the responses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse } from 'fastify';
import { crashIntake } from '../crash/intake';
import emailPlugin from '../email/plugin';
import pushPlugin from '../push/plugin';
import smsPlugin from '../sms/plugin';
import { buildTestCloud, type TestCloud } from '../testing/service-harness';
import { createConsolePlugin } from './plugin';

/**
 * Given in the settings, so sign-in compares with this text directly and no secret is made or
 * hashed. Its spaces also take the form encoding through a round trip.
 */
const SECRET = 'correct horse battery staple';
const MINUTE = 60_000;

/**
 * Starts inactive so that activation has something to change. The password is shaped like a real
 * hash because the collection view is later checked for not containing its algorithm name.
 */
const tutor = {
  firstName: 'Lerato',
  lastName: 'Mokoena',
  userName: 'lerato',
  userType: 'Tutor',
  cellNumber: '0821234567',
  active: false,
  password: '$argon2id$v=19$m=19456,t=2,p=1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNo',
};

describe('operators console', () => {
  let cloud: TestCloud;
  // The console reads this variable through a closure at each call, so adding to it moves sessions
  // and sign-in throttling forward together, without real waiting.
  let clock: number;
  // The hold-back, in milliseconds, of each wrong secret since the test began, in order.
  let waits: number[];

  beforeEach(async () => {
    clock = Date.parse('2026-03-07T12:00:00Z');
    waits = [];
    const consolePlugin = createConsolePlugin({
      now: () => clock,
      // Resolves at once and leaves the clock alone. A test that wants the wait to have passed
      // must advance the clock itself.
      sleep: async (ms) => {
        waits.push(ms);
      },
      // A throw here would fail the plugin's registration, and with it the building of the cloud,
      // so each test also proves that the configured secret suppresses the announcement.
      announceSecret: () => {
        throw new Error('a configured secret is never announced');
      },
    });
    // The console stands last because its plugin declares the crash, SMS, push and e-mail plugins
    // as dependencies and reads the records they decorate the app with.
    cloud = await buildTestCloud([crashIntake, smsPlugin, pushPlugin, emailPlugin, consolePlugin], {
      operatorSecret: SECRET,
    });
    // Seeding this way leaves no entry in the recorded updates, which is why tests can expect that
    // list to be empty when a request was refused.
    cloud.store.addWithId('users', 'U1', tutor);
  });
  afterEach(() => cloud.app.close());

  // The address is a parameter because failed tries are counted for each address separately. Tests
  // that leave it out share one address and so one count.
  const signIn = (secret: string, ip = '10.0.0.1') =>
    cloud.app.inject({
      method: 'POST',
      url: '/console/sign-in',
      remoteAddress: ip,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ secret }).toString(),
    });

  // Keeps the name and value before the first semicolon, as a browser would send them back, and
  // drops attributes such as Path and Max-Age.
  const sessionCookie = (res: LightMyRequestResponse) => {
    const header = String(res.headers['set-cookie']);
    return header.split(';')[0];
  };

  // Asserts the redirect here, so that a failed sign-in shows up as such and not as a puzzling
  // redirect further on. Each call opens a session of its own, with its own CSRF token.
  const signedIn = async () => {
    const res = await signIn(SECRET);
    expect(res.statusCode).toBe(303);
    return sessionCookie(res);
  };

  const get = (url: string, cookie?: string) =>
    cloud.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });

  // Takes the first token on the page, or undefined when the page has no form with one, as on a
  // page shown without a session.
  const csrfOf = (body: string) => /name="csrf" value="([^"]+)"/.exec(body)?.[1];

  // Adds no CSRF token by itself: the caller puts it in the form, or leaves it out to see the
  // refusal.
  const post = (url: string, cookie: string | undefined, form: Record<string, string>) =>
    cloud.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
      payload: new URLSearchParams(form).toString(),
    });

  describe('without a session', () => {
    it('shows only the sign-in form', async () => {
      // The console's own path answers 200 with the form, where the deeper paths redirect to it.
      // That keeps the redirect from looping.
      const res = await get('/console');
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('name="secret"');
      expect(res.body).not.toContain('lerato');
      expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    });

    it.each([
      '/console/sms',
      '/console/push',
      '/console/email',
      '/console/crash-reports',
      '/console/collections',
      '/console/collections/users',
    ])('sends %s to the sign-in', async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(303);
      expect(res.headers.location).toBe('/console');
      expect(res.body).toBe('');
    });

    it('grants nothing to the app’s store token or a forged cookie', async () => {
      // A valid token of the app's own sign-in, tried both as a bearer token and as the value of
      // the console's cookie. Neither names a console session, so both requests are sent to the
      // sign-in.
      const { token } = cloud.auth.signIn();
      for (const headers of [{ authorization: `Bearer ${token}` }, { cookie: `brinla_console=${token}` }]) {
        const res = await cloud.app.inject({ method: 'GET', url: '/console/collections/users', headers });
        expect(res.statusCode).toBe(303);
      }
    });

    it('refuses an activation and writes nothing', async () => {
      // The missing session is found before the body is read, so the made-up CSRF value is never
      // compared. A post gets 403 here, where a GET would get a redirect.
      const res = await post('/console/users/active', undefined, { csrf: 'x', userId: 'U1', active: 'true' });
      expect(res.statusCode).toBe(403);
      expect(cloud.updates).toEqual([]);
    });
  });

  describe('sign-in', () => {
    it('sets a session cookie that only the console sees, for the right secret', async () => {
      const res = await signIn(SECRET);
      expect(res.statusCode).toBe(303);
      const header = String(res.headers['set-cookie']);
      // At least 40 characters of the URL-safe alphabet, which need no quoting or encoding in a
      // cookie.
      expect(header).toMatch(/^brinla_console=[\w-]{40,};/);
      expect(header).toContain('HttpOnly');
      expect(header).toContain('SameSite=Strict');
      expect(header).toContain('Path=/console');
      expect((await get('/console', sessionCookie(res))).body).toContain('id="users"');
      // The right secret is answered without any hold-back.
      expect(waits).toEqual([]);
    });

    it('refuses wrong secrets, more slowly each time, and turns away tries that come too soon', async () => {
      const wrong = await signIn('guess');
      expect(wrong.statusCode).toBe(401);
      expect(wrong.headers['set-cookie']).toBeUndefined();
      expect(waits).toEqual([1000]);

      // Even the right secret waits its turn, so parallel guesses gain nothing.
      const early = await signIn(SECRET);
      // The clock has not moved since the failure, so the whole 1000 ms remain and the header says
      // 1 second. The turned-away try adds no wait, as the list checked further down shows.
      expect(early.statusCode).toBe(429);
      expect(early.headers['retry-after']).toBe('1');
      expect(early.headers['set-cookie']).toBeUndefined();

      // Another address is not held up by this one's failures.
      expect((await signIn(SECRET, '10.0.0.2')).statusCode).toBe(303);

      // Moves exactly to the end of the wait, which is enough for the next try to be judged. Each
      // further failure doubles the wait: 1000, 2000, then 4000 ms.
      clock += 1000;
      expect((await signIn('guess again')).statusCode).toBe(401);
      clock += 2000;
      expect((await signIn('and again')).statusCode).toBe(401);
      expect(waits).toEqual([1000, 2000, 4000]);

      clock += 4000;
      // Success clears the count for this address. Without that, the next wrong secret would be
      // held back 8000 ms instead of 1000.
      expect((await signIn(SECRET)).statusCode).toBe(303);
      expect((await signIn('one more')).statusCode).toBe(401);
      expect(waits.at(-1)).toBe(1000);
    });

    it('ends the session at sign-out', async () => {
      const cookie = await signedIn();
      const csrf = csrfOf((await get('/console', cookie)).body) as string;
      const res = await post('/console/sign-out', cookie, { csrf });
      expect(res.statusCode).toBe(303);
      expect(String(res.headers['set-cookie'])).toContain('Max-Age=0');
      // Sends the old cookie again, as a client that ignored the deletion would. The redirect
      // proves that the session ended on the server and not merely in the browser.
      expect((await get('/console/sms', cookie)).statusCode).toBe(303);
    });
  });

  describe('session expiry', () => {
    it('ends a session left idle for more than 30 minutes', async () => {
      const cookie = await signedIn();
      // The visit at 29 minutes restarts the idle period. The next one comes 31 minutes after it,
      // so the limit is measured from the last request and not from sign-in.
      clock += 29 * MINUTE;
      expect((await get('/console/sms', cookie)).statusCode).toBe(200);
      clock += 31 * MINUTE;
      expect((await get('/console/sms', cookie)).statusCode).toBe(303);
    });

    it('ends a session in use after 8 hours', async () => {
      const cookie = await signedIn();
      // Makes 24 visits, 20 minutes apart, the last at exactly 480 minutes and still admitted. The
      // visit at 500 minutes is refused though the session was idle for only 20, so use does not
      // extend the total age.
      for (let minutes = 20; minutes <= 8 * 60; minutes += 20) {
        clock += 20 * MINUTE;
        expect((await get('/console/sms', cookie)).statusCode).toBe(200);
      }
      clock += 20 * MINUTE;
      expect((await get('/console/sms', cookie)).statusCode).toBe(303);
    });
  });

  describe('users', () => {
    it('activates and deactivates a tutor through the store', async () => {
      const cookie = await signedIn();
      const page = (await get('/console', cookie)).body;
      expect(page).toMatch(/<button[^>]*data-user-name="lerato"[^>]*data-action="activate"/);
      const csrf = csrfOf(page) as string;

      const res = await post('/console/users/active', cookie, { csrf, userId: 'U1', active: 'true' });
      expect(res.statusCode).toBe(303);
      // The recorded update holds only the changed field, and the next check shows that the
      // tutor's other fields survived it.
      expect(cloud.updates).toEqual([{ collection: 'users', id: 'U1', data: { active: true }, written: true }]);
      expect(cloud.store.get('users', 'U1')).toMatchObject({ ...tutor, active: true });
      expect((await get('/console', cookie)).body).toMatch(/data-user-name="lerato"[^>]*data-action="deactivate"/);

      await post('/console/users/active', cookie, { csrf, userId: 'U1', active: 'false' });
      expect(cloud.store.get('users', 'U1')?.active).toBe(false);
    });

    // The statuses tell which step refused: 400 comes from the form's schema, 403 from the CSRF
    // check that follows it, and 404 from the handler once the store finds no such user.
    it.each([
      ['no CSRF token', (_csrf: string) => ({ userId: 'U1', active: 'true' }), 400],
      ['a wrong CSRF token', (csrf: string) => ({ csrf: `${csrf}x`, userId: 'U1', active: 'true' }), 403],
      ['an unknown user', (csrf: string) => ({ csrf, userId: 'nobody', active: 'true' }), 404],
      ['an active that is not true or false', (csrf: string) => ({ csrf, userId: 'U1', active: 'yes' }), 400],
      ['a page that is no page number', (csrf: string) => ({ csrf, userId: 'U1', active: 'true', page: '/x' }), 400],
    ])('refuses an activation with %s', async (_, form, status) => {
      const cookie = await signedIn();
      const csrf = csrfOf((await get('/console', cookie)).body) as string;
      const res = await post('/console/users/active', cookie, form(csrf));
      expect(res.statusCode).toBe(status);
      expect(cloud.store.get('users', 'U1')?.active).toBe(false);
    });

    it('shows a hundred users to a page and comes back to the page of an activation', async () => {
      // Adds 149 students to the seeded tutor, 150 users in all, so the second page holds 50. The
      // students have no active field, yet only the tutor counts as awaiting activation.
      for (let n = 2; n <= 150; n++) {
        cloud.store.addWithId('users', `U${String(n).padStart(3, '0')}`, {
          userName: `user ${n}`,
          userType: 'Student',
        });
      }
      const cookie = await signedIn();
      const rows = (body: string) => [...body.matchAll(/<tr id="user-([^"]+)"/g)].map((m) => m[1]);
      const first = (await get('/console', cookie)).body;
      expect(first).toContain('150 users · 1 tutor awaiting activation');
      expect(rows(first)).toHaveLength(100);
      expect(first).toContain('href="/console?page=2"');
      const second = (await get('/console?page=2', cookie)).body;
      expect(rows(second)).toHaveLength(50);
      expect(rows(second)).toContain('U150');
      expect(second).not.toContain('rel="next"');

      const csrf = csrfOf(second) as string;
      const res = await post('/console/users/active', cookie, { csrf, userId: 'U150', active: 'false', page: '2' });
      // The posted page number returns in the address together with the row's fragment, so the
      // operator lands on the same row again.
      expect(res.headers.location).toBe('/console?page=2#user-U150');
      expect(cloud.store.get('users', 'U150')?.active).toBe(false);
    });

    it('refuses a CSRF token of another session', async () => {
      // Both sessions are valid and were opened with the same secret, so only the binding of a
      // token to its own session can cause the refusal.
      const mine = await signedIn();
      const theirs = await signedIn();
      const theirCsrf = csrfOf((await get('/console', theirs)).body) as string;
      const res = await post('/console/users/active', mine, { csrf: theirCsrf, userId: 'U1', active: 'true' });
      expect(res.statusCode).toBe(403);
      expect(cloud.updates).toEqual([]);
    });
  });

  describe('what it shows', () => {
    // Opens a script element, then closes an attribute and its tag and opens an image with an
    // error handler, so it would break out of element text and of a quoted attribute alike.
    const hostile = '<script>alert(1)</script>"><img src=x onerror=alert(2)>';

    // Each row gives a name, a path, a fixture and a marker. The fixtures are functions because
    // the table is built before any cloud exists. A marker beginning with a hash sign is an
    // element's id; another is looked for as plain text.
    it.each([
      [
        'users',
        '/console',
        () => cloud.store.addWithId('users', 'U2', { ...tutor, firstName: hostile, userName: hostile }),
        '#users',
      ],
      ['SMS outbox', '/console/sms', () => cloud.app.smsOutbox.add('082', hostile), '#sms-outbox'],
      [
        'push log',
        '/console/push',
        () =>
          cloud.app.pushLog.add({
            id: 'N1',
            sentAt: new Date(clock).toISOString(),
            heading: hostile,
            content: hostile,
            data: { problemId: hostile },
            templateId: null,
            addressed: [hostile],
            recipients: 0,
            delivered: 0,
          }),
        '#push-log',
      ],
      [
        'e-mail outbox',
        '/console/email',
        () =>
          cloud.app.emailOutbox.add(
            {
              to: hostile,
              cc: [hostile],
              bcc: [hostile],
              subject: hostile,
              isHtml: true,
              body: `<br />${hostile}`,
              app: 'gmail',
            },
            { identity: hostile, user: hostile },
          ),
        '#email-outbox',
      ],
      [
        'a collection',
        '/console/collections/users',
        () => cloud.store.addWithId('users', 'U2', { ...tutor, lastName: hostile }),
        'U2',
      ],
    ])('escapes every value of the %s', async (_, url, fixture, marker) => {
      await fixture();
      const cookie = await signedIn();
      const res = await get(url, cookie);
      expect(res.statusCode).toBe(200);
      // Proves that the intended list was rendered, as the checks for absent tags would also pass
      // on an unrelated page. The escaped forms below prove that the value was shown and not
      // dropped.
      expect(res.body).toContain(marker.startsWith('#') ? `id="${marker.slice(1)}"` : marker);
      expect(res.body).not.toContain('<script');
      expect(res.body).not.toContain('<img');
      expect(res.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
      expect(res.body).toContain('&lt;img src=x onerror=alert(2)&gt;');
    });

    it('lists SMS newest first', async () => {
      await cloud.app.smsOutbox.add('0820000001', 'first');
      await cloud.app.smsOutbox.add('0820000002', 'second');
      const body = (await get('/console/sms', await signedIn())).body;
      expect(body.indexOf('second')).toBeLessThan(body.indexOf('first'));
    });

    it('pages a long list, newest first, and cuts a long value', async () => {
      // With the long message after them there are 205 entries: two full pages and a third with
      // the five oldest.
      for (let n = 1; n <= 204; n++) await cloud.app.smsOutbox.add('0820000001', `message ${n}`);
      await cloud.app.smsOutbox.add('0820000001', `long ${'x'.repeat(10_000)}`);
      const cookie = await signedIn();
      // Cuts each match to 12 characters, so the long message becomes the word, a space and seven
      // letters, while the numbered ones stay whole.
      const messages = (body: string) => [...body.matchAll(/>(message \d+|long x+)/g)].map((m) => m[1]!.slice(0, 12));
      const first = (await get('/console/sms', cookie)).body;
      expect(messages(first)).toHaveLength(100);
      expect(messages(first)[0]).toBe(`long ${'x'.repeat(7)}`);
      // The text is 10,005 characters long, and 500 of them are shown.
      expect(first).toContain('… (9,505 more characters)');
      expect(first).not.toContain('x'.repeat(600));
      expect(first).toContain('href="/console/sms?page=2"');
      expect(first).not.toContain('rel="prev"');
      const last = (await get('/console/sms?page=3', cookie)).body;
      expect(messages(last)).toEqual(['message 5', 'message 4', 'message 3', 'message 2', 'message 1']);
      expect(last).toContain('href="/console/sms?page=2"');
      expect(last).not.toContain('rel="next"');
      // A page number that is no page number shows the first page.
      expect(messages((await get('/console/sms?page=-4', cookie)).body)[0]).toBe(`long ${'x'.repeat(7)}`);
    });

    it('shows every collection read-only, with password fields hidden', async () => {
      cloud.store.addWithId('subjects', 'S1', { subjectName: 'Mathematics' });
      const cookie = await signedIn();
      const list = (await get('/console/collections', cookie)).body;
      expect(list).toContain('href="/console/collections/subjects"');
      expect(list).toContain('href="/console/collections/users"');
      const users = (await get('/console/collections/users', cookie)).body;
      expect(users).toContain('&quot;userName&quot;: &quot;lerato&quot;');
      expect(users).not.toContain('argon2id');
      // A name that is no collection gets 404 and not an empty list.
      expect((await get('/console/collections/no-such', cookie)).statusCode).toBe(404);
    });

    it('pages a collection in ascending identifier and cuts long texts', async () => {
      // P001 to P230 and P999 make 231 documents, so page 3 starts at P201 and holds 31. The zero
      // padding makes the order of the identifiers as text the same as that of the numbers.
      for (let n = 1; n <= 230; n++) {
        cloud.store.addWithId('problems', `P${String(n).padStart(3, '0')}`, { problemName: `problem ${n}` });
      }
      cloud.store.addWithId('problems', 'P999', { problemDescription: 'y'.repeat(5_000) });
      const cookie = await signedIn();
      const shown = (body: string) => [...body.matchAll(/data-document-id="([^"]+)"/g)].map((m) => m[1]);
      const first = (await get('/console/collections/problems', cookie)).body;
      expect(first).toContain('231 documents');
      expect(shown(first)).toEqual(Array.from({ length: 100 }, (_, i) => `P${String(i + 1).padStart(3, '0')}`));
      const last = (await get('/console/collections/problems?page=3', cookie)).body;
      expect(shown(last)).toEqual([...Array.from({ length: 30 }, (_, i) => `P${201 + i}`), 'P999']);
      expect(last).toContain('href="/console/collections/problems?page=2"');
      expect(last).not.toContain('rel="next"');
      expect(last).toContain('… (4,500 more characters)');
      // The 5,000 characters are cut after 500, so a run of 501 would mean that the cut came too
      // late.
      expect(last).not.toContain('y'.repeat(501));
    });
  });
});

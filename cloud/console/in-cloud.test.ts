/*
 * Drives the console's forms and the push socket of a fully built cloud, then checks what they did
 * in the store, in a live select and among the push players. Each test gets a cloud of its own on
 * a new temporary directory, so documents of one test are not seen by the next. The requests go in
 * through `inject`, except for the device test, which needs a listening port. A test that posts a
 * form signs in for the cookie first and then reads the csrf value out of the rendered page,
 * because the form has to carry both.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildCloud, type BuiltCloud } from '../server';
import { testSettings } from '../testing/service-harness';

// The console and the push channel inside the whole cloud: its real store, live selects and
// the one WebSocket registration that the store and the push service share.
describe('console and push service in the cloud', () => {
  let dataDir: string;
  let cloud: BuiltCloud;

  beforeEach(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'brinla-console-'));
    // The secret must stay in step with the payload in `signIn`, where form encoding writes its
    // spaces as plus signs.
    cloud = await buildCloud(testSettings({ dataDir, operatorSecret: 'operator secret for tests' }));
  });
  afterEach(async () => {
    // The cloud is closed before its data directory goes, so that it is not still working there
    // while the files are removed.
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Asserts the redirect here, so that a refused sign-in fails at its cause and not later at a
  // page without a token.
  const signIn = async () => {
    const res = await cloud.app.inject({
      method: 'POST',
      url: '/console/sign-in',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'secret=operator+secret+for+tests',
    });
    expect(res.statusCode).toBe(303);
    // A Set-Cookie header may carry attributes after the first semicolon, while a Cookie header
    // takes the bare pair: 'a=b; Path=/' becomes 'a=b'.
    return String(res.headers['set-cookie']).split(';')[0];
  };

  it('activates a tutor so that a live select of the app sees it', async () => {
    const id = cloud.store.add('users', { userName: 'sipho', userType: 'Tutor', active: false });
    // The empty function satisfies the compiler until the next line; a promise runs its executor
    // at once, so the real resolver is in place before the listener can call it.
    let seeActive: () => void = () => undefined;
    const activeSeen = new Promise<void>((resolve) => (seeActive = resolve));
    const listener = cloud.live.listenQuery('users', [{ field: 'userName', value: 'sipho' }], (json) => {
      if (json.includes('"active":true')) seeActive();
    });
    // Shows that the select began with the inactive tutor, so the later 'true' must come from the
    // posted form.
    expect(listener.current()).toContain('"active":false');
    const cookie = await signIn();
    const page = (await cloud.app.inject({ method: 'GET', url: '/console', headers: { cookie } })).body;
    // The pattern relies on the attribute order that the layout writes in its hidden csrf field;
    // changing that markup breaks this lookup.
    const csrf = /name="csrf" value="([^"]+)"/.exec(page)?.[1] as string;

    const res = await cloud.app.inject({
      method: 'POST',
      url: '/console/users/active',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ csrf, userId: id, active: 'true' }).toString(),
    });
    expect(res.statusCode).toBe(303);
    // The change may reach the listener after the response is back, so the test waits for it; if
    // it never came, the test would run into its time limit.
    await activeSeen;
    expect(listener.current()).toContain('"active":true');
    listener.close();
  });

  it("deletes an account as its user would, and refuses a form without the session's token", async () => {
    const id = cloud.store.add('users', {
      userName: 'sipho',
      firstName: 'Sipho',
      lastName: 'Nkosi',
      cellNumber: '0821234567',
      userType: 'Tutor',
      active: true,
    });
    // Sipho's phone, bound to Sipho: the deletion forgets it, so that no push reaches it.
    const { pushPlayers } = cloud.app;
    const appId = cloud.app.cloud.keys.oneSignalAppId;
    const phone = (await pushPlayers.register(appId, undefined, undefined))!;
    // The device secret from the registration has to accompany the binding. The binding matters
    // here because the deletion knows the user, and finds the phone through it.
    expect(await pushPlayers.bind(appId, phone.playerId, phone.deviceSecret!, id, null)).toBe(true);
    const cookie = await signIn();
    const page = (await cloud.app.inject({ method: 'GET', url: '/console', headers: { cookie } })).body;
    const csrf = /name="csrf" value="([^"]+)"/.exec(page)?.[1] as string;
    expect(page).toContain(`action="/console/users/delete"`);
    // Takes the whole form as a parameter, so that one session can send a forged token, an unknown
    // user and the real one.
    const post = (form: Record<string, string>) =>
      cloud.app.inject({
        method: 'POST',
        url: '/console/users/delete',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(form).toString(),
      });

    // The refusals come before the real deletion: the next two checks show that the forged form
    // left both the phone number and the push player as they were.
    expect((await post({ csrf: 'forged', userId: id })).statusCode).toBe(403);
    expect(cloud.store.get('users', id)?.cellNumber).toBe('0821234567');
    expect(await pushPlayers.knownIds(appId, [phone.playerId])).toEqual(new Set([phone.playerId]));
    expect((await post({ csrf, userId: 'nobody' })).statusCode).toBe(404);
    expect((await post({ csrf, userId: id })).statusCode).toBe(303);
    // The document stays under its id with the personal fields overwritten, so a reader of the
    // store must expect a null user name.
    expect(cloud.store.get('users', id)).toMatchObject({
      firstName: 'Deleted',
      lastName: 'user',
      cellNumber: null,
      userName: null,
      active: false,
    });
    expect(await pushPlayers.knownIds(appId, [phone.playerId])).toEqual(new Set());
    const after = (await cloud.app.inject({ method: 'GET', url: '/console', headers: { cookie } })).body;
    expect(after).toContain('>Deleted</span>');
  });

  it('lists the crash reports, newest first', async () => {
    // Saved one after the other, as the order of saving is what the listing is checked for; both
    // may carry the same millisecond.
    for (const message of ['first crash', 'second crash']) {
      await cloud.app.crashReports.save({
        receivedAt: new Date().toISOString(),
        eventId: null,
        level: 'error',
        message,
        exceptionType: null,
        exceptionValue: null,
        release: 'brinla@1',
        raw: JSON.stringify({ message }),
      });
    }
    const body = (
      await cloud.app.inject({ method: 'GET', url: '/console/crash-reports', headers: { cookie: await signIn() } })
    ).body;
    expect(body).toContain('id="crash-reports"');
    expect(body.indexOf('second crash')).toBeLessThan(body.indexOf('first crash'));
  });

  it('registers a device over the shared WebSocket server', async () => {
    const origin = await cloud.app.listen({ host: '127.0.0.1', port: 0 });
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/push/device`);
    // Listens for the error as well, so that a refused connection fails the test at once instead
    // of leaving it waiting.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    // The listener is attached before the message is sent, so the answer cannot arrive unheard.
    const answer = new Promise<string>((resolve) => socket.once('message', (raw) => resolve(raw.toString())));
    socket.send(JSON.stringify({ op: 'register', appId: cloud.ctx.keys.oneSignalAppId }));
    expect(JSON.parse(await answer)).toMatchObject({ type: 'registered', playerId: expect.any(String) });
    socket.close();
  });
});

/*
 * Drives the push plugin from both of its sides: HTTP calls injected into the app stand for the
 * sending code, and sockets over a real port stand for the phones. A device has to connect and
 * then register before its player can be listed or addressed, so the tests build up in that order
 * and check both the HTTP answer and what arrives on the sockets. The first suite shares one cloud
 * per test through its hooks. The later suites build their own, because they need other limits or
 * a restart over the same data, and close it themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../limits/limits';
import { buildCloud } from '../server';
import WebSocket from 'ws';
import type { PushServerFrame } from '../../protocol';
import { buildTestCloud, testKeys, testSettings, type TestCloud } from '../testing/service-harness';
import pushPlugin from './plugin';
import { TestDevice } from './test-device';

/**
 * Passes the schema, the app id check and the template check as it stands, so a test that alters
 * one field is refused for that field alone. The ids go in as given, duplicates included.
 */
const message = (include_player_ids: string[], heading = 'New Problem Created') => ({
  app_id: testKeys.oneSignalAppId,
  include_player_ids,
  contents: { en: 'Thabo posted a problem in Mathematics' },
  headings: { en: heading },
  template_id: testKeys.pushTemplateId,
  data: { problemId: 'P1', userId: 'U1' },
});

describe('push service', () => {
  let cloud: TestCloud;
  let origin: string;
  const devices: TestDevice[] = [];

  // A new cloud for each test: the exact player lists and log lengths expected below count on
  // starting from none.
  beforeEach(async () => {
    cloud = await buildTestCloud([pushPlugin]);
    // Port 0 lets the system pick a free port. Injected requests need no listener, but the
    // devices' sockets do.
    origin = await cloud.app.listen({ host: '127.0.0.1', port: 0 });
  });
  afterEach(async () => {
    // splice(0) empties the shared list as it hands the devices over, so the next test does not
    // close them again. Some tests close a device themselves, so close() has to bear a second
    // call.
    await Promise.all(devices.splice(0).map((d) => d.close()));
    await cloud.app.close();
  });

  // Connects without registering: a test decides when, and with which id and secret, the device
  // registers.
  const device = async () => {
    const d = await TestDevice.connect(origin);
    devices.push(d);
    return d;
  };
  // Passing null leaves app_id out of the URL altogether; leaving the argument out means the right
  // app id.
  const listPlayers = (headers: Record<string, string>, appId: string | null = testKeys.oneSignalAppId) =>
    cloud.app.inject({ method: 'GET', url: `/api/v1/players${appId === null ? '' : `?app_id=${appId}`}`, headers });
  const notify = (body: object) => cloud.app.inject({ method: 'POST', url: '/api/v1/notifications', payload: body });

  describe('players listing', () => {
    it('lists every registered device of the app, in the order they registered', async () => {
      const first = await (await device()).register();
      const second = await (await device()).register();
      const res = await listPlayers({ authorization: `Basic ${testKeys.pushRestApiKey}` });
      expect(res.statusCode).toBe(200);
      expect(res.json().players.map((p: { id: string }) => p.id)).toEqual([first, second]);
      expect(res.headers['access-control-allow-origin']).toBe('*');
    });

    // Each row has one thing wrong. The wrong key drops the first character and adds one at the
    // end, so it has the right length and only its content can give it away. The last two rows
    // carry the right key, so the app id alone decides. The route checks in onRequest, before the
    // query is validated, which is why a missing app id gives 401 and not 400.
    it.each([
      ['no Authorization header', {}, testKeys.oneSignalAppId],
      ['the key without "Basic "', { authorization: testKeys.pushRestApiKey }, testKeys.oneSignalAppId],
      ['the key as a Bearer token', { authorization: `Bearer ${testKeys.pushRestApiKey}` }, testKeys.oneSignalAppId],
      ['a wrong key', { authorization: `Basic ${testKeys.pushRestApiKey.slice(1)}x` }, testKeys.oneSignalAppId],
      ['another app id', { authorization: `Basic ${testKeys.pushRestApiKey}` }, testKeys.pushTemplateId],
      ['no app id', { authorization: `Basic ${testKeys.pushRestApiKey}` }, null],
    ])('refuses a listing with %s', async (_, headers, appId) => {
      // Without a registered device there would be no player that a refused listing could give
      // away.
      await (await device()).register();
      const res = await listPlayers(headers, appId);
      expect(res.statusCode).toBe(401);
      expect(res.json().errors[0]).toEqual(expect.any(String));
      expect(res.body).not.toContain('"players"');
    });

    it('allows a preflight that asks for the Authorization header', async () => {
      const res = await cloud.app.inject({
        method: 'OPTIONS',
        url: '/api/v1/players',
        headers: { origin: 'http://localhost:8100', 'access-control-request-headers': 'authorization' },
      });
      expect(res.statusCode).toBe(204);
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('authorization');
    });
  });

  describe('message creation', () => {
    it('delivers only to addressed players that are connected, and logs the message', async () => {
      const [a, b, c, gone] = [await device(), await device(), await device(), await device()];
      const [idA, idB, idC, idGone] = [
        await a.register(),
        await b.register(),
        await c.register(),
        await gone.register(),
      ];
      // Closing ends the connection, not the registration: this player still counts as a recipient
      // but can no longer be delivered to.
      await gone.close();

      // Five ids with idA twice become four addressed. Three of them are known, so recipients is 3
      // and the unknown one is reported as invalid; of those three only a and b are connected, so
      // delivered is 2.
      const res = await notify(message([idA, idB, idGone, 'never-registered', idA]));
      expect(res.statusCode).toBe(200);
      const created = res.json();
      expect(created).toMatchObject({ recipients: 3, errors: { invalid_player_ids: ['never-registered'] } });

      for (const d of [a, b]) {
        expect(await d.next()).toEqual({
          type: 'notification',
          id: created.id,
          heading: 'New Problem Created',
          content: 'Thabo posted a problem in Mathematics',
          data: { problemId: 'P1', userId: 'U1' },
        });
      }
      // c's first message must be the one addressed to it afterwards: the first never reached it.
      await notify(message([idC], 'New Comment Created'));
      expect(await c.next()).toMatchObject({ type: 'notification', heading: 'New Comment Created' });

      // The log lists the newest message first, so the first slot skipped here is the message to
      // c.
      const [, logged] = await cloud.app.pushLog.list();
      expect(logged).toMatchObject({
        id: created.id,
        heading: 'New Problem Created',
        content: 'Thabo posted a problem in Mathematics',
        data: { problemId: 'P1', userId: 'U1' },
        templateId: testKeys.pushTemplateId,
        addressed: [idA, idB, idGone, 'never-registered'],
        recipients: 3,
        delivered: 2,
      });
    });

    it('takes a message for nobody, as the app sends when no device is registered', async () => {
      const res = await notify(message([]));
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({ recipients: 0 });
      // A message without recipients is logged like any other.
      expect(await cloud.app.pushLog.list()).toHaveLength(1);
    });

    // The player 'p' is not registered, which is no ground for refusal: unknown players are only
    // reported in a 200 answer. Fields set to undefined below vanish when the body becomes JSON,
    // so those rows test absent fields.
    const valid = message(['p']);
    it.each([
      ['another app id', { ...valid, app_id: testKeys.pushTemplateId }],
      ['no app id', { ...valid, app_id: undefined }],
      ['no player list', { ...valid, include_player_ids: undefined }],
      ['a player list that is an object', { ...valid, include_player_ids: { a: 'p' } }],
      ['a player that is an object', { ...valid, include_player_ids: [{ id: 'p' }] }],
      ['contents without en', { ...valid, contents: { fr: 'x' } }],
      ['headings that are a list', { ...valid, headings: [{ en: 'x' }] }],
      ['data holding an object', { ...valid, data: { problemId: { id: 'P1' } } }],
      ['a template id that is an object', { ...valid, template_id: {} }],
    ])('refuses a message with %s, with a reason, and logs nothing', async (_, body) => {
      const res = await notify(body);
      expect(res.statusCode).toBe(400);
      // Asks for three word characters in a row, so an empty or purely symbolic reason fails.
      expect(res.json().errors[0]).toMatch(/\w{3}/);
      expect(await cloud.app.pushLog.list()).toEqual([]);
    });

    it('needs no Authorization header', async () => {
      // What the route asks for instead is the template id, which message() fills in.
      const res = await notify(message([]));
      expect(res.statusCode).toBe(200);
    });
  });

  describe('device channel', () => {
    it('keeps a player id across reconnects and makes a new one for an unknown id', async () => {
      const first = await device();
      const id = await first.register();
      // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding: 256
      // bits at 6 bits each, rounded up.
      expect(first.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
      await first.close();
      const again = await device();
      // The id is only given back together with the secret from the first registration.
      expect(await again.register(id, first.secret)).toBe(id);
      const stranger = await device();
      const fresh = await stranger.register('00000000-0000-4000-8000-000000000000');
      expect(fresh).not.toBe('00000000-0000-4000-8000-000000000000');

      const listing = await listPlayers({ authorization: `Basic ${testKeys.pushRestApiKey}` });
      // The reconnected device appears once and keeps its first place.
      expect(listing.json().players.map((p: { id: string }) => p.id)).toEqual([id, fresh]);
      await notify(message([id]));
      expect(await again.next()).toMatchObject({ type: 'notification' });
    });

    // Frames given as strings are sent as they are, which allows broken JSON.
    it.each([
      ['text that is not JSON', '{op:', 'malformed'],
      ['a list', '[1]', 'malformed'],
      ['an unknown op', { op: 'subscribe' }, 'unknown-op'],
      ['a register without app id', { op: 'register' }, 'malformed'],
      ['a player id that is a number', { op: 'register', appId: testKeys.oneSignalAppId, playerId: 5 }, 'malformed'],
      ['another app', { op: 'register', appId: testKeys.pushTemplateId }, 'unknown-app'],
      ['a huge frame', JSON.stringify({ op: 'register', appId: 'x'.repeat(5000) }), 'too-large'],
    ])('answers %s with an error frame and stays open', async (_, frame, code) => {
      const d = await device();
      d.send(frame);
      expect(await d.next()).toMatchObject({ type: 'error', code });
      // One refusal is far below the twenty a connection may have, so the same socket can still
      // register.
      expect(await d.register()).toEqual(expect.any(String));
    });
  });
});

describe('push players that are not seen again', () => {
  it('are forgotten after the expiry when the cloud starts', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brinla-players-'));
    // Both clouds below are built from these settings, so the second opens the data the first left
    // behind.
    const settings = testSettings({
      dataDir,
      operatorSecret: 'operator secret for tests',
      limits: { ...DEFAULT_LIMITS, pushPlayerExpiryDays: 30 },
    });
    const days = (n: number) => new Date(Date.now() - n * 24 * 60 * 60 * 1000);
    let cloud = await buildCloud(settings);
    const appId = cloud.ctx.keys.oneSignalAppId;
    // The fourth argument sets when the device was last seen. With an expiry of 30 days, 31 falls
    // just outside and 29 just inside. The assertion is needed because register can also answer
    // null or undefined for a refusal.
    const stale = (await cloud.app.pushPlayers.register(appId, undefined, undefined, days(31)))!;
    const recent = (await cloud.app.pushPlayers.register(appId, undefined, undefined, days(29)))!;
    await cloud.close();
    cloud = await buildCloud(settings);
    try {
      expect((await cloud.app.pushPlayers.list(appId)).map((player) => player.id)).toEqual([recent.playerId]);
      // A device that comes back after its player was forgotten is given a new one, even with its old secret.
      const back = await cloud.app.pushPlayers.register(appId, stale.playerId, stale.deviceSecret);
      expect(back?.playerId).toEqual(expect.any(String));
      expect(back?.playerId).not.toBe(stale.playerId);
    } finally {
      await cloud.close();
      // Removed only after the cloud that uses the directory has closed.
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('device channel limits', () => {
  it('closes sockets past the connections of one address, and those that do not register in time', async () => {
    const cloud = await buildTestCloud([pushPlugin], {
      limits: { ...DEFAULT_LIMITS, connectionsPerAddress: 2, signInSeconds: 1 },
    });
    const origin = await cloud.app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const first = await TestDevice.connect(origin);
      const second = await TestDevice.connect(origin);
      // Call this before the close can happen: an event that fired earlier is not replayed, and
      // the promise would never settle.
      const closing = (device: TestDevice) =>
        new Promise<number>((resolve) => device.socket.once('close', (code) => resolve(code)));
      const third = await TestDevice.connect(origin);
      expect(await closing(third)).toBe(1013);
      // The first registers and stays; the second never does and is closed.
      const secondClosed = closing(second);
      expect(await first.register()).toEqual(expect.any(String));
      expect(await secondClosed).toBe(1008);
      // The first connected before the second, so its own one-second deadline has passed too; only
      // its registration kept it open.
      expect(first.socket.readyState).toBe(WebSocket.OPEN);
      await first.close();
    } finally {
      await cloud.app.close();
    }
  });

  it('makes at most the new players of one address a minute allows, and lets a known device register again', async () => {
    // All devices here share one address. The first two registrations find counts of 0 and 1 and
    // pass; the third finds 2, which is no longer below the limit.
    const cloud = await buildTestCloud([pushPlugin], { limits: { ...DEFAULT_LIMITS, newPushPlayersPerMinute: 2 } });
    const origin = await cloud.app.listen({ host: '127.0.0.1', port: 0 });
    const players = async () =>
      (
        await cloud.app.inject({
          url: `/api/v1/players?app_id=${testKeys.oneSignalAppId}`,
          headers: { authorization: `Basic ${testKeys.pushRestApiKey}` },
        })
      ).json().players as { id: string }[];
    try {
      const made: { id: string; secret: string }[] = [];
      for (let n = 0; n < 2; n++) {
        const device = await TestDevice.connect(origin);
        made.push({ id: await device.register(), secret: device.secret! });
        // A new connection does not reset the pace, since new players are counted by address and
        // not by socket.
        await device.close();
      }
      const third = await TestDevice.connect(origin);
      third.send({ op: 'register', appId: testKeys.oneSignalAppId });
      expect(await third.next()).toMatchObject({ type: 'error', code: 'rate-limited' });
      // A device that names its player and secret is the same player again, and is not counted.
      expect(await third.register(made[0].id, made[0].secret)).toBe(made[0].id);
      await third.close();
      expect((await players()).map((player) => player.id)).toEqual(made.map((player) => player.id));
    } finally {
      await cloud.app.close();
    }
  });

  it('answers twenty refused frames of one connection, then closes it and reads no more of them', async () => {
    const cloud = await buildTestCloud([pushPlugin]);
    const origin = await cloud.app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const flooder = await TestDevice.connect(origin);
      const playerId = await flooder.register();
      // Listens before the flood starts, as the close may come while frames are still being sent.
      const closed = new Promise<number>((resolve) => flooder.socket.once('close', (code) => resolve(code)));
      // None of these names a player, so each one read differs from the player already on the
      // connection and is refused before the database is asked.
      for (let n = 0; n < 5_000; n++) flooder.send({ op: 'register', appId: testKeys.oneSignalAppId });
      // Twenty refusals are answered; the twenty-first closes the socket instead of being
      // answered.
      expect(await closed).toBe(1008);
      const answers: PushServerFrame[] = [];
      // The answers came in before the close, and the device still hands them out afterwards.
      for (let n = 0; n < 20; n++) answers.push(await flooder.next());
      expect(answers.every((frame) => frame.type === 'error' && frame.code === 'already-registered')).toBe(true);
      // The socket is closed: whatever it had been sent has arrived, and nothing more did.
      const more = await Promise.race([flooder.next(), new Promise((resolve) => setTimeout(resolve, 50, 'nothing'))]);
      expect(more).toBe('nothing');
      // Its one player is all it made.
      const listing = await cloud.app.inject({
        url: `/api/v1/players?app_id=${testKeys.oneSignalAppId}`,
        headers: { authorization: `Basic ${testKeys.pushRestApiKey}` },
      });
      expect(listing.json().players.map((player: { id: string }) => player.id)).toEqual([playerId]);
    } finally {
      await cloud.app.close();
    }
  });
});

/*
 * Proves two things about the service plugins: registration fails when something they depend on is
 * absent, and services running in one app do not leak parsers, hooks or error shapes into each
 * other. The refusal tables register plugins on a bare Fastify instance and expect a rejection
 * that names the missing one. The last test builds a whole cloud through the harness, sends real
 * requests to several services and compares the answers.
 */
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyPluginAsync, type FastifyPluginCallback } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import operatorConsole from './console/plugin';
import cloudContext from './context-plugin';
import { crashIntake } from './crash/intake';
import email from './email/plugin';
import files from './files/plugin';
import push from './push/plugin';
import { services } from './services';
import sms from './sms/plugin';
import { appHosting } from './static/plugin';
import storePlugin from './store/plugin';
import { openMemoryDatabase } from './db/sqlite/database';
import { buildTestCloud, testKeys, testSettings, type TestCloud } from './testing/service-harness';

/** Any of the plugins, whatever options it takes: these are registered without any. */
type Plugin = FastifyPluginAsync | FastifyPluginCallback<never>;
/**
 * The plugins take different option types, so the cast gives them one signature that fits a table;
 * the compiler therefore no longer notices a plugin that needs options.
 */
const register = (app: FastifyInstance, plugin: Plugin) => app.register(plugin as FastifyPluginAsync);

describe('the cloud’s plugins', () => {
  // A factory and not a constant: each call opens its own in-memory database, which the calling
  // test has to close.
  const context = () => ({
    context: { settings: testSettings(), keys: testKeys, db: openMemoryDatabase(), appConfig: () => ({}) as never },
  });

  // Each row holds the title, the plugins registered beforehand, the plugin under test and the
  // name its error must contain. A row leaves out one dependency and supplies the others, so a
  // plugin that gains a dependency needs it added here, or the error may name that one instead.
  it.each<[string, Plugin[], Plugin, string]>([
    ['the store without @fastify/websocket', [], storePlugin, '@fastify/websocket'],
    ['push without @fastify/websocket', [], push, '@fastify/websocket'],
    ['files without the store', [websocket], files, 'brinla-store'],
    [
      'the console without the push service',
      [websocket, storePlugin, crashIntake, sms, email],
      operatorConsole,
      'brinla-push',
    ],
    [
      'the console without the crash intake',
      [websocket, storePlugin, sms, push, email],
      operatorConsole,
      'brinla-crash',
    ],
  ])('refuse to start %s', async (_, before, plugin, missing) => {
    const app = Fastify({ logger: false });
    const { context: ctx } = context();
    try {
      await app.register(cloudContext, { context: ctx });
      // Awaited one at a time, so a prerequisite that fails to load throws here and is not
      // mistaken for the refusal expected below.
      for (const earlier of before) await register(app, earlier);
      await expect(register(app, plugin)).rejects.toThrow(missing);
    } finally {
      // A rejected close is swallowed so that it neither hides the result of the test nor skips
      // closing the database.
      await app.close().catch(() => undefined);
      ctx.db.close();
    }
  });

  // Nothing is registered beforehand here, not even the context, so there is no database to close.
  it.each<[string, Plugin]>([
    ['sms', sms],
    ['the app hosting', appHosting],
  ])('refuse to start %s without the shared context', async (_, plugin) => {
    const app = Fastify({ logger: false });
    await expect(register(app, plugin)).rejects.toThrow('brinla-context');
    await app.close().catch(() => undefined);
  });

  describe('registered together', () => {
    let cloud: TestCloud;
    // Runs after a failed expectation too, so the app does not outlive its test.
    afterEach(() => cloud.app.close());

    it('keep each service’s parsers, hooks and error shapes in its own scope', async () => {
      cloud = await buildTestCloud([...services], { operatorSecret: 'secret' });
      const { app } = cloud;

      // The crash intake reads every body raw; JSON bodies elsewhere are still parsed.
      const sender = cloud.auth.signIn();
      await app.sessions.bind(sender.uid, 'U1');
      const mail = await app.inject({
        method: 'POST',
        url: '/email/outbox',
        payload: { to: 'a@b.test', cc: [], subject: 's', isHtml: false, body: 'b', app: 'gmail' },
        headers: { authorization: `Bearer ${sender.token}` },
      });
      expect(mail.statusCode).toBe(200);
      // The console's page headers stay on the console.
      expect(mail.headers['content-security-policy']).toBeUndefined();
      // The counterpart of the check above, which would also pass if the header were not set
      // anywhere.
      expect((await app.inject('/console')).headers['content-security-policy']).toContain("default-src 'none'");

      // Each service answers a refusal in its own callers' shape.
      const smsRefusal = await app.inject('/sms/api/SMS?apiKey=wrong&cellNumber=1&message=hi');
      expect(smsRefusal.statusCode).toBe(401);
      expect(smsRefusal.json()).toEqual({ error: expect.any(String) });
      const pushRefusal = await app.inject({ method: 'POST', url: '/api/v1/notifications', payload: {} });
      expect(pushRefusal.statusCode).toBe(400);
      // SMS answers one `error` string and push an `errors` list; an error handler shared by both
      // would break one of the two expectations.
      expect(pushRefusal.json()).toEqual({ errors: [expect.any(String)] });
    });
  });
});

/*
 * Runs the same console scenario on each SQL engine the harness offers. `start` assembles an app
 * from the store, the services and the console, and the test signs in with the secret the console
 * announced. It then adds an SMS, an e-mail and a crash report through the services and looks for
 * each on its console page. On PostgreSQL it also counts the rows, to show where they were kept.
 */
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppConfig } from '../../protocol';
import type { CloudContext } from '../context';
import cloudContext from '../context-plugin';
import { crashIntake } from '../crash/intake';
import emailPlugin from '../email/plugin';
import pushPlugin from '../push/plugin';
import smsPlugin from '../sms/plugin';
import { openMemoryDatabase } from '../store/database';
import storePlugin from '../store/plugin';
import { testKeys, testSettings } from '../testing/service-harness';
import { sqlEngines, type OpenDatabase } from '../testing/sql-engines';
import { createConsolePlugin } from './plugin';

describe.each(sqlEngines())('console of a cloud on $name', (engine) => {
  // The 60 seconds replace vitest's shorter default limit for hooks.
  beforeAll(() => engine.start(), 60_000);
  afterAll(() => engine.stop());
  let opened: OpenDatabase;
  let app: FastifyInstance;
  const announced: string[] = [];
  // The optional calls let cleanup run when `start` failed before both were assigned. The app
  // closes first, while its database is still open.
  afterEach(async () => {
    await app?.close();
    await opened?.close();
  });

  /** The cloud as a node registers it: a cluster's node keeps its services' rows in PostgreSQL. */
  const start = async () => {
    opened = await engine.open();
    // On PostgreSQL the context still needs a `db`, so an in-memory one fills the place and the
    // pool is passed beside it as `pg`.
    const db = opened.engine === 'SQLite' ? opened.db : openMemoryDatabase();
    const ctx: CloudContext = {
      settings: testSettings(),
      keys: testKeys,
      db,
      ...(opened.engine === 'PostgreSQL' ? { pg: opened.pool } : {}),
      appConfig: () => ({}) as AppConfig,
    };
    app = Fastify();
    // Fastify loads plugins in the order of registration, so the context is there before the
    // services, and the services before the console that lists them.
    await app.register(cloudContext, { context: ctx }).register(websocket).register(storePlugin);
    for (const plugin of [crashIntake, smsPlugin, pushPlugin, emailPlugin]) await app.register(plugin);
    // The array outlives a single start and collects the secrets of successive ones, so the test
    // takes the last.
    await app.register(createConsolePlugin({ announceSecret: (secret) => announced.push(secret) }));
    // The in-memory database was opened here and not by the engine, so it is closed with the app;
    // on SQLite `db` belongs to `opened`.
    app.addHook('onClose', async () => {
      if (opened.engine === 'PostgreSQL') db.close();
    });
    await app.ready();
  };

  it('opens with the secret it announced and lists the outboxes and reports of the engine', async () => {
    await start();
    const signIn = await app.inject({
      method: 'POST',
      url: '/console/sign-in',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ secret: announced.at(-1)! }).toString(),
    });
    expect(signIn.statusCode).toBe(303);
    const cookie = String(signIn.headers['set-cookie']).split(';')[0];

    // Each add is awaited, so the rows are stored before the pages are requested.
    await app.smsOutbox.add('0821234567', 'sms in the outbox');
    await app.emailOutbox.add({
      to: 'a@b.c',
      cc: [],
      subject: 's',
      isHtml: false,
      body: 'mail in the outbox',
      app: 'x',
    });
    await app.crashReports.save({
      receivedAt: new Date().toISOString(),
      eventId: null,
      level: 'error',
      message: 'report in the log',
      exceptionType: null,
      exceptionValue: null,
      release: null,
      raw: '{}',
    });
    for (const [path, text] of [
      ['/console/sms', 'sms in the outbox'],
      ['/console/email', 'mail in the outbox'],
      ['/console/crash-reports', 'report in the log'],
    ]) {
      const page = await app.inject({ method: 'GET', url: path, headers: { cookie } });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain(text);
    }
    if (opened.engine === 'PostgreSQL') {
      // One row in each of the four tables gives 4, the last being the console's secret; rows left
      // in the in-memory database would lower the sum. PostgreSQL counts are bigint, which pg
      // returns as text, hence '4'.
      const counts = await opened.pool.query<{ n: string }>(
        `SELECT (SELECT count(*) FROM sms_outbox) + (SELECT count(*) FROM email_outbox)
              + (SELECT count(*) FROM crash_reports) + (SELECT count(*) FROM console_secret) AS n`,
      );
      expect(counts.rows[0].n).toBe('4');
    }
  });
});

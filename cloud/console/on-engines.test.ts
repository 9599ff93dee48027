/*
 * Runs the console on the database engines that `engines` returns, in an app put together plugin
 * by plugin. `start` opens a database, registers the plugins and leaves the secret that the
 * console made in `announced`, where the sign-in picks it up. The tests then post forms or read
 * pages and compare the answers with what the store and the tables hold. On PostgreSQL the
 * documents can have a pool apart from the services' one, which lets a test cut off the documents
 * while the console's own rows stay within reach.
 */
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import type pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppConfig } from '../../protocol';
import type { CloudContext } from '../context';
import cloudContext from '../context-plugin';
import { crashIntake } from '../crash/intake';
import emailPlugin from '../email/plugin';
import pushPlugin from '../push/plugin';
import smsPlugin from '../sms/plugin';
import { openMemoryDatabase } from '../db/sqlite/database';
import storePlugin from '../store/plugin';
import { testKeys, testSettings } from '../testing/service-harness';
import { startCutOffRelay, type CutOffRelay } from '../testing/cut-off-relay';
import { pgStoreParts } from '../testing/pg-store-parts';
import { engines, type OpenDatabase } from '../testing/engines';
import { createConsolePlugin } from './plugin';

/**
 * Picks the PostgreSQL member out of the union, so that its `pool`, `url` and `anotherPool` are
 * known to the compiler.
 */
type PgDatabase = Extract<OpenDatabase, { engine: 'PostgreSQL' }>;

describe.each(engines())('console of a cloud on $name', (engine) => {
  // Starting a database server can take longer than a hook's default limit, hence the minute.
  beforeAll(() => engine.start(), 60_000);
  afterAll(() => engine.stop());
  let opened: OpenDatabase;
  let app: FastifyInstance;
  // Shared by the tests of one engine and not emptied between them, which is why the sign-ins take
  // the last entry: it belongs to the cloud started most recently.
  const announced: string[] = [];
  afterEach(async () => {
    // The app goes first, since its plugins may still use the database while they close. The
    // optional calls cover a `start` that failed before it had assigned them.
    await app?.close();
    await opened?.close();
  });

  /**
   * The cloud as a node registers it: a cluster's node keeps its documents and its services' rows
   * in PostgreSQL. `storePool` opens the pool of the store's documents, when not the services' one.
   */
  const start = async (storePool?: (database: PgDatabase) => Promise<pg.Pool>) => {
    opened = await engine.open();
    // The context needs a SQLite `db` in either case. On PostgreSQL it is an empty one in memory,
    // and the services find their tables through `pg` instead.
    const db = opened.engine === 'SQLite' ? opened.db : openMemoryDatabase();
    const ctx: CloudContext = {
      settings: testSettings(),
      keys: testKeys,
      db,
      ...(opened.engine === 'PostgreSQL' ? { pg: opened.pool } : {}),
      appConfig: () => ({}) as AppConfig,
    };
    app = Fastify();
    // The pool made by `storePool` wins; without that argument the documents share the services'
    // pool. On SQLite this stays undefined, and the store plugin is registered with its default
    // parts.
    const pool = opened.engine === 'PostgreSQL' ? ((await storePool?.(opened)) ?? opened.pool) : undefined;
    // The order matters: the context comes first because the plugins after it build on it, and the
    // console comes last because it lists what the store and the services keep.
    await app
      .register(cloudContext, { context: ctx })
      .register(websocket)
      .register(storePlugin, pool ? { parts: async () => pgStoreParts(pool) } : {});
    for (const plugin of [crashIntake, smsPlugin, pushPlugin, emailPlugin]) await app.register(plugin);
    await app.register(createConsolePlugin({ announceSecret: (secret) => announced.push(secret) }));
    // On PostgreSQL the in-memory database was made by this helper, so it is closed with the app.
    // On SQLite `db` is the opened database itself, which `afterEach` closes, and closing it here
    // as well would do so twice.
    app.addHook('onClose', async () => {
      if (opened.engine === 'PostgreSQL') db.close();
    });
    // Waits until the plugins have loaded, by which time the console has announced its secret; the
    // tests sign in right after this.
    await app.ready();
  };

  // Needs a finished `start`. Returns the cookie together with the csrf token read from the first
  // page, as a posted form must send both.
  const signIn = async () => {
    const signedIn = await app.inject({
      method: 'POST',
      url: '/console/sign-in',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ secret: announced.at(-1)! }).toString(),
    });
    expect(signedIn.statusCode).toBe(303);
    const cookie = String(signedIn.headers['set-cookie']).split(';')[0];
    const csrf = /name="csrf" value="([^"]+)"/.exec(
      (await app.inject({ url: '/console', headers: { cookie } })).body,
    )?.[1];
    return { cookie, csrf: String(csrf) };
  };
  // Hands back the response without judging it, because the callers expect different statuses:
  // 303, 404 and 500.
  const activate = (session: { cookie: string; csrf: string }, userId: string) =>
    app.inject({
      method: 'POST',
      url: '/console/users/active',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: session.cookie },
      payload: new URLSearchParams({ csrf: session.csrf, userId, active: 'true' }).toString(),
    });

  it('opens with the secret it announced and lists the outboxes and reports of the engine', async () => {
    await start();
    // Signs in by hand, hiding the helper of the same name; this test just reads pages and so
    // needs no csrf token.
    const signIn = await app.inject({
      method: 'POST',
      url: '/console/sign-in',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ secret: announced.at(-1)! }).toString(),
    });
    expect(signIn.statusCode).toBe(303);
    const cookie = String(signIn.headers['set-cookie']).split(';')[0];

    // The rows are written through the services themselves, so the pages are checked against what
    // the services really store.
    await app.smsOutbox.add('0821234567', 'sms in the outbox');
    await app.emailOutbox.add(
      {
        to: 'a@b.c',
        cc: [],
        subject: 's',
        isHtml: false,
        body: 'mail in the outbox',
        app: 'x',
      },
      { identity: 'A1', user: 'U1' },
    );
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
    // The three texts differ, so a match also shows that the page lists its own box and not
    // another's.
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
      // One SMS, one e-mail, one crash report and one console secret make 1 + 1 + 1 + 1 = 4, which
      // shows that the rows went to PostgreSQL and not to the in-memory database. The driver
      // returns a bigint as text, hence the comparison with '4'.
      const counts = await opened.pool.query<{ n: string }>(
        `SELECT (SELECT count(*) FROM sms_outbox) + (SELECT count(*) FROM email_outbox)
              + (SELECT count(*) FROM crash_reports) + (SELECT count(*) FROM console_secret) AS n`,
      );
      expect(counts.rows[0].n).toBe('4');
    }
  });

  it('activates a tutor in the store of the engine, and answers 404 for a user it does not have', async () => {
    await start();
    await app.store.addWithId('users', 'U1', { userName: 'lerato', userType: 'Tutor', active: false });
    const session = await signIn();
    const done = await activate(session, 'U1');
    expect(done.statusCode).toBe(303);
    expect(await app.store.get('users', 'U1')).toMatchObject({ userName: 'lerato', active: true });
    if (opened.engine === 'PostgreSQL') {
      // The `->>` operator yields text, so the boolean true comes back as the string 'true'.
      const stored = await opened.pool.query("SELECT data->>'active' AS active FROM documents WHERE id = 'U1'");
      expect(stored.rows).toEqual([{ active: 'true' }]);
    }

    const missing = await activate(session, 'U404');
    expect(missing.statusCode).toBe(404);
    expect(missing.body).toContain('There is no such user.');
    // Activating an unknown id must not create a document under it.
    expect(await app.store.get('users', 'U404')).toBeUndefined();
  });

  // PostgreSQL alone, since there has to be a network connection to cut.
  it.runIf(engine.name === 'PostgreSQL')(
    'answers a failure, not done, when the database of the documents is out of reach, and the process goes on',
    async () => {
      const unhandled: unknown[] = [];
      // Kept under a name because `process.off` in the `finally` needs the very same function to
      // remove it; a listener left behind would go on recording during later tests.
      const record = (reason: unknown) => unhandled.push(reason);
      process.on('unhandledRejection', record);
      let relay: CutOffRelay | undefined;
      try {
        // The documents through a relay that the test cuts; the console's own rows stay reachable.
        await start(async (database) => {
          const address = new URL(database.url);
          relay = await startCutOffRelay({ host: address.hostname, port: Number(address.port) });
          // Only the port changes, so user, password and database name of the address still apply
          // while the traffic passes through the relay.
          address.port = String(relay.port);
          return database.anotherPool(address.toString());
        });
        await app.store.addWithId('users', 'U1', { userName: 'lerato', userType: 'Tutor', active: false });
        const session = await signIn();
        // Cut after the user is stored and the operator is signed in, so that the activation is
        // the step that meets the dead connection.
        await relay!.cut();

        const failed = await activate(session, 'U1');
        // The console has to wait for the store's write to answer this way; a redirect sent before
        // the write was settled would report success.
        expect(failed.statusCode).toBe(500);
        expect(failed.body).toContain('Something went wrong; the error has been logged.');
        // Whatever was under way has settled by now; none of it was left unheard.
        await new Promise((resolve) => setTimeout(resolve, 100));
        expect(unhandled).toEqual([]);
        // Reads through the services' pool, which does not pass the relay, and finds the tutor
        // still inactive.
        const rows = await (opened as PgDatabase).pool.query(
          "SELECT data->>'active' AS active FROM documents WHERE id = 'U1'",
        );
        expect(rows.rows).toEqual([{ active: 'false' }]);
      } finally {
        process.off('unhandledRejection', record);
      }
    },
    60_000,
  );
});

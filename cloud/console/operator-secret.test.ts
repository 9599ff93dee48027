/*
 * Checks the life of the operator secret: made when the settings give none, announced once, kept
 * as a hash and accepted again after a later start. The first test goes through the console's
 * sign-in; the others call the check functions directly, with `checkOn` and `storedOn` choosing
 * the variant for the engine. Hashes are verified in one password pool that the whole file shares.
 * Two cases concern PostgreSQL alone, where several nodes can start on the same database and an
 * insert can succeed without its sender hearing of it.
 */
import type pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CloudSettings } from '../context';
import { crashIntake } from '../crash/intake';
import emailPlugin from '../email/plugin';
import pushPlugin from '../push/plugin';
import smsPlugin from '../sms/plugin';
import { buildTestCloud } from '../testing/service-harness';
import { engines, type OpenDatabase } from '../testing/engines';
import { PasswordPool } from '../accounts/password-pool';
import { operatorSecretCheck, type KeptSecretVerifier, type SecretCheck } from './operator-secret';
import { pgOperatorSecretCheck } from './pg-operator-secret';
import { createConsolePlugin } from './plugin';

/**
 * An undefined secret is the case in which one has to be made. The cast goes through `unknown`
 * because the other settings are left out.
 */
const settings = { operatorSecret: undefined } as unknown as CloudSettings;

describe('operator secret', () => {
  it('opens the console with the announced secret', async () => {
    const announced: string[] = [];
    const cloud = await buildTestCloud([
      crashIntake,
      smsPlugin,
      pushPlugin,
      emailPlugin,
      createConsolePlugin({ announceSecret: (s) => announced.push(s) }),
    ]);
    // This cloud belongs to the test alone and no hook closes it, so the `finally` does so even
    // after a failed expectation.
    try {
      const res = await cloud.app.inject({
        method: 'POST',
        url: '/console/sign-in',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ secret: announced[0] }).toString(),
      });
      expect(res.statusCode).toBe(303);
      expect(String(res.headers['set-cookie'])).toMatch(/^brinla_console=/);
    } finally {
      await cloud.app.close();
    }
  });
});

// A kept secret is checked as the cloud checks it: in a password worker.
let pool: PasswordPool;
beforeAll(() => {
  pool = new PasswordPool(1);
});
afterAll(() => pool.close());
/**
 * Reads `pool` when it is called, not when it is defined, so it can be set up here although the
 * hook fills the variable later.
 */
const verify: KeptSecretVerifier = (presented, kept, cost) => pool.verifySecret(presented, kept, cost);

/**
 * Calling this again on the same opened database plays a later start of the cloud, because what
 * was stored the first time is still there.
 */
const checkOn = async (
  opened: OpenDatabase,
  given: CloudSettings,
  announce: (secret: string) => void,
): Promise<SecretCheck> =>
  opened.engine === 'SQLite'
    ? operatorSecretCheck(opened.db, given, announce, verify)
    : pgOperatorSecretCheck(opened.pool, given, announce, verify);

/**
 * Returns whole rows, so that a test can count them and also search every column for traces of the
 * secret.
 */
const storedOn = async (opened: OpenDatabase): Promise<unknown[]> =>
  opened.engine === 'SQLite'
    ? opened.db.prepare('SELECT * FROM console_secret').all()
    : (await opened.pool.query('SELECT * FROM console_secret')).rows;

describe.each(engines())('operator secret on $name', (engine) => {
  beforeAll(() => engine.start(), 60_000);
  afterAll(() => engine.stop());
  let opened: OpenDatabase;
  afterEach(() => opened?.close());

  it('is made once, announced once, and kept only as a salted hash', async () => {
    opened = await engine.open();
    const announced: string[] = [];
    const check = await checkOn(opened, settings, (s) => announced.push(s));
    expect(announced).toHaveLength(1);
    const [secret] = announced;
    expect(secret.length).toBeGreaterThanOrEqual(32);
    expect(await check(secret)).toBe(true);
    // A trailing space makes it a different secret: what is presented is compared as it is,
    // without trimming.
    expect(await check(`${secret} `)).toBe(false);
    const stored = await storedOn(opened);
    expect(stored).toHaveLength(1);
    expect(JSON.stringify(stored)).not.toContain(secret);
    // Looks for the hex form as well, since a secret that was merely encoded would slip past the
    // search for its plain text.
    expect(JSON.stringify(stored)).not.toContain(Buffer.from(secret).toString('hex'));

    // The second start finds the stored row, so the list of announcements stays at one entry and
    // the first secret still opens.
    const later = await checkOn(opened, settings, (s) => announced.push(s));
    expect(announced).toHaveLength(1);
    expect(await later(secret)).toBe(true);
  });

  it('is never made or announced when the setting gives one', async () => {
    opened = await engine.open();
    // The announcer throws, so an announcement would fail the test by itself.
    const check = await checkOn(opened, { operatorSecret: 'given' } as CloudSettings, () => {
      throw new Error('announced');
    });
    expect(await check('given')).toBe(true);
    expect(await check('Given')).toBe(false);
    // A secret from the settings leaves the table empty; it is not written to the database even as
    // a hash.
    expect(await storedOn(opened)).toEqual([]);
  });

  it.skipIf(engine.name === 'SQLite')(
    'is one for the whole cluster when nodes start at once, announced by the node that made it',
    async () => {
      opened = await engine.open();
      // Tells the compiler which member of the union this is; SQLite has been skipped already.
      if (opened.engine !== 'PostgreSQL') throw new Error('a cluster keeps its secret in PostgreSQL');
      // Three pools on one database act as three nodes of a cluster.
      const nodes = [opened.pool, await opened.anotherPool(), await opened.anotherPool()];
      // `map` makes a separate list for each node, which keeps apart who announced what.
      const announced = nodes.map(() => [] as string[]);
      // Started together, so that the nodes compete to make the secret.
      const checks = await Promise.all(
        nodes.map((node, n) => pgOperatorSecretCheck(node, settings, (s) => announced[n].push(s), verify)),
      );
      const secrets = announced.flat();
      // One announcement among three nodes, and the check of each node then has to accept that
      // secret, so the nodes that came too late must have taken over the stored row.
      expect(secrets).toHaveLength(1);
      for (const check of checks) expect(await check(secrets[0])).toBe(true);
      expect(await storedOn(opened)).toHaveLength(1);
    },
  );

  it.skipIf(engine.name === 'SQLite')(
    'is announced by the node that made it when the acknowledgement of its insert was lost',
    async () => {
      opened = await engine.open();
      if (opened.engine !== 'PostgreSQL') throw new Error('a cluster keeps its secret in PostgreSQL');
      const { pool } = opened;
      let dropped = false;
      // Runs the query on the real pool and throws afterwards, so the row is stored while the
      // caller sees a broken connection. The flag limits this to the first INSERT; a second
      // attempt gets its true answer.
      const losingPool = {
        query: async (...args: Parameters<pg.Pool['query']>) => {
          const result = await (pool.query as (...a: unknown[]) => Promise<pg.QueryResult>)(...args);
          if (!dropped && String(args[0]).startsWith('INSERT')) {
            dropped = true;
            throw new Error('Connection terminated unexpectedly');
          }
          return result;
        },
      } as unknown as pg.Pool;
      const announced: string[] = [];
      const check = await pgOperatorSecretCheck(losingPool, settings, (s) => announced.push(s), verify);
      // Guards the test itself: if the statement no longer began with 'INSERT', nothing would be
      // dropped and the rest would prove nothing.
      expect(dropped).toBe(true);
      // Without this announcement the database would hold the hash of a secret that no operator
      // had been told.
      expect(announced).toHaveLength(1);
      expect(await check(announced[0])).toBe(true);
    },
  );
});

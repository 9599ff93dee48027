/*
 * Exercises the console's health page over HTTP on a test cloud, signed in as an operator. The
 * tests set lagging and down reasons and a gauge directly on the app's health object, then compare
 * the page with what `/healthz` answers for the same state. The last one asks for the page without
 * a session.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crashIntake } from '../crash/intake';
import emailPlugin from '../email/plugin';
import health from '../http/health';
import pushPlugin from '../push/plugin';
import smsPlugin from '../sms/plugin';
import { buildTestCloud, type TestCloud } from '../testing/service-harness';
import { createConsolePlugin } from './plugin';

const SECRET = 'correct horse battery staple';

describe('the console’s health page', () => {
  let cloud: TestCloud;
  let cookie: string;

  beforeEach(async () => {
    // Built anew for each test, so reasons and gauges set in one do not reach the next.
    cloud = await buildTestCloud([health, crashIntake, smsPlugin, pushPlugin, emailPlugin, createConsolePlugin()], {
      operatorSecret: SECRET,
    });
    const signedIn = await cloud.app.inject({
      method: 'POST',
      url: '/console/sign-in',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ secret: SECRET }).toString(),
    });
    // Keeps the `name=value` part before the first semicolon; the attributes after it are for the
    // browser and do not belong in a request's Cookie header.
    cookie = String(signedIn.headers['set-cookie']).split(';')[0]!;
  });
  afterEach(() => cloud.app.close());

  const healthPage = async () => {
    const res = await cloud.app.inject({ method: 'GET', url: '/console/health', headers: { cookie } });
    expect(res.statusCode).toBe(200);
    return res.body;
  };

  it('shows what lags and the feed’s age as the node reads them now, and all well once it recovers', async () => {
    // The gauge's function closes over this variable, so assigning it later changes the reading
    // without registering again: 4200 shows as 4.2 s, 300 as 0.3 s.
    let age = 4_200;
    cloud.app.health.gauge('change feed age', () => `${(age / 1000).toFixed(1)} s`);
    cloud.app.health.lagging('change feed stale');
    const lagging = await healthPage();
    expect(lagging).toContain('a part it shares lags');
    expect(lagging).toMatch(/<li>change feed stale<\/li>/);
    expect(lagging).toMatch(/<th>change feed age<\/th><td>4\.2 s<\/td>/);
    // Lagging alone answers 504, while a node that is down answers 503, as the next test expects.
    expect((await cloud.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(504);

    cloud.app.health.up('change feed stale');
    age = 300;
    const well = await healthPage();
    expect(well).toContain('All is well.');
    expect(well).not.toContain('<li>');
    expect(well).toMatch(/<td>0\.3 s<\/td>/);
  });

  it('tells a node that takes no phones from one that lags', async () => {
    cloud.app.health.lagging('change feed stale');
    // Set after the lagging reason but expected first in the JSON below, so the list does not
    // follow the order of the calls. With both set, the page must show the down state.
    cloud.app.health.down('change bus unreachable');
    expect(await healthPage()).toContain('takes no phones now');
    const res = await cloud.app.inject({ method: 'GET', url: '/healthz' });
    expect([res.statusCode, res.json()]).toEqual([
      503,
      { status: 'unavailable', reasons: ['change bus unreachable', 'change feed stale'] },
    ]);
  });

  it('asks for a console session', async () => {
    const res = await cloud.app.inject({ method: 'GET', url: '/console/health' });
    expect(res.statusCode).not.toBe(200);
    // The page's own heading, present in every state, so its absence shows that no part of the
    // page's body was sent along with the refusal.
    expect(res.body).not.toContain('Health of this node');
  });
});

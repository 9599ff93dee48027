/*
 * Checks, with injected requests, which client address the console goes by when it throttles
 * sign-ins and when it admits only named addresses. Each console case starts a temporary cloud
 * with its own settings and puts it in the shared `cloud`, which the hook disposes after the test.
 * The last table tries the address matcher by itself, without a cloud.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addressMatcher } from './address-list';
import { startTemporaryCloud, type TemporaryCloud } from '../store/test-support';

const SECRET = 'operator-secret-for-tests';
let cloud: TemporaryCloud | undefined;
afterEach(async () => {
  await cloud?.dispose();
  cloud = undefined;
});

const fromClient = (client: string) => ({ remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': client } });
/**
 * The `headers` given here replace those spread from `fromClient`, so the forwarded address has to
 * be merged in again, or the request would name no client.
 */
const signIn = (secret: string, client: string) =>
  cloud!.app.inject({
    method: 'POST',
    url: '/console/sign-in',
    ...fromClient(client),
    headers: { ...fromClient(client).headers, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ secret }).toString(),
  });

describe('the console behind a proxy', () => {
  it.each([
    ['a trusted proxy: the throttle counts the real client', { BRINLA_TRUSTED_PROXY: '127.0.0.0/8' }, 303],
    ['no trusted proxy: every client is the proxy', {}, 429],
  ])('%s', async (_case, env, operatorStatus) => {
    cloud = await startTemporaryCloud(env);
    const guess = signIn('a wrong guess', '203.0.113.7');
    // The guess's answer is held back; the operator signs in meanwhile from another client.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await signIn(SECRET, '198.51.100.2')).statusCode).toBe(operatorStatus);
    expect((await guess).statusCode).toBe(401);
  });

  it('opens only to the operator addresses, when they are named', async () => {
    cloud = await startTemporaryCloud({
      BRINLA_TRUSTED_PROXY: '127.0.0.1',
      BRINLA_OPERATOR_ADDRESSES: '198.51.100.0/24, 2001:db8::1',
    });
    const page = (client: string) => cloud!.app.inject({ method: 'GET', url: '/console', ...fromClient(client) });
    const refused = await page('203.0.113.7');
    expect(refused.statusCode).toBe(403);
    expect(refused.body).toContain('The console is not open to this address.');
    expect((await signIn(SECRET, '203.0.113.7')).statusCode).toBe(403);
    expect((await page('198.51.100.20')).statusCode).toBe(200);
    expect((await signIn(SECRET, '198.51.100.20')).statusCode).toBe(303);
    // The rest of the cloud is not affected.
    expect(
      (await cloud.app.inject({ method: 'GET', url: '/config.json', ...fromClient('203.0.113.7') })).statusCode,
    ).toBe(200);
  });
});

describe('address lists', () => {
  it.each([
    ['10.1.2.3', true],
    ['::ffff:10.1.2.3', true],
    ['11.0.0.1', false],
    ['192.0.2.7', true],
    ['192.0.2.8', false],
    ['2001:db8::1', true],
    ['2001:db8::2', false],
    ['not an address', false],
  ])('%s matches: %s', (address, matches) => {
    expect(addressMatcher(['10.0.0.0/8', '192.0.2.7', '2001:db8::1'])(address)).toBe(matches);
  });
});

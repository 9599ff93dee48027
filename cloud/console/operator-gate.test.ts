/*
 * Checks that the console's sign-in and the store socket stand behind one gate, with the same
 * secret, address rule and throttle, and then tests `OperatorGate` by itself. The first group runs
 * a cloud on a real port, because the store clients connect over the network, while the console's
 * posts are injected. The second group hands the gate checks that the test answers itself, so the
 * order of tries can be shown without real waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { crashIntake } from '../crash/intake';
import emailPlugin from '../email/plugin';
import pushPlugin from '../push/plugin';
import smsPlugin from '../sms/plugin';
import type { CloudSettings } from '../context';
import { buildTestCloud, type TestCloud } from '../testing/service-harness';
import { StoreTestClient } from '../store/test-support';
import { OperatorGate } from './operator-gate';
import { createConsolePlugin } from './plugin';

describe('the operators door on the console and the store socket', () => {
  let cloud: TestCloud;
  let url: string;
  let announced: string[];
  const clients: StoreTestClient[] = [];
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its clients, so the next test does
    // not close them again.
    for (const client of clients.splice(0)) client.close();
    await cloud.app.close();
  });

  /** A cloud with no secret in its settings, so that it makes one and announces it. */
  const start = async (settings: Partial<CloudSettings> = {}) => {
    // A new list for the new cloud, so that `announced[0]` is the secret of the one now running.
    announced = [];
    cloud = await buildTestCloud(
      [
        crashIntake,
        smsPlugin,
        pushPlugin,
        emailPlugin,
        createConsolePlugin({ announceSecret: (secret) => announced.push(secret), sleep: async () => undefined }),
      ],
      { operatorSecret: undefined, ...settings },
    );
    url = await cloud.app.listen({ host: '127.0.0.1', port: 0 });
  };
  // Turns the outcome into one word, the error code or 'operator', so that a failed expectation
  // shows why the socket refused.
  const storeSignIn = async (secret: string) => {
    const client = await StoreTestClient.connect(url);
    clients.push(client);
    const answer = await client.request({ op: 'signIn', operatorSecret: secret });
    return answer.type === 'error' ? answer.code : 'operator';
  };
  const consoleSignIn = async (secret: string) =>
    (
      await cloud.app.inject({
        method: 'POST',
        url: '/console/sign-in',
        remoteAddress: '127.0.0.1',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ secret }).toString(),
      })
    ).statusCode;

  it('takes the secret made at the first start on the store socket as on the console', async () => {
    await start();
    expect(announced).toHaveLength(1);
    expect(await storeSignIn(announced[0])).toBe('operator');
    expect(await consoleSignIn(announced[0])).toBe(303);
  });

  it('counts wrong secrets of both paths in one throttle', async () => {
    await start();
    // This one wrong secret starts the wait that refuses the three tries after it. Throttled tries
    // return before their secret is checked, so they do not count as further failures.
    expect(await consoleSignIn('a wrong guess on the console')).toBe(401);
    // The store socket is no way round the console's wait, even with the right secret.
    expect(await storeSignIn(announced[0])).toBe('rate-limited');
    expect(await storeSignIn('a wrong guess on the store')).toBe('rate-limited');
    expect(await consoleSignIn(announced[0])).toBe(429);
  });

  it('refuses the right secret on the store socket from an address that is not the operators', async () => {
    // The range does not contain 127.0.0.1. The address is judged before the throttle and the
    // secret, so the right secret does not help.
    await start({ operatorAddresses: ['198.51.100.0/24'] });
    expect(await storeSignIn(announced[0])).toBe('permission-denied');
    expect(await consoleSignIn(announced[0])).toBe(403);
  });
});

describe('the operator gate', () => {
  it('checks the tries of one address one after the other: after a wrong one the next waits its turn', async () => {
    // Collects the resolvers in the order in which the checks begin, which lets the test decide
    // when and how each check is answered.
    const answers: ((right: boolean) => void)[] = [];
    const check = () => new Promise<boolean>((resolve) => answers.push(resolve));
    const gate = new OperatorGate([], () => Promise.resolve(false), check);
    // The time is fixed at 0 for these tries, so the second one falls inside the wait of 1000 ms
    // that the first one causes.
    const first = gate.signIn('10.0.0.1', 'guess 1', 0);
    const second = gate.signIn('10.0.0.1', 'the right one', 0);
    const elsewhere = gate.signIn('10.0.0.2', 'the right one', 0);
    // Lets the pending promise callbacks run, so that a check that may begin has begun before they
    // are counted.
    await new Promise((resolve) => setImmediate(resolve));
    // The first address's second try is not checked before its first is answered.
    expect(answers).toHaveLength(2);
    // Index 0 is the first address's guess and index 1 is the other address's try; the second try
    // of the first address has no entry, since it is still waiting its turn and is then throttled
    // without a check.
    answers[0](false);
    answers[1](true);
    expect(await first).toEqual({ admitted: false, reason: 'wrong', holdBackMs: 1000 });
    expect(await second).toMatchObject({ admitted: false, reason: 'throttled' });
    expect(await elsewhere).toEqual({ admitted: true });
    // Tries in parallel with the right secret, as operators' tools make them, all get in.
    const tools = new OperatorGate(
      [],
      () => Promise.resolve(false),
      async () => true,
    );
    // Four tries from one address still queue, but a success leaves no wait behind for the next
    // one.
    const parallel = await Promise.all([1, 2, 3, 4].map(() => tools.signIn('10.0.0.3', 'the right one')));
    expect(parallel.every((verdict) => verdict.admitted)).toBe(true);
  });

  it('refuses every secret until it is given a check', async () => {
    // Without a third argument the gate has no check. The verifier for kept secrets says yes here,
    // yet `signIn` does not consult it.
    const gate = new OperatorGate([], () => Promise.resolve(true));
    expect(await gate.signIn('10.0.0.1', 'anything', 0)).toMatchObject({ admitted: false, reason: 'wrong' });
  });
});

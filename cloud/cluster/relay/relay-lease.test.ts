/*
 * Runs the lease against a fake bus and a fake lock session, on real timers, so neither NATS nor
 * PostgreSQL is needed. A test builds a lease, sleeps past its time, may publish a beat or switch
 * the stream's answer, and then calls `judge`. The verdict is read from its answer and, in the
 * table of cases, from the statements the session recorded.
 */
import type { NatsConnection } from '@nats-io/transport-node';
import type pg from 'pg';
import { describe, expect, it } from 'vitest';
import { RelayLease } from './relay-lease';

/**
 * Short because the tests really sleep: twice this is 60 ms, well past the lease.
 */
const LEASE_MS = 30;

/** A bus connection that stays up and hands each heartbeat published to the lease's subscriber. */
function fakeBus() {
  let deliver: ((error: Error | null, message: { json(): unknown }) => void) | undefined;
  const nc = {
    // The iterator's `next` never settles, so no disconnect or reconnect is reported that could
    // renew the lease in mid-test.
    status: () => ({ [Symbol.asyncIterator]: () => ({ next: () => new Promise<never>(() => undefined) }) }),
    subscribe: (_subject: string, options: { callback: typeof deliver }) => {
      deliver = options.callback;
    },
  } as unknown as NatsConnection;
  return { nc, beat: (at: string) => deliver?.(null, { json: () => ({ heartbeat: at }) }) };
}

/** A lock session that answers one holder and records what it was asked. */
function fakeSession() {
  const asked: string[] = [];
  const session = {
    query: async (text: string) => {
      asked.push(text);
      // One row is enough: `judge` answers true once at least one pid was found.
      return { rows: /FROM pg_locks/.test(text) ? [{ pid: 4242 }] : [] };
    },
  } as unknown as pg.Client;
  return { session, asked };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the streamer lease', () => {
  it.each([
    {
      name: 'silent past the lease, the stream answering: the holder is ended',
      beatLate: false,
      answers: true,
      ends: true,
    },
    {
      name: 'silent past the lease, the stream not answering: nothing ended',
      beatLate: false,
      answers: false,
      ends: false,
    },
    { name: 'a beat heard within the lease: nothing ended', beatLate: true, answers: true, ends: false },
  ])('$name', async ({ beatLate, answers, ends }) => {
    const bus = fakeBus();
    const lease = new RelayLease(
      bus.nc,
      'slot',
      LEASE_MS,
      () => undefined,
      async () => answers,
    );
    const { session, asked } = fakeSession();
    await pause(LEASE_MS * 2);
    // Arrives after 60 ms of silence, right before the judgement: `heardAt` becomes now, so the
    // silence is about 0 ms, under the 30.
    if (beatLate) bus.beat('2027-01-03T05:00:00Z');
    expect(await lease.judge(session)).toBe(ends);
    expect(asked.some((text) => /pg_terminate_backend/.test(text))).toBe(ends);
  });

  it('gives the streamer a whole lease again once the stream answers after not answering', async () => {
    const bus = fakeBus();
    let answers = false;
    const lease = new RelayLease(
      bus.nc,
      'slot',
      LEASE_MS,
      () => undefined,
      async () => answers,
    );
    const { session } = fakeSession();
    await pause(LEASE_MS * 2);
    expect(await lease.judge(session)).toBe(false);
    answers = true;
    // The wait began anew at the look-up that failed: the streamer's beats have a lease to come back.
    expect(await lease.judge(session)).toBe(false);
    await pause(LEASE_MS * 2);
    // No beat came in the 60 ms since that renewal, so the lease has run out again, this time with
    // the stream answering.
    expect(await lease.judge(session)).toBe(true);
  });
});

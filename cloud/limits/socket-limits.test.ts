/*
 * Checks the three in-memory limits by themselves: the sockets counted per address, the events
 * counted per key and window, and the bytes queued over all sockets. No network or real time is
 * involved, since the clock, the sockets and the scheduling of a sweep are passed in by the tests.
 */
import { describe, expect, it } from 'vitest';
import { AddressConnections } from './address-connections';
import { RateLimit } from './rate-limit';
import { SendBudget, type QueuedSocket } from './send-budget';

describe('connections per address', () => {
  it('admits up to the maximum per address, and again once one closes', () => {
    const connections = new AddressConnections(2);
    expect([connections.admit('a'), connections.admit('a'), connections.admit('a')]).toEqual([true, true, false]);
    expect(connections.admit('b')).toBe(true);
    connections.release('a');
    expect(connections.admit('a')).toBe(true);
    // Two sockets of "a" are open again here, so two releases bring its count to 0.
    connections.release('a');
    connections.release('a');
    expect(connections.count('a')).toBe(0);
  });
});

describe('rate limit', () => {
  it('allows the limit per window and key, then says how long to wait', () => {
    let now = 1_000;
    const limit = new RateLimit({ limit: 3, windowMs: 1_000, now: () => now });
    expect([limit.take('a'), limit.take('a'), limit.take('a')]).toEqual([0, 0, 0]);
    now += 400;
    // The window began at 1,000 and lasts 1,000, so at 1,400 there are 600 ms left. At 2,000 a new
    // window starts.
    expect(limit.take('a')).toBe(600);
    expect(limit.take('b')).toBe(0);
    now += 600;
    expect(limit.take('a')).toBe(0);
    // A weighted take that does not fit counts nothing.
    expect(limit.take('a', 3)).toBeGreaterThan(0);
    // One event is counted in this window: 1 + 3 passes the limit of 3 and is refused, while 1 + 2
    // just fits. Had the refused take been counted, this one would fail.
    expect(limit.take('a', 2)).toBe(0);
  });

  it('remembers a bounded number of keys', () => {
    const limit = new RateLimit({ limit: 1, windowMs: 60_000, maxKeys: 2 });
    expect([limit.take('a'), limit.take('b'), limit.take('c')]).toEqual([0, 0, 0]);
    // "a" was forgotten to make room, so it starts afresh.
    expect(limit.take('a')).toBe(0);
    // Letting "a" back in pushed out "b", the oldest key then, so "c" still has its used-up
    // window.
    expect(limit.take('c')).toBeGreaterThan(0);
  });
});

describe('send budget', () => {
  const socket = (bufferedAmount: number) => {
    // The queue size stays the same after a cut, so a later sweep finds less only because the
    // budget dropped the socket.
    const s = { bufferedAmount, cut: false, terminate: () => (s.cut = true) };
    return s satisfies QueuedSocket;
  };

  it('cuts the largest queues first until the total fits', () => {
    const budget = new SendBudget(100, () => undefined);
    const sockets = [socket(10), socket(70), socket(40), socket(0), socket(30)];
    for (const s of sockets) budget.track(s);
    // The queues add up to 150 against a budget of 100. Cutting the 70 leaves 80, so the 40 stays.
    expect(budget.sweep()).toBe(1);
    expect(sockets.map((s) => s.cut)).toEqual([false, true, false, false, false]);
    expect(budget.sweep()).toBe(0);
  });

  it('checks once per turn, however many sends there were', () => {
    const sweeps: (() => void)[] = [];
    // Sweeps are collected instead of run, so the test decides when the turn ends. Running one
    // clears the flag, and the next `queued` schedules again.
    const budget = new SendBudget(10, (sweep) => sweeps.push(sweep));
    const big = socket(50);
    budget.track(big);
    budget.queued();
    budget.queued();
    expect(sweeps).toHaveLength(1);
    sweeps[0]!();
    expect(big.cut).toBe(true);
    budget.queued();
    expect(sweeps).toHaveLength(2);
  });
});

import { describe, expect, it } from 'vitest';
import { ORDERING, RequestOrder, type OrderEvent, type OrderState } from './order';

/** Requests are names: `w…` a write, anything else not. Each is carried out until the test finishes it. */
class Harness {
  readonly started: string[] = [];
  private readonly finishers = new Map<string, () => void>();
  readonly order = new RequestOrder<string>(
    (request) =>
      new Promise<void>((resolve) => {
        this.started.push(request);
        this.finishers.set(request, resolve);
      }),
    (request) => request.startsWith('w'),
  );

  arrive(...requests: string[]): void {
    for (const request of requests) this.order.arrive(request);
  }

  /** The request under way is done; a write is then waiting for its commit, as in the group commit. */
  async finish(request: string): Promise<void> {
    if (request.startsWith('w')) this.order.submitted();
    this.finishers.get(request)!();
    await new Promise((resolve) => setImmediate(resolve));
  }

  /** What the event starts. */
  async after(event: () => void | Promise<void>): Promise<string[]> {
    const before = this.started.length;
    await event();
    return this.started.slice(before);
  }
}

// Each state reached the way a socket reaches it.
const setups: Record<OrderState, (h: Harness) => Promise<void>> = {
  idle: async () => undefined,
  // w1 waits for its commit, w2 is under way.
  running: async (h) => {
    h.arrive('w1');
    await h.finish('w1');
    h.arrive('w2');
  },
  committing: async (h) => {
    h.arrive('w1');
    await h.finish('w1');
  },
  // r1 waits behind w1's commit.
  holding: async (h) => {
    h.arrive('w1');
    await h.finish('w1');
    h.arrive('r1');
  },
  // Closed with w1 uncommitted, w2 under way and r1 held.
  closed: async (h) => {
    h.arrive('w1');
    await h.finish('w1');
    h.arrive('w2', 'r1');
    h.order.close();
  },
};

const events: Record<OrderEvent, (h: Harness) => void | Promise<void>> = {
  write: (h) => h.arrive('w9'),
  request: (h) => h.arrive('r9'),
  done: (h) => h.finish(h.started.at(-1)!),
  committed: (h) => h.order.committed(),
  close: (h) => h.order.close(),
};

type Expected = [started: string[], next: OrderState] | 'cannot happen';

// Every state × every event: what the event starts and the state it leaves.
const transitions: Record<OrderState, Record<OrderEvent, Expected>> = {
  idle: {
    write: [['w9'], 'running'],
    request: [['r9'], 'running'],
    done: 'cannot happen',
    committed: 'cannot happen',
    close: [[], 'closed'],
  },
  running: {
    write: [[], 'running'],
    request: [[], 'running'],
    done: [[], 'committing'],
    committed: [[], 'running'],
    close: [[], 'closed'],
  },
  committing: {
    write: [['w9'], 'running'],
    request: [[], 'holding'],
    done: 'cannot happen',
    committed: [[], 'idle'],
    close: [[], 'closed'],
  },
  holding: {
    write: [[], 'holding'],
    request: [[], 'holding'],
    done: 'cannot happen',
    committed: [['r1'], 'running'],
    close: [[], 'closed'],
  },
  closed: {
    write: [[], 'closed'],
    request: [[], 'closed'],
    done: [[], 'closed'],
    committed: [[], 'closed'],
    close: [[], 'closed'],
  },
};

const cells = Object.entries(transitions).flatMap(([state, row]) =>
  Object.entries(row).map(([event, expected]) => [state as OrderState, event as OrderEvent, expected] as const),
);

describe('the order of a socket’s requests', () => {
  it.each(cells)('%s, on %s', async (state, event, expected) => {
    const h = new Harness();
    await setups[state](h);
    expect(h.order.state()).toBe(state);
    if (expected === 'cannot happen') {
      expect(ORDERING[state][event]).toBe('wait');
      return;
    }
    const [started, next] = expected;
    expect(await h.after(() => events[event](h))).toEqual(started);
    expect(h.order.state()).toBe(next);
  });

  it('carries requests out in the order they came: a write does not pass a read held before it', async () => {
    const h = new Harness();
    h.arrive('w1', 'r1', 'w2', 'w3');
    expect(h.started).toEqual(['w1']);
    await h.finish('w1');
    expect(h.started).toEqual(['w1']);
    expect(h.order.waiting()).toBe(4);
    expect(await h.after(() => h.order.committed())).toEqual(['r1']);
    expect(await h.after(() => h.finish('r1'))).toEqual(['w2']);
    // Writes join the group commit one behind the other, without waiting for each other's commit.
    expect(await h.after(() => h.finish('w2'))).toEqual(['w3']);
    await h.finish('w3');
    expect(h.order.state()).toBe('committing');
    h.order.committed();
    h.order.committed();
    expect(h.order.state()).toBe('idle');
    expect(h.order.waiting()).toBe(0);
  });

  it('starts nothing more once closed, not even what was held', async () => {
    const h = new Harness();
    h.arrive('r1', 'r2', 'w1');
    h.order.close();
    await h.finish('r1');
    expect(h.started).toEqual(['r1']);
    expect(h.order.waiting()).toBe(0);
  });
});

/**
 * Slows down guessing of the operator secret: after each wrong secret from an address the
 * answer is held back, and further tries from it are refused until that time has passed, so
 * that parallel tries gain nothing. Both grow with every failure; a success forgets them.
 */
export interface ThrottleOptions {
  /** Wait after the first failure, doubled with each further one. */
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** Failures older than this are forgotten. */
  memoryMs?: number;
  /** Addresses remembered at most; the oldest are forgotten first. */
  maxAddresses?: number;
}

interface Failures {
  count: number;
  last: number;
  blockedUntil: number;
}

export class SignInThrottle {
  private readonly failures = new Map<string, Failures>();
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly memoryMs: number;
  private readonly maxAddresses: number;

  constructor(options: ThrottleOptions = {}) {
    this.baseDelayMs = options.baseDelayMs ?? 1000;
    this.maxDelayMs = options.maxDelayMs ?? 5 * 60_000;
    this.memoryMs = options.memoryMs ?? 60 * 60_000;
    this.maxAddresses = options.maxAddresses ?? 10_000;
  }

  /** Milliseconds after `now` until the address may try again; 0 when it may now. */
  retryAfter(address: string, now: number): number {
    const entry = this.current(address, now);
    return entry ? Math.max(0, entry.blockedUntil - now) : 0;
  }

  /** Records a wrong secret at `now`; answers how long to hold the answer back. */
  failed(address: string, now: number): number {
    const count = (this.current(address, now)?.count ?? 0) + 1;
    const delay = Math.min(this.baseDelayMs * 2 ** Math.min(count - 1, 30), this.maxDelayMs);
    this.failures.delete(address);
    this.failures.set(address, { count, last: now, blockedUntil: now + delay });
    if (this.failures.size > this.maxAddresses) {
      this.failures.delete(this.failures.keys().next().value as string);
    }
    return delay;
  }

  succeeded(address: string): void {
    this.failures.delete(address);
  }

  private current(address: string, now: number): Failures | undefined {
    const entry = this.failures.get(address);
    if (entry && now - entry.last > this.memoryMs) {
      this.failures.delete(address);
      return undefined;
    }
    return entry;
  }
}

/**
 * Counts what a key (an account, a cell number, an address) has done within a time window, for
 * the limits on logins and password resets. Old entries fall out of the window; the number of
 * keys kept is bounded, the ones unused longest are forgotten first.
 */
export class Attempts {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
    private readonly maxKeys = 50_000,
  ) {}

  /** How many times the key was recorded within the window. */
  count(key: string): number {
    return this.recent(key).length;
  }

  record(key: string): number {
    const times = this.recent(key);
    times.push(this.now());
    // Re-inserting moves the key to the end, so the first key is the one unused longest.
    this.times.delete(key);
    this.times.set(key, times.slice(-1000));
    if (this.times.size > this.maxKeys) this.times.delete(this.times.keys().next().value as string);
    return times.length;
  }

  /** Takes back the latest record of the key: what was counted as it began turned out no failure. */
  withdraw(key: string): void {
    const times = this.times.get(key);
    times?.pop();
    if (times?.length === 0) this.times.delete(key);
  }

  forget(key: string): void {
    this.times.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    return (this.times.get(key) ?? []).filter((time) => time > since);
  }
}

/**
 * How long to hold back a login's answer: nothing for the first `free` failures of a key, then
 * `baseMs` doubled with each further failure, up to `maxMs`.
 */
export function slowdown(failures: number, free: number, baseMs: number, maxMs: number): number {
  if (failures < free) return 0;
  return Math.min(baseMs * 2 ** Math.min(failures - free, 20), maxMs);
}

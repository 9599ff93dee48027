/**
 * A fixed-window counter per key (an address, an identity): at most `limit` events per window.
 * Keys that have not been seen for a window are forgotten, and at most `maxKeys` are remembered
 * (the oldest first out), so that a flood of fresh keys cannot grow it without bound.
 */
export interface RateLimitOptions {
  limit: number;
  windowMs: number;
  now?: () => number;
  maxKeys?: number;
}

export class RateLimit {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private readonly now: () => number;
  private readonly maxKeys: number;

  constructor(private readonly options: RateLimitOptions) {
    this.now = options.now ?? Date.now;
    this.maxKeys = options.maxKeys ?? 100_000;
  }

  /** Counts `weight` events for the key: 0 when they are allowed, else milliseconds to wait. */
  take(key: string, weight = 1): number {
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || now - window.start >= this.options.windowMs) {
      this.windows.delete(key);
      window = { start: now, count: 0 };
      this.windows.set(key, window);
      if (this.windows.size > this.maxKeys) this.windows.delete(this.windows.keys().next().value!);
    }
    if (window.count + weight > this.options.limit) return window.start + this.options.windowMs - now;
    window.count += weight;
    return 0;
  }
}

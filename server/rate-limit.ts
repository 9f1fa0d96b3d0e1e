export interface RateLimits {
  /** Attempts allowed per e-mail address within one window. */
  perEmail: number;
  /** Attempts allowed per client address within one window. */
  perAddress: number;
  windowMs: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = { perEmail: 10, perAddress: 30, windowMs: 60_000 };

interface Window {
  start: number;
  count: number;
}

/** Fixed-window counters per key; a key over its limit waits for the window to end. */
export class FixedWindowLimiter {
  private readonly windows = new Map<string, Window>();
  private lastSweep: number;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {
    this.lastSweep = now();
  }

  private current(key: string, now: number): Window {
    this.sweep(now);
    let window = this.windows.get(key);
    if (!window || now - window.start >= this.windowMs) {
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    return window;
  }

  // Forget ended windows once per window, so that many one-off keys cannot pile up.
  private sweep(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    }
  }

  private retryAfter(window: Window, now: number): number {
    return Math.max(1, Math.ceil((window.start + this.windowMs - now) / 1000));
  }

  /** Seconds to wait when the key has used up its window, otherwise 0. Counts nothing. */
  blocked(key: string): number {
    const now = this.now();
    const window = this.current(key, now);
    return window.count >= this.limit ? this.retryAfter(window, now) : 0;
  }

  /** Counts one attempt: 0 when it is allowed, otherwise the seconds to wait. */
  take(key: string): number {
    const now = this.now();
    const window = this.current(key, now);
    if (window.count >= this.limit) return this.retryAfter(window, now);
    window.count += 1;
    return 0;
  }
}

/** One limiter per e-mail and one per client address, checked together. */
export class AttemptLimiter {
  private readonly byEmail: FixedWindowLimiter;
  private readonly byAddress: FixedWindowLimiter;

  constructor(limits: RateLimits, now: () => number) {
    this.byEmail = new FixedWindowLimiter(limits.perEmail, limits.windowMs, now);
    this.byAddress = new FixedWindowLimiter(limits.perAddress, limits.windowMs, now);
  }

  blocked(email: string, address: string): number {
    return Math.max(this.byEmail.blocked(email), this.byAddress.blocked(address));
  }

  take(email: string, address: string): number {
    return Math.max(this.byEmail.take(email), this.byAddress.take(address));
  }
}

export interface RateLimits {
  windowMs: number;
  /** Failed password checks (sign-ins and conversions together) for one e-mail from one client address. */
  failuresPerEmailAndAddress: number;
  /** Failed password checks from one client address, whatever the e-mail. */
  failuresPerAddress: number;
  /** Reset requests for one e-mail, and from one client address. */
  resetsPerEmail: number;
  resetsPerAddress: number;
  /** Sign-up requests from one client address, and from all clients together. */
  signUpsPerAddress: number;
  signUpsOverall: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  windowMs: 60_000,
  failuresPerEmailAndAddress: 10,
  failuresPerAddress: 30,
  resetsPerEmail: 10,
  resetsPerAddress: 30,
  signUpsPerAddress: 10,
  signUpsOverall: 100,
};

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

  /** Seconds to wait when the key has used up its window, otherwise 0. Counts nothing. */
  blocked(key: string): number {
    const now = this.now();
    const window = this.current(key, now);
    if (window.count < this.limit) return 0;
    return Math.max(1, Math.ceil((window.start + this.windowMs - now) / 1000));
  }

  count(key: string): void {
    this.current(key, this.now()).count += 1;
  }
}

type Check = readonly [FixedWindowLimiter, string];

/** 0 when no check is used up, otherwise the seconds to wait. */
function waitFor(checks: readonly Check[]): number {
  return Math.max(...checks.map(([limiter, key]) => limiter.blocked(key)));
}

function countAll(checks: readonly Check[]): void {
  for (const [limiter, key] of checks) limiter.count(key);
}

/** Counts one attempt against every check, or against none when one is used up: 0, or the seconds to wait. */
function takeAll(checks: readonly Check[]): number {
  const wait = waitFor(checks);
  if (wait === 0) countAll(checks);
  return wait;
}

/** The limits of the account service's endpoints, each on its own counters. */
export class RequestLimiter {
  private readonly failuresByEmailAndAddress: FixedWindowLimiter;
  private readonly failuresByAddress: FixedWindowLimiter;
  private readonly resetsByEmail: FixedWindowLimiter;
  private readonly resetsByAddress: FixedWindowLimiter;
  private readonly signUpsByAddress: FixedWindowLimiter;
  private readonly signUpsOverall: FixedWindowLimiter;
  /** The last password check queued per e-mail and client address. */
  private readonly running = new Map<string, Promise<void>>();

  constructor(limits: RateLimits, now: () => number) {
    const limiter = (limit: number) => new FixedWindowLimiter(limit, limits.windowMs, now);
    this.failuresByEmailAndAddress = limiter(limits.failuresPerEmailAndAddress);
    this.failuresByAddress = limiter(limits.failuresPerAddress);
    this.resetsByEmail = limiter(limits.resetsPerEmail);
    this.resetsByAddress = limiter(limits.resetsPerAddress);
    this.signUpsByAddress = limiter(limits.signUpsPerAddress);
    this.signUpsOverall = limiter(limits.signUpsOverall);
  }

  /**
   * Runs a password check within the failure limits; `wait` is the seconds to wait instead. Only a
   * failed check (`result` undefined) counts, per e-mail only together with the client address, so
   * that nobody can lock another client out of an account. Checks of one e-mail from one address run
   * one at a time, so that guesses sent in parallel are counted as exactly as guesses sent one by one.
   */
  passwordCheck<T>(
    email: string,
    address: string,
    check: () => Promise<T | undefined>,
  ): Promise<{ wait: number; result?: T }> {
    const pair = JSON.stringify([email, address]);
    return this.oneAtATime(pair, async () => {
      const checks: Check[] = [
        [this.failuresByEmailAndAddress, pair],
        [this.failuresByAddress, address],
      ];
      const wait = waitFor(checks);
      if (wait > 0) return { wait };
      const result = await check();
      if (result === undefined) countAll(checks);
      return { wait: 0, result };
    });
  }

  private oneAtATime<T>(key: string, task: () => Promise<T>): Promise<T> {
    const turn = (this.running.get(key) ?? Promise.resolve()).then(task);
    const settled = turn.then(
      () => undefined,
      () => undefined,
    );
    this.running.set(key, settled);
    void settled.then(() => {
      if (this.running.get(key) === settled) this.running.delete(key);
    });
    return turn;
  }

  /** Every reset request counts: 0, or the seconds to wait. */
  reset(email: string, address: string): number {
    return takeAll([
      [this.resetsByEmail, email],
      [this.resetsByAddress, address],
    ]);
  }

  /** Every sign-up request counts: 0, or the seconds to wait. */
  signUp(address: string): number {
    return takeAll([
      [this.signUpsByAddress, address],
      [this.signUpsOverall, ''],
    ]);
  }
}

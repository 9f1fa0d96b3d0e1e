export interface RateLimits {
  windowMs: number;
  /**
   * Failed password checks (sign-ins and conversions together) for one e-mail from one client (an IPv4
   * address or an IPv6 /64, as for every limit here).
   */
  failuresPerEmailAndAddress: number;
  /** Failed password checks from one client, whatever the e-mail. */
  failuresPerAddress: number;
  /** Successful password checks of one account, from all clients together. */
  successesPerAccount: number;
  /** Successful password checks from one client, whatever the account. */
  successesPerAddress: number;
  /** Reset mails for one e-mail: past it the request is answered as usual and nothing is sent. */
  resetsPerEmail: number;
  /** Reset requests from one client. */
  resetsPerAddress: number;
  /** Sign-up requests from one client, and from all clients together. */
  signUpsPerAddress: number;
  signUpsOverall: number;
  /** Sign-ups past the overall limit, for clients with none in the window: all clients together. */
  firstSignUpsOverall: number;
}

// Per minute. Wrong passwords: enough for typing mistakes, few for guessing. Correct ones: the app signs
// in at the login screen, at every connect and every conversion, so 30 an account lets a user tap
// connect every two seconds, and 60 a client serves a household behind one address, while a client
// signing in its own accounts in a loop gets one hash a second. Reset mails: the links already sent stay
// valid for 30 minutes, so a stranger's requests leave the owner links in their own mailbox and the cap
// only keeps the mailbox from flooding. Sign-ups: 100 from everyone, which a flood can use up, so 20 more
// are kept for clients that have not signed up in the window.
export const DEFAULT_RATE_LIMITS: RateLimits = {
  windowMs: 60_000,
  failuresPerEmailAndAddress: 10,
  failuresPerAddress: 30,
  successesPerAccount: 30,
  successesPerAddress: 60,
  resetsPerEmail: 5,
  resetsPerAddress: 30,
  signUpsPerAddress: 10,
  signUpsOverall: 100,
  firstSignUpsOverall: 20,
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

  /** What the key has used of its current window. */
  used(key: string): number {
    return this.current(key, this.now()).count;
  }

  /** Counts one; the window it was counted in, for {@link giveBack}. */
  count(key: string): Window {
    const window = this.current(key, this.now());
    window.count += 1;
    return window;
  }

  /** Takes back a count; one of a window that has ended since is gone with it. */
  static giveBack(window: Window): void {
    window.count = Math.max(0, window.count - 1);
  }
}

type Check = readonly [FixedWindowLimiter, string];

/** 0 when no check is used up, otherwise the seconds to wait. */
function waitFor(checks: readonly Check[]): number {
  return Math.max(...checks.map(([limiter, key]) => limiter.blocked(key)));
}

function countAll(checks: readonly Check[]): Window[] {
  return checks.map(([limiter, key]) => limiter.count(key));
}

function giveBackAll(windows: readonly Window[]): void {
  for (const window of windows) FixedWindowLimiter.giveBack(window);
}

/** Counts one attempt against every check, or against none when one is used up: 0, or the seconds to wait. */
function takeAll(checks: readonly Check[]): number {
  const wait = waitFor(checks);
  if (wait === 0) countAll(checks);
  return wait;
}

/**
 * The limits of the account service's endpoints, each on its own counters. `client` is what
 * `clientOf` makes of the request's address.
 */
export class RequestLimiter {
  private readonly failuresByEmailAndAddress: FixedWindowLimiter;
  private readonly failuresByAddress: FixedWindowLimiter;
  private readonly successesByAccount: FixedWindowLimiter;
  private readonly successesByAddress: FixedWindowLimiter;
  private readonly resetsByEmail: FixedWindowLimiter;
  private readonly resetsByAddress: FixedWindowLimiter;
  private readonly signUpsByAddress: FixedWindowLimiter;
  private readonly signUpsOverall: FixedWindowLimiter;
  private readonly firstSignUpsOverall: FixedWindowLimiter;

  constructor(limits: RateLimits, now: () => number) {
    const limiter = (limit: number) => new FixedWindowLimiter(limit, limits.windowMs, now);
    this.failuresByEmailAndAddress = limiter(limits.failuresPerEmailAndAddress);
    this.failuresByAddress = limiter(limits.failuresPerAddress);
    this.successesByAccount = limiter(limits.successesPerAccount);
    this.successesByAddress = limiter(limits.successesPerAddress);
    this.resetsByEmail = limiter(limits.resetsPerEmail);
    this.resetsByAddress = limiter(limits.resetsPerAddress);
    this.signUpsByAddress = limiter(limits.signUpsPerAddress);
    this.signUpsOverall = limiter(limits.signUpsOverall);
    this.firstSignUpsOverall = limiter(limits.firstSignUpsOverall);
  }

  /**
   * Runs a password check within the limits; `wait` is the seconds to wait instead. A check counts as a
   * failure and as a client's success before its hash, so that checks sent in parallel are counted as
   * exactly as checks sent one by one, and gives back the one it turned out not to be (both, when no
   * check was made). Failures count per e-mail only together with the client, so that nobody can lock
   * another client out of an account; an account's successes only count after the check, so that wrong
   * guesses under way hold nothing of the owner's.
   */
  async passwordCheck<T>(
    email: string,
    client: string,
    check: () => Promise<T | undefined>,
  ): Promise<{ wait: number; result?: T }> {
    const failures: Check[] = [
      [this.failuresByEmailAndAddress, JSON.stringify([email, client])],
      [this.failuresByAddress, client],
    ];
    const successes: Check[] = [[this.successesByAddress, client]];
    const account: Check = [this.successesByAccount, email];
    const wait = waitFor([...failures, ...successes, account]);
    if (wait > 0) return { wait };
    const asFailure = countAll(failures);
    const asSuccess = countAll(successes);
    let result: T | undefined;
    try {
      result = await check();
    } catch (error) {
      giveBackAll([...asFailure, ...asSuccess]);
      throw error;
    }
    if (result === undefined) giveBackAll(asSuccess);
    else {
      giveBackAll(asFailure);
      countAll([account]);
    }
    return { wait: 0, result };
  }

  /**
   * A reset request: `wait` when the client has used up its requests; otherwise whether a mail may go
   * out, which past the e-mail's cap it silently may not, so that nobody else's requests tell the owner
   * to wait.
   */
  reset(email: string, client: string): { wait: number; mail: boolean } {
    const wait = takeAll([[this.resetsByAddress, client]]);
    if (wait > 0) return { wait, mail: false };
    return { wait: 0, mail: takeAll([[this.resetsByEmail, email]]) === 0 };
  }

  /**
   * Every sign-up request counts: 0, or the seconds to wait. Past the overall limit, a client that has
   * made none in the window still gets through on the separate allowance, so that a flood from a few
   * clients keeps nobody else out for long.
   */
  signUp(client: string): number {
    const own = this.signUpsByAddress.blocked(client);
    if (own > 0) return own;
    const overall = this.signUpsOverall.blocked('');
    if (overall === 0)
      return takeAll([
        [this.signUpsByAddress, client],
        [this.signUpsOverall, ''],
      ]);
    if (this.signUpsByAddress.used(client) > 0) return overall;
    const first = takeAll([
      [this.signUpsByAddress, client],
      [this.firstSignUpsOverall, ''],
    ]);
    return first === 0 ? 0 : Math.min(overall, first);
  }
}

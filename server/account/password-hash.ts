import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

export interface ScryptParameters {
  N: number;
  r: number;
  p: number;
}

/** OWASP's password-storage recommendation for scrypt. */
export const PRODUCTION_SCRYPT: ScryptParameters = { N: 2 ** 17, r: 8, p: 1 };

const SALT_BYTES = 16;
const KEY_BYTES = 32;
const STORED = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;

function derive(
  password: string,
  salt: Buffer,
  length: number,
  { N, r, p }: ScryptParameters,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // scrypt needs about 128 * N * r bytes; the default cap (32 MiB) is below the production cost
    scrypt(password, salt, length, { N, r, p, maxmem: 256 * N * r }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** The hash queue is full: the caller should answer "busy" rather than wait. */
export class HasherBusyError extends Error {
  override name = 'HasherBusyError';
  /** A hint for Retry-After. */
  readonly retryAfterSeconds = 1;
}

/** Runs at most `limit` tasks at once; the rest wait in order, or are refused when `maxWaiting` already wait. */
class TaskQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>, maxWaiting: number): Promise<T> {
    if (this.running < this.limit) this.running += 1;
    else if (this.waiting.length >= maxWaiting)
      throw new HasherBusyError('too many passwords are being hashed');
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

export interface HashingLimits {
  /** Hashes computed at once; each runs on a thread of its own. */
  concurrency: number;
  /** Hashes that may wait for a free thread; eight per thread unless given. */
  maxWaiting?: number;
}

/**
 * Hashes and checks passwords as self-describing strings (`scrypt$N=…,r=…,p=…$salt$hash`).
 * Each hash takes N * r * 128 bytes, so only a few are computed at once; a burst queues up to a
 * bound, so that a waiting request stays within its client's time-out, and beyond it is turned away
 * ({@link HasherBusyError}).
 */
export class PasswordHasher {
  private readonly queue: TaskQueue;
  private readonly maxWaiting: number;
  private dummy: Promise<string> | undefined;

  constructor(
    private readonly parameters: ScryptParameters = PRODUCTION_SCRYPT,
    // Node's scrypt runs on libuv's thread pool, four threads unless UV_THREADPOOL_SIZE says otherwise.
    { concurrency, maxWaiting = 8 * concurrency }: HashingLimits = { concurrency: 4 },
  ) {
    this.queue = new TaskQueue(concurrency);
    this.maxWaiting = maxWaiting;
  }

  /** A new password (sign-up, reset) may fill only half the waiting room: a burst leaves room for sign-ins. */
  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_BYTES);
    const key = await this.queue.run(
      () => derive(password, salt, KEY_BYTES, this.parameters),
      Math.floor(this.maxWaiting / 2),
    );
    const { N, r, p } = this.parameters;
    return `scrypt$N=${N},r=${r},p=${p}$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const match = STORED.exec(stored);
    if (!match) throw new Error('stored password hash has an unknown format');
    const [, N, r, p, salt, expected] = match as unknown as [string, string, string, string, string, string];
    const expectedKey = Buffer.from(expected, 'base64');
    const parameters = { N: Number(N), r: Number(r), p: Number(p) };
    const key = await this.queue.run(
      () => derive(password, Buffer.from(salt, 'base64'), expectedKey.length, parameters),
      this.maxWaiting,
    );
    return timingSafeEqual(key, expectedKey);
  }

  /** Makes the stand-in hash that {@link verifyNobody} checks against, so that no attempt pays for it. */
  private dummyHash(): Promise<string> {
    // Made again next time if the queue turned it away.
    this.dummy ??= this.hash(randomBytes(SALT_BYTES).toString('base64')).catch((error: unknown) => {
      this.dummy = undefined;
      throw error;
    });
    return this.dummy;
  }

  async prepare(): Promise<void> {
    await this.dummyHash();
  }

  /** Spends the same work as a real check, for accounts that do not exist; always false. */
  async verifyNobody(password: string): Promise<false> {
    await this.verify(password, await this.dummyHash());
    return false;
  }
}

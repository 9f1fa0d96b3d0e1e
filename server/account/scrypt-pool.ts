import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

export interface ScryptParameters {
  N: number;
  r: number;
  p: number;
}

/** Memory one hash takes, as password-storage tables give it (128 * N * r bytes). */
export function scryptMemoryBytes({ N, r }: ScryptParameters): number {
  return 128 * N * r;
}

/** The pool is full: the caller should answer "busy" rather than wait. */
export class HasherBusyError extends Error {
  override name = 'HasherBusyError';

  constructor(
    message: string,
    /** A hint for Retry-After: when the queue should have room again. */
    readonly retryAfterSeconds: number,
  ) {
    super(message);
  }
}

export interface ScryptRequest {
  password: string;
  salt: Buffer;
  length: number;
  parameters: ScryptParameters;
}

/** The owner of the service's own hashes (its stand-in hash, warming the threads): no share holds them back. */
export const SERVICE = Symbol('the service itself');
/** Whose hash it is: a client, as `clientOf` names it, or the service. */
export type HashOwner = string | typeof SERVICE;

interface Job extends ScryptRequest {
  owner: HashOwner;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

interface Answer {
  key?: Uint8Array;
  ms?: number;
  error?: string;
}

export interface PoolOptions {
  threads: number;
  /** What the hashes under way may take together; one hash alone may take more. */
  memoryBytes: number;
  /** Duration of one hash until one has been measured; unknown (0) admits every request. */
  expectedMs?: number;
  /** Hashes of one client under way at once; {@link HASHES_PER_CLIENT} unless given. */
  perClient?: number;
}

/**
 * A client's hashes under way at once: its others wait their turn, so that one client cannot take
 * every thread. Two: one device rarely has more than one check under way, and two devices behind one
 * address need not wait for each other.
 */
export const HASHES_PER_CLIENT = 2;

// A path built from the text of this module's URL: under a DOM test environment the global URL is not
// Node's, and Worker refuses it.
const WORKER = join(dirname(fileURLToPath(import.meta.url)), 'scrypt-worker.mjs');
// Weight of the newest duration in the running estimate: follows a change of load within a few hashes.
const SMOOTHING = 0.2;

/**
 * Derives scrypt keys on worker threads of its own, each running one synchronous scrypt at a time.
 * Not on libuv's pool: that one is four threads unless UV_THREADPOOL_SIZE is set before its first use,
 * which nothing in a running server can promise, and it is shared with the file system and DNS, which
 * a burst of hashes would starve. Threads start when first needed and do not keep the process alive
 * while idle. Clients take turns (round robin), each with at most a few hashes under way, so that a
 * client sending many waits for its own and not everybody for it. A request that would wait longer
 * than its budget is refused at once.
 */
export class ScryptPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  /** Owners with hashes waiting, in the order of their next turn. */
  private readonly waiting = new Map<HashOwner, Job[]>();
  private waitingCount = 0;
  private readonly running = new Map<HashOwner, number>();
  private readonly perClient: number;
  private memoryInUse = 0;
  private estimateMs: number;
  private measured = false;
  private closed = false;

  constructor(private readonly options: PoolOptions) {
    this.estimateMs = options.expectedMs ?? 0;
    this.perClient = options.perClient ?? HASHES_PER_CLIENT;
  }

  /** The key; {@link HasherBusyError} at once when the answer is expected later than `budgetMs` from now. */
  derive(request: ScryptRequest, budgetMs: number, owner: HashOwner = SERVICE): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the password hasher is closed'));
    const own = this.waiting.get(owner)?.length ?? 0;
    const ownRunning = this.running.get(owner) ?? 0;
    if (this.waitingCount > 0 || !this.hasRoomFor(request.parameters) || this.atShare(owner)) {
      // Taking turns, every other owner starts at most one more hash than this one has waiting before
      // this one starts; and this owner's own hashes run only a share at a time.
      let ahead = own;
      for (const [other, jobs] of this.waiting) if (other !== owner) ahead += Math.min(jobs.length, own + 1);
      const turns = Math.ceil((ahead + 1) / this.options.threads);
      const ownTurns = owner === SERVICE ? 0 : Math.floor((ownRunning + own) / this.perClient);
      // Rounds of one hash per thread before this one starts, then its own.
      const expectedMs = (Math.max(turns, ownTurns) + 1) * this.estimateMs;
      if (expectedMs > budgetMs) {
        const seconds = Math.max(1, Math.ceil((expectedMs - budgetMs) / 1000));
        return Promise.reject(new HasherBusyError('too many passwords are being hashed', seconds));
      }
    }
    return new Promise((resolve, reject) => {
      const jobs = this.waiting.get(owner) ?? [];
      jobs.push({ ...request, owner, resolve, reject });
      this.waiting.set(owner, jobs);
      this.waitingCount += 1;
      this.pump();
    });
  }

  /** Ends every thread; what is queued or under way is refused. A hash under way finishes first. */
  async close(): Promise<void> {
    this.closed = true;
    const workers = [...this.idle, ...this.busy.keys()];
    for (const job of [...[...this.waiting.values()].flat(), ...this.busy.values()])
      job.reject(new Error('the password hasher is closed'));
    this.waiting.clear();
    this.waitingCount = 0;
    this.idle.length = 0;
    this.busy.clear();
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private hasRoomFor(parameters: ScryptParameters): boolean {
    if (this.busy.size >= this.options.threads) return false;
    // An older, costlier hash still runs when it is alone.
    return (
      this.busy.size === 0 || this.memoryInUse + scryptMemoryBytes(parameters) <= this.options.memoryBytes
    );
  }

  /** Whether the owner has all the hashes under way that it may. */
  private atShare(owner: HashOwner): boolean {
    return owner !== SERVICE && (this.running.get(owner) ?? 0) >= this.perClient;
  }

  /** The first owner in turn that may start another hash. */
  private nextTurn(): [HashOwner, Job[]] | undefined {
    for (const entry of this.waiting) if (!this.atShare(entry[0])) return entry;
    return undefined;
  }

  private pump(): void {
    for (let turn = this.nextTurn(); turn; turn = this.nextTurn()) {
      const [owner, jobs] = turn;
      // The next in turn waits for room rather than be passed, so that a costlier hash is not starved.
      if (!this.hasRoomFor(jobs[0]!.parameters)) return;
      const job = jobs.shift()!;
      this.waitingCount -= 1;
      // To the back of the line, or out of it.
      this.waiting.delete(owner);
      if (jobs.length > 0) this.waiting.set(owner, jobs);
      this.running.set(owner, (this.running.get(owner) ?? 0) + 1);
      const worker = this.idle.pop() ?? this.spawn();
      const { N, r, p } = job.parameters;
      this.memoryInUse += scryptMemoryBytes(job.parameters);
      this.busy.set(worker, job);
      worker.ref();
      worker.postMessage({
        password: job.password,
        salt: job.salt,
        length: job.length,
        // What OpenSSL allocates: the N-block table and the p blocks of 128 * r bytes.
        parameters: { N, r, p, maxmem: 128 * r * (N + p + 2) },
      });
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER);
    worker.on('message', (answer: Answer) => {
      const job = this.release(worker);
      if (!job) return;
      worker.unref();
      this.idle.push(worker);
      if (answer.error !== undefined) job.reject(new Error(answer.error));
      else {
        this.learn(answer.ms!);
        job.resolve(Buffer.from(answer.key!));
      }
      this.pump();
    });
    worker.on('error', (error) => this.lose(worker, error));
    worker.on('exit', (code) => this.lose(worker, new Error(`a hashing thread ended with code ${code}`)));
    return worker;
  }

  private release(worker: Worker): Job | undefined {
    const job = this.busy.get(worker);
    if (job) {
      this.busy.delete(worker);
      this.memoryInUse -= scryptMemoryBytes(job.parameters);
      const left = (this.running.get(job.owner) ?? 1) - 1;
      if (left === 0) this.running.delete(job.owner);
      else this.running.set(job.owner, left);
    }
    return job;
  }

  /** A thread that failed or ended takes its hash with it; the next request starts a new one. */
  private lose(worker: Worker, error: Error): void {
    const index = this.idle.indexOf(worker);
    if (index !== -1) this.idle.splice(index, 1);
    this.release(worker)?.reject(error);
    if (!this.closed) this.pump();
  }

  private learn(ms: number): void {
    this.estimateMs = this.measured ? this.estimateMs + SMOOTHING * (ms - this.estimateMs) : ms;
    this.measured = true;
  }
}

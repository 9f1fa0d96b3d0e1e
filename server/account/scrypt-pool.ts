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

interface Job extends ScryptRequest {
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
}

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
 * while idle. A request that would wait longer than its budget is refused at once.
 */
export class ScryptPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];
  private memoryInUse = 0;
  private estimateMs: number;
  private measured = false;
  private closed = false;

  constructor(private readonly options: PoolOptions) {
    this.estimateMs = options.expectedMs ?? 0;
  }

  /** The key; {@link HasherBusyError} at once when the answer is expected later than `budgetMs` from now. */
  derive(request: ScryptRequest, budgetMs: number): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the password hasher is closed'));
    if (this.waiting.length > 0 || !this.hasRoomFor(request.parameters)) {
      // Rounds of one hash per thread before this one starts, then its own.
      const rounds = Math.ceil((this.waiting.length + 1) / this.options.threads) + 1;
      const expectedMs = rounds * this.estimateMs;
      if (expectedMs > budgetMs) {
        const seconds = Math.max(1, Math.ceil((expectedMs - budgetMs) / 1000));
        return Promise.reject(new HasherBusyError('too many passwords are being hashed', seconds));
      }
    }
    return new Promise((resolve, reject) => {
      this.waiting.push({ ...request, resolve, reject });
      this.pump();
    });
  }

  /** Ends every thread; what is queued or under way is refused. A hash under way finishes first. */
  async close(): Promise<void> {
    this.closed = true;
    const workers = [...this.idle, ...this.busy.keys()];
    for (const job of [...this.waiting, ...this.busy.values()])
      job.reject(new Error('the password hasher is closed'));
    this.waiting.length = 0;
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

  private pump(): void {
    while (this.waiting.length > 0 && this.hasRoomFor(this.waiting[0]!.parameters)) {
      const job = this.waiting.shift()!;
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

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { ScryptPool, scryptMemoryBytes, SERVICE, type HashOwner, type ScryptParameters } from './scrypt-pool';

export { HasherBusyError, type HashOwner, type ScryptParameters } from './scrypt-pool';

/**
 * OWASP's password-storage table for scrypt, strongest (most memory) first: the rows are equally
 * strong, each trading memory for passes.
 */
export const SCRYPT_ROWS: readonly ScryptParameters[] = [
  { N: 2 ** 17, r: 8, p: 1 },
  { N: 2 ** 16, r: 8, p: 2 },
  { N: 2 ** 15, r: 8, p: 3 },
  { N: 2 ** 14, r: 8, p: 5 },
  { N: 2 ** 13, r: 8, p: 10 },
];

export const PRODUCTION_SCRYPT: ScryptParameters = SCRYPT_ROWS[0]!;

export const DEFAULT_HASH_MEMORY_MIB = 512;

/** The longest a request is expected to wait for its hash: below the app's 10-s time-out, with room for the rest. */
export const WAIT_BUDGET_MS = 8000;

const MIB = 1024 * 1024;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
const STORED = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/]+={0,2})\$([A-Za-z0-9+/]+={0,2})$/;

const work = ({ N, r, p }: ScryptParameters) => N * r * p;
const MOST_MEMORY = Math.max(...SCRYPT_ROWS.map(scryptMemoryBytes));
const MOST_WORK = Math.max(...SCRYPT_ROWS.map(work));

/** Parameters beyond the table's strongest row would only ever be a fault; refused before anything is allocated. */
function checkCost(parameters: ScryptParameters, what: string): void {
  const { N, r, p } = parameters;
  const named = `${what} (scrypt N=${N}, r=${r}, p=${p})`;
  const wellFormed =
    [N, r, p].every((value) => Number.isSafeInteger(value) && value >= 1) &&
    N > 1 &&
    Number.isInteger(Math.log2(N));
  if (!wellFormed) throw new Error(`${named}: N must be a power of two above 1, r and p at least 1`);
  if (scryptMemoryBytes(parameters) > MOST_MEMORY || work(parameters) > MOST_WORK)
    throw new Error(`${named} costs more than the strongest row (N=2^17, r=8, p=1)`);
}

export interface HashingLimits {
  /** Hashes computed at once, each on a thread of its own; the core count unless given. */
  threads?: number;
  /** Memory the hashes under way may take together, in MiB; it picks the scrypt row. */
  memoryMiB?: number;
  /** A request expected to wait longer than this for its answer is refused; {@link WAIT_BUDGET_MS} unless given. */
  waitBudgetMs?: number;
  /** Duration of one hash until one has been measured. */
  expectedHashMs?: number;
  /** Hashes of one client under way at once; the rest wait their turn. */
  perClient?: number;
}

export interface HashingPlan {
  parameters: ScryptParameters;
  threads: number;
  memoryMiB: number;
}

/**
 * The strongest row whose hashes fit the memory all threads together, or the `parameters` given;
 * fewer threads when even those do not fit them all (one always runs).
 */
export function planHashing({
  threads = availableParallelism(),
  memoryMiB = DEFAULT_HASH_MEMORY_MIB,
  parameters,
}: HashingLimits & { parameters?: ScryptParameters } = {}): HashingPlan {
  const cap = memoryMiB * MIB;
  const chosen =
    parameters ?? SCRYPT_ROWS.find((row) => threads * scryptMemoryBytes(row) <= cap) ?? SCRYPT_ROWS.at(-1)!;
  const fitting = Math.floor(cap / scryptMemoryBytes(chosen));
  return { parameters: chosen, threads: Math.max(1, Math.min(threads, fitting)), memoryMiB };
}

/**
 * Hashes and checks passwords as self-describing strings (`scrypt$N=…,r=…,p=…$salt$hash`), so that a
 * hash keeps checking by its own parameters when the row changes. A burst queues only as long as its
 * expected wait stays within the budget; beyond it a request is turned away at once
 * ({@link HasherBusyError}).
 */
export class PasswordHasher {
  readonly parameters: ScryptParameters;
  readonly threads: number;
  private readonly pool: ScryptPool;
  private readonly budgetMs: number;
  private dummy: Promise<string> | undefined;

  /** Without `parameters`, the strongest row that {@link planHashing} finds for the limits. */
  constructor(parameters?: ScryptParameters, limits: HashingLimits = {}) {
    const plan = planHashing({ ...limits, parameters });
    checkCost(plan.parameters, 'the hashing parameters');
    this.parameters = plan.parameters;
    this.threads = plan.threads;
    this.budgetMs = limits.waitBudgetMs ?? WAIT_BUDGET_MS;
    this.pool = new ScryptPool({
      threads: plan.threads,
      memoryBytes: plan.memoryMiB * MIB,
      expectedMs: limits.expectedHashMs,
      perClient: limits.perClient,
    });
  }

  /**
   * A new password (sign-up, reset) may fill only half the waiting room: a burst leaves room for sign-ins.
   * `owner`, here and below: the client asking, who takes turns with the others.
   */
  async hash(password: string, owner: HashOwner = SERVICE): Promise<string> {
    const salt = randomBytes(SALT_BYTES);
    const key = await this.pool.derive(
      { password, salt, length: KEY_BYTES, parameters: this.parameters },
      this.budgetMs / 2,
      owner,
    );
    const { N, r, p } = this.parameters;
    return `scrypt$N=${N},r=${r},p=${p}$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  async verify(password: string, stored: string, owner: HashOwner = SERVICE): Promise<boolean> {
    const match = STORED.exec(stored);
    if (!match) throw new Error('stored password hash has an unknown format');
    const [, N, r, p, salt, expected] = match as unknown as [string, string, string, string, string, string];
    const parameters = { N: Number(N), r: Number(r), p: Number(p) };
    checkCost(parameters, 'stored password hash');
    const expectedKey = Buffer.from(expected, 'base64');
    const key = await this.pool.derive(
      { password, salt: Buffer.from(salt, 'base64'), length: expectedKey.length, parameters },
      this.budgetMs,
      owner,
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

  /**
   * Makes the stand-in hash, and one beside it on every other thread: so the first burst is admitted
   * by what a hash takes while all threads run, which for large rows is well above one hash alone.
   */
  async prepare(): Promise<void> {
    const others = Array.from({ length: this.threads - 1 }, () => this.hash(''));
    await Promise.all([this.dummyHash(), ...others]);
  }

  /** Spends the same work as a real check, for accounts that do not exist; always false. */
  async verifyNobody(password: string, owner: HashOwner = SERVICE): Promise<false> {
    await this.verify(password, await this.dummyHash(), owner);
    return false;
  }

  /** Ends the hashing threads; later calls are refused. */
  close(): Promise<void> {
    return this.pool.close();
  }
}

import { scryptSync } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  HasherBusyError,
  PasswordHasher,
  planHashing,
  PRODUCTION_SCRYPT,
  type ScryptParameters,
} from './password-hash';
import { readHashingSettings } from '../common/settings';
import { startTestServer, TEST_SCRYPT, type TestServer } from '../../test-support/reference-services';

const STORED = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;

function storedHashOf(databaseFile: string, email: string): string {
  const db = new Database(databaseFile, { readonly: true });
  const row = db.prepare('SELECT password_hash FROM accounts WHERE email = ?').get(email) as {
    password_hash: string;
  };
  db.close();
  return row.password_hash;
}

describe('stored passwords', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ scrypt: PRODUCTION_SCRYPT });
  });
  afterAll(() => server?.close());

  it('keeps only a production-strength scrypt string, never the password', async () => {
    const password = 'Plain-Text-Marker-7f3a';
    expect((await server.post('/accountManager/signUp', { email: 'p@example.com', password })).status).toBe(
      200,
    );
    expect((await server.post('/accountManager/login', { email: 'p@example.com', password })).status).toBe(
      200,
    );

    const [, N, r, p, salt, hash] = STORED.exec(storedHashOf(server.databaseFile, 'p@example.com')) ?? [];
    expect({ N: Number(N), r: Number(r), p: Number(p) }).toEqual({ N: 131072, r: 8, p: 1 });
    expect(Buffer.from(salt!, 'base64')).toHaveLength(16);
    expect(Buffer.from(hash!, 'base64')).toHaveLength(32);

    // Neither the database file nor its journal holds the password in the clear.
    const folder = dirname(server.databaseFile);
    for (const file of readdirSync(folder)) {
      expect(readFileSync(join(folder, file)).includes(Buffer.from(password))).toBe(false);
    }
  });

  it('stores the row the memory allows when no parameters are given', async () => {
    // Two threads within 16 MiB leave 8 MiB a hash: the smallest row.
    const planned = await startTestServer({ scrypt: undefined, hashing: { threads: 2, memoryMiB: 16 } });
    try {
      await planned.post('/accountManager/signUp', { email: 'row@example.com', password: 'secret1' });
      expect(storedHashOf(planned.databaseFile, 'row@example.com')).toMatch(/^scrypt\$N=8192,r=8,p=10\$/);
    } finally {
      await planned.close();
    }
  });
});

const row = ({ N, r, p }: ScryptParameters) => `N=2^${Math.log2(N)} r=${r} p=${p}`;

describe('planHashing', () => {
  it.each([
    // threads, MiB, the row of the table, the threads it runs
    [4, 512, 'N=2^17 r=8 p=1', 4],
    [5, 512, 'N=2^16 r=8 p=2', 5],
    [8, 512, 'N=2^16 r=8 p=2', 8],
    [15, 512, 'N=2^15 r=8 p=3', 15],
    [32, 512, 'N=2^14 r=8 p=5', 32],
    [64, 512, 'N=2^13 r=8 p=10', 64],
    [100, 512, 'N=2^13 r=8 p=10', 64],
    [1, 128, 'N=2^17 r=8 p=1', 1],
    [1, 127, 'N=2^16 r=8 p=2', 1],
    [2, 8, 'N=2^13 r=8 p=10', 1],
  ])('%i threads within %i MiB: %s on %i threads', (threads, memoryMiB, expected, runs) => {
    const plan = planHashing({ threads, memoryMiB });
    expect({ row: row(plan.parameters), threads: plan.threads }).toEqual({ row: expected, threads: runs });
  });

  it('runs given parameters on as many threads as the memory holds, and a thread per core by default', () => {
    expect(planHashing({ threads: 15, memoryMiB: 512, parameters: PRODUCTION_SCRYPT }).threads).toBe(4);
    expect(planHashing({ threads: 15, memoryMiB: 64, parameters: PRODUCTION_SCRYPT }).threads).toBe(1);
    const cores = availableParallelism();
    expect(planHashing({ memoryMiB: cores * 128 })).toEqual({
      parameters: PRODUCTION_SCRYPT,
      threads: cores,
      memoryMiB: cores * 128,
    });
  });
});

describe('hashing settings', () => {
  it('leaves the defaults when unset and reads both settings', () => {
    expect(readHashingSettings({})).toEqual({ threads: undefined, memoryMiB: undefined });
    expect(readHashingSettings({ RYNVPN_HASH_THREADS: '4', RYNVPN_HASH_MEMORY_MIB: ' 256 ' })).toEqual({
      threads: 4,
      memoryMiB: 256,
    });
  });

  it.each([
    ['RYNVPN_HASH_THREADS', '0', /from 1 to/],
    ['RYNVPN_HASH_THREADS', 'many', /from 1 to/],
    ['RYNVPN_HASH_MEMORY_MIB', '7', /from 8 to/],
    ['RYNVPN_HASH_MEMORY_MIB', '1.5', /from 8 to/],
  ])('refuses %s=%s', (name, value, message) => {
    expect(() => readHashingSettings({ [name]: value })).toThrow(message);
  });
});

describe('PasswordHasher', () => {
  const hasher = new PasswordHasher(TEST_SCRYPT);
  const opened: PasswordHasher[] = [hasher];
  /** A hasher that the suite closes at its end. */
  const make = (...args: ConstructorParameters<typeof PasswordHasher>) => {
    const made = new PasswordHasher(...args);
    opened.push(made);
    return made;
  };
  afterAll(() => Promise.all(opened.map((one) => one.close())));

  it('checks a password against its own hash only', async () => {
    const stored = await hasher.hash('correct horse');
    expect(stored).toMatch(/^scrypt\$N=1024,r=8,p=1\$/);
    expect(await hasher.hash('correct horse')).not.toBe(stored);
    expect(await hasher.verify('correct horse', stored)).toBe(true);
    expect(await hasher.verify('correct horsf', stored)).toBe(false);
    expect(await hasher.verifyNobody('correct horse')).toBe(false);
  });

  it('checks hashes made with other parameters by the parameters they carry', async () => {
    const older = await make({ N: 2048, r: 4, p: 2 }).hash('pw');
    expect(await hasher.verify('pw', older)).toBe(true);
  });

  it('still checks a hash of the old 128-MiB row where the memory now allows a smaller one', async () => {
    // As the service stored it before the row followed the memory: 'old password', N=2^17, r=8, p=1.
    const old =
      'scrypt$N=131072,r=8,p=1$4KRAmYfI0lp8eMytjZxVnA==$91xWxPKYOnbUZkpnSPvA3AobUXHGJiK00hbE9GhtiLw=';
    // One thread within 64 MiB: the 64-MiB row, and the old hash is over that memory.
    const today = make(undefined, { threads: 1, memoryMiB: 64 });
    expect(today.parameters).toEqual({ N: 2 ** 16, r: 8, p: 2 });
    expect(await today.verify('old password', old)).toBe(true);
    expect(await today.verify('old passwore', old)).toBe(false);
  });

  it.each([
    ['2^30 blocks (128 GiB)', `N=${2 ** 30},r=8,p=1`, /costs more than the strongest row/],
    ['2^17 blocks of twice the size', `N=${2 ** 17},r=16,p=1`, /costs more than the strongest row/],
    ['a thousand passes', 'N=1024,r=8,p=1000', /costs more than the strongest row/],
    ['an N that is no power of two', 'N=1000,r=8,p=1', /power of two/],
    ['N=1', 'N=1,r=8,p=1', /power of two/],
    ['p=0', 'N=1024,r=8,p=0', /at least 1/],
  ])('refuses a stored hash with %s before computing anything', async (_case, parameters, message) => {
    const stored = `scrypt$${parameters}$c2FsdHNhbHRzYWx0c2FsdA==$a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2V5a2U=`;
    await expect(hasher.verify('pw', stored)).rejects.toThrow(message);
  });

  it('refuses to hash with parameters beyond the strongest row', () => {
    expect(() => new PasswordHasher({ N: 2 ** 18, r: 8, p: 1 })).toThrow(/costs more than the strongest row/);
  });

  it('refuses a stored value that is not its format', async () => {
    await expect(hasher.verify('pw', 'plain:pw')).rejects.toThrow(/unknown format/);
  });

  it.each([
    // threads, hashes admitted of 20: the running ones, then as many waiting as fit the budget
    [1, 1 + 2],
    [4, 4 + 8],
  ])('on %i threads admits %i of a burst of 20 checks by their expected wait', async (threads, admitted) => {
    const stored = await hasher.hash('pw');
    // 100 ms a hash until one is measured, 350 ms to wait: the answer in two more rounds of hashes at most.
    const small = make(TEST_SCRYPT, { threads, expectedHashMs: 100, waitBudgetMs: 350 });
    const checks = await Promise.allSettled(Array.from({ length: 20 }, () => small.verify('pw', stored)));
    expect(checks.map((check) => check.status)).toEqual([
      ...Array(admitted).fill('fulfilled'),
      ...Array(20 - admitted).fill('rejected'),
    ]);
    expect(checks.at(-1)).toMatchObject({ reason: expect.any(HasherBusyError) });
    // Room again once the queue has drained.
    expect(await small.verify('pw', stored)).toBe(true);
  });

  it('asks to come back when the queue should have room', async () => {
    const stored = await hasher.hash('pw');
    // Ten seconds a hash: the second check's answer is expected in 20 s, 12 s over the budget.
    const slow = make(TEST_SCRYPT, { threads: 1, expectedHashMs: 10_000, waitBudgetMs: 8000 });
    const [running, refused] = await Promise.allSettled([
      slow.verify('pw', stored),
      slow.verify('pw', stored),
    ]);
    expect(running.status).toBe('fulfilled');
    expect(refused).toMatchObject({ reason: { name: 'HasherBusyError', retryAfterSeconds: 12 } });
  });

  it('lets new passwords fill only half the waiting room, so a burst of sign-ups leaves sign-ins room', async () => {
    const stored = await hasher.hash('pw');
    // Sign-ups may wait for one hash before theirs (200 of 225 ms), sign-ins for three (400 of 450).
    const small = make(TEST_SCRYPT, { threads: 1, expectedHashMs: 100, waitBudgetMs: 450 });
    const [running, waiting, turnedAway, check] = await Promise.allSettled([
      small.hash('a'),
      small.hash('b'),
      small.hash('c'),
      small.verify('pw', stored),
    ]);
    expect([running.status, waiting.status, check.status]).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
    expect(turnedAway).toMatchObject({ status: 'rejected', reason: expect.any(HasherBusyError) });
  });

  it('makes the stand-in hash for unknown e-mails again when a full queue turned it away', async () => {
    const small = make(TEST_SCRYPT, { threads: 1, expectedHashMs: 100, waitBudgetMs: 450 });
    const [, , nobody] = await Promise.allSettled([
      small.hash('a'),
      small.hash('b'),
      small.verifyNobody('pw'),
    ]);
    expect(nobody).toMatchObject({ status: 'rejected', reason: expect.any(HasherBusyError) });
    expect(await small.verifyNobody('pw')).toBe(false);
  });
});

describe('a full hash queue', () => {
  const parameters = { N: 2 ** 14, r: 8, p: 1 };
  let busy: TestServer;

  beforeAll(async () => {
    // The budget in hashes of this machine: the server measures its own, within a factor of a few.
    const oneHash = Math.min(
      ...[1, 2, 3].map(() => {
        const started = performance.now();
        scryptSync('pw', 'salt', 32, { ...parameters, maxmem: 64 * 1024 * 1024 });
        return performance.now() - started;
      }),
    );
    // Twelve hashes of room, so that a sign-in behind half a room of sign-ups still fits when the
    // server's estimate of a hash grows during the burst (a loaded machine; six left it 1.5×).
    busy = await startTestServer({
      scrypt: parameters,
      hashing: { threads: 1, waitBudgetMs: 12 * oneHash },
    });
    await busy.post('/accountManager/signUp', { email: 'busy@example.com', password: 'right-password' });
  });
  afterAll(() => busy?.close());

  it('answers 503 with Retry-After at once, and serves again when the burst is over', async () => {
    const burst = await Promise.all(
      Array.from({ length: 48 }, async (_, index) => {
        const started = performance.now();
        const answer = await busy.post('/accountManager/login', {
          email: `guess${index}@example.com`,
          password: 'wrong-password',
        });
        return { answer, ms: performance.now() - started, body: await answer.json() };
      }),
    );
    const turnedAway = burst.filter(({ answer }) => answer.status === 503);
    expect(turnedAway.length).toBeGreaterThan(0);
    for (const { answer, body } of turnedAway) {
      expect(answer.headers.get('retry-after')).toMatch(/^[1-9]\d*$/);
      expect(body.error).toEqual(expect.any(String));
    }
    const checked = burst.filter(({ answer }) => answer.status !== 503);
    expect(checked.map(({ answer }) => answer.status)).toEqual(checked.map(() => 403));
    // Turned away without waiting for the hashes before it.
    expect(Math.max(...turnedAway.map(({ ms }) => ms))).toBeLessThan(
      Math.max(...checked.map(({ ms }) => ms)),
    );

    const owner = await busy.post('/accountManager/login', {
      email: 'busy@example.com',
      password: 'right-password',
    });
    expect(owner.status).toBe(200);
  });

  it('still checks a sign-in while a burst of sign-ups is turned away', async () => {
    const signUps = Array.from({ length: 48 }, (_, index) =>
      busy.post('/accountManager/signUp', { email: `burst${index}@example.com`, password: 'secret1' }),
    );
    const owner = busy.post('/accountManager/login', {
      email: 'busy@example.com',
      password: 'right-password',
    });
    const statuses = await Promise.all(signUps.map(async (answer) => (await answer).status));
    expect(statuses).toContain(503);
    expect((await owner).status).toBe(200);
  });
});

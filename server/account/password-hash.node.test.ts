import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HasherBusyError, PasswordHasher, PRODUCTION_SCRYPT } from './password-hash';
import { startTestServer, TEST_SCRYPT, type TestServer } from '../test-server';

const STORED = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;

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

    const db = new Database(server.databaseFile, { readonly: true });
    const { password_hash: stored } = db.prepare('SELECT password_hash FROM accounts').get() as {
      password_hash: string;
    };
    db.close();
    const [, N, r, p, salt, hash] = STORED.exec(stored) ?? [];
    expect({ N: Number(N), r: Number(r), p: Number(p) }).toEqual({ N: 131072, r: 8, p: 1 });
    expect(Buffer.from(salt!, 'base64')).toHaveLength(16);
    expect(Buffer.from(hash!, 'base64')).toHaveLength(32);

    // Neither the database file nor its journal holds the password in the clear.
    const folder = dirname(server.databaseFile);
    for (const file of readdirSync(folder)) {
      expect(readFileSync(join(folder, file)).includes(Buffer.from(password))).toBe(false);
    }
  });
});

describe('PasswordHasher', () => {
  const hasher = new PasswordHasher(TEST_SCRYPT);

  it('checks a password against its own hash only', async () => {
    const stored = await hasher.hash('correct horse');
    expect(stored).toMatch(/^scrypt\$N=1024,r=8,p=1\$/);
    expect(await hasher.hash('correct horse')).not.toBe(stored);
    expect(await hasher.verify('correct horse', stored)).toBe(true);
    expect(await hasher.verify('correct horsf', stored)).toBe(false);
    expect(await hasher.verifyNobody('correct horse')).toBe(false);
  });

  it('checks hashes made with other parameters by the parameters they carry', async () => {
    const older = await new PasswordHasher({ N: 2048, r: 4, p: 2 }).hash('pw');
    expect(await hasher.verify('pw', older)).toBe(true);
  });

  it('turns work away once as many hashes wait as it allows, instead of queueing without end', async () => {
    const small = new PasswordHasher(TEST_SCRYPT, { concurrency: 1, maxWaiting: 2 });
    const stored = await small.hash('pw');
    const checks = await Promise.allSettled(Array.from({ length: 4 }, () => small.verify('pw', stored)));
    expect(checks.map((check) => check.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected']);
    expect(checks[3]).toMatchObject({ reason: expect.any(HasherBusyError) });
    // Room again once the queue has drained.
    expect(await small.verify('pw', stored)).toBe(true);
  });

  it('lets new passwords fill only half the waiting room, so a burst of sign-ups leaves sign-ins room', async () => {
    const small = new PasswordHasher(TEST_SCRYPT, { concurrency: 1, maxWaiting: 2 });
    const stored = await small.hash('pw');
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
    const small = new PasswordHasher(TEST_SCRYPT, { concurrency: 1, maxWaiting: 2 });
    const [, , nobody] = await Promise.allSettled([
      small.hash('a'),
      small.hash('b'),
      small.verifyNobody('pw'),
    ]);
    expect(nobody).toMatchObject({ status: 'rejected', reason: expect.any(HasherBusyError) });
    expect(await small.verifyNobody('pw')).toBe(false);
  });

  it('refuses a stored value that is not its format', async () => {
    await expect(hasher.verify('pw', 'plain:pw')).rejects.toThrow(/unknown format/);
  });
});

describe('a full hash queue', () => {
  let busy: TestServer;

  beforeAll(async () => {
    busy = await startTestServer({
      scrypt: { N: 2 ** 14, r: 8, p: 1 },
      hashing: { concurrency: 1, maxWaiting: 2 },
    });
    await busy.post('/accountManager/signUp', { email: 'busy@example.com', password: 'right-password' });
  });
  afterAll(() => busy?.close());

  it('answers 503 with Retry-After at once, and serves again when the burst is over', async () => {
    const burst = await Promise.all(
      Array.from({ length: 12 }, async (_, index) => {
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
    const signUps = Array.from({ length: 12 }, (_, index) =>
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

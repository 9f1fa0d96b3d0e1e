import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PasswordHasher, PRODUCTION_SCRYPT } from './password-hash';
import { startTestServer, TEST_SCRYPT, type TestServer } from './test-server';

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

  it('refuses a stored value that is not its format', async () => {
    await expect(hasher.verify('pw', 'plain:pw')).rejects.toThrow(/unknown format/);
  });
});

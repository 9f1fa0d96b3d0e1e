import { scryptSync } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emailValidator, passwordValidator } from '../../src/account/login-actions';
import { readServerSettings } from '../common/settings';
import { PasswordHasher } from './password-hash';
import { AccountStore } from './store';
import {
  createAccount,
  payThroughPage,
  startTestServer,
  TEST_SCRYPT,
  type TestServer,
} from '../../test-support/reference-services';

const START = Date.UTC(2030, 0, 1);
const START_SECONDS = START / 1000;
const MONTH = 2_592_000;

let server: TestServer;
let clock = START;

beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
});
afterAll(() => server?.close());

function convert(email: string, password: string, price = 10, duration = MONTH) {
  return server.post('/accountManager/purchase', { price, duration_seconds: duration, email, password });
}

async function signIn(email: string, password: string) {
  return server.post('/accountManager/login', { email, password });
}

describe('sign-up, sign-in and conversion', () => {
  it('creates an account, signs in under any letter case and turns the balance into time', async () => {
    const signUp = await server.post('/accountManager/signUp', {
      email: '  Ada@Example.COM ',
      password: 'secret1',
    });
    expect(signUp.status).toBe(200);
    expect(await signUp.json()).toEqual({ ec: 200 });

    const first = await signIn('ADA@example.com', 'secret1');
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await first.json()).toEqual({ email: 'ada@example.com', password: 'secret1', expiredAt: 0 });

    // No balance yet: not converted, and nothing changes.
    const short = await convert('ada@example.com', 'secret1');
    expect(short.status).toBe(200);
    expect(await short.json()).toBe(false);

    await payThroughPage(server.url, 'ada@example.com', 25);
    expect(await (await convert('Ada@Example.com', 'secret1')).json()).toBe(true);
    expect((await (await signIn('ada@example.com', 'secret1')).json()).expiredAt).toBe(START_SECONDS + MONTH);

    // A running subscription is extended from its end, not from now.
    clock += 1000 * 1000;
    expect(await (await convert('ada@example.com', 'secret1')).json()).toBe(true);
    expect((await (await signIn('ada@example.com', 'secret1')).json()).expiredAt).toBe(
      START_SECONDS + 2 * MONTH,
    );

    // 5 left of 25: short of the price.
    expect(await (await convert('ada@example.com', 'secret1')).json()).toBe(false);
    expect((await (await signIn('ada@example.com', 'secret1')).json()).expiredAt).toBe(
      START_SECONDS + 2 * MONTH,
    );

    // An expired subscription starts again from now.
    clock = (START_SECONDS + 3 * MONTH) * 1000;
    await payThroughPage(server.url, 'ada@example.com', 5);
    expect(await (await convert('ada@example.com', 'secret1', 10, 3600)).json()).toBe(true);
    expect((await (await signIn('ada@example.com', 'secret1')).json()).expiredAt).toBe(
      START_SECONDS + 3 * MONTH + 3600,
    );

    expect(server.logs.join('\n')).not.toContain('secret1');
  });

  it('refuses a second account for the same e-mail, whatever its letter case', async () => {
    await createAccount(server, 'twice@example.com', 'first-password');
    const again = await server.post('/accountManager/signUp', {
      email: 'Twice@Example.com',
      password: 'other-pass',
    });
    expect(again.status).toBe(200);
    expect((await again.json()).ec).toBe(409);
    expect((await signIn('twice@example.com', 'first-password')).status).toBe(200);
    expect((await signIn('twice@example.com', 'other-pass')).status).toBe(403);
  });

  it('takes as long to refuse a taken e-mail as to create an account, so that time tells nothing', async () => {
    // A real hash's cost stands out from the rest of the request.
    const timed = await startTestServer({ scrypt: { N: 2 ** 14, r: 8, p: 1 } });
    try {
      const signUp = async (email: string, password = 'secret1') => {
        const started = performance.now();
        const answer = await timed.post('/accountManager/signUp', { email, password });
        await answer.json();
        return performance.now() - started;
      };
      const hashOnce = () => {
        const started = performance.now();
        scryptSync('secret1', 'salt', 64, { N: 2 ** 14, r: 8, p: 1 });
        return performance.now() - started;
      };
      const hashes = [];
      const taken = [];
      const refusedBeforeHashing = [];
      for (let index = 0; index < 3; index += 1) {
        await signUp(`new${index}@example.com`);
        taken.push(await signUp(`new${index}@example.com`));
        refusedBeforeHashing.push(await signUp(`new${index}@example.com`, '123'));
        hashes.push(hashOnce());
      }
      // The refusal pays for a whole hash beyond a request that is turned away before hashing. The
      // service hashes on its own threads, which may run faster than this busy test thread, so a hash
      // timed here counts only in part. Load only ever adds time: the fastest of each is the fair
      // comparison.
      expect(Math.min(...taken)).toBeGreaterThan(
        Math.min(...refusedBeforeHashing) + 0.4 * Math.min(...hashes),
      );
    } finally {
      await timed.close();
    }
  });

  it.each([
    ['a five-character password', 'short@example.com', '12345'],
    ['an empty password', 'empty@example.com', ''],
    ['two emoji, four UTF-16 units', 'emoji-short@example.com', '\u{1F600}\u{1F600}'],
    ['an address without a domain', 'nobody', 'secret1'],
    ['an address with a space', 'two words@example.com', 'secret1'],
    ['an empty address', '   ', 'secret1'],
    ['a terminal escape', '\u001b[31mred@example.com', 'secret1'],
    ['a NUL', 'nul\u0000@example.com', 'secret1'],
    ['a C1 control', 'csi\u009b2J@example.com', 'secret1'],
    ['DEL', 'del\u007f@example.com', 'secret1'],
    ['a right-to-left override', 'moc.elpmaxe\u202e@example.com', 'secret1'],
    ['a zero-width space', 'zero\u200b@example.com', 'secret1'],
    // What renders as nothing, though Unicode counts it a letter or a mark.
    ['a Hangul filler', 'ada\u3164@example.com', 'secret1'],
    ['a Hangul choseong filler', 'ada\u115f@example.com', 'secret1'],
    ['a halfwidth Hangul filler', 'ada\uffa0@example.com', 'secret1'],
    ['a combining grapheme joiner', 'ad\u034fa@example.com', 'secret1'],
    ['a variation selector', 'ada\ufe0f@example.com', 'secret1'],
  ])('refuses %s with an ec other than 200 and creates nothing', async (_case, email, password) => {
    const answer = await server.post('/accountManager/signUp', { email, password });
    expect(answer.status).toBe(200);
    const body = await answer.json();
    expect(body.ec).toBe(400);
    expect(typeof body.msg).toBe('string');
    expect((await signIn(email, password)).status).toBe(403);
    for (const line of server.logs) expect(line).not.toMatch(/[\p{Cc}\p{Cf}]/u);
  });

  // The app counts UTF-16 units: three emoji are six, one more than five letters.
  it.each([
    ['three emoji', 'emoji3@example.com', '\u{1F600}\u{1F600}\u{1F600}'],
    ['letters around an emoji', 'emoji1@example.com', 'ab\u{1F600}cd'],
    ['six letters', 'six@example.com', 'secret'],
  ])('takes a password the app lets through: %s', async (_case, email, password) => {
    expect(passwordValidator(password)).toBeUndefined();
    const answer = await server.post('/accountManager/signUp', { email, password });
    expect(await answer.json()).toEqual({ ec: 200 });
    expect((await signIn(email, password)).status).toBe(200);
  });

  it.each([
    ['more dots after the at sign', 'first.last@mail.example.co.uk'],
    ['two dots in a row', 'dots@example..com'],
    ['a dot just after the at sign', 'lead@.example.com'],
    ['capitals', 'Upper@Example.COM'],
  ])('takes an e-mail the app lets through: %s', async (_case, email) => {
    expect(emailValidator(email)).toBeUndefined();
    const answer = await server.post('/accountManager/signUp', { email, password: 'secret1' });
    expect(await answer.json()).toEqual({ ec: 200 });
    expect((await signIn(email, 'secret1')).status).toBe(200);
  });

  it.each([
    ['decomposed, then composed', 'jose\u0301@example.com', 'jos\u00e9@example.com'],
    ['composed, then decomposed', 'ren\u00e9e@example.com', 'rene\u0301e@example.com'],
    ['a capital with its accent apart', 'E\u0301mile@example.com', '\u00e9mile@example.com'],
  ])('keeps one account for an e-mail written %s', async (_case, first, second) => {
    await createAccount(server, first, 'first-password');
    const again = await server.post('/accountManager/signUp', { email: second, password: 'other-pass' });
    expect((await again.json()).ec).toBe(409);
    expect((await signIn(second, 'first-password')).status).toBe(200);
    expect((await signIn(first, 'other-pass')).status).toBe(403);
  });

  it('still signs into an account stored under a decomposed e-mail, and drops neither of a look-alike pair', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'rynvpn-store-'));
    const databaseFile = join(folder, 'accounts.sqlite');
    const hasher = new PasswordHasher(TEST_SCRYPT, { threads: 1 });
    try {
      // As an older service stored them: the e-mail as typed, lower-cased, never composed.
      const older = new AccountStore(databaseFile);
      older.create('jose\u0301@example.com', await hasher.hash('decomposed-pw'), START);
      older.create('rene\u0301e@example.com', await hasher.hash('decomposed-pw'), START);
      older.create('ren\u00e9e@example.com', await hasher.hash('composed-pw'), START);
      older.close();

      const reopened = await startTestServer({ databaseFile, now: () => clock });
      try {
        const signInThere = (email: string, password: string) =>
          reopened.post('/accountManager/login', { email, password });
        expect((await signInThere('jos\u00e9@example.com', 'decomposed-pw')).status).toBe(200);
        expect((await signInThere('jose\u0301@example.com', 'decomposed-pw')).status).toBe(200);
        // The pair's composed account keeps its place; the other is still stored.
        expect((await signInThere('rene\u0301e@example.com', 'composed-pw')).status).toBe(200);
      } finally {
        await reopened.close();
      }
      const stored = new AccountStore(databaseFile);
      expect(stored.find('rene\u0301e@example.com')).toBeDefined();
      stored.close();
    } finally {
      await hasher.close();
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('logs through the escaping: a backslash in an e-mail cannot pass for an escaped control', async () => {
    await createAccount(server, String.raw`fake\u001b@example.com`, 'secret1');
    expect(server.logs).toContain(String.raw`account created for fake\\u001b@example.com`);
  });

  it('answers a wrong password and an unknown e-mail alike', async () => {
    await createAccount(server, 'known@example.com', 'right-password');
    const wrong = await signIn('known@example.com', 'wrong-password');
    const unknown = await signIn('unknown@example.com', 'wrong-password');
    expect([wrong.status, unknown.status]).toEqual([403, 403]);
    expect(await wrong.text()).toBe(await unknown.text());

    const wrongConversion = await convert('known@example.com', 'wrong-password');
    const unknownConversion = await convert('unknown@example.com', 'wrong-password');
    expect([wrongConversion.status, unknownConversion.status]).toEqual([403, 403]);
    expect(await wrongConversion.text()).toBe(await unknownConversion.text());
  });

  it('runs 50 parallel conversions against a balance for 20 without overdrawing or counting twice', async () => {
    clock = START;
    await createAccount(server, 'rush@example.com', 'rush-password', 200);
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => convert('rush@example.com', 'rush-password', 10, 3600)),
    );
    const bodies = await Promise.all(answers.map((answer) => answer.json()));
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    expect(bodies.filter((body) => body === true)).toHaveLength(20);
    expect(bodies.filter((body) => body === false)).toHaveLength(30);
    expect((await (await signIn('rush@example.com', 'rush-password')).json()).expiredAt).toBe(
      START_SECONDS + 20 * 3600,
    );
    // The balance is exactly spent: 9 more buy nothing, 10 buy exactly one more.
    const buy = async () => (await convert('rush@example.com', 'rush-password', 10, 3600)).json();
    await payThroughPage(server.url, 'rush@example.com', 9);
    expect(await buy()).toBe(false);
    await payThroughPage(server.url, 'rush@example.com', 1);
    expect([await buy(), await buy()]).toEqual([true, false]);
  });
});

describe('plans', () => {
  it.each([
    ['a price of 1 for 31 years', 1, 1_000_000_000],
    ["the plan's price for a second more", 10, MONTH + 1],
    ["less than the plan's price", 9, MONTH],
    ["more than the plan's price", 11, MONTH],
    ['the whole balance for twice the time', 25, 2 * MONTH],
  ])('converts nothing for %s: only the plans the service sells', async (_case, price, duration) => {
    // The service's own plan table, as it runs with nothing set.
    const plain = await startTestServer({ now: () => START, plans: readServerSettings({}).plans });
    const account = { email: 'plan@example.com', password: 'plan-password' };
    const buy = async (price: number, duration: number) =>
      (
        await plain.post('/accountManager/purchase', { price, duration_seconds: duration, ...account })
      ).json();
    try {
      await createAccount(plain, account.email, account.password, 25);
      expect(await buy(price, duration)).toBe(false);
      expect((await (await plain.post('/accountManager/login', account)).json()).expiredAt).toBe(0);
      // The balance is untouched: the plan converts it twice, and then no more.
      expect([await buy(10, MONTH), await buy(10, MONTH), await buy(10, MONTH)]).toEqual([true, true, false]);
      expect((await (await plain.post('/accountManager/login', account)).json()).expiredAt).toBe(
        START_SECONDS + 2 * MONTH,
      );
    } finally {
      await plain.close();
    }
  });
});

import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_LIMIT_BYTES } from './app';
import { createAccount, startTestServer, type TestServer } from '../test-support/reference-services';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

describe('request bodies', () => {
  it.each(['/accountManager/login', '/accountManager/signUp', '/accountManager/purchase'])(
    'refuses a body over 16 KiB at %s with 413',
    async (path) => {
      const answer = await server.post(path, {
        email: 'a@example.com',
        password: 'x'.repeat(BODY_LIMIT_BYTES),
      });
      expect(answer.status).toBe(413);
      expect((await answer.json()).error).toEqual(expect.any(String));
    },
  );

  const purchase = { price: 10, duration_seconds: 60, email: 'a@example.com', password: 'secret1' };
  it.each<[string, string, unknown]>([
    ['malformed JSON', '/accountManager/login', '{"email": "a@example.com", "password": '],
    ['an empty body', '/accountManager/login', ''],
    ['a JSON list', '/accountManager/login', '[]'],
    ['JSON null', '/accountManager/signUp', 'null'],
    ['a missing password', '/accountManager/login', { email: 'a@example.com' }],
    ['a number for the e-mail', '/accountManager/signUp', { email: 42, password: 'secret1' }],
    ['a text price', '/accountManager/purchase', { ...purchase, price: '10' }],
    ['a zero price', '/accountManager/purchase', { ...purchase, price: 0 }],
    ['a negative duration', '/accountManager/purchase', { ...purchase, duration_seconds: -60 }],
    ['a fractional duration', '/accountManager/purchase', { ...purchase, duration_seconds: 1.5 }],
    [
      'a missing duration',
      '/accountManager/purchase',
      { price: 10, email: 'a@example.com', password: 'secret1' },
    ],
    ['a reset request without e-mail', '/accountManager/resetPassword', {}],
    ['a malformed reset e-mail', '/accountManager/resetPassword', { email: 'not-an-address' }],
    [
      'a reset e-mail with a Hangul filler',
      '/accountManager/resetPassword',
      { email: 'a\u3164@example.com' },
    ],
  ])('answers %s with 400 and a short message', async (_case, path, body) => {
    const answer = await server.post(path, body);
    expect(answer.status).toBe(400);
    const { error } = await answer.json();
    expect(error).toEqual(expect.any(String));
    expect(error.length).toBeLessThan(200);
    expect(error).not.toMatch(/\n\s+at /);
  });

  it('takes no form posts on the account service', async () => {
    const answer = await fetch(`${server.url}/accountManager/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'email=a%40example.com&password=secret1',
    });
    expect(answer.status).toBe(415);
  });
});

describe('CORS', () => {
  it.each(['http://127.0.0.1:5173', 'http://localhost:4173', 'https://localhost'])(
    'answers the app origin %s, preflight included',
    async (origin) => {
      const preflight = await fetch(`${server.url}/accountManager/login`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type',
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe(origin);
      expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
      expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');

      const answer = await fetch(`${server.url}/kq.json`, { headers: { Origin: origin } });
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
    },
  );

  it.each([
    'https://evil.example',
    'http://127.0.0.1:5174',
    'null',
    // Any local web server on port 80, an iOS WebView, another port on the WebView's host: no build of ours.
    'http://localhost',
    'capacitor://localhost',
    'https://localhost:8443',
  ])('gives the origin %s no CORS headers at all', async (origin) => {
    const preflight = await fetch(`${server.url}/accountManager/login`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });
    const answer = await server.post(
      '/accountManager/login',
      { email: 'a@b.co', password: 'x' },
      { Origin: origin },
    );
    for (const headers of [preflight.headers, answer.headers]) {
      expect([...headers.keys()].filter((name) => name.startsWith('access-control-'))).toEqual([]);
    }
  });
});

describe('CORS on a refusal that says when to come back', () => {
  const origin = 'http://127.0.0.1:5173';
  const servers: TestServer[] = [];
  afterAll(() => Promise.all(servers.map((one) => one.close())));

  it.each<[string, number, Parameters<typeof startTestServer>[0], (index: number) => string]>([
    [
      'too many wrong passwords',
      429,
      { rateLimits: { failuresPerEmailAndAddress: 10 } },
      () => 'cors@example.com',
    ],
    // One thread and no time to wait: a hash asked for while another runs is turned away. Checks of
    // one e-mail wait for each other, so each guess names its own.
    [
      'a full hash queue',
      503,
      { scrypt: { N: 2 ** 14, r: 8, p: 1 }, hashing: { threads: 1, waitBudgetMs: 0 } },
      (index) => `cors${index}@example.com`,
    ],
  ])('lets the app read Retry-After on %s (%i)', async (_case, status, options, email) => {
    const limited = await startTestServer(options);
    servers.push(limited);
    const answers = await Promise.all(
      Array.from({ length: 24 }, (_, index) =>
        limited.post(
          '/accountManager/login',
          { email: email(index), password: `wrong-${index}` },
          { Origin: origin },
        ),
      ),
    );
    const refused = answers.filter((answer) => answer.status === status);
    expect(refused.length).toBeGreaterThan(0);
    for (const answer of refused) {
      expect(answer.headers.get('retry-after')).toMatch(/^[1-9]\d*$/);
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
      expect(answer.headers.get('access-control-expose-headers')).toMatch(/(^|,)\s*retry-after\s*(,|$)/i);
    }
  });
});

describe('rate limits', () => {
  let limited: TestServer;
  let clock = Date.UTC(2030, 0, 1);

  beforeAll(async () => {
    limited = await startTestServer({
      now: () => clock,
      rateLimits: {
        failuresPerEmailAndAddress: 3,
        failuresPerAddress: 5,
        successesPerAccount: 8,
        successesPerAddress: 10,
        resetsPerEmail: 3,
        resetsPerAddress: 5,
        signUpsPerAddress: 3,
        signUpsOverall: 5,
        firstSignUpsOverall: 2,
        windowMs: 60_000,
      },
    });
    await createAccount(limited, 'limited@example.com', 'right-password', 100);
    await createAccount(limited, 'other@example.com', 'other-password');
  });
  afterAll(() => limited?.close());

  /** From another loopback address when `from` is given: each is a client address of its own. */
  const signIn = (email: string, password: string, from?: string) =>
    limited.post('/accountManager/login', { email, password }, {}, from);
  const statusesOf = async (answers: Promise<Response>[]) =>
    (await Promise.all(answers)).map((answer) => answer.status);

  it('counts failures per e-mail and address: the victim still gets in from elsewhere', async () => {
    clock += 60_000;
    // Correct passwords use nothing of the failure budget.
    const own = [];
    for (let index = 0; index < 6; index += 1)
      own.push((await signIn('limited@example.com', 'right-password')).status);
    expect(own).toEqual(Array(6).fill(200));

    const guesses = [];
    for (const password of ['wrong-1', 'wrong-2', 'wrong-3'])
      guesses.push((await signIn('limited@example.com', password, '127.0.0.2')).status);
    expect(guesses).toEqual([403, 403, 403]);
    clock += 15_000;
    const refused = await signIn('Limited@Example.com', 'right-password', '127.0.0.2');
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('45');
    expect((await refused.json()).error).toEqual(expect.any(String));
    // Failed conversions draw on the same budget, so they are no way around it.
    const conversion = (password: string, from?: string) =>
      limited.post(
        '/accountManager/purchase',
        { price: 10, duration_seconds: 3600, email: 'limited@example.com', password },
        {},
        from,
      );
    expect((await conversion('wrong-4', '127.0.0.2')).status).toBe(429);

    // The owner, from an address of their own, signs in and converts.
    expect((await signIn('limited@example.com', 'right-password')).status).toBe(200);
    expect(await (await conversion('right-password')).json()).toBe(true);

    clock += 45_000;
    expect((await signIn('limited@example.com', 'right-password', '127.0.0.2')).status).toBe(200);
  });

  it('counts failures per client address across e-mails', async () => {
    clock += 120_000;
    const statuses = [];
    for (let index = 0; index < 5; index += 1)
      statuses.push((await signIn(`user${index}@example.com`, 'pw', '127.0.0.3')).status);
    statuses.push((await signIn('limited@example.com', 'right-password', '127.0.0.3')).status);
    expect(statuses).toEqual([403, 403, 403, 403, 403, 429]);
    expect((await signIn('limited@example.com', 'right-password', '127.0.0.4')).status).toBe(200);
  });

  it.each([
    // the limit that holds: 3 for one e-mail from one client, 5 from one client
    ['for one e-mail', (_index: number) => 'limited@example.com', 3],
    ['across e-mails', (index: number) => `parallel${index}@example.com`, 5],
  ])('lets no more guesses through in parallel than one after another, %s', async (_case, email, checked) => {
    clock += 120_000;
    const statuses = await statusesOf(
      Array.from({ length: 64 }, (_, index) => signIn(email(index), `wrong-${index}`, '127.0.0.5')),
    );
    expect(statuses.filter((status) => status === 403)).toHaveLength(checked);
    expect(statuses.filter((status) => status === 429)).toHaveLength(64 - checked);
  });

  it('counts correct passwords per account and per client', async () => {
    clock += 120_000;
    const times = async (count: number, email: string, password: string, from: string) => {
      const statuses = [];
      for (let index = 0; index < count; index += 1)
        statuses.push((await signIn(email, password, from)).status);
      return statuses;
    };
    expect(await times(4, 'limited@example.com', 'right-password', '127.0.0.11')).toEqual(Array(4).fill(200));
    // The failure budget is whole: a mistake is told as one.
    expect(await times(1, 'limited@example.com', 'wrong', '127.0.0.11')).toEqual([403]);
    expect(await times(4, 'limited@example.com', 'right-password', '127.0.0.12')).toEqual(Array(4).fill(200));

    // Eight for the account from everyone together.
    const overAccount = await signIn('limited@example.com', 'right-password', '127.0.0.13');
    expect(overAccount.status).toBe(429);
    expect(overAccount.headers.get('retry-after')).toBe('60');
    // Ten from one client, whatever the account; the client next door is not held to it.
    expect(await times(7, 'other@example.com', 'other-password', '127.0.0.11')).toEqual([
      ...Array(6).fill(200),
      429,
    ]);
    expect(await times(1, 'other@example.com', 'other-password', '127.0.0.13')).toEqual([200]);
  });

  it('limits sign-ups per client and overall, and keeps an allowance for clients new in the window', async () => {
    clock += 120_000;
    const signUp = (email: string, from: string) =>
      limited.post('/accountManager/signUp', { email, password: 'secret1' }, {}, from);
    const first = await statusesOf(
      ['new1@example.com', 'limited@example.com', 'new2@example.com'].map((email) =>
        signUp(email, '127.0.0.6'),
      ),
    );
    expect(first).toEqual([200, 200, 200]);
    const refused = await signUp('new3@example.com', '127.0.0.6');
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('60');
    expect(
      await statusesOf(['new4@example.com', 'new5@example.com'].map((email) => signUp(email, '127.0.0.7'))),
    ).toEqual([200, 200]);
    // Five in the window from everyone together: a client that signed up already waits, and two new
    // ones get through, one each.
    const statuses = [];
    for (const [email, from] of [
      ['new6@example.com', '127.0.0.7'],
      ['new7@example.com', '127.0.0.8'],
      ['new8@example.com', '127.0.0.8'],
      ['new9@example.com', '127.0.0.9'],
      ['new10@example.com', '127.0.0.10'],
    ] as const)
      statuses.push((await signUp(email, from)).status);
    expect(statuses).toEqual([429, 200, 429, 200, 429]);
    expect((await signIn('new3@example.com', 'secret1', '127.0.0.9')).status).toBe(403);
    expect((await signIn('new7@example.com', 'secret1', '127.0.0.9')).status).toBe(200);
  });

  it("answers the owner's own reset request after ten by a stranger, and limits only the stranger", async () => {
    clock += 120_000;
    const reset = (from: string) =>
      limited.post('/accountManager/resetPassword', { email: 'limited@example.com' }, {}, from);
    const before = limited.logs.length;
    // Ten from two addresses, five each: every one within its client's limit.
    const stranger = [];
    for (let index = 0; index < 10; index += 1)
      stranger.push(await reset(index % 2 ? '127.0.0.14' : '127.0.0.16'));
    expect(stranger.map((answer) => answer.status)).toEqual(Array(10).fill(200));
    expect((await reset('127.0.0.14')).status).toBe(429);

    const own = await reset('127.0.0.15');
    expect(own.status).toBe(200);
    expect(await own.json()).toEqual({ ok: true });
    // Three mails went out, and the newest link in the owner's mailbox still sets the password.
    const links = limited.logs
      .slice(before)
      .filter((line) => line.startsWith('password reset link for limited@'));
    expect(links).toHaveLength(3);
    const token = new URL(links.at(-1)!.split(' ').pop()!).searchParams.get('token');
    const set = await limited.post('/reset', { token, password: 'right-password' }, {}, '127.0.0.15');
    expect(await set.json()).toEqual({ ok: true });
    expect((await signIn('limited@example.com', 'right-password', '127.0.0.15')).status).toBe(200);
  });
});

// Times reset requests from a thread of its own, so that what the service does after answering is not
// counted, as it is not for a client elsewhere. Known and unknown e-mails take turns, with a pause for
// the service to finish each.
const RESET_TIMER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const ask = (email) => new Promise((resolve, reject) => {
  const body = JSON.stringify({ email });
  const started = performance.now();
  const headers = { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) };
  const request = http.request(workerData.url + '/accountManager/resetPassword', { method: 'POST', agent, headers }, (answer) => {
    answer.resume();
    answer.on('end', () => resolve(performance.now() - started));
  });
  request.on('error', reject);
  request.end(body);
});
const pause = () => new Promise((resolve) => setTimeout(resolve, 2));
(async () => {
  const times = { known: [], unknown: [] };
  for (let index = 0; index < workerData.rounds; index += 1) {
    times.known.push(await ask(workerData.known));
    await pause();
    times.unknown.push(await ask('nobody' + index + '@example.com'));
    await pause();
  }
  agent.destroy();
  parentPort.postMessage(times);
})();
`;

describe('reset requests', () => {
  it('are answered as fast for an e-mail without an account as for one with', async () => {
    const server = await startTestServer({ log: () => undefined });
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
    const ratios: number[] = [];
    try {
      await createAccount(server, 'known@example.com', 'secret1');
      // Writing the mail took a third longer than the rest of the answer. Other work on the machine
      // adds noise to both: as many rounds as it takes to find a quiet moment.
      for (let round = 0; round < 3 && !(Math.min(...ratios) < 1.15); round += 1) {
        const worker = new Worker(RESET_TIMER, {
          eval: true,
          workerData: { url: server.url, known: 'known@example.com', rounds: 200 },
        });
        const times = await new Promise<{ known: number[]; unknown: number[] }>((resolve, reject) => {
          worker.once('message', resolve);
          worker.once('error', reject);
        });
        await worker.terminate();
        ratios.push(median(times.known) / median(times.unknown));
      }
    } finally {
      await server.close();
    }
    expect(Math.min(...ratios)).toBeLessThan(1.15);
  });
});

import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startReferenceServer, type ReferenceServerOptions, type RunningServer } from '../server/app';
import type { ScryptParameters } from '../server/account/password-hash';
import type { RateLimits } from '../server/account/rate-limit';
import { readServerSettings, type Plan } from '../server/common/settings';

/** Cheap enough for tests; production parameters are checked on their own. */
export const TEST_SCRYPT: ScryptParameters = { N: 1024, r: 8, p: 1 };

/** The app's plan, and a day and an hour for the tests that need an expiry close to now. */
export const TEST_PLANS: readonly Plan[] = [
  ...readServerSettings({}).plans,
  { price: 10, durationSeconds: 86_400 },
  { price: 10, durationSeconds: 3_600 },
];

const GENEROUS_LIMITS: RateLimits = {
  windowMs: 60_000,
  failuresPerEmailAndAddress: 10_000,
  failuresPerAddress: 10_000,
  successesPerAccount: 10_000,
  successesPerAddress: 10_000,
  resetsPerEmail: 10_000,
  resetsPerAddress: 10_000,
  signUpsPerAddress: 10_000,
  signUpsOverall: 10_000,
  firstSignUpsOverall: 10_000,
};

export interface TestServer extends RunningServer {
  databaseFile: string;
  /** Every line the server logged. */
  logs: string[];
  /** `from`: the loopback address to connect from, so that a test can be several clients. */
  post(path: string, body: unknown, headers?: Record<string, string>, from?: string): Promise<Response>;
}

function postJson(
  url: string,
  body: string,
  headers: Record<string, string>,
  from?: string,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { method: 'POST', headers, localAddress: from }, (answer) => {
      const chunks: Buffer[] = [];
      answer.on('data', (chunk: Buffer) => chunks.push(chunk));
      answer.on('error', reject);
      answer.on('end', () => {
        const status = answer.statusCode ?? 0;
        const headerList = Object.entries(answer.headers).flatMap(([name, value]) =>
          (Array.isArray(value) ? value : [value ?? '']).map((one): [string, string] => [name, one]),
        );
        // A 204 carries no body, and a Response refuses one.
        const content = status === 204 ? null : Buffer.concat(chunks);
        resolve(new Response(content, { status, headers: headerList }));
      });
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/**
 * The reference services on a free loopback port (or the `port` given, for a build that expects one)
 * with a database in a fresh temporary folder, the payment page on, limits out of the way and
 * {@link TEST_PLANS} for sale; `close` removes the folder again.
 */
export async function startTestServer(
  options: Partial<ReferenceServerOptions> & { port?: number } = {},
): Promise<TestServer> {
  const folder = await mkdtemp(join(tmpdir(), 'rynvpn-server-'));
  const logs: string[] = [];
  const databaseFile = join(folder, 'accounts.sqlite');
  let server: RunningServer;
  try {
    server = await startReferenceServer({
      ...readServerSettings({}),
      port: 0,
      databaseFile,
      devPaymentPage: true,
      scrypt: TEST_SCRYPT,
      plans: TEST_PLANS,
      log: (line) => logs.push(line),
      ...options,
      // The test row's hashes are cheap: two threads serve a test, where one per core in every test
      // server running side by side would crowd the machine the other tests time themselves on.
      hashing: { threads: 2, ...options.hashing },
      rateLimits: { ...GENEROUS_LIMITS, ...options.rateLimits },
    });
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    ...server,
    databaseFile,
    logs,
    post: (path, body, headers = {}, from) =>
      postJson(
        server.url + path,
        typeof body === 'string' ? body : JSON.stringify(body),
        { 'Content-Type': 'application/json; charset=utf-8', ...headers },
        from,
      ),
    close: async () => {
      try {
        await server.close();
      } finally {
        await rm(folder, { recursive: true, force: true });
      }
    },
  };
}

/**
 * Credits the balance as a user does: opens the payment link for `count`, then confirms with the
 * token of the page it got. The confirmation's answer.
 */
export async function payThroughPage(
  origin: string,
  email: string,
  count: number,
): Promise<{ credited: number }> {
  const sku = encodeURIComponent(JSON.stringify([{ sku_id: 'test', count }]));
  const page = await fetch(
    `${origin}/pay?plan_id=test&sku=${sku}&custom_order_id=${encodeURIComponent(email)}`,
  );
  const token = /<input type="hidden" name="token" value="([^"]+)"/.exec(await page.text())?.[1];
  if (!token) throw new Error(`the payment page for ${email} answered ${page.status} without a form`);
  const confirm = await fetch(`${origin}/pay/confirm`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ token }),
  });
  if (!confirm.ok) throw new Error(`crediting ${email} failed with ${confirm.status}`);
  return confirm.json();
}

/** Creates the account and credits its balance through the payment page. */
export async function createAccount(server: TestServer, email: string, password: string, balance = 0) {
  const signUp = await server.post('/accountManager/signUp', { email, password });
  if ((await signUp.json()).ec !== 200) throw new Error(`sign-up of ${email} refused`);
  if (balance > 0) await payThroughPage(server.url, email, balance);
}

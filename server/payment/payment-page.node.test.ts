import { createHash } from 'node:crypto';
import { Agent, get } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createAccount,
  payThroughPage,
  startTestServer,
  type TestServer,
} from '../../test-support/reference-services';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

/** The payment link exactly as the app joins it: its pieces unencoded. */
function paymentLink(base: string, planId: string, skuId: string, count: number, email: string): string {
  return `${base}&plan_id=${planId}&sku=[{"sku_id":"${skuId}","count":${count}}]&custom_order_id=${email}`;
}

function hiddenFields(page: string): URLSearchParams {
  const fields = new URLSearchParams();
  const unescape = (text: string) =>
    text.replace(
      /&(lt|gt|quot|#39|amp);/g,
      (_m, name: string) => ({ lt: '<', gt: '>', quot: '"', '#39': "'", amp: '&' })[name] ?? '',
    );
  for (const [, name, value] of page.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g)) {
    fields.set(name!, unescape(value!));
  }
  return fields;
}

describe('development payment page', () => {
  it('shows the order escaped under a strict policy and credits the balance by the count', async () => {
    const email = `o'neil+<b>x</b>@example.com`;
    await createAccount(server, email, 'secret1');
    const { purchaseLinkBase, skuID } = await (await fetch(`${server.url}/kq.json`)).json();

    const link = paymentLink(
      purchaseLinkBase,
      '"><script>alert(1)</script>',
      `${skuID}<img src=x>`,
      10,
      email,
    );
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    const policy = page.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'none'");
    expect(policy).not.toMatch(/unsafe-inline|script-src/);
    const html = await page.text();
    // The page's one style element is the one the policy allows.
    const style = /<style>([^<]*)<\/style>/.exec(html)?.[1] ?? '';
    expect(policy).toContain(`'sha256-${createHash('sha256').update(style).digest('base64')}'`);
    expect(html).toContain('&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain(`${skuID}&lt;img src=x&gt;`);
    expect(html).toContain('o&#39;neil+&lt;b&gt;x&lt;/b&gt;@example.com');
    expect(html).toContain('<dd>10</dd>');
    expect(html).not.toMatch(/<script|<img|<b>/);

    // Before paying the balance converts to nothing.
    const convert = () =>
      server.post('/accountManager/purchase', {
        price: 10,
        duration_seconds: 3600,
        email,
        password: 'secret1',
      });
    expect(await (await convert()).json()).toBe(false);

    // Post the page's own form, as the browser would.
    const confirm = await fetch(`${server.url}/pay/confirm`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: hiddenFields(html),
    });
    expect(confirm.status).toBe(200);
    expect(confirm.headers.get('content-security-policy')).toBe(policy);
    expect(await confirm.text()).toContain(
      'Credited 10 to the account of o&#39;neil+&lt;b&gt;x&lt;/b&gt;@example.com, if there is one.',
    );
    expect(await (await convert()).json()).toBe(true);
    expect(await (await convert()).json()).toBe(false);
  });

  it.each([
    ['a sku that is not JSON', 'nobody@example.com', '[{sku_id:s}]', 400, 'not valid JSON'],
    ['a count of zero', 'nobody@example.com', '[{"sku_id":"s","count":0}]', 400, 'positive'],
    ['no e-mail', '', '[{"sku_id":"s","count":10}]', 400, 'e-mail'],
    // It would look like the account of victim@example.com.
    [
      'an e-mail with an invisible filler',
      'victim\u3164@example.com',
      '[{"sku_id":"s","count":10}]',
      400,
      'e-mail',
    ],
  ])('explains %s and credits nothing', async (_case, email, sku, status, message) => {
    const page = await fetch(
      `${server.url}/pay?plan_id=p&sku=${encodeURIComponent(sku)}&custom_order_id=${encodeURIComponent(email)}`,
    );
    expect(page.status).toBe(status);
    const html = await page.text();
    expect(html).toContain(message);
    expect(html).not.toContain('<form');
  });

  it('answers every e-mail alike, and credits only the account that uses it', async () => {
    const member = 'member@example.com';
    const stranger = 'stranger@example.com';
    await createAccount(server, member, 'secret1');
    const { purchaseLinkBase, planID, skuID } = await (await fetch(`${server.url}/kq.json`)).json();
    /** Status and text of the page and of its confirmation, as a browser and as a program see them. */
    const pay = async (email: string) => {
      const seen: unknown[] = [];
      for (const accept of ['text/html', 'application/json']) {
        const page = await fetch(paymentLink(purchaseLinkBase, planID, skuID, 5, email));
        const html = await page.text();
        const confirm = await fetch(`${server.url}/pay/confirm`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: accept },
          body: hiddenFields(html),
        });
        const tokenless = (text: string) => text.replace(/value="[\w-]{43}"/, '').replaceAll(email, 'E');
        seen.push(page.status, tokenless(html), confirm.status, tokenless(await confirm.text()));
      }
      return seen;
    };
    // Paid 5 twice: the plan's price of 10.
    const [asMember, asStranger] = [await pay(member), await pay(stranger)];
    expect(asMember).toContain(200);
    expect(asStranger).toEqual(asMember);

    const convert = (email: string) =>
      server.post('/accountManager/purchase', {
        price: 10,
        duration_seconds: 2_592_000,
        email,
        password: 'secret1',
      });
    expect(await (await convert(member)).json()).toBe(true);
    expect(server.logs).toContain(`credited nothing: no account uses ${stranger}`);
  });

  it('credits the one account of an address, however its accents are spelt', async () => {
    await createAccount(server, 'jos\u00e9@example.com', 'secret1');
    await payThroughPage(server.url, 'jose\u0301@example.com', 10);
    const bought = await server.post('/accountManager/purchase', {
      price: 10,
      duration_seconds: 2_592_000,
      email: 'jos\u00e9@example.com',
      password: 'secret1',
    });
    expect(await bought.json()).toBe(true);
  });

  it("keeps a buyer's open page while another client loads a thousand", async () => {
    const buyer = 'buyer@example.com';
    await createAccount(server, buyer, 'secret1');
    const { purchaseLinkBase, planID, skuID } = await (await fetch(`${server.url}/kq.json`)).json();
    const link = (count: number) => paymentLink(purchaseLinkBase, planID, skuID, count, buyer);
    const tokenOf = (html: string) => hiddenFields(html).get('token') ?? '';
    const buyersPage = tokenOf(await (await fetch(link(7))).text());

    // Another client: the loopback address 127.0.0.2, on kept-alive connections.
    const agent = new Agent({ keepAlive: true, maxSockets: 8, localAddress: '127.0.0.2' });
    const load = (count: number) =>
      new Promise<string>((resolve, reject) => {
        get(link(count), { agent }, (answer) => {
          let body = '';
          answer.setEncoding('utf8');
          answer.on('data', (chunk: string) => (body += chunk));
          answer.on('end', () => resolve(body));
        }).once('error', reject);
      });
    let theirs: string[] = [];
    try {
      for (let round = 0; round < 10; round++)
        theirs = theirs.concat((await Promise.all(Array.from({ length: 100 }, () => load(1)))).map(tokenOf));
    } finally {
      agent.destroy();
    }
    expect(new Set(theirs).size).toBe(1000);

    const confirm = (token: string) =>
      fetch(`${server.url}/pay/confirm`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token }),
      });
    expect((await confirm(buyersPage)).status).toBe(200);
    // The other client's flood replaced its own pages: its first is gone, its last still open.
    expect((await confirm(theirs[0]!)).status).toBe(400);
    expect((await confirm(theirs.at(-1)!)).status).toBe(200);
  });

  it('is off unless its setting turns it on', async () => {
    const plain = await startTestServer({ devPaymentPage: false });
    try {
      await createAccount(plain, 'off@example.com', 'secret1');
      const sku = '[{"sku_id":"s","count":10}]';
      const page = await fetch(`${plain.url}/pay?plan_id=p&sku=${sku}&custom_order_id=off@example.com`);
      expect(page.status).toBe(404);
      expect(await page.text()).toContain('turned off');
      const confirm = await plain.post('/pay/confirm', {
        plan_id: 'p',
        sku,
        custom_order_id: 'off@example.com',
      });
      expect(confirm.status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe("the payment page's token", () => {
  let pay: TestServer;
  let clock = Date.UTC(2030, 0, 1);

  beforeAll(async () => {
    pay = await startTestServer({ now: () => clock });
    await createAccount(pay, 'token@example.com', 'secret1');
  });
  afterAll(() => pay?.close());

  /** Opens the payment page for 10 as the app's link does, and reads its form. */
  async function openPage(): Promise<URLSearchParams> {
    const { purchaseLinkBase, planID, skuID } = await (await fetch(`${pay.url}/kq.json`)).json();
    const page = await fetch(paymentLink(purchaseLinkBase, planID, skuID, 10, 'token@example.com'));
    expect(page.status).toBe(200);
    return hiddenFields(await page.text());
  }

  const confirm = (fields: URLSearchParams | Record<string, string>, headers: Record<string, string> = {}) =>
    fetch(`${pay.url}/pay/confirm`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(fields),
    });
  const credits = () => pay.logs.filter((line) => line.startsWith('credited '));

  it('credits nothing without the token of a page it served', async () => {
    const before = credits().length;
    const order = { plan_id: 'p', sku: '[{"sku_id":"s","count":10}]', custom_order_id: 'token@example.com' };
    for (const fields of [order, { ...order, token: 'made-up' }, { ...order, token: '' }]) {
      const answer = await confirm(fields);
      expect(answer.status).toBe(400);
      expect(await answer.text()).toContain('Open the payment link again');
    }
    expect(credits()).toHaveLength(before);
  });

  it('takes each token once, for the order its page showed', async () => {
    const fields = await openPage();
    expect([...fields.keys()]).toEqual(['token']);
    expect(fields.get('token')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Fields added to the post change nothing: the page's order is credited.
    const first = await confirm({
      ...Object.fromEntries(fields),
      sku: '[{"sku_id":"s","count":1000}]',
      custom_order_id: 'someone-else@example.com',
    });
    expect(first.status).toBe(200);
    expect(await first.text()).toContain('Credited 10 to the account of token@example.com, if there is one.');
    const again = await confirm(fields);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain('Open the payment link again');
    expect(credits().at(-1)).toMatch(/^credited 10 to token@example\.com; balance \d+$/);
  });

  it.each([
    ['Sec-Fetch-Site', 'cross-site'],
    ['Sec-Fetch-Site', 'same-site'],
    ['Origin', 'https://evil.example'],
    ['Origin', 'http://127.0.0.1:5173'],
  ])('refuses a post whose %s says %s, and keeps the token for its own page', async (name, value) => {
    const fields = await openPage();
    const before = credits().length;
    const refused = await confirm(fields, { [name]: value });
    expect(refused.status).toBe(403);
    expect(await refused.text()).toContain('only from its own page');
    expect(credits()).toHaveLength(before);
    // What a browser sends from the page itself (its referrer policy makes the origin "null").
    const own = await confirm(fields, { 'Sec-Fetch-Site': 'same-origin', Origin: 'null' });
    expect(own.status).toBe(200);
    expect(credits()).toHaveLength(before + 1);
  });

  it('refuses a token 30 minutes after its page was served', async () => {
    const fields = await openPage();
    clock += 30 * 60_000;
    const late = await confirm(fields, { Origin: pay.url });
    expect(late.status).toBe(400);
    expect(await late.text()).toContain('Open the payment link again');
  });
});

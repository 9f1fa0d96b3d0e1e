import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, startTestServer, type TestServer } from '../../test-support/reference-services';

let server: TestServer;
let plain: TestServer;
let clock = Date.UTC(2030, 0, 1);

const EMAIL = 'lang@example.com';

beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
  plain = await startTestServer({ devPaymentPage: false });
  await createAccount(server, EMAIL, 'old-password');
});
afterAll(async () => {
  await server?.close();
  await plain?.close();
});

const CHINESE = 'zh-CN,zh;q=0.9';
const ENGLISH = 'en-US';
type Open = (language: string) => Promise<Response>;

const withLanguage = (language: string, headers: Record<string, string> = {}) => ({
  'Accept-Language': language,
  ...headers,
});

function payLink(base: string, sku: string, email = EMAIL): string {
  return `${base}/pay?plan_id=plan-7&sku=${encodeURIComponent(sku)}&custom_order_id=${email}`;
}

const orderPage = (language: string) =>
  fetch(payLink(server.url, '[{"sku_id":"sku-9","count":10}]'), { headers: withLanguage(language) });

async function confirm(language: string, token: string, headers: Record<string, string> = {}) {
  return fetch(`${server.url}/pay/confirm`, {
    method: 'POST',
    headers: withLanguage(language, { 'Content-Type': 'application/x-www-form-urlencoded', ...headers }),
    body: new URLSearchParams({ token }),
  });
}

async function pageToken(language: string): Promise<string> {
  const html = await (await orderPage(language)).text();
  const token = /name="token" value="([^"]+)"/.exec(html)?.[1];
  if (!token) throw new Error('the payment page has no form');
  return token;
}

/** A fresh reset link's token, read from the development mailbox. */
async function resetToken(): Promise<string> {
  const before = server.logs.length;
  await server.post('/accountManager/resetPassword', { email: EMAIL });
  const line = server.logs.slice(before).find((entry) => entry.includes('/reset?token='));
  const token = new URL(line?.split(' ').pop() ?? 'http://x/').searchParams.get('token');
  if (!token) throw new Error('no reset link was written');
  return token;
}

const setPassword = (language: string, token: string, password: string) =>
  fetch(`${server.url}/reset`, {
    method: 'POST',
    headers: withLanguage(language, { 'Content-Type': 'application/x-www-form-urlencoded' }),
    body: new URLSearchParams({ token, password }),
  });

/** What a reader sees: the title and the body's text, entities decoded, without the style sheet. */
function visibleText(html: string): string {
  return html
    .replace(/<style>[^<]*<\/style>/, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(
      /&(lt|gt|quot|#39|amp);/g,
      (_m, name: string) => ({ lt: '<', gt: '>', quot: '"', '#39': "'", amp: '&' })[name] ?? '',
    );
}

const CJK = /[\p{Script=Han}\u3000-\u303f\uff00-\uffef]/u;
// What a Chinese page may show in Latin letters: the brand, and what the order or the user brought.
const OWN_WORDS = ['RynVPN', EMAIL, 'nobody@example.com', 'plan-7', 'sku-9'];

const pageStates: [string, number, Open, string, string][] = [
  ['the order form', 200, orderPage, 'Pay and credit 10', '支付并充值 10'],
  [
    'the stale payment page',
    400,
    (language) => confirm(language, 'made-up'),
    'has expired or has been used',
    '已过期或已使用',
  ],
  [
    'the payment done',
    200,
    async (language) => confirm(language, await pageToken(language)),
    `Credited 10 to the account of ${EMAIL}, if there is one.`,
    `已为使用 ${EMAIL} 的账号（如有）充值 10。`,
  ],
  [
    'a payment from another site',
    403,
    async (language) => confirm(language, await pageToken(language), { 'Sec-Fetch-Site': 'cross-site' }),
    'only from its own page',
    '只能在本支付页面上确认付款',
  ],
  [
    'a sku that is not JSON',
    400,
    (language) => fetch(payLink(server.url, '[{sku_id:s}]'), { headers: withLanguage(language) }),
    'not valid JSON',
    '商品列表格式有误',
  ],
  [
    'a count of zero',
    400,
    (language) =>
      fetch(payLink(server.url, '[{"sku_id":"s","count":0}]'), { headers: withLanguage(language) }),
    'whole positive',
    '正整数数量',
  ],
  [
    'an order without e-mail',
    400,
    (language) =>
      fetch(payLink(server.url, '[{"sku_id":"s","count":1}]', ''), { headers: withLanguage(language) }),
    'no valid e-mail address',
    '没有有效的邮箱地址',
  ],
  [
    'the payment page turned off',
    404,
    (language) =>
      fetch(payLink(plain.url, '[{"sku_id":"s","count":1}]'), { headers: withLanguage(language) }),
    'turned off',
    '未开启',
  ],
  [
    'the reset form',
    200,
    async (language) =>
      fetch(`${server.url}/reset?token=${await resetToken()}`, { headers: withLanguage(language) }),
    'New password (at least 6 characters)',
    '新密码（至少 6 个字符）',
  ],
  [
    'a short new password',
    400,
    async (language) => setPassword(language, await resetToken(), '12345'),
    'at least 6 characters long',
    '密码至少需要 6 个字符',
  ],
  [
    'the reset done',
    200,
    async (language) => setPassword(language, await resetToken(), 'new-password'),
    'Your password has been changed',
    '密码已修改',
  ],
  [
    'a reset link used already',
    400,
    async (language) => {
      const token = await resetToken();
      await setPassword(language, token, 'new-password');
      return setPassword(language, token, 'other-password');
    },
    'already been used',
    '已被使用',
  ],
  [
    'an expired reset link',
    400,
    async (language) => {
      const token = await resetToken();
      clock += 31 * 60_000;
      return fetch(`${server.url}/reset?token=${token}`, { headers: withLanguage(language) });
    },
    'has expired',
    '已过期',
  ],
  [
    'an unknown reset link',
    400,
    (language) => fetch(`${server.url}/reset?token=nothing`, { headers: withLanguage(language) }),
    'is not valid',
    '无效',
  ],
];

describe("the pages' language", () => {
  it.each(pageStates)(
    'shows %s in English, without a Chinese character',
    async (_state, status, open, text) => {
      const answer = await open(ENGLISH);
      expect(answer.status).toBe(status);
      const html = await answer.text();
      expect(html).toContain('<html lang="en">');
      expect(visibleText(html)).toContain(text);
      expect(html).not.toMatch(CJK);
    },
  );

  it.each(pageStates)('shows %s in Chinese, labels and all', async (_state, status, open, _text, chinese) => {
    const answer = await open(CHINESE);
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-language')).toBe('zh-CN');
    expect(answer.headers.get('vary')).toMatch(/accept-language/i);
    const html = await answer.text();
    expect(html).toContain('<html lang="zh-CN">');
    const text = visibleText(html);
    expect(text).toContain(chinese);
    expect(/<title>([^<]*)<\/title>/.exec(html)?.[1]).toMatch(CJK);
    // Every word in Latin letters left is one the page may show as it is.
    const rest = OWN_WORDS.reduce((left, word) => left.replaceAll(word, ' '), text);
    expect(rest.match(/[A-Za-z]+/g) ?? []).toEqual([]);
  });

  it.each([
    ['zh-CN,zh;q=0.9', 'zh-CN'],
    ['ZH-hk', 'zh-CN'],
    ['zh-Hant-TW', 'zh-CN'],
    ['en;q=0.8, zh-TW;q=0.9', 'zh-CN'],
    ['fr, zh;q=0.5, en;q=0.4', 'zh-CN'],
    ['zh;q=0.5, en', 'en'],
    ['en-US,en;q=0.9,zh-CN;q=0.8', 'en'],
    ['de-DE, fr', 'en'],
    ['zh;q=0, fr', 'en'],
    ['*, zh;q=0.5', 'en'],
    ['', 'en'],
  ])('picks the language of Accept-Language %j', async (header, lang) => {
    const answer = await fetch(`${server.url}/reset?token=nothing`, {
      headers: header === '' ? {} : { 'Accept-Language': header },
    });
    expect(await answer.text()).toContain(`<html lang="${lang}">`);
  });

  it('answers a program posting JSON in English, whatever its Accept-Language', async () => {
    const reset = await server.post(
      '/reset',
      { token: 'nothing', password: 'secret1' },
      { 'Accept-Language': CHINESE },
    );
    expect(reset.status).toBe(400);
    expect((await reset.json()).error).toBe('This reset link is not valid. Ask for a new one from the app.');
    const pay = await server.post('/pay/confirm', { token: 'made-up' }, { 'Accept-Language': CHINESE });
    expect(pay.status).toBe(400);
    expect((await pay.json()).error).toMatch(/^This payment page has expired/);
  });
});

import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isWellFormedEmail, normalizeEmail } from '../account/email';
import type { ServiceContext } from '../account/service-context';
import { clientOf } from '../common/client-address';
import {
  markup,
  joinMarkup,
  pageLanguage,
  sendPage,
  wantsJson,
  type PageLanguage,
} from '../common/html-page';

const MAX_COUNT = 1_000_000;
const TOKEN_LIFETIME_MS = 30 * 60_000;
// Page loads nobody confirms must not pile up, nor one client's push out another's.
const MAX_OPEN_TOKENS = 1000;
const OPEN_TOKENS_PER_CLIENT = 20;

const ENGLISH = {
  title: 'RynVPN payment (development)',
  skuNotJson: 'The product list (sku) is not valid JSON.',
  skuEmpty: 'The product list (sku) must be a non-empty list.',
  badProduct: 'Each product needs a text "sku_id" and a whole positive "count".',
  tooMuch: (max: number) => `The order may credit at most ${max}.`,
  noEmail: 'The order carries no valid e-mail address (custom_order_id).',
  turnedOff: 'The development payment page is turned off on this server.',
  otherSite: 'A payment can be confirmed only from its own page.',
  stale: 'This payment page has expired or has been used already. Open the payment link again.',
  intro:
    'This page stands in for the payment service: the button at once credits the balance of the account that uses this e-mail address, if there is one, and no money moves.',
  plan: 'Plan',
  noPlan: '(none)',
  product: 'Product',
  count: 'Count',
  account: 'Account',
  pay: (total: number) => `Pay and credit ${total}`,
  credited: (total: number, email: string) =>
    `Credited ${total} to the account of ${email}, if there is one.`,
  next: 'Go back to the app and turn the balance into subscription time.',
};

type Texts = typeof ENGLISH;

const TEXTS: Record<PageLanguage, Texts> = {
  en: ENGLISH,
  zh: {
    title: 'RynVPN 支付（开发用）',
    skuNotJson: '商品列表格式有误。',
    skuEmpty: '商品列表不能为空。',
    badProduct: '每件商品都要有商品编号和正整数数量。',
    tooMuch: (max: number) => `一笔订单最多充值 ${max}。`,
    noEmail: '订单中没有有效的邮箱地址。',
    turnedOff: '此服务器未开启开发用支付页面。',
    otherSite: '只能在本支付页面上确认付款。',
    stale: '此支付页面已过期或已使用，请重新打开支付链接。',
    intro: '此页面代替支付服务：点击按钮会立即为使用该邮箱的账号（如有）充值余额，不会真正付款。',
    plan: '套餐',
    noPlan: '（无）',
    product: '商品',
    count: '数量',
    account: '账号',
    pay: (total: number) => `支付并充值 ${total}`,
    credited: (total: number, email: string) => `已为使用 ${email} 的账号（如有）充值 ${total}。`,
    next: '请返回应用，将余额转为订阅。',
  },
};

/** A program posting JSON gets English; a browser gets its language. */
function textsFor(request: FastifyRequest): Texts {
  return TEXTS[wantsJson(request) ? 'en' : pageLanguage(request)];
}

type OrderFields = Record<string, string | undefined>;

interface Order {
  planId: string;
  items: { skuId: string; count: number }[];
  total: number;
  email: string;
}

/** The order a payment link describes: plan_id, sku (a JSON list of {sku_id, count}), custom_order_id. */
function readOrder(fields: OrderFields, texts: Texts): Order | string {
  const sku = fields.sku ?? '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(sku);
  } catch {
    return texts.skuNotJson;
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return texts.skuEmpty;
  const items: Order['items'] = [];
  for (const item of parsed as unknown[]) {
    const { sku_id: skuId, count } = (item ?? {}) as { sku_id?: unknown; count?: unknown };
    if (typeof skuId !== 'string' || !Number.isSafeInteger(count) || (count as number) < 1) {
      return texts.badProduct;
    }
    items.push({ skuId, count: count as number });
  }
  const total = items.reduce((sum, item) => sum + item.count, 0);
  if (total > MAX_COUNT) return texts.tooMuch(MAX_COUNT);
  const email = normalizeEmail(fields.custom_order_id ?? '');
  if (!isWellFormedEmail(email)) return texts.noEmail;
  return { planId: fields.plan_id ?? '', items, total, email };
}

function orderDetails(order: Order, texts: Texts) {
  const products = order.items.map((item) => markup`<dd>${item.skuId} × ${item.count}</dd>`);
  return markup`<dl>
    <dt>${texts.plan}</dt>
    <dd>${order.planId || texts.noPlan}</dd>
    <dt>${texts.product}</dt>
    ${joinMarkup(products)}
    <dt>${texts.count}</dt>
    <dd>${order.total}</dd>
    <dt>${texts.account}</dt>
    <dd>${order.email}</dd>
  </dl>`;
}

/** Sends `message` (from {@link textsFor}) as JSON or as a page in the browser's language. */
function fail(request: FastifyRequest, reply: FastifyReply, status: number, message: string): FastifyReply {
  if (wantsJson(request)) return reply.code(status).send({ error: message });
  const language = pageLanguage(request);
  return sendPage(
    reply,
    status,
    TEXTS[language].title,
    markup`<p class="error" role="alert">${message}</p>`,
    language,
  );
}

interface OpenPage {
  order: Order;
  expiresAt: number;
  client: string;
}

/**
 * A token per page served, spent by its confirmation, which credits the order that page showed. Each
 * client (an IPv4 address, an IPv6 /64) holds a few open pages at most; a new one past that replaces
 * its own oldest, and when all are taken, the oldest of the client holding the most goes.
 */
class PageTokens {
  // Both in the order issued, so the oldest come first.
  private readonly open = new Map<string, OpenPage>();
  private readonly byClient = new Map<string, Set<string>>();

  constructor(private readonly now: () => number) {}

  issue(order: Order, client: string): string {
    const now = this.now();
    for (const [token, page] of this.open) {
      if (page.expiresAt > now) break;
      this.drop(token);
    }
    const own = this.byClient.get(client);
    if (own && own.size >= OPEN_TOKENS_PER_CLIENT) this.drop(own.values().next().value!);
    else if (this.open.size >= MAX_OPEN_TOKENS) this.drop(this.heaviestClientsOldest());
    const token = randomBytes(32).toString('base64url');
    this.open.set(token, { order, expiresAt: now + TOKEN_LIFETIME_MS, client });
    if (own) own.add(token);
    else this.byClient.set(client, new Set([token]));
    return token;
  }

  spend(token: string): Order | undefined {
    const page = this.open.get(token);
    this.drop(token);
    return page && page.expiresAt > this.now() ? page.order : undefined;
  }

  private heaviestClientsOldest(): string {
    let heaviest: Set<string> | undefined;
    for (const tokens of this.byClient.values())
      if (!heaviest || tokens.size > heaviest.size) heaviest = tokens;
    return heaviest!.values().next().value!;
  }

  private drop(token: string): void {
    const page = this.open.get(token);
    if (!page) return;
    this.open.delete(token);
    const own = this.byClient.get(page.client)!;
    own.delete(token);
    if (own.size === 0) this.byClient.delete(page.client);
  }
}

/**
 * What the browser says about where a form post comes from. The page's own post is same-origin;
 * its origin reads "null" under the page's referrer policy.
 */
function fromAnotherSite(request: FastifyRequest, publicOrigin: string): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
  const origin = request.headers.origin;
  return (
    origin !== undefined &&
    origin !== 'null' &&
    origin !== publicOrigin &&
    origin !== `${request.protocol}://${request.host}`
  );
}

export function registerPaymentPage(pages: FastifyInstance, context: ServiceContext): void {
  const { store, log } = context;

  if (!context.devPaymentPage) {
    pages.get('/pay', async (request, reply) => fail(request, reply, 404, textsFor(request).turnedOff));
    return;
  }
  const tokens = new PageTokens(context.now);

  pages.get<{ Querystring: OrderFields }>('/pay', async (request, reply) => {
    const texts = textsFor(request);
    const order = readOrder(request.query, texts);
    if (typeof order === 'string') return fail(request, reply, 400, order);
    // Whether an account uses the address shows nowhere, here or once paid: the page is no look-up.
    return sendPage(
      reply,
      200,
      texts.title,
      markup`<p>${texts.intro}</p>
        ${orderDetails(order, texts)}
        <form method="post" action="/pay/confirm">
          <input type="hidden" name="token" value="${tokens.issue(order, clientOf(request.ip))}" />
          <button type="submit">${texts.pay(order.total)}</button>
        </form>`,
      pageLanguage(request),
    );
  });

  pages.post<{ Body: { token?: string } }>(
    '/pay/confirm',
    { schema: { body: { type: 'object', properties: { token: { type: 'string', maxLength: 100 } } } } },
    async (request, reply) => {
      const texts = textsFor(request);
      if (fromAnotherSite(request, context.publicOrigin())) return fail(request, reply, 403, texts.otherSite);
      const order = tokens.spend(request.body.token ?? '');
      if (!order) return fail(request, reply, 400, texts.stale);
      const balance = store.credit(order.email, order.total);
      log(
        balance === undefined
          ? `credited nothing: no account uses ${order.email}`
          : `credited ${order.total} to ${order.email}; balance ${balance}`,
      );
      if (wantsJson(request)) return { credited: order.total };
      return sendPage(
        reply,
        200,
        texts.title,
        markup`<p>${texts.credited(order.total, order.email)}</p>
          <p>${texts.next}</p>`,
        pageLanguage(request),
      );
    },
  );
}

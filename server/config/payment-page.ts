import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isWellFormedEmail, normalizeEmail } from '../account/email';
import type { ServiceContext } from '../account/service-context';
import { markup, joinMarkup, sendPage, wantsJson } from '../common/html-page';

const TITLE = 'RynVPN payment (development)';
const MAX_COUNT = 1_000_000;
const TOKEN_LIFETIME_MS = 30 * 60_000;
// Page loads nobody confirms must not pile up.
const MAX_OPEN_TOKENS = 1000;
const STALE_PAGE = 'This payment page has expired or has been used already. Open the payment link again.';

type OrderFields = Record<string, string | undefined>;

interface Order {
  planId: string;
  items: { skuId: string; count: number }[];
  total: number;
  email: string;
}

/** The order a payment link describes: plan_id, sku (a JSON list of {sku_id, count}), custom_order_id. */
function readOrder(fields: OrderFields): Order | string {
  const sku = fields.sku ?? '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(sku);
  } catch {
    return 'The product list (sku) is not valid JSON.';
  }
  if (!Array.isArray(parsed) || parsed.length === 0)
    return 'The product list (sku) must be a non-empty list.';
  const items: Order['items'] = [];
  for (const item of parsed as unknown[]) {
    const { sku_id: skuId, count } = (item ?? {}) as { sku_id?: unknown; count?: unknown };
    if (typeof skuId !== 'string' || !Number.isSafeInteger(count) || (count as number) < 1) {
      return 'Each product needs a text "sku_id" and a whole positive "count".';
    }
    items.push({ skuId, count: count as number });
  }
  const total = items.reduce((sum, item) => sum + item.count, 0);
  if (total > MAX_COUNT) return `The order may credit at most ${MAX_COUNT}.`;
  const email = normalizeEmail(fields.custom_order_id ?? '');
  if (!isWellFormedEmail(email)) return 'The order carries no valid e-mail address (custom_order_id).';
  return { planId: fields.plan_id ?? '', items, total, email };
}

function orderDetails(order: Order) {
  const products = order.items.map((item) => markup`<dd>${item.skuId} × ${item.count}</dd>`);
  return markup`<dl>
    <dt>Plan</dt>
    <dd>${order.planId || '(none)'}</dd>
    <dt>Product</dt>
    ${joinMarkup(products)}
    <dt>Count</dt>
    <dd>${order.total}</dd>
    <dt>Account</dt>
    <dd>${order.email}</dd>
  </dl>`;
}

function fail(request: FastifyRequest, reply: FastifyReply, status: number, message: string): FastifyReply {
  if (wantsJson(request)) return reply.code(status).send({ error: message });
  return sendPage(reply, status, TITLE, markup`<p class="error" role="alert">${message}</p>`);
}

/** A token per page served, spent by its confirmation, which credits the order that page showed. */
class PageTokens {
  private readonly open = new Map<string, { order: Order; expiresAt: number }>();

  constructor(private readonly now: () => number) {}

  issue(order: Order): string {
    const now = this.now();
    // Issued in order, so the oldest come first.
    for (const [token, entry] of this.open) {
      if (entry.expiresAt > now && this.open.size < MAX_OPEN_TOKENS) break;
      this.open.delete(token);
    }
    const token = randomBytes(32).toString('base64url');
    this.open.set(token, { order, expiresAt: now + TOKEN_LIFETIME_MS });
    return token;
  }

  spend(token: string): Order | undefined {
    const entry = this.open.get(token);
    this.open.delete(token);
    return entry && entry.expiresAt > this.now() ? entry.order : undefined;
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

function unknownAccount(email: string): string {
  return `No account uses the e-mail address ${email}. Sign up in the app first.`;
}

export function registerPaymentPage(pages: FastifyInstance, context: ServiceContext): void {
  const { store, log } = context;

  if (!context.devPaymentPage) {
    pages.get('/pay', async (request, reply) =>
      fail(request, reply, 404, 'The development payment page is turned off on this server.'),
    );
    return;
  }
  const tokens = new PageTokens(context.now);

  pages.get<{ Querystring: OrderFields }>('/pay', async (request, reply) => {
    const order = readOrder(request.query);
    if (typeof order === 'string') return fail(request, reply, 400, order);
    if (!store.find(order.email)) return fail(request, reply, 404, unknownAccount(order.email));
    return sendPage(
      reply,
      200,
      TITLE,
      markup`<p>
          This page stands in for the payment service: the button credits the account's balance at once, and
          no money moves.
        </p>
        ${orderDetails(order)}
        <form method="post" action="/pay/confirm">
          <input type="hidden" name="token" value="${tokens.issue(order)}" />
          <button type="submit">Pay and credit ${order.total}</button>
        </form>`,
    );
  });

  pages.post<{ Body: { token?: string } }>(
    '/pay/confirm',
    { schema: { body: { type: 'object', properties: { token: { type: 'string', maxLength: 100 } } } } },
    async (request, reply) => {
      if (fromAnotherSite(request, context.publicOrigin()))
        return fail(request, reply, 403, 'A payment can be confirmed only from its own page.');
      const order = tokens.spend(request.body.token ?? '');
      if (!order) return fail(request, reply, 400, STALE_PAGE);
      const balance = store.credit(order.email, order.total);
      if (balance === undefined) return fail(request, reply, 404, unknownAccount(order.email));
      log(`credited ${order.total} to ${order.email}; balance ${balance}`);
      if (wantsJson(request)) return { credited: order.total, balance };
      return sendPage(
        reply,
        200,
        TITLE,
        markup`<p>Credited ${order.total} to ${order.email}. The balance is now ${balance}.</p>
          <p>Go back to the app and turn the balance into subscription time.</p>`,
      );
    },
  );
}

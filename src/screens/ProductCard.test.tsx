import type { IncomingMessage, ServerResponse } from 'node:http';
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { SharedPreferencesUtil, type PreferenceKey } from '../account/shared-preferences-util';
import { rynConfigState } from '../core/ryn-state';
import type { JsonMap } from '../lib/json-map';
import { HttpUtil } from '../net/http-util';
import { snackBars } from '../ui/snack-bar-queue';
import { toasts } from '../ui/toast';
import { parseLinkQuery } from '../../server/common/html-page';
import { renderInApp } from '../../test-support/app-harness';
import { startHttpServer, type TestServer } from '../../test-support/http-server';
import { serviceOrigins, testPlan } from '../../test-support/service-origins';
import { AppUrls } from '../net/app-urls';
import { ProductCard } from './ProductCard';

vi.mock('../core/settings', async () =>
  (await import('../../test-support/service-origins')).mockedSettings(),
);

// jsdom's pages come from this origin, and its XHR enforces CORS for it.
const PAGE_ORIGIN = 'http://localhost:3000';
const TITLE = '¥10 / month · 200 GB';
const DESCRIPTION =
  'Pay on the payment page to top up your balance, then tap "Convert balance to subscription".';
const CONVERT = 'Convert balance to subscription';
// Build-time plan settings other than the defaults, to see them arrive.
const PRICE = 25;
const DURATION = 86_400;

interface Reply {
  status: number;
  contentType: string;
  body: string;
}

/** What the sign-in after a conversion gives: the renewed end. */
const RENEWED_UNTIL = 1_900_000_000;

let server: TestServer;
let reply: Reply | 'drop';
let signInReply: Reply;
const received: { path: string | undefined; body: string }[] = [];

async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
  res.setHeader('Access-Control-Allow-Origin', PAGE_ORIGIN);
  if (req.method === 'OPTIONS') {
    res.writeHead(204, {
      'Access-Control-Allow-Methods': 'POST',
      'Access-Control-Allow-Headers': 'Content-Type',
    });
    res.end();
    return;
  }
  let body = '';
  for await (const chunk of req) body += String(chunk);
  received.push({ path: req.url, body });
  const given = req.url === '/accountManager/login' ? signInReply : reply;
  if (given === 'drop') return void res.socket?.destroy();
  res.writeHead(given.status, { 'Content-Type': given.contentType });
  res.end(given.body);
}

beforeAll(async () => {
  server = await startHttpServer((req, res) => void answer(req, res));
  serviceOrigins.account = server.origin;
  Object.assign(testPlan, { price: PRICE, durationSeconds: DURATION });
});
afterAll(async () => {
  Object.assign(testPlan, { price: undefined, durationSeconds: undefined });
  await server.close();
});

let open: MockInstance<typeof window.open>;
let log: MockInstance<typeof console.log>;

beforeEach(() => {
  AppUrls.configRef = {};
  toasts.current = undefined;
  received.length = 0;
  reply = { status: 200, contentType: 'application/json', body: 'true' };
  signInReply = {
    status: 200,
    contentType: 'application/json',
    body: JSON.stringify({ email: 'buyer@example.com', password: 'pw 1&"x', expiredAt: RENEWED_UNTIL }),
  };
  open = vi.spyOn(window, 'open').mockReturnValue(null);
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await SharedPreferencesUtil.getInstance().clear();
});

async function store(values: Partial<Record<PreferenceKey, string>>): Promise<void> {
  const preferences = SharedPreferencesUtil.getInstance();
  for (const [key, value] of Object.entries(values)) await preferences.setString(key as PreferenceKey, value);
}

/** The plans card, once its plan has loaded. */
async function showCards(config: JsonMap = {}, language: 'en' | 'zh' = 'en') {
  const app = renderInApp(<ProductCard />, { language });
  app.store.set(rynConfigState, config);
  await screen.findAllByRole('article', { hidden: true });
  return app;
}

/** Every card in the slider, repeats included. */
const cards = () => screen.getAllByRole('article', { hidden: true });

async function tapCard(card: HTMLElement): Promise<void> {
  await userEvent.click(await within(card).findByText(DESCRIPTION));
}

const CONFIG = { purchaseLinkBase: 'https://pay.example/order?src=app', planID: 'plan-7', skuID: 'sku-9' };

describe('the slider', () => {
  it('shows the built-in plan, repeated so that it wraps around; only the first is announced', async () => {
    await showCards();
    await waitFor(() => expect(cards()).toHaveLength(3));
    for (const card of cards()) {
      expect(within(card).getByText(DESCRIPTION)).toBeInTheDocument();
      expect(within(card).getByRole('button', { name: TITLE, hidden: true })).toHaveAttribute(
        'aria-pressed',
        'false',
      );
    }
    expect(screen.getAllByRole('button', { name: TITLE })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: CONVERT })).toHaveLength(1);
  });

  it('speaks Chinese on a Chinese device, without a moment of the plan loaded in English before', async () => {
    (await showCards()).unmount();
    renderInApp(<ProductCard />, { language: 'zh' });
    expect(screen.queryByText(DESCRIPTION)).not.toBeInTheDocument();
    await waitFor(() =>
      expect(
        within(cards()[0]!).getByText(
          '跳转afdian购买后将自动充值至账户余额,点击转换按钮将余额转换为订阅即可使用',
        ),
      ).toBeInTheDocument(),
    );
    expect(cards()).toHaveLength(3);
    const [card] = cards();
    expect(within(card!).getByRole('button', { name: '10元/月 200GB' })).toBeInTheDocument();
    expect(within(card!).getByRole('button', { name: '余额转为订阅' })).toBeInTheDocument();
  });
});

describe('purchase action', () => {
  it('opens the payment link B&plan_id=P&sku=[{"sku_id":"S","count":N}]&custom_order_id=E in the browser', async () => {
    await store({ email: 'buyer@example.com' });
    await showCards(CONFIG);
    await tapCard(cards()[0]!);
    const link =
      'https://pay.example/order?src=app&plan_id=plan-7&sku=[{"sku_id":"sku-9","count":25}]' +
      '&custom_order_id=buyer%40example.com';
    await waitFor(() => expect(open).toHaveBeenCalledWith(link, '_blank', 'noopener'));
    // The console gets it without the e-mail.
    expect(log.mock.calls).toEqual([[link.replace('buyer%40example.com', '')]]);
  });

  it('encodes each value, so that "&", "#", "+", quotes and backslashes reach the payment page as they are', async () => {
    const email = 'a&b#c+d@example.com';
    await store({ email });
    await showCards({
      purchaseLinkBase: 'https://pay.example/order?src=app',
      planID: 'p&lan=x',
      skuID: 's#1"\\',
    });
    await tapCard(cards()[0]!);
    await waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    const link = new URL(String(open.mock.calls[0]![0]));
    expect(link.hash).toBe('');
    const fields = parseLinkQuery(link.search.slice(1));
    expect(fields).toEqual({
      src: 'app',
      plan_id: 'p&lan=x',
      sku: expect.any(String),
      custom_order_id: email,
    });
    expect(JSON.parse(fields.sku!)).toEqual([{ sku_id: 's#1"\\', count: PRICE }]);
  });

  it('before the configuration arrives the link has no base; it is logged, and not opened as it is no web link', async () => {
    await showCards();
    await tapCard(cards()[0]!);
    const link = '&plan_id=&sku=[{"sku_id":"","count":25}]&custom_order_id=';
    await waitFor(() => expect(log.mock.calls).toEqual([[link], ['Not opened, not an http or https link']]));
    expect(open).not.toHaveBeenCalled();
    // still counts as a tap
    await waitFor(() =>
      expect(screen.getByRole('button', { name: TITLE })).toHaveAttribute('aria-pressed', 'true'),
    );
  });

  it('falls back to the stored settings when the configuration holds a number as "skuID"', async () => {
    await store({
      email: 'buyer@example.com',
      purchaseLinkBase: 'https://stored.example/pay?x=1',
      planID: 'stored-plan',
      skuID: 'stored-sku',
    });
    await showCards({ ...CONFIG, skuID: 42 });
    await tapCard(cards()[0]!);
    await waitFor(() =>
      expect(open).toHaveBeenCalledWith(
        'https://stored.example/pay?x=1&plan_id=stored-plan&sku=[{"sku_id":"stored-sku","count":25}]' +
          '&custom_order_id=buyer%40example.com',
        '_blank',
        'noopener',
      ),
    );
  });

  it('toggles the outline: a second tap, here on a repeat of the card, clears it; both taps open the link', async () => {
    await showCards(CONFIG);
    const pressed = () =>
      cards().map((card) =>
        within(card).getByRole('button', { name: TITLE, hidden: true }).getAttribute('aria-pressed'),
      );
    await tapCard(cards()[0]!);
    await waitFor(() => expect(pressed()).toEqual(['true', 'true', 'true']));
    expect(cards()[0]!.className).toMatch(/selected/);
    await tapCard(cards()[2]!);
    await waitFor(() => expect(pressed()).toEqual(['false', 'false', 'false']));
    expect(cards()[0]!.className).not.toMatch(/selected/);
    expect(open).toHaveBeenCalledTimes(2);
  });
});

describe('conversion action', () => {
  const signedIn = () => store({ email: 'buyer@example.com', password: 'pw 1&"x' });

  /** Taps the convert button and waits for the request's answer to be handled. */
  async function convert(label = CONVERT): Promise<void> {
    const post = vi.spyOn(HttpUtil.httpUtil, 'post');
    await userEvent.click(screen.getByRole('button', { name: label }));
    await waitFor(() => expect(post).toHaveBeenCalled());
    await act(() => post.mock.results[0]!.value.catch(() => undefined));
  }

  it('sends price, duration, e-mail and password, says so, and signs in again for the new end', async () => {
    await signedIn();
    const { models } = await showCards(CONFIG);
    const notified = vi.fn();
    models.userModel.addListener(notified);
    await convert();
    await waitFor(() => expect(models.userModel.expiredAt).toBe(RENEWED_UNTIL));
    const credentials = { email: 'buyer@example.com', password: 'pw 1&"x' };
    expect(received).toEqual([
      {
        path: '/accountManager/purchase',
        body: JSON.stringify({ price: PRICE, duration_seconds: DURATION, ...credentials }),
      },
      { path: '/accountManager/login', body: JSON.stringify(credentials) },
    ]);
    expect(notified).toHaveBeenCalled();
    expect(await SharedPreferencesUtil.getInstance().getInt('expiredAt')).toBe(RENEWED_UNTIL);
    expect(toasts.current).toMatchObject({
      text: 'Balance converted to subscription',
      position: 'center',
      fontSize: 14,
    });
    expect(open).not.toHaveBeenCalled(); // the button is not a tap on the card
  });

  it('a failed sign-in after the conversion is said in a bar; the conversion still counts', async () => {
    signInReply = { status: 403, contentType: 'application/json', body: '{"error":"no"}' };
    await signedIn();
    const { models } = await showCards(CONFIG);
    await convert();
    await waitFor(() =>
      expect(snackBars.pending.map((bar) => bar.text)).toEqual(['Error: Wrong e-mail or password']),
    );
    expect(toasts.current?.text).toBe('Balance converted to subscription');
    expect(models.userModel.expiredAt).toBe(0);
    snackBars.reset();
  });

  it.each<[string, 'en' | 'zh', Reply | 'drop', string]>([
    [
      'an answer with status 500',
      'en',
      { status: 500, contentType: 'text/html', body: '<h1>Internal error</h1>' },
      'Conversion failed: Request failed with status code 500',
    ],
    ['no answer at all', 'en', 'drop', 'Conversion failed: The service did not answer; check the network'],
    ['no answer at all', 'zh', 'drop', '余额转换订阅出错: 服务无响应，请检查网络'],
    [
      'the answer false',
      'en',
      { status: 200, contentType: 'application/json', body: 'false' },
      'Not enough balance, or the conversion failed',
    ],
  ])('says what happened after %s (%s), and signs in no further', async (_case, language, given, text) => {
    reply = given;
    await signedIn();
    await showCards(CONFIG, language);
    await convert(language === 'zh' ? '余额转为订阅' : CONVERT);
    expect(toasts.current).toMatchObject({ text, position: 'center', fontSize: 14 });
    expect(received.map((request) => request.path)).toEqual(['/accountManager/purchase']);
  });

  it('asks a signed-out user to sign in, and sends nothing', async () => {
    const post = vi.spyOn(HttpUtil.httpUtil, 'post');
    await showCards(CONFIG);
    await userEvent.click(screen.getByRole('button', { name: CONVERT }));
    await waitFor(() =>
      expect(toasts.current).toMatchObject({
        text: 'Please sign in first',
        position: 'bottom',
        fontSize: 16,
        background: 'rgba(0, 0, 0, 0.45)',
      }),
    );
    expect(post).not.toHaveBeenCalled();
    expect(received).toEqual([]);
  });

  it('ends quietly, sending nothing, when the configuration cannot be read', async () => {
    const read = vi.spyOn(SharedPreferencesUtil.prototype, 'getString');
    const post = vi.spyOn(HttpUtil.httpUtil, 'post');
    await signedIn();
    await showCards({ ...CONFIG, purchaseLinkBase: ['https://pay.example/'] });
    await userEvent.click(screen.getByRole('button', { name: CONVERT }));
    // The flow's last step is its one console line; the request would have come before it.
    const noAddress = /^Balance conversion not asked, no purchase address: /;
    await waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringMatching(noAddress)));
    expect(read.mock.calls.map(([key]) => key)).toEqual(['email', 'email', 'password']);
    expect(post).not.toHaveBeenCalled();
    expect(received).toEqual([]);
    expect(toasts.current).toBeUndefined();
  });
});

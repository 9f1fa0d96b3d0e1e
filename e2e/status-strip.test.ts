// The home screen's status strip in real Chromium against `npm start`'s stack with a real core:
// what the tunnel is doing, for how long, how fast, whether it carries traffic, and the subscription.
import { randomBytes } from 'node:crypto';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { payThroughPage } from '../test-support/reference-services';
import { startHttpServer, type TestServer } from '../test-support/http-server';
import { getThroughSocks } from '../test-support/socks5';
import { toolOrSkip } from '../test-support/tools';
import { chromiumPath, launchChromium, phoneContext, watchPage } from './support/browser';
import {
  answerConsent,
  CHINESE,
  ENGLISH,
  signInOnScreen,
  signUpOnScreen,
  snackBars,
  uniqueEmail,
} from './support/journey';
import { startStack, type Stack } from './support/stack';

const v2ray = toolOrSkip('v2ray', 'V2RAY_PATH');
const PASSWORD = 'strip-pass-1';
const PAYLOAD = randomBytes(4 << 20);
const DAY_MS = 86_400_000;

const localDate = (ms: number) => {
  const date = new Date(ms);
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
};

const strip = (page: Page) => page.getByTestId('status-strip');
const text = (locator: Locator) => locator.textContent({ timeout: 5000 }).then((value) => value ?? '');

describe.skipIf(!chromiumPath || !v2ray)('the status strip against npm start', () => {
  let browser: Browser;
  let stack: Stack;
  let web: TestServer;

  beforeAll(async () => {
    [browser, stack, web] = await Promise.all([
      launchChromium(),
      startStack(v2ray ?? ''),
      startHttpServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': PAYLOAD.length });
        res.end(PAYLOAD);
      }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), stack?.stop(), web?.close()]);
  });

  it('says state, time, speed, delay and subscription end; a silent node; both languages', async () => {
    const email = uniqueEmail('strip');
    const en = await phoneContext(browser, 'en-US');
    const page = await en.newPage();
    const watch = watchPage(page);
    try {
      await page.goto(stack.devOrigin);
      await page.getByRole('form', { name: 'Login' }).waitFor({ timeout: 20_000 });
      expect(await page.getByRole('dialog').count()).toBe(0);
      await signUpOnScreen(page, ENGLISH, email, PASSWORD);
      // Never paid: no subscription, rather than one that ran out.
      await expect.poll(() => text(strip(page))).toMatch(/^DisconnectedNo subscription$/);

      // The payment page credits the balance; the button turns it into 30 days, shown at once.
      expect(await payThroughPage(stack.serviceOrigin, email, 10)).toEqual({ credited: 10 });
      await page.getByRole('button', { name: ENGLISH.convert }).click();
      await expect
        .poll(() => text(page.getByTestId('strip-subscription')), { timeout: 5000 })
        .toBe(`Until ${localDate(Date.now() + 30 * DAY_MS)} · 30 days left`);

      await page.getByRole('button', { name: ENGLISH.connect, exact: true }).click();
      await answerConsent(page, 'OK', ENGLISH);
      await expect.poll(() => text(strip(page)), { timeout: 10_000 }).toMatch(/^Connectedstack node/);
      const elapsed = page.getByTestId('strip-elapsed');
      const first = await text(elapsed);
      expect(first).toMatch(/^\d{2}:\d{2}:\d{2}$/);
      await expect.poll(() => text(elapsed), { timeout: 4000 }).not.toBe(first);
      await expect.poll(() => text(page.getByTestId('strip-delay')), { timeout: 8000 }).toMatch(/^\d+ ms$/);

      const body = await getThroughSocks(stack.inboundPort, '127.0.0.1', web.port, '/');
      expect(body.length).toBe(PAYLOAD.length);
      await expect
        .poll(() => text(page.getByTestId('strip-totals')), { timeout: 4000 })
        .toMatch(/↓ [4-9]\.\d MB$/);
      await watch.keep('strip-en-connected');

      // The node goes away: the next check says so (the stack checks every 2 s, each waits 5 s at most),
      // in the state, with no delay, and in one bar.
      stack.stopPart('server/dev-node/main.ts');
      await expect
        .poll(() => text(strip(page)), { timeout: 9000, interval: 250 })
        .toMatch(/^No trafficstack node/);
      expect(await page.getByTestId('strip-delay').count()).toBe(0);
      await snackBars(page).getByText('The node is not responding').waitFor();

      await page.getByRole('button', { name: ENGLISH.disconnect, exact: true }).click();
      await expect.poll(() => text(strip(page)), { timeout: 5000 }).toMatch(/^Disconnected/);
      expect(await page.getByTestId('strip-elapsed').count()).toBe(0);
      await snackBars(page).getByText(ENGLISH.disconnectedBar, { exact: true }).waitFor({ timeout: 8000 });
      expect(await snackBars(page).getByText('Connection lost').count()).toBe(0);
      await watch.keep('strip-en-disconnected');
    } catch (error) {
      await watch.keep('strip-en-failure');
      console.log(stack.output());
      throw error;
    } finally {
      await en.close();
    }

    const zh = await phoneContext(browser, 'zh-CN');
    const zhPage = await zh.newPage();
    const zhWatch = watchPage(zhPage);
    try {
      await zhPage.goto(`${stack.devOrigin}/login`);
      await signInOnScreen(zhPage, CHINESE, email, PASSWORD);
      await expect
        .poll(() => text(strip(zhPage)))
        .toBe(`未连接到期 ${localDate(Date.now() + 30 * DAY_MS)} · 剩余 30 天`);
      await zhWatch.keep('strip-zh-disconnected');
      await zhPage.getByRole('button', { name: CHINESE.connect, exact: true }).click();
      await answerConsent(zhPage, 'OK', CHINESE);
      // The node is still gone: up, but carrying nothing.
      await expect.poll(() => text(strip(zhPage)), { timeout: 10_000 }).toMatch(/^无流量stack node/);
      await snackBars(zhPage).getByText('节点无响应').waitFor();
      await zhWatch.keep('strip-zh-connected');
      await zhPage.getByRole('button', { name: CHINESE.disconnect, exact: true }).click();
      await expect.poll(() => text(strip(zhPage)), { timeout: 5000 }).toMatch(/^未连接/);
    } catch (error) {
      await zhWatch.keep('strip-zh-failure');
      throw error;
    } finally {
      await zh.close();
    }
  }, 120_000);
});

// Whole journeys through the production build in Chromium, against the reference services: sign-up,
// payment and conversion, connecting, sign-out, an expired subscription, and the device language.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../server/test-server';
import { chromiumPath } from './support/browser';
import { startBuiltApp, type BuiltApp } from './support/built-app';
import {
  answerConsent,
  snackBars,
  createSubscribedAccount,
  backgroundOf,
  CHINESE,
  ENGLISH,
  IDLE,
  onPhone,
  PURPLE,
  route,
  sealedSecrets,
  signInOnScreen,
  signUpOnScreen,
  storedKeys,
  storedValue,
  uniqueEmail,
  type LoginTexts,
} from './support/journey';

const PASSWORD = 'journey-pass-1';
const PLAN_TITLE = '10元/月 200GB';
const PLAN_PRICE = 10;
const THIRTY_DAYS_S = 30 * 86_400;

/** A fresh start, sent to the login screen, signs up and lands on the home screen with its greeting. */
async function signUpFromFreshStart(page: Page, origin: string, texts: LoginTexts, email: string) {
  await page.goto(`${origin}/`);
  await route(page, '/login').waitFor();
  // Nobody is signed in: no consent is asked, and nothing stands over the sign-up button.
  expect(await page.getByRole('dialog').count()).toBe(0);
  await signUpOnScreen(page, texts, email, PASSWORD);
  await page.getByRole('button', { name: email, exact: true }).waitFor();
  expect(await page.getByRole('dialog').count()).toBe(0); // nor by the home screen: only a connect asks
  expect(await storedValue(page, 'email')).toBe(email);
}

/** Left x of the login route on each of its first frames, recorded from the moment it is added. */
function recordLoginEntrance(page: Page): Promise<void> {
  return page.evaluate(() => {
    const frames: number[] = [];
    (window as unknown as { loginEntrance: number[] }).loginEntrance = frames;
    const observer = new MutationObserver(() => {
      const layer = document.querySelector('[data-route="/login"]');
      if (!layer) return;
      observer.disconnect();
      const sample = () => {
        frames.push(layer.getBoundingClientRect().x);
        if (frames.length < 30) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

describe.skipIf(!chromiumPath)('journeys in Chromium', () => {
  let stack: BuiltApp;
  let browser: Browser;
  let app: BuiltApp['app'];
  let accounts: TestServer;
  let config: TestServer;
  // The account service's clock, moved back to sell a subscription that has run out since.
  let clockOffsetMs = 0;

  beforeAll(async () => {
    stack = await startBuiltApp({
      account: { now: () => Date.now() + clockOffsetMs },
      // Its payment links lead to the account service's payment page, which credits the accounts the
      // app signs in to.
      config: { publicOrigin: `http://127.0.0.1:${inject('accountPort')}` },
    });
    ({ browser, app, accounts, config } = stack);
  });

  afterAll(() => stack?.close());

  const signInAnswer = async (email: string) => {
    const answer = await accounts.post('/accountManager/login', { email, password: PASSWORD });
    expect(answer.status).toBe(200);
    return (await answer.json()) as { expiredAt: number };
  };

  it(
    'signs up, pays, turns the balance into 30 days, connects, disconnects and signs out',
    { timeout: 60_000 },
    async () => {
      const email = uniqueEmail('journey');
      const remote = (await (await fetch(`${config.url}/kq.json`)).json()) as Record<string, string>;
      const expectedLink =
        `${remote.purchaseLinkBase}&plan_id=${encodeURIComponent(remote.planID!)}` +
        `&sku=[{"sku_id":"${encodeURIComponent(remote.skuID!)}","count":${PLAN_PRICE}}]` +
        `&custom_order_id=${encodeURIComponent(email)}`;

      await onPhone(browser, 'journey-en', 'en-US', async (page, watch) => {
        await signUpFromFreshStart(page, app.url, ENGLISH, email);
        // The start-up fetch has stored the node link, the last thing it stores, sealed and not in plain sight.
        await expect.poll(() => sealedSecrets(page)).toContain('nodeUrl');
        expect(await storedKeys(page)).not.toContain('nodeUrl');

        const [payment] = await Promise.all([
          page.context().waitForEvent('page'),
          page.getByRole('button', { name: PLAN_TITLE }).click(),
        ]);
        await payment.waitForLoadState();
        expect(payment.url()).toBe(new URL(expectedLink).href);
        expect(watch.lines).toContain(`log: ${expectedLink}`);
        await payment.getByRole('button', { name: `Pay and credit ${PLAN_PRICE}` }).click();
        await payment.getByText(`The balance is now ${PLAN_PRICE}.`).waitFor();
        await payment.close();

        const convertedFrom = Math.floor(Date.now() / 1000);
        await page.getByRole('button', { name: '余额转为订阅' }).click();
        await page.getByRole('alert').filter({ hasText: '余额转换订阅成功' }).waitFor();
        const { expiredAt } = await signInAnswer(email);
        expect(expiredAt).toBeGreaterThanOrEqual(convertedFrom + THIRTY_DAYS_S);
        expect(expiredAt).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000) + THIRTY_DAYS_S);
        await watch.keep('journey-en-converted');

        const home = page.getByTestId('home-page');
        const bars = snackBars(page);
        expect(await backgroundOf(home)).toBe(IDLE);
        await page.getByRole('button', { name: 'Connect' }).click();
        await answerConsent(page, 'OK');
        await bars.getByText('成功连接').waitFor();
        await expect.poll(() => backgroundOf(home), { timeout: 3000 }).toBe(PURPLE);
        // The stored expiry had run out (the sign-up had none), so the tap signed in again and stored the new one.
        expect(await storedValue(page, 'expiredAt')).toBe(expiredAt);
        await watch.keep('journey-en-connected');

        await page.getByRole('button', { name: 'Disconnect' }).click();
        // It waits for the bar before it to end its 4 s.
        await bars.getByText('成功断开').waitFor({ timeout: 6000 });
        await expect.poll(() => backgroundOf(home), { timeout: 3000 }).toBe(IDLE);
        await page.getByRole('button', { name: 'Connect' }).waitFor();

        expect(await sealedSecrets(page)).toEqual(['nodeUrl', 'password']);
        await recordLoginEntrance(page);
        await page.getByRole('button', { name: '退出' }).click();
        await route(page, '/').waitFor({ state: 'detached' });
        await page.getByRole('form', { name: 'Login' }).waitFor();
        const entrance = await page.evaluate(
          () => (window as unknown as { loginEntrance: number[] }).loginEntrance,
        );
        expect(Math.max(...entrance)).toBeGreaterThan(0); // entered from the right
        expect((await route(page, '/login').boundingBox())?.x).toBe(0);
        await expect.poll(() => storedKeys(page)).toEqual([]);
        await expect.poll(() => sealedSecrets(page)).toEqual([]);
        await watch.keep('journey-en-signed-out');
      });
    },
  );

  it('shows the expiry toast and does not connect when the service has no newer expiry', async () => {
    const email = uniqueEmail('expired');
    clockOffsetMs = -2 * THIRTY_DAYS_S * 1000;
    try {
      await createSubscribedAccount(accounts, email, PASSWORD, THIRTY_DAYS_S);
    } finally {
      clockOffsetMs = 0;
    }
    // Ran out 30 days ago, and the balance is spent.
    expect((await signInAnswer(email)).expiredAt).toBeLessThan(Date.now() / 1000 - THIRTY_DAYS_S + 60);

    await onPhone(browser, 'journey-expired', 'en-US', async (page, watch) => {
      await page.goto(`${app.url}/login`);
      await signInOnScreen(page, ENGLISH, email, PASSWORD);
      const signIns = () => accounts.logs.filter((line) => line.startsWith('POST /accountManager/login 200'));
      const signInsBefore = signIns().length;

      await page.getByRole('button', { name: 'Connect' }).click();
      await page.getByRole('alert').filter({ hasText: '订阅时间已过期，请检查订阅时间' }).waitFor();
      expect(signIns().length).toBe(signInsBefore + 1);
      await watch.keep('journey-expired-toast');
      // Past the next poll and the engine's next report: still disconnected.
      await page.waitForTimeout(2500);
      expect(await page.getByRole('button', { name: 'Connect' }).isVisible()).toBe(true);
      expect(await backgroundOf(page.getByTestId('home-page'))).toBe(IDLE);
      expect(await page.getByRole('dialog').count()).toBe(0);
      expect(await snackBars(page).textContent()).toBe('');
      expect(watch.lines.filter((line) => line.includes('当前用户expiredAt为:'))).toEqual([]);
    });
  });

  it.concurrent.each([
    { locale: 'zh-CN', texts: CHINESE },
    { locale: 'fr', texts: ENGLISH },
  ])('signs up on a $locale device with its texts', async ({ locale, texts }) => {
    await onPhone(browser, `journey-${locale}`, locale, async (page, watch) => {
      await signUpFromFreshStart(page, app.url, texts, uniqueEmail(`journey-${locale.toLowerCase()}`));
      await watch.keep(`journey-${locale}-home`);
    });
  });
});

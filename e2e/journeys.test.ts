// Whole journeys through the production build in Chromium, against the reference services: sign-up,
// payment and conversion, connecting, sign-out, each in English and in Chinese with no word of the
// other language on the way; an expired subscription; a device language the app does not speak.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { TestServer } from '../test-support/reference-services';
import { chromiumPath, SMALL_PHONE_VIEWPORT } from './support/browser';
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
  openSignUp,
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
import { otherLanguage, pageTexts, recordPageTexts, textsSeen } from './support/languages';

const PASSWORD = 'journey-pass-1';
const PLAN_PRICE = 10;
const THIRTY_DAYS_S = 30 * 86_400;

/** A language the whole journey runs in, with the development payment page's words for it. */
const LANGUAGES = [
  {
    locale: 'en-US',
    chinese: false,
    texts: ENGLISH,
    payment: {
      lang: 'en',
      pay: `Pay and credit ${PLAN_PRICE}`,
      paid: `Credited ${PLAN_PRICE} to the account of`,
    },
  },
  {
    locale: 'zh-CN',
    chinese: true,
    texts: CHINESE,
    payment: { lang: 'zh-CN', pay: `支付并充值 ${PLAN_PRICE}`, paid: `的账号（如有）充值 ${PLAN_PRICE}。` },
  },
];

// The other phone sizes the home screen is checked at; the journey itself runs on the smallest.
const OTHER_SIZES = [
  { width: 412, height: 915 },
  { width: 1080, height: 1920 },
];

/**
 * A fresh start, sent to the login screen, signs up and lands on the home screen with its greeting;
 * `step` runs on the login screen and on the sign-up form.
 */
async function signUpFromFreshStart(
  page: Page,
  origin: string,
  texts: LoginTexts,
  email: string,
  step: (name: string) => Promise<void> = () => Promise.resolve(),
) {
  await page.goto(`${origin}/`);
  await route(page, '/login').waitFor();
  // Nobody is signed in: no consent is asked, and nothing stands over the sign-up button.
  expect(await page.getByRole('dialog').count()).toBe(0);
  await step('the login screen');
  const form = await openSignUp(page, texts);
  await step('the sign-up form');
  await signUpOnScreen(page, texts, email, PASSWORD, form);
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

  it.concurrent.for(LANGUAGES)(
    'signs up, pays, turns the balance into 30 days, connects, disconnects and signs out in $locale, in no other language',
    { timeout: 60_000 },
    // Concurrent tests poll through their own expect.
    async ({ locale, chinese, texts, payment: payPage }, { expect }) => {
      const email = uniqueEmail(`journey-${locale.toLowerCase()}`);
      const remote = (await (await fetch(`${config.url}/kq.json`)).json()) as Record<string, string>;
      const expectedLink =
        `${remote.purchaseLinkBase}&plan_id=${encodeURIComponent(remote.planID!)}` +
        `&sku=[{"sku_id":"${encodeURIComponent(remote.skuID!)}","count":${PLAN_PRICE}}]` +
        `&custom_order_id=${encodeURIComponent(email)}`;

      await onPhone(
        browser,
        `journey-${locale}`,
        locale,
        async (page, watch) => {
          await recordPageTexts(page);
          // Whatever the page has shown or named so far, bars and toasts included, is in its language.
          const inOwnLanguage = async (step: string) => {
            expect(otherLanguage(await textsSeen(page), chinese, [email]), `${locale}: ${step}`).toEqual([]);
          };

          await signUpFromFreshStart(page, app.url, texts, email, inOwnLanguage);
          await inOwnLanguage('the home screen');
          for (const size of OTHER_SIZES) {
            await page.setViewportSize(size);
            await page.waitForFunction((width) => window.innerWidth === width, size.width);
            await inOwnLanguage(`the home screen at ${size.width} × ${size.height}`);
          }
          await page.setViewportSize(SMALL_PHONE_VIEWPORT);
          // The start-up fetch has stored the node link, the last thing it stores, sealed and not in plain sight.
          await expect.poll(() => sealedSecrets(page)).toContain('nodeUrl');
          expect(await storedKeys(page)).not.toContain('nodeUrl');

          const [payment] = await Promise.all([
            page.context().waitForEvent('page'),
            page.getByRole('button', { name: texts.planTitle }).click(),
          ]);
          await payment.waitForLoadState();
          expect(payment.url()).toBe(new URL(expectedLink).href);
          // The console shows the link without the e-mail.
          expect(watch.lines).toContain(`log: ${expectedLink.replace(encodeURIComponent(email), '')}`);
          expect(watch.lines.filter((line) => line.includes(encodeURIComponent(email)))).toEqual([]);
          // The payment page speaks the browser's language too: in Chinese, no Latin word but its ids.
          const paymentInOwnLanguage = async (step: string) => {
            expect(await payment.locator('html').getAttribute('lang')).toBe(payPage.lang);
            const lines = await pageTexts(payment);
            const own = [email, remote.planID!, remote.skuID!, 'RynVPN'];
            expect(otherLanguage(lines, chinese, own), `${locale}: ${step}`).toEqual([]);
            if (chinese) {
              const latin = lines.filter((line) =>
                /[A-Za-z]/.test(own.reduce((text, mine) => text.split(mine).join(''), line)),
              );
              expect(latin, `${locale}: ${step}`).toEqual([]);
            }
          };
          await paymentInOwnLanguage('the payment page');
          await payment.getByRole('button', { name: payPage.pay }).click();
          await payment.getByText(payPage.paid).waitFor();
          await paymentInOwnLanguage('the paid page');
          await payment.close();

          const convertedFrom = Math.floor(Date.now() / 1000);
          await page.getByRole('button', { name: texts.convert }).click();
          await page.getByRole('alert').filter({ hasText: texts.converted }).waitFor();
          await inOwnLanguage('the conversion toast');
          const { expiredAt } = await signInAnswer(email);
          expect(expiredAt).toBeGreaterThanOrEqual(convertedFrom + THIRTY_DAYS_S);
          expect(expiredAt).toBeLessThanOrEqual(Math.ceil(Date.now() / 1000) + THIRTY_DAYS_S);
          await watch.keep(`journey-${locale}-converted`);

          const home = page.getByTestId('home-page');
          const bars = snackBars(page);
          expect(await backgroundOf(home)).toBe(IDLE);
          await page.getByRole('button', { name: texts.connect, exact: true }).click();
          await page.getByRole('dialog', { name: texts.consent }).waitFor();
          await inOwnLanguage('the consent dialog');
          await answerConsent(page, 'OK', texts);
          await bars.getByText(texts.connectedBar, { exact: true }).waitFor();
          await inOwnLanguage('the connected bar');
          await expect.poll(() => backgroundOf(home), { timeout: 3000 }).toBe(PURPLE);
          // The stored expiry had run out (the sign-up had none), so the tap signed in again and stored the new one.
          expect(await storedValue(page, 'expiredAt')).toBe(expiredAt);
          await watch.keep(`journey-${locale}-connected`);

          await page.getByRole('button', { name: texts.disconnect, exact: true }).click();
          // It waits its turn behind the connected bar and, the simulated engine carrying nothing, the
          // silent node's bar: 4 s each.
          await bars.getByText(texts.disconnectedBar, { exact: true }).waitFor({ timeout: 10_000 });
          await inOwnLanguage('the disconnected bar');
          await expect.poll(() => backgroundOf(home), { timeout: 3000 }).toBe(IDLE);
          await page.getByRole('button', { name: texts.connect, exact: true }).waitFor();

          expect(await sealedSecrets(page)).toEqual(['nodeUrl', 'password']);
          await recordLoginEntrance(page);
          await page.getByRole('button', { name: texts.signOut }).click();
          await route(page, '/').waitFor({ state: 'detached' });
          await page.getByRole('form', { name: texts.login }).waitFor();
          await inOwnLanguage('the login screen after sign-out');
          const entrance = await page.evaluate(
            () => (window as unknown as { loginEntrance: number[] }).loginEntrance,
          );
          expect(Math.max(...entrance)).toBeGreaterThan(0); // entered from the right
          expect((await route(page, '/login').boundingBox())?.x).toBe(0);
          await expect.poll(() => storedKeys(page)).toEqual([]);
          await expect.poll(() => sealedSecrets(page)).toEqual([]);
          await watch.keep(`journey-${locale}-signed-out`);
        },
        SMALL_PHONE_VIEWPORT,
      );
    },
  );

  // A language the app does not speak falls back to English, with no Chinese anywhere.
  it.concurrent('signs up on a fr device in English', async () => {
    const email = uniqueEmail('journey-fr');
    await onPhone(browser, 'journey-fr', 'fr', async (page, watch) => {
      await recordPageTexts(page);
      await signUpFromFreshStart(page, app.url, ENGLISH, email);
      expect(otherLanguage(await textsSeen(page), false, [email])).toEqual([]);
      await watch.keep('journey-fr-home');
    });
  });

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
      const toast = page.getByRole('alert').filter({
        hasText: 'Your subscription has expired. Renew it on the plans card.',
      });
      await toast.waitFor();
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
});

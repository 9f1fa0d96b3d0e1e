import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { chromiumPath, phoneContext, watchPage } from './support/browser';
import { startBuiltApp, type BuiltApp } from './support/built-app';
import { answerConsent, createSubscribedAccount, snackBars } from './support/journey';

const EMAIL = 'home@rynvpn.test';
const PASSWORD = 'secret-home-1';
const PURPLE = 'rgb(103, 58, 183)';
const IDLE = 'rgb(64, 64, 101)';

const backgroundOf = (element: Locator) => element.evaluate((node) => getComputedStyle(node).backgroundColor);

/** Every colour the tunnel's state sets on the home screen, as the browser draws them. */
const looks = (page: Page) =>
  page.getByTestId('home-page').evaluate((home) => {
    const computed = (selector: string) => getComputedStyle(home.querySelector(selector)!);
    const face = home.querySelector('[aria-label="Connect"], [aria-label="Disconnect"]')!;
    return {
      home: getComputedStyle(home).backgroundColor,
      bar: computed('[data-testid="bottom-bar"]').backgroundColor,
      appBar: computed('header').backgroundColor,
      appBarShadow: computed('header').boxShadow,
      title: computed('header h1').color,
      titleWeight: computed('header h1').fontWeight,
      face: getComputedStyle(face).backgroundColor,
      ring: getComputedStyle(face.parentElement!).borderColor,
    };
  });
const IDLE_LOOK = {
  home: IDLE,
  bar: PURPLE,
  appBar: IDLE,
  appBarShadow: 'none',
  title: 'rgb(255, 255, 255)',
  titleWeight: '900',
  face: 'rgb(158, 158, 158)',
  ring: 'rgb(96, 96, 96)',
};
const CONNECTED_LOOK = {
  home: PURPLE,
  bar: IDLE,
  appBar: PURPLE,
  appBarShadow: 'none',
  title: 'rgb(255, 255, 255)',
  titleWeight: '900',
  face: PURPLE,
  ring: 'rgba(0, 0, 0, 0.125)',
};

/** Signs in through the login screen and waits for the home screen that replaces it. */
async function signIn(page: Page, origin: string): Promise<void> {
  await page.goto(`${origin}/login`);
  const form = page.getByRole('form', { name: 'Login' });
  await form.getByLabel('Mail').fill(EMAIL);
  await form.getByLabel('Password').fill(PASSWORD);
  await form.getByRole('button', { name: 'Login' }).click();
  await page.locator('[data-route="/login"]').waitFor({ state: 'detached' });
}

describe.skipIf(!chromiumPath)('the home screen in Chromium', () => {
  let stack: BuiltApp;
  let browser: Browser;
  let app: BuiltApp['app'];

  beforeAll(async () => {
    stack = await startBuiltApp();
    ({ browser, app } = stack);
    await createSubscribedAccount(stack.accounts, EMAIL, PASSWORD, 86_400);
  });

  afterAll(() => stack?.close());

  it(
    'connects and disconnects with the power button, its colours following the next poll',
    { timeout: 60_000 },
    async () => {
      const context = await phoneContext(browser, 'en-US');
      const page = await context.newPage();
      const watch = watchPage(page);
      try {
        await signIn(page, app.url);
        const home = page.getByTestId('home-page');
        const bar = page.getByTestId('bottom-bar');
        const bars = snackBars(page);
        expect(await page.getByRole('dialog').count()).toBe(0); // consent is asked by a connect only

        expect(await looks(page)).toEqual(IDLE_LOOK);
        const button = page.getByRole('button', { name: 'Connect' });
        const [buttonBox, barBox] = [await button.boundingBox(), await bar.boundingBox()];
        expect(barBox).toMatchObject({ x: 0, width: 412 });
        expect(barBox!.y + barBox!.height).toBe(915);
        // Docked: centred across the screen, its centre on the bar's top edge.
        expect(buttonBox!.x + buttonBox!.width / 2).toBeCloseTo(206, 0);
        expect(buttonBox!.y + buttonBox!.height / 2).toBeCloseTo(barBox!.y, 0);

        await button.click();
        await answerConsent(page, 'OK');
        await bars.getByText('Connected', { exact: true }).waitFor({ timeout: 8000 });
        await expect.poll(() => backgroundOf(home), { timeout: 3000 }).toBe(PURPLE);
        // The face eases into its colour over 200 ms.
        await expect.poll(() => looks(page), { timeout: 1000 }).toEqual(CONNECTED_LOOK);
        expect(watch.lines.some((line) => line.includes('当前用户expiredAt为:'))).toBe(true);
        await watch.keep('home-connected');

        await page.getByRole('button', { name: 'Disconnect' }).click();
        // It waits for the bars before it (the connect's, a silent node's) to finish their 4 s.
        await bars.getByText('Disconnected', { exact: true }).waitFor({ timeout: 10_000 });
        await expect.poll(() => backgroundOf(home), { timeout: 3000 }).toBe(IDLE);
        await expect.poll(() => looks(page), { timeout: 1000 }).toEqual(IDLE_LOOK);
        expect(await page.getByRole('button', { name: 'Connect' }).isVisible()).toBe(true);
        await watch.keep('home-disconnected');
      } catch (error) {
        await watch.keep('home-failure');
        throw error;
      } finally {
        await context.close();
      }
    },
  );
});

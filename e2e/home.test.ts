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
  title: 'rgb(0, 0, 0)',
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
        await bars.getByText('成功连接').waitFor({ timeout: 8000 });
        await expect.poll(() => backgroundOf(home), { timeout: 3000 }).toBe(PURPLE);
        // The face eases into its colour over 200 ms.
        await expect.poll(() => looks(page), { timeout: 1000 }).toEqual(CONNECTED_LOOK);
        expect(watch.lines.some((line) => line.includes('当前用户expiredAt为:'))).toBe(true);
        await watch.keep('home-connected');

        await page.getByRole('button', { name: 'Disconnect' }).click();
        // It waits for the bar before it to finish its 4 s.
        await bars.getByText('成功断开').waitFor({ timeout: 6000 });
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

  it(
    'keeps the card whole and apart from the connected strip, above the button, on a phone and in a window',
    {
      timeout: 30_000,
    },
    async () => {
      const context = await phoneContext(browser, 'en-US');
      const page = await context.newPage();
      const watch = watchPage(page);
      let size = '412x915';
      try {
        await signIn(page, app.url);
        await page.getByRole('button', { name: 'Connect' }).click();
        await answerConsent(page, 'OK');
        await page.getByTestId('strip-elapsed').waitFor(); // all three lines
        const strip = page.getByTestId('status-strip');
        // The card in the middle of the slider, the strip, the button, and what the strip's scroller hides;
        // `toEnd` first scrolls that as far down as it goes.
        const layout = (toEnd = false) =>
          strip.evaluate((node, scrollDown) => {
            let body: Element = node.parentElement!;
            while (getComputedStyle(body).overflowY !== 'auto' && body.parentElement)
              body = body.parentElement;
            if (scrollDown) body.scrollTop = body.scrollHeight;
            const frame = node.closest('[data-testid="home-page"]')!.getBoundingClientRect();
            const middle = frame.left + frame.width / 2;
            const card = [...document.querySelectorAll('article')].find((article) => {
              const box = article.getBoundingClientRect();
              return box.left < middle && box.right > middle;
            })!;
            const plain = (box: DOMRect) => ({
              top: box.top,
              bottom: box.bottom,
              left: box.left,
              right: box.right,
            });
            return {
              frameHeight: frame.height,
              frameTop: frame.top,
              card: plain(card.getBoundingClientRect()),
              cardHeight: card.offsetHeight,
              iconBoxHeight: card.querySelector('svg')!.parentElement!.getBoundingClientRect().height,
              strip: plain(node.getBoundingClientRect()),
              button: plain(document.querySelector('[aria-label="Disconnect"]')!.getBoundingClientRect()),
              hidden: body.scrollHeight - body.clientHeight,
            };
          }, toEnd);
        type Layout = Awaited<ReturnType<typeof layout>>;
        const apart = ({ card, strip: box }: Layout) =>
          card.bottom <= box.top ||
          box.bottom <= card.top ||
          card.right <= box.left ||
          box.right <= card.left;

        for (const { width, height, scrolls } of [
          { width: 412, height: 915, scrolls: false },
          // too short for a whole card above the strip: the body scrolls instead
          { width: 360, height: 640, scrolls: true },
          // a wide window keeps a 412 × 915 phone frame
          { width: 1080, height: 1920, scrolls: false },
        ]) {
          size = `${width}x${height}`;
          await page.setViewportSize({ width, height });
          await expect.poll(() => layout().then((now) => now.hidden > 0)).toBe(scrolls);
          const before = await layout();
          expect(before.cardHeight).toBe(450);
          expect(before.iconBoxHeight).toBeCloseTo(before.frameHeight / 3, 0);
          expect(apart(before), JSON.stringify(before)).toBe(true);
          // Wherever it starts, the strip comes to rest whole between the card and the button.
          const after = await layout(true);
          expect(apart(after), JSON.stringify(after)).toBe(true);
          expect(after.strip.top).toBeGreaterThanOrEqual(after.frameTop);
          expect(after.strip.bottom).toBeLessThanOrEqual(after.button.top);
          if (!scrolls) expect(after).toEqual(before);
          await watch.keep(`home-layout-${size}`);
        }
      } catch (error) {
        await watch.keep(`home-layout-${size}-failure`);
        throw error;
      } finally {
        await context.close();
      }
    },
  );
});

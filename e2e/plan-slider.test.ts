import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { chromiumPath, launchChromium, phoneContext, PHONE_VIEWPORT, watchPage } from './support/browser';
import { startDevServer } from './support/dev-server';
import { cardScale } from '../src/screens/slider-tween';

interface CardBox {
  /** in slide order */
  index: number;
  centre: number;
  width: number;
  scale: number;
  border: string;
}

const SELECTED_BORDER = 'rgb(33, 150, 243)';

/** Each card's place and look, in slide order, once the slider has come to rest. */
async function restingCards(page: Page): Promise<CardBox[]> {
  const read = () =>
    page.$$eval('article', (cards) =>
      cards.map((card, index) => {
        const box = card.getBoundingClientRect();
        const transform = getComputedStyle(card.parentElement!).transform;
        const scale = transform === 'none' ? 1 : new DOMMatrix(transform).a;
        // rounded, so that the last creeping of the glide counts as rest
        return {
          index,
          centre: Math.round((box.left + box.width / 2) * 10) / 10,
          width: Math.round(box.width * 10) / 10,
          scale: Math.round(scale * 1000) / 1000,
          border: getComputedStyle(card).borderTopColor,
        };
      }),
    );
  let last = await read();
  for (;;) {
    await page.waitForTimeout(150);
    const now = await read();
    if (JSON.stringify(now) === JSON.stringify(last)) return now;
    last = now;
  }
}

/** The cards in view, left to right. */
async function visibleCards(page: Page): Promise<CardBox[]> {
  const cards = await restingCards(page);
  return cards
    .filter((card) => card.centre + card.width / 2 > 0 && card.centre - card.width / 2 < PHONE_VIEWPORT.width)
    .sort((a, b) => a.centre - b.centre);
}

async function swipe(page: Page, dx: number): Promise<void> {
  const y = PHONE_VIEWPORT.height / 2;
  const x = PHONE_VIEWPORT.width / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 12 });
  await page.mouse.up();
}

describe.skipIf(!chromiumPath)('plan slider in Chromium', () => {
  let browser: Browser;
  let dev: { server: ViteDevServer; url: string };
  let context: BrowserContext;

  beforeAll(async () => {
    [browser, dev] = await Promise.all([launchChromium(), startDevServer()]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), dev?.server.close()]);
  });

  it('wraps one plan around without end, enlarges the middle card, and buys from any copy', async () => {
    context = await phoneContext(browser, 'zh-CN');
    const page = await context.newPage();
    const watch = watchPage(page);
    const opened: string[] = [];
    context.on('page', (popup) => {
      opened.push(popup.url());
      void popup.close();
    });
    try {
      await page.goto(`${dev.url}/src/screens/__fixtures__/plan-slider.html`);
      // The slider starts after the first frame: it is running once it has scaled the cards.
      await page.waitForFunction(() => {
        const cards = [...document.querySelectorAll('article')];
        return cards.length === 3 && cards.every((card) => card.parentElement!.style.transform !== '');
      });

      const middle = PHONE_VIEWPORT.width / 2;
      /** The slide in the middle is the expected one, with a repeat of the plan at each side. */
      const expectWrapped = async (centred: number) => {
        const [left, centre, right] = await visibleCards(page);
        expect([left!.index, centre!.index, right!.index]).toEqual([
          (centred + 2) % 3,
          centred,
          (centred + 1) % 3,
        ]);
        // the one plan in the middle at full size, its repeats showing at both sides, scaled by distance
        expect(Math.abs(centre!.centre - middle)).toBeLessThan(2);
        expect(Math.abs(centre!.width - (PHONE_VIEWPORT.width * 0.7 - 8))).toBeLessThan(1); // 0.7 of the width, less its margins
        expect(centre!.scale).toBe(1);
        for (const side of [left!, right!]) expect(side.scale).toBeCloseTo(cardScale(1), 2);
        expect(left!.centre).toBeLessThan(middle - centre!.width / 2);
        expect(right!.centre).toBeGreaterThan(middle + centre!.width / 2);
      };
      await expectWrapped(0);

      // back from the first slide to the last, on past the last to the first, and one further
      for (const [dx, centred] of [
        [200, 2],
        [-200, 0],
        [-200, 1],
      ] as const) {
        await swipe(page, dx);
        await expectWrapped(centred);
      }
      expect(opened).toEqual([]); // a swipe is not a tap

      const link =
        `${dev.url}/paid.txt?src=fixture&plan_id=plan-1&sku=[{%22sku_id%22:%22sku-1%22,%22count%22:10}]` +
        '&custom_order_id=';
      await page.mouse.click(middle, PHONE_VIEWPORT.height / 2 + 120);
      await expect.poll(() => opened).toEqual([link]);
      await expect
        .poll(async () => (await restingCards(page)).map((card) => card.border))
        .toEqual(Array(3).fill(SELECTED_BORDER));

      // a tap on the repeat at the right is the same plan: it opens the link again and clears the outline
      await page.mouse.click(PHONE_VIEWPORT.width - 20, PHONE_VIEWPORT.height / 2 + 120);
      await expect.poll(() => opened).toEqual([link, link]);
      await expect
        .poll(async () => (await restingCards(page)).map((card) => card.border))
        .not.toContain(SELECTED_BORDER);
      expect(watch.lines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } catch (error) {
      await watch.keep('plan-slider');
      throw error;
    } finally {
      await context.close();
    }
  });
});

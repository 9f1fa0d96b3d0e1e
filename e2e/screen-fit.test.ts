// Every screen of the production build at phone sizes, in both languages: whole and uncovered without
// scrolling, WCAG 2.2 AA contrast and target sizes (axe-core), 48px touch targets, focus after sign-in,
// and the 404 page's way home. Screenshots of each screen at 360 × 640 go to test-results/screens/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import axe from 'axe-core';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { chromiumPath, watchPage } from './support/browser';
import { startBuiltApp, type BuiltApp } from './support/built-app';
import {
  backgroundOf,
  CHINESE,
  createSubscribedAccount,
  ENGLISH,
  PURPLE,
  route,
  signInOnScreen,
  snackBars,
  uniqueEmail,
} from './support/journey';

const PASSWORD = 'screen-fit-1';
const SCREENS = join(process.cwd(), 'test-results', 'screens');

const LANGUAGES = [
  {
    locale: 'en-US',
    login: ENGLISH,
    consent: { title: 'Connection request', ok: 'OK' },
    notFound: { heading: 'Page not found', back: 'Back to home' },
  },
  {
    locale: 'zh-CN',
    login: CHINESE,
    consent: { title: '网络连接请求', ok: '确定' },
    notFound: { heading: '页面不存在', back: '返回主页' },
  },
];

const SIZES = [
  { width: 360, height: 640, deviceScaleFactor: 1, screenshots: true },
  { width: 412, height: 915, deviceScaleFactor: 2.625, screenshots: false },
  // A wide window keeps a 412 × 915 phone frame in its middle.
  { width: 1080, height: 1920, deviceScaleFactor: 3, screenshots: false },
];

const CASES = LANGUAGES.flatMap((language) =>
  SIZES.map((size) => ({ ...language, ...size, size: `${size.width}x${size.height}` })),
);

/** Waits until nothing but endless animations (the login logo's float, a spinner) still runs. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity,
      ),
  );
}

/** axe-core's contrast and target-size findings on the page as it stands, one line each. */
async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axe.source });
  await settle(page);
  return page.evaluate(async () => {
    const { run } = (window as unknown as { axe: typeof axe }).axe;
    const { violations } = await run(document, {
      runOnly: { type: 'rule', values: ['color-contrast', 'target-size'] },
    });
    return violations.flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id} ${node.target.join(' ')}: ${node.failureSummary}`),
    );
  });
}

/**
 * Controls smaller than 48 × 48 CSS px, by their laid-out size (a side card's scale does not count).
 * Only what is on screen and in the accessibility tree: the slider's repeats are the same cards again.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, a[href], input, [role="button"]')]
      .filter((control) => control.offsetWidth > 0 && !control.closest('[aria-hidden="true"], [inert]'))
      .filter((control) => {
        const box = control.getBoundingClientRect();
        return box.right > 0 && box.left < innerWidth && box.bottom > 0 && box.top < innerHeight;
      })
      .filter((control) => control.offsetWidth < 48 || control.offsetHeight < 48)
      .map(
        (control) =>
          `${control.textContent || control.outerHTML.slice(0, 80)}: ${control.offsetWidth} × ${control.offsetHeight}`,
      ),
  );
}

/**
 * What is wrong with the home screen's layout as it stands: a control, the strip or the middle card's
 * parts off screen, or covered at their middle or around it; two of them overlapping; the strip over
 * the bottom bar; anything scrolled or hidden in a scroller; a description cut mid-line; a snack bar
 * over the bottom bar or the power button.
 */
function homeLayoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const home = document.querySelector<HTMLElement>('[data-testid="home-page"]')!;
    const frame = home.getBoundingClientRect();
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}[${(element.textContent ?? '').trim().slice(0, 24)}]`;
    const middle = frame.left + frame.width / 2;
    const card = [...home.querySelectorAll('article')].find((article) => {
      const box = article.getBoundingClientRect();
      return box.left < middle && box.right > middle;
    });
    if (!card) return ['no card in the middle'];
    const controls = [...home.querySelectorAll<HTMLElement>('button')].filter(
      (control) => !control.closest('[aria-hidden="true"]'),
    );
    const strip = home.querySelector<HTMLElement>('[data-testid="status-strip"]')!;
    const shown = [...controls, strip];
    for (const element of [...shown, card.querySelector('h2')!, card.querySelector('p')!]) {
      const box = element.getBoundingClientRect();
      if (
        box.width === 0 ||
        box.left < 0 ||
        box.top < 0 ||
        box.right > innerWidth ||
        box.bottom > innerHeight
      )
        faults.push(`${name(element)} is not whole on screen: ${JSON.stringify(box)}`);
      for (const [x, y] of [
        [0.5, 0.5],
        [0.25, 0.25],
        [0.75, 0.25],
        [0.25, 0.75],
        [0.75, 0.75],
      ] as const) {
        const point = [box.left + x * box.width, box.top + y * box.height] as const;
        const hit = document.elementFromPoint(...point);
        if (!hit || !element.contains(hit))
          faults.push(`${name(element)} is covered at ${point.join(',')} by ${hit ? name(hit) : 'nothing'}`);
      }
    }
    const overlap = (a: DOMRect, b: DOMRect) =>
      a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const boxes = shown.map((element) => ({ element, box: element.getBoundingClientRect() }));
    boxes.forEach((a, index) =>
      boxes
        .slice(index + 1)
        .filter((b) => overlap(a.box, b.box))
        .forEach((b) => faults.push(`${name(a.element)} overlaps ${name(b.element)}`)),
    );
    if (overlap(strip.getBoundingClientRect(), card.getBoundingClientRect()))
      faults.push('the strip overlaps the card');
    const bottomBar = home.querySelector('[data-testid="bottom-bar"]')!.getBoundingClientRect();
    if (strip.getBoundingClientRect().bottom > bottomBar.top) faults.push('the strip reaches the bottom bar');
    for (const element of home.querySelectorAll<HTMLElement>('*')) {
      const { overflowY } = getComputedStyle(element);
      if ((overflowY === 'auto' || overflowY === 'scroll') && element.scrollHeight > element.clientHeight + 1)
        faults.push(`${name(element)} scrolls: ${element.scrollHeight} in ${element.clientHeight}`);
    }
    const description = card.querySelector('p')!;
    const lines = description.clientHeight / parseFloat(getComputedStyle(description).lineHeight);
    if (Math.abs(lines - Math.round(lines)) > 0.05) faults.push(`the description shows ${lines} lines`);
    const bar = document.querySelector('[data-testid="snack-bars"] > *');
    const button = home.querySelector('[data-testid="power-button"]')!.parentElement!;
    if (bar) {
      const box = bar.getBoundingClientRect();
      if (overlap(box, button.getBoundingClientRect())) faults.push('the snack bar covers the power button');
      if (overlap(box, bottomBar)) faults.push('the snack bar covers the bottom bar');
      if (box.left < frame.left || box.right > frame.right)
        faults.push('the snack bar is wider than the frame');
    }
    return faults;
  });
}

/**
 * Controls whose edge does not stand out 3:1 from what lies behind it, read from the pixels drawn:
 * a strip across each side edge (4px either way, at mid-height) is taken as drawn and again with the
 * controls hidden, and the drawn pixel that contrasts most with the one behind it must reach 3:1.
 * Controls drawn as plain text have no edge to show (their text is axe's). A text field's edge is its
 * box's, the power button's its ring's.
 */
async function faintEdges(page: Page): Promise<string[]> {
  const edges = await page.evaluate(() => {
    const owners: HTMLElement[] = [];
    const found = [...document.querySelectorAll<HTMLElement>('button, input')].flatMap((control) => {
      if (control.offsetWidth === 0 || control.closest('[aria-hidden="true"], [inert]')) return [];
      const owner =
        control.dataset.testid === 'power-button' || control instanceof HTMLInputElement
          ? control.parentElement!
          : control;
      const style = getComputedStyle(owner);
      const painted =
        style.backgroundColor !== 'rgba(0, 0, 0, 0)' ||
        style.backgroundImage !== 'none' ||
        style.boxShadow !== 'none' ||
        (style.borderLeftStyle !== 'none' && parseFloat(style.borderLeftWidth) > 0);
      const box = owner.getBoundingClientRect();
      if (!painted || box.left < 4 || box.right > innerWidth - 4 || box.top < 0 || box.bottom > innerHeight)
        return [];
      owners.push(owner);
      const y = Math.round(box.top + box.height / 2);
      const name = (owner.textContent ?? '').trim().slice(0, 24) || owner.outerHTML.slice(0, 60);
      return [
        { name: `${name} (left)`, clip: { x: Math.round(box.left) - 4, y, width: 8, height: 1 } },
        { name: `${name} (right)`, clip: { x: Math.round(box.right) - 4, y, width: 8, height: 1 } },
      ];
    });
    (window as unknown as { edgeOwners: HTMLElement[] }).edgeOwners = owners;
    return found;
  });
  const take = () =>
    Promise.all(edges.map(({ clip }) => page.screenshot({ clip }).then((png) => png.toString('base64'))));
  const drawn = await take();
  const hide = (hidden: boolean) =>
    page.evaluate((hidden) => {
      for (const owner of (window as unknown as { edgeOwners: HTMLElement[] }).edgeOwners)
        owner.style.visibility = hidden ? 'hidden' : '';
    }, hidden);
  await hide(true);
  const behind = await take();
  await hide(false);
  // Decoded by the page itself, off its document: a second page would send this one to the background.
  const ratios = await page.evaluate(
    async ({ drawn, behind }) => {
      const pixels = async (png: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        [canvas.width, canvas.height] = [image.width, image.height];
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        const data = context.getImageData(0, 0, image.width, 1).data;
        return Array.from({ length: image.width }, (_, x) => [...data.slice(x * 4, x * 4 + 3)]);
      };
      const luminance = (rgb: number[]) => {
        const [r, g, b] = rgb.map((c) =>
          c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4,
        );
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      const contrast = (a: number[], b: number[]) => {
        const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
        return (high! + 0.05) / (low! + 0.05);
      };
      return Promise.all(
        drawn.map(async (png, index) => {
          const [shown, under] = [await pixels(png), await pixels(behind[index]!)];
          return Math.max(...shown.map((pixel, x) => contrast(pixel, under[x]!)));
        }),
      );
    },
    { drawn, behind },
  );
  return edges.flatMap(({ name }, index) =>
    ratios[index]! >= 3 ? [] : [`${name}: ${ratios[index]!.toFixed(2)}:1`],
  );
}

const focusedTestId = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.testid ?? null);

describe.skipIf(!chromiumPath)('the screens at phone sizes in Chromium', () => {
  let stack: BuiltApp;
  let browser: Browser;
  let origin: string;
  const accounts = new Map<string, string>();

  beforeAll(async () => {
    stack = await startBuiltApp();
    ({ browser } = stack);
    origin = stack.app.url;
    mkdirSync(SCREENS, { recursive: true });
    for (const { locale, size } of CASES) {
      const email = uniqueEmail(`fit-${size}`);
      await createSubscribedAccount(stack.accounts, email, PASSWORD, 30 * 86_400);
      accounts.set(`${locale} ${size}`, email);
    }
  });

  afterAll(() => stack?.close());

  it.concurrent.for(CASES)(
    '$locale at $size: each screen whole and uncovered, text 4.5:1, edges 3:1, 48px targets; focus after sign-in; the 404 page leads to /',
    { timeout: 45_000 },
    async (
      { locale, login, consent, notFound, width, height, deviceScaleFactor, screenshots, size },
      { expect },
    ) => {
      const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor, locale });
      context.setDefaultTimeout(10_000);
      const page = await context.newPage();
      const watch = watchPage(page);
      const shot = async (screen: string) => {
        if (screenshots) await page.screenshot({ path: join(SCREENS, `${locale}-${screen}.png`) });
      };
      const check = async (screen: string, edges = true) => {
        expect(await axeFindings(page), `axe on ${screen}`).toEqual([]);
        expect(await smallTargets(page), `targets under 48px on ${screen}`).toEqual([]);
        // A 1px edge on a fractional position spreads over two pixels at a density of 1: read at 2 and more.
        if (deviceScaleFactor >= 2 && edges)
          expect(await faintEdges(page), `faint edges on ${screen}`).toEqual([]);
        await shot(screen);
      };
      try {
        await page.goto(`${origin}/login`);
        await page.getByRole('form', { name: login.login }).waitFor();
        await check('login');
        await page.getByRole('button', { name: login.register }).click();
        await page.getByRole('form', { name: login.register }).waitFor();
        await check('sign-up');
        await page.goto(`${origin}/login`);
        await page.locator('[data-return-focus]').click();
        await page.getByRole('heading', { level: 2 }).waitFor();
        await check('recovery');

        await page.goto(`${origin}/login`);
        const email = accounts.get(`${locale} ${size}`)!;
        // A refused sign-in: the error notice over the login screen.
        const form = page.getByRole('form', { name: login.login });
        await form.getByLabel(login.mail).fill(email);
        await form.getByLabel(login.password).fill(`${PASSWORD}-wrong`);
        await form.getByRole('button', { name: login.login }).click();
        const notice = page.getByRole('alert');
        await notice.waitFor();
        const shown = Date.now();
        await check('notice');
        if (Date.now() - shown > 3_000) {
          // The checks took most of its five seconds (a loaded machine): a fresh one for the tap.
          await notice.waitFor({ state: 'detached' });
          await form.getByRole('button', { name: login.login }).click();
          await notice.waitFor();
        }
        // A tap takes it away, well before its own time.
        await notice.click();
        await notice.waitFor({ state: 'detached', timeout: 2_000 });
        await signInOnScreen(page, login, email, PASSWORD);
        // Off the sign-in button that went with the login screen, onto the home screen's main control.
        await expect.poll(() => focusedTestId(page), { timeout: 5000 }).toBe('power-button');
        await page.getByTestId('strip-subscription').waitFor();
        expect(await homeLayoutFaults(page), 'home, disconnected').toEqual([]);
        await check('home-disconnected');

        await page.getByTestId('power-button').click();
        const dialog = page.getByRole('dialog', { name: consent.title });
        await dialog.waitFor();
        // The shade over the screen behind the dialog is meant to mute it.
        await check('consent', false);
        await dialog.getByRole('button', { name: consent.ok }).click();
        await expect.poll(() => backgroundOf(page.getByTestId('home-page')), { timeout: 8000 }).toBe(PURPLE);
        // All three lines of the strip, and the bar that says the tunnel is up.
        await page.getByTestId('strip-elapsed').waitFor();
        await snackBars(page).locator('> *').waitFor();
        await settle(page);
        expect(await homeLayoutFaults(page), 'home, connected').toEqual([]);
        await check('home-connected');

        await page.goto(`${origin}/no-such-page`);
        await page.getByRole('heading', { name: notFound.heading }).waitFor();
        await check('not-found');
        await page.getByRole('button', { name: notFound.back }).click();
        await route(page, '/no-such-page').waitFor({ state: 'detached' });
        expect(new URL(page.url()).pathname).toBe('/');
        await expect.poll(() => focusedTestId(page), { timeout: 5000 }).toBe('power-button');
      } catch (error) {
        await watch.keep(`screen-fit-${locale}-${size}-failure`);
        throw error;
      } finally {
        await context.close();
      }
    },
  );
});

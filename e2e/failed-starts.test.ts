// Starts that fail, in real Chromium against `npm start`'s stack with a real core: the engine host gone
// after the page came up, and a node link the core refuses. Each shows an error bar, never the connected
// one, and leaves the tunnel disconnected; the node's id shows nowhere.
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptsConnections } from '../server/common/ports';
import { toolOrSkip } from '../test-support/tools';
import { chromiumPath, launchChromium } from './support/browser';
import { CHINESE, ENGLISH, onPhone, signInOnScreen, snackBars, type AppTexts } from './support/journey';
import { startStack, subscribedAccount, type Stack } from './support/stack';

const v2ray = toolOrSkip('v2ray', 'V2RAY_PATH');
// V2Ray 4.34 takes only UUIDs as VMess ids; this one is easy to find wherever it leaks.
const REFUSED_ID = `refused-${randomBytes(6).toString('hex')}`;

/** Every text any snack bar shows from now on, whenever it shows and however briefly. */
async function recordBars(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    const bars = document.querySelector('[data-testid="snack-bars"]')!;
    const note = () => {
      const text = bars.textContent ?? '';
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    };
    new MutationObserver(note).observe(bars, { childList: true, subtree: true, characterData: true });
    Object.assign(window, { barsSeen: seen });
  });
  return () => page.evaluate(() => (window as unknown as { barsSeen: string[] }).barsSeen);
}

/**
 * Signed in on the home screen, `beforeTap` done, one tap and consent: the bar that follows, every bar
 * seen, and the page's console. The tunnel is then checked to stay down past a status poll.
 */
async function failedStart(page: Page, stack: Stack, texts: AppTexts, beforeTap: () => Promise<void>) {
  const { email, password } = await subscribedAccount(stack.serviceOrigin);
  await page.goto(`${stack.devOrigin}/login`);
  await signInOnScreen(page, texts, email, password);
  const button = page.getByRole('button', { name: texts.connect, exact: true });
  await button.waitFor();
  await beforeTap();
  const bars = await recordBars(page);
  await button.click();
  const consent = page.getByRole('dialog', { name: texts.consent });
  await consent.getByRole('button', { name: texts.ok }).click();
  const error = snackBars(page).getByText(new RegExp(`^${texts.errorBar}`));
  await error.waitFor();
  const bar = (await error.textContent()) ?? '';
  // A status poll later, still nothing running.
  await page.waitForTimeout(2500);
  const strip = page.getByTestId('status-strip');
  expect(await strip.getAttribute('data-state')).toBe('DISCONNECTED');
  expect(await strip.textContent()).toMatch(new RegExp(`^${texts.stripDisconnected}`));
  expect(await button.count()).toBe(1);
  const seen = await bars();
  expect(seen).not.toContain(texts.connectedBar);
  return { bar, seen };
}

describe.skipIf(!chromiumPath || !v2ray)('a start that fails, against npm start', () => {
  let browser: Browser;
  let stack: Stack;
  let refusing: Stack;

  beforeAll(async () => {
    [browser, stack, refusing] = await Promise.all([
      launchChromium(),
      startStack(v2ray ?? ''),
      startStack(v2ray ?? '', { nodeId: REFUSED_ID }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), stack?.stop(), refusing?.stop()]);
  });

  it('the engine host stopped after the page came up: an error bar, and disconnected', async () => {
    await onPhone(browser, 'failed-start-engine-host', 'zh-CN', async (page, watch) => {
      const { bar } = await failedStart(page, stack, CHINESE, async () => {
        stack.stopPart('server/engine-host/main.ts');
        await expect.poll(() => acceptsConnections(stack.enginePort), { timeout: 10_000 }).toBe(false);
      });
      expect(bar).toMatch(/^错误：.*not reachable/);
      expect(watch.lines.join('\n')).not.toContain('Unhandled error');
      await watch.keep('failed-start-engine-host');
    });
  }, 60_000);

  it('a node link the core refuses: an error bar, disconnected, and the id in no bar or console line', async () => {
    await onPhone(browser, 'failed-start-refused-link', 'en-US', async (page, watch) => {
      const { bar, seen } = await failedStart(page, refusing, ENGLISH, () => Promise.resolve());
      // The core's own words, which quote the id it refused.
      expect(bar).toMatch(/^Error: .*invalid UUID/);
      expect(seen.join('\n')).not.toContain(REFUSED_ID);
      expect(watch.lines.some((line) => line.includes('invalid UUID'))).toBe(true);
      expect(watch.lines.join('\n')).not.toContain(REFUSED_ID);
      expect(await page.locator('body').innerText()).not.toContain(REFUSED_ID);
      await watch.keep('failed-start-refused-link');
    });
  }, 60_000);
});

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { toolOrSkip } from '../../test-support/tools';

export const chromiumPath = toolOrSkip('chromium', 'CHROMIUM_PATH');

export const PHONE_VIEWPORT = { width: 412, height: 915 };

// Without these, Chromium keeps reaching out to the network, which this machine refuses.
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchChromium(): Promise<Browser> {
  if (!chromiumPath) throw new Error('chromium is not available');
  return chromium.launch({ executablePath: chromiumPath, headless: true, args: QUIET_FLAGS });
}

/** Chromium keeping its profile in `userDataDir`, as a browser on a desk does. */
export function launchChromiumWithProfile(userDataDir: string): Promise<BrowserContext> {
  if (!chromiumPath) throw new Error('chromium is not available');
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath,
    headless: true,
    args: QUIET_FLAGS,
    viewport: PHONE_VIEWPORT,
  });
}

export type Viewport = typeof PHONE_VIEWPORT;

/** The smallest phone the screens are made for. */
export const SMALL_PHONE_VIEWPORT: Viewport = { width: 360, height: 640 };

export async function phoneContext(
  browser: Browser,
  locale = 'en-US',
  viewport: Viewport = PHONE_VIEWPORT,
): Promise<BrowserContext> {
  return browser.newContext({ viewport, locale, deviceScaleFactor: 1 });
}

const ARTIFACTS = join(process.cwd(), 'test-results', 'browser');

/** Collects a page's console lines, and on failure leaves a screenshot and the log as artifacts. */
export function watchPage(page: Page) {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
  return {
    lines,
    async keep(name: string): Promise<void> {
      mkdirSync(ARTIFACTS, { recursive: true });
      const base = join(ARTIFACTS, name.replace(/[^\w.-]+/g, '_'));
      await page.screenshot({ path: `${base}.png` }).catch(() => undefined);
      writeFileSync(`${base}.console.log`, lines.join('\n') + '\n');
    },
  };
}

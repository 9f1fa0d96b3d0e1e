import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { chromiumPath, launchChromium, phoneContext, watchPage } from './support/browser';
import { startPreview } from './support/preview-server';

describe.skipIf(!chromiumPath)('the built app in Chromium', () => {
  let browser: Browser;
  let app: Awaited<ReturnType<typeof startPreview>>;

  beforeAll(async () => {
    [browser, app] = await Promise.all([launchChromium(), startPreview(inject('distDir'))]);
  });

  afterAll(async () => {
    await Promise.all([browser?.close(), app?.server.close()]);
  });

  it('draws the home screen before it loads the login screen, the slider, the connect flow or an HTTP client', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const watch = watchPage(page);
    try {
      await page.addInitScript(() => {
        const scripts = () =>
          performance
            .getEntriesByType('resource')
            .map((entry) => new URL(entry.name).pathname)
            .filter((path) => path.endsWith('.js'));
        new MutationObserver((_records, observer) => {
          if (!document.querySelector('button[aria-label="Connect"]')) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            (window as unknown as { firstFrameScripts: string[] }).firstFrameScripts = scripts();
          });
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(`${app.url}/`);
      // Nobody is signed in: the login screen follows the first frame.
      await page.getByRole('button', { name: 'Login' }).waitFor();
      const firstFrame = await page.evaluate(
        () => (window as unknown as { firstFrameScripts: string[] }).firstFrameScripts,
      );
      const later = /\/assets\/(LoginPage|PlanSlider|connect-flow|http-)[^/]*\.js$/;
      expect(firstFrame.length).toBeGreaterThan(0);
      expect(firstFrame.filter((path) => later.test(path))).toEqual([]);
      const loaded = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
      );
      expect(loaded.some((path) => /\/assets\/LoginPage-[^/]*\.js$/.test(path))).toBe(true);
    } catch (error) {
      await watch.keep('shell-first-frame');
      throw error;
    } finally {
      await context.close();
    }
  });

  it('marks the entry script, and no chunk loaded later, for compiling as it streams in', async () => {
    const html = await (await fetch(`${app.url}/`)).text();
    const entry = /<script type="module"[^>]* src="([^"]+)"/.exec(html)?.[1];
    expect(entry).toBeDefined();
    const script = await (await fetch(new URL(entry!, app.url))).text();
    // V8 reads the hint on the first line only.
    expect(script.split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad');
    const login = /"(assets\/LoginPage-[^"]+\.js)"/.exec(script)?.[1];
    expect(login).toBeDefined();
    expect(await (await fetch(new URL(`/${login}`, app.url))).text()).not.toContain(
      'allFunctionsCalledOnLoad',
    );
  });

  it('shows the shell at phone size, and the 404 page for an unknown route', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const watch = watchPage(page);
    try {
      await page.goto(`${app.url}/`);
      await page.locator('[data-route="/"]').waitFor();
      expect(await page.title()).toBe('RynVPN');

      await page.goto(`${app.url}/no-such-page`);
      await expect.poll(() => page.getByRole('heading', { name: 'RynVPN' }).isVisible()).toBe(true);
      const image = page.getByRole('img', { name: '404' });
      const box = await image.boundingBox();
      expect(box).toMatchObject({ width: 200, height: 100 });
      const fill = await image.evaluate((element) => getComputedStyle(element).backgroundColor);
      expect(fill).toBe('rgb(255, 87, 34)');
      await watch.keep('shell-404');
    } catch (error) {
      await watch.keep('shell-failure');
      throw error;
    } finally {
      await context.close();
    }
  });
});

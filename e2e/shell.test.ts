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

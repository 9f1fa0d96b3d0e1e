// The whole desktop chain in real Chromium against `npm start`'s stack: sign in, tap the power button,
// allow, and bytes from a local page arrive through the real core's SOCKS inbound.
import { randomBytes } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptsConnections } from '../server/common/ports';
import { startHttpServer, type TestServer } from '../test-support/http-server';
import { getThroughSocks } from '../test-support/socks5';
import { toolOrSkip } from '../test-support/tools';
import { chromiumPath, launchChromium, phoneContext, watchPage } from './support/browser';
import { answerConsent } from './support/journey';
import { startStack, subscribedAccount, type Stack } from './support/stack';

const v2ray = toolOrSkip('v2ray', 'V2RAY_PATH');
const DEEP_PURPLE = 'rgb(103, 58, 183)';
const GREY_500 = 'rgb(158, 158, 158)';
const PAGE = `local page ${randomBytes(8).toString('hex')}`;

describe.skipIf(!chromiumPath || !v2ray)('a real tunnel on the desktop', () => {
  let browser: Browser;
  let stack: Stack;
  let web: TestServer;

  beforeAll(async () => {
    [browser, stack, web] = await Promise.all([
      launchChromium(),
      startStack(v2ray ?? ''),
      startHttpServer((_req, res) => {
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(PAGE) });
        res.end(PAGE);
      }),
    ]);
  });

  afterAll(async () => {
    await Promise.all([browser?.close(), stack?.stop(), web?.close()]);
  });

  it('signs in, connects through the engine host, carries traffic, and disconnects', async () => {
    const { email, password } = await subscribedAccount(stack.serviceOrigin);
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const watch = watchPage(page);
    try {
      await page.goto(stack.devOrigin);
      const form = page.getByRole('form', { name: 'Login' });
      await form.getByRole('textbox', { name: 'Mail' }).fill(email, { timeout: 20_000 });
      await form.getByLabel('Password').fill(password);
      await form.getByRole('button', { name: 'Login' }).click();

      const power = page.getByRole('button', { name: /^(Connect|Disconnect)$/ });
      const face = () => power.evaluate((element) => getComputedStyle(element).backgroundColor);
      expect(await face()).toBe(GREY_500);
      // Consent is asked by the tap, not before.
      expect(await page.getByRole('dialog').count()).toBe(0);
      await page.getByRole('button', { name: 'Connect' }).click();
      await answerConsent(page, 'OK');

      await expect.poll(() => acceptsConnections(stack.inboundPort), { timeout: 10_000 }).toBe(true);
      const body = await getThroughSocks(stack.inboundPort, '127.0.0.1', web.port, '/');
      expect(body.toString()).toBe(PAGE);
      await expect.poll(face, { timeout: 5000 }).toBe(DEEP_PURPLE);
      expect(watch.lines).toContain(
        `log: Engine host at http://127.0.0.1:${stack.enginePort}: running the V2Ray core`,
      );
      expect(watch.lines.join('\n')).not.toContain('using the simulated engine');

      await page.getByRole('button', { name: 'Disconnect' }).click({ timeout: 5000 });
      await expect.poll(() => acceptsConnections(stack.inboundPort), { timeout: 10_000 }).toBe(false);
      await expect.poll(face, { timeout: 5000 }).toBe(GREY_500);
      await page.getByRole('button', { name: 'Connect' }).waitFor();
      await watch.keep('desktop-tunnel');
    } catch (error) {
      await watch.keep('desktop-tunnel-failure');
      console.log(stack.output());
      throw error;
    } finally {
      await context.close();
    }
  }, 60_000);
});

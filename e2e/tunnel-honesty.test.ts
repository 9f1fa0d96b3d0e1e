// What the home screen says when the real tunnel stops carrying traffic or its core dies, and what
// sign-out does to a running tunnel, in Chromium against `npm start`'s stack with the real core and
// the app's own 10-s delay check.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { acceptsConnections } from '../server/common/ports';
import { startDevNode, type RunningDevNode } from '../server/dev-node/dev-node';
import { startHttpServer } from '../test-support/http-server';
import { getThroughSocks } from '../test-support/socks5';
import { toolOrSkip } from '../test-support/tools';
import { chromiumPath, launchChromium, phoneContext, watchPage } from './support/browser';
import { answerConsent, ENGLISH, route, signInOnScreen, snackBars } from './support/journey';
import { startStack, subscribedAccount, type Stack } from './support/stack';

const v2ray = toolOrSkip('v2ray', 'V2RAY_PATH');

const stripText = (page: Page) =>
  page
    .getByTestId('status-strip')
    .textContent({ timeout: 5000 })
    .then((value) => value ?? '');

/** Signs a subscribed account in and connects; resolves once the strip says the node answers. */
async function connected(page: Page, stack: Stack): Promise<void> {
  const { email, password } = await subscribedAccount(stack.serviceOrigin);
  await page.goto(stack.devOrigin);
  await page.getByRole('form', { name: 'Login' }).waitFor({ timeout: 20_000 });
  await signInOnScreen(page, ENGLISH, email, password);
  await page.getByRole('button', { name: 'Connect' }).click();
  await answerConsent(page, 'OK');
  await expect.poll(() => acceptsConnections(stack.inboundPort), { timeout: 10_000 }).toBe(true);
  // The first check runs as soon as the tunnel is up.
  await expect.poll(() => stripText(page), { timeout: 8000 }).toMatch(/^Connectedstack node\d+ ms/);
}

describe.skipIf(!chromiumPath || !v2ray)('an honest tunnel against npm start', () => {
  let browser: Browser;
  let stack: Stack;
  let returnedNode: RunningDevNode | undefined;

  beforeAll(async () => {
    [browser, stack] = await Promise.all([
      launchChromium(),
      startStack(v2ray ?? '', { delayCheckSeconds: 10 }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), stack?.stop(), returnedNode?.stop()]);
  });

  it('a node that stops answering reads "No traffic", "Connected" again once it is back, also after a reload', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const watch = watchPage(page);
    try {
      await connected(page, stack);
      stack.stopPart('server/dev-node/main.ts');
      await expect.poll(() => acceptsConnections(stack.nodePort), { timeout: 5000 }).toBe(false);
      const gone = Date.now();
      await expect
        .poll(() => stripText(page), { timeout: 15_000, interval: 250 })
        .toMatch(/^No trafficstack node/);
      expect(Date.now() - gone).toBeLessThan(15_000);
      const state = page.getByTestId('status-strip').getByText('No traffic', { exact: true });
      expect(await state.getAttribute('data-warning')).toBe('true');
      await snackBars(page).getByText('The node is not responding').waitFor();
      await watch.keep('node-silent');
      // Still up as far as the engine knows: the button stops it.
      expect(await page.getByRole('button', { name: 'Disconnect' }).isEnabled()).toBe(true);

      returnedNode = await startDevNode(v2ray ?? '', {
        address: '127.0.0.1',
        port: stack.nodePort,
        id: stack.nodeId,
      });
      await expect
        .poll(() => stripText(page), { timeout: 30_000, interval: 250 })
        .toMatch(/^Connectedstack node\d+ ms/);
      expect(await snackBars(page).getByText('Connection lost').count()).toBe(0);
      // A reload while connected still names the node.
      await page.reload();
      await expect.poll(() => stripText(page), { timeout: 15_000 }).toMatch(/^Connectedstack node/);
      // The engine host outlives the page: leave no tunnel for the next test.
      await page.getByRole('button', { name: 'Disconnect' }).click();
      await expect.poll(() => acceptsConnections(stack.inboundPort), { timeout: 10_000 }).toBe(false);
    } catch (error) {
      await watch.keep('node-silent-failure');
      console.log(stack.output());
      throw error;
    } finally {
      await context.close();
    }
  }, 90_000);

  it('a core killed by a signal reads "Reconnecting", then "Connected" with no tap, and carries traffic again', async () => {
    const text = `local page ${randomBytes(8).toString('hex')}`;
    const web = await startHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(text) });
      res.end(text);
    });
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const watch = watchPage(page);
    try {
      await connected(page, stack);
      // The connect's own bar covers the strip until it has gone.
      await snackBars(page).getByText('Connected').waitFor({ state: 'hidden', timeout: 10_000 });
      const first = stack.tunnelCorePid();
      expect(first).toBeDefined();
      process.kill(first!, 'SIGKILL');
      // The host waits a second before the restart; the strip redraws at most once a second.
      await expect
        .poll(() => stripText(page), { timeout: 5000, interval: 100 })
        .toMatch(/^Reconnectingstack node/);
      await watch.keep('core-reconnecting');
      expect(await page.getByRole('button', { name: 'Disconnect' }).isEnabled()).toBe(true);
      await expect
        .poll(() => stripText(page), { timeout: 10_000, interval: 250 })
        .toMatch(/^Connectedstack node\d+ ms/);
      expect(stack.tunnelCorePid()).not.toBe(first);
      expect((await getThroughSocks(stack.inboundPort, '127.0.0.1', web.port, '/')).toString()).toBe(text);
      expect(
        await snackBars(page)
          .getByText(/Connection lost|The node is not responding/)
          .count(),
      ).toBe(0);
      await page.getByRole('button', { name: 'Disconnect' }).click();
      await expect.poll(() => acceptsConnections(stack.inboundPort), { timeout: 10_000 }).toBe(false);
    } catch (error) {
      await watch.keep('core-reconnecting-failure');
      console.log(stack.output());
      throw error;
    } finally {
      await Promise.all([context.close(), web.close()]);
    }
  }, 60_000);

  it('sign-out while connected ends the tunnel before the login screen shows', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const watch = watchPage(page);
    try {
      await connected(page, stack);
      // What holds at the moment the login screen is added: the inbound's port, and the button's word
      // for the engine's state (it follows the engine's own reports, not the poll).
      const atLogin: { socksOpen?: boolean; button?: string | null }[] = [];
      await page.exposeBinding('loginShown', async (_source, button: string | null) => {
        atLogin.push({ socksOpen: await acceptsConnections(stack.inboundPort), button });
      });
      await page.evaluate(() => {
        const observer = new MutationObserver(() => {
          if (!document.querySelector('[data-route="/login"]')) return;
          observer.disconnect();
          const power = document.querySelector('[data-route="/"] button[aria-label]');
          void (window as unknown as { loginShown(label: string | null): Promise<void> }).loginShown(
            power?.getAttribute('aria-label') ?? null,
          );
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
      await page.getByRole('button', { name: 'Sign out' }).click();
      await route(page, '/login').waitFor({ timeout: 10_000 });
      await expect.poll(() => atLogin.length).toBe(1);
      expect(atLogin[0]).toEqual({ socksOpen: false, button: 'Connect' });
      expect(await acceptsConnections(stack.inboundPort)).toBe(false);
      expect(await snackBars(page).getByText('Connection lost').count()).toBe(0);
    } catch (error) {
      await watch.keep('sign-out-connected-failure');
      console.log(stack.output());
      throw error;
    } finally {
      await context.close();
    }
  }, 60_000);
});

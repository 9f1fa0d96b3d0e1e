// Journeys while a service is away or slow: the configuration service stopped, the account service
// answering only after the app has given up.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { createAccount, startTestServer, type TestServer } from '../test-support/reference-services';
import { chromiumPath, launchChromium } from './support/browser';
import {
  answerConsent,
  snackBars,
  createSubscribedAccount,
  ENGLISH,
  onPhone,
  route,
  sealedSecrets,
  signInOnScreen,
  startDelayingProxy,
  storedKeys,
  uniqueEmail,
  type DelayingProxy,
} from './support/journey';
import { startPreview } from './support/preview-server';

const PASSWORD = 'outage-pass-1';

describe.skipIf(!chromiumPath)('journeys with a service away, in Chromium', () => {
  let browser: Browser;
  let app: Awaited<ReturnType<typeof startPreview>>;
  let accounts: TestServer;
  let config: TestServer;
  let configRunning = false;
  const stopConfig = async () => {
    if (configRunning) await config.close();
    configRunning = false;
  };
  // The account service is reached through this, on the port the build points at.
  let accountProxy: DelayingProxy;

  beforeAll(async () => {
    [browser, app] = await Promise.all([launchChromium(), startPreview(inject('distDir'))]);
    [accounts, config] = await Promise.all([
      startTestServer({ allowedOrigins: [app.url] }),
      startTestServer({ port: inject('configPort'), allowedOrigins: [app.url] }),
    ]);
    configRunning = true;
    accountProxy = await startDelayingProxy(inject('accountPort'), accounts.url);
  });

  afterAll(async () => {
    await Promise.all([
      browser?.close(),
      app?.server.close(),
      accountProxy?.close(),
      accounts?.close(),
      stopConfig(),
    ]);
  });

  it('gives up a sign-in that the account service answers after 12 s, after about 10 s', async () => {
    const email = uniqueEmail('slow');
    await createAccount(accounts, email, PASSWORD);
    accountProxy.delayMs = 12_000;
    try {
      await onPhone(browser, 'journey-slow-sign-in', 'en-US', async (page, watch) => {
        await page.goto(`${app.url}/login`);
        const form = page.getByRole('form', { name: 'Login' });
        await form.getByLabel('Mail').fill(email);
        await form.getByLabel('Password').fill(PASSWORD);
        const started = Date.now();
        await form.getByRole('button', { name: 'Login' }).click();
        // A time-out is no answer, told apart from a refused sign-in.
        const notice = page
          .getByRole('alert')
          .filter({ hasText: 'The service did not answer; check the network' });
        await notice.waitFor({ timeout: 15_000 });
        const waited = Date.now() - started;
        expect(waited).toBeGreaterThanOrEqual(9_900);
        expect(waited).toBeLessThan(12_000);
        expect(await route(page, '/login').count()).toBe(1);
        expect(await storedKeys(page)).toEqual([]);
        await watch.keep('journey-slow-sign-in');
      });
    } finally {
      accountProxy.delayMs = 0;
    }
  });

  it('still sends a signed-out start to the login screen, and connects with the stored node link', async () => {
    const email = uniqueEmail('offline');
    await createSubscribedAccount(accounts, email, PASSWORD, 86_400);

    await onPhone(browser, 'journey-config-stopped', 'en-US', async (page, watch) => {
      // An earlier run, with the configuration service up, stored the node link.
      await page.goto(`${app.url}/login`);
      await signInOnScreen(page, ENGLISH, email, PASSWORD);
      await expect.poll(() => sealedSecrets(page)).toContain('nodeUrl');

      await stopConfig();
      const failedFetches = () => watch.lines.filter((line) => line.includes('error RESPONSE')).length;
      // A new start of the app (the address still names the route it first opened).
      await page.goto(`${app.url}/`);
      await route(page, '/').waitFor();
      // The start-up fetch has failed on both documents and so completed.
      await expect.poll(failedFetches).toBe(2);

      await page.getByRole('button', { name: 'Connect' }).click();
      await answerConsent(page, 'OK');
      await snackBars(page).getByText(ENGLISH.connectedBar, { exact: true }).waitFor();
      expect(watch.lines).toContain('log: ryn nodeurl is empty');
      await watch.keep('journey-config-stopped-connected');
    });

    await onPhone(browser, 'journey-config-stopped-signed-out', 'en-US', async (page) => {
      await page.goto(`${app.url}/`);
      await route(page, '/').waitFor();
      await route(page, '/login').waitFor();
    });
  });
});

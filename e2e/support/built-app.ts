import { inject } from 'vitest';
import type { Browser } from 'playwright-core';
import type { ReferenceServerOptions } from '../../server/app';
import { startTestServer, type TestServer } from '../../test-support/reference-services';
import { launchChromium } from './browser';
import { startPreview } from './preview-server';

type ServiceOptions = Partial<ReferenceServerOptions>;

export interface BuiltApp {
  browser: Browser;
  app: Awaited<ReturnType<typeof startPreview>>;
  accounts: TestServer;
  config: TestServer;
  close(): Promise<void>;
}

/**
 * Chromium, the production build, and one reference instance on each port the build points at: the
 * account service and the configuration service.
 */
export async function startBuiltApp(options: { account?: ServiceOptions; config?: ServiceOptions } = {}) {
  const [browser, app] = await Promise.all([launchChromium(), startPreview(inject('distDir'))]);
  const [accounts, config] = await Promise.all([
    startTestServer({ port: inject('accountPort'), allowedOrigins: [app.url], ...options.account }),
    startTestServer({ port: inject('configPort'), allowedOrigins: [app.url], ...options.config }),
  ]);
  const close = async () => {
    await Promise.all([browser.close(), app.server.close(), accounts.close(), config.close()]);
  };
  return { browser, app, accounts, config, close } satisfies BuiltApp;
}

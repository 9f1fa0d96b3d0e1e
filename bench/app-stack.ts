// What the browser benchmarks share: the production build served on loopback against the reference
// services, and a signed-in home screen in Chromium.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';
import {
  answerConsent,
  createSubscribedAccount,
  ENGLISH,
  signInOnScreen,
  uniqueEmail,
} from '../e2e/support/journey';
import { phoneContext } from '../e2e/support/browser';
import { freePort } from '../server/common/ports';
import { startTestServer, type TestServer } from '../test-support/reference-services';

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** A built folder served by `vite preview` on a free loopback port, with no project settings. */
export async function serveBuilt(outDir: string): Promise<Served> {
  const server = await preview({
    configFile: false,
    logLevel: 'error',
    root: outDir,
    build: { outDir },
    preview: { port: 0, strictPort: false, host: '127.0.0.1' },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview server has no port');
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}

/** A hello page with the app's toolchain: React 19, @vitejs/plugin-react, Vite's production build. */
export async function buildHelloPage(): Promise<{ distDir: string; close(): Promise<void> }> {
  // Under the project, so that the page's imports resolve to the project's own React.
  const cache = join(process.cwd(), 'node_modules', '.cache');
  await mkdir(cache, { recursive: true });
  const source = await mkdtemp(join(cache, 'rynvpn-hello-'));
  const distDir = await mkdtemp(join(tmpdir(), 'rynvpn-hello-dist-'));
  await writeFile(
    join(source, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8" />' +
      '<meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>hello</title></head>' +
      '<body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>',
  );
  await writeFile(
    join(source, 'main.tsx'),
    "import { createRoot } from 'react-dom/client';\n" +
      'createRoot(document.getElementById(\'root\')!).render(<h1 id="hello">hello</h1>);\n',
  );
  try {
    await build({
      configFile: false,
      root: source,
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir: distDir, emptyOutDir: true, target: 'es2022' },
    });
  } finally {
    await rm(source, { recursive: true, force: true });
  }
  return { distDir, close: () => rm(distDir, { recursive: true, force: true }) };
}

export interface AppStack {
  /** The served production build. */
  app: Served;
  distDir: string;
  /** Account and configuration service in one reference instance. */
  services: TestServer;
  close(): Promise<void>;
}

/** Builds the app against a reference instance on a free port, then serves both. */
export async function startAppStack(): Promise<AppStack> {
  const distDir = await mkdtemp(join(tmpdir(), 'rynvpn-bench-dist-'));
  const closers: (() => Promise<void>)[] = [() => rm(distDir, { recursive: true, force: true })];
  const close = async () => {
    for (const closeOne of [...closers].reverse()) await closeOne();
  };
  try {
    const port = await freePort();
    const origin = `http://127.0.0.1:${port}`;
    process.env.VITE_ACCOUNT_ORIGIN = origin;
    process.env.VITE_CONFIG_ORIGIN = origin;
    await build({
      configFile: 'vite.config.ts',
      logLevel: 'warn',
      build: { outDir: distDir, emptyOutDir: true },
    });
    const app = await serveBuilt(distDir);
    closers.push(app.close);
    const services = await startTestServer({ port, allowedOrigins: [app.url], log: () => undefined });
    closers.push(services.close);
    return { app, distDir, services, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * A phone-sized page on the home screen, signed in as a new account with a day of subscription and
 * VPN consent given, so that its status poll runs and a tap connects at once.
 */
export async function signedInHome(
  browser: Browser,
  stack: AppStack,
): Promise<{ context: BrowserContext; page: Page }> {
  const email = uniqueEmail('bench');
  const password = 'bench-pass-1';
  await createSubscribedAccount(stack.services, email, password, 86_400);
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(`${stack.app.url}/login`);
  await signInOnScreen(page, ENGLISH, email, password);
  // Consent is asked by the first connect only: give it with one round trip of the tunnel.
  await page.getByRole('button', { name: 'Connect' }).click();
  await answerConsent(page, 'OK');
  await page.getByRole('button', { name: 'Disconnect' }).click();
  await page.getByRole('button', { name: 'Connect' }).waitFor();
  return { context, page };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

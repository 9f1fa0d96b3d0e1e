// The whole desktop chain in real Chromium against `npm start`'s stack: sign in, tap the power button,
// allow, and bytes from a local page arrive through the real core's SOCKS inbound.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { vmessLink } from '../src/connection/__fixtures__/share-links';
import { acceptsConnections, freePort } from '../server/ports';
import { startHttpServer, type TestServer } from '../test-support/http-server';
import { getThroughSocks } from '../test-support/socks5';
import { toolOrSkip } from '../test-support/tools';
import { chromiumPath, launchChromium, phoneContext, watchPage } from './support/browser';

const v2ray = toolOrSkip('v2ray', 'V2RAY_PATH');
const DEEP_PURPLE = 'rgb(103, 58, 183)';
const GREY_500 = 'rgb(158, 158, 158)';
const PAGE = `local page ${randomBytes(8).toString('hex')}`;

interface Stack {
  devOrigin: string;
  serviceOrigin: string;
  enginePort: number;
  nodePort: number;
  inboundPort: number;
  output: () => string;
  stop(): Promise<void>;
}

/** `npm start` on free ports, with its own database and a node of its own. */
async function startStack(): Promise<Stack> {
  const ports = new Set<number>();
  while (ports.size < 5) ports.add(await freePort());
  const [devPort, servicePort, enginePort, nodePort, inboundPort] = [...ports] as [
    number,
    number,
    number,
    number,
    number,
  ];
  const dataDir = await mkdtemp(join(tmpdir(), 'rynvpn-stack-'));
  const devOrigin = `http://127.0.0.1:${devPort}`;
  const serviceOrigin = `http://127.0.0.1:${servicePort}`;
  const link = vmessLink({
    v: '2',
    ps: 'stack node',
    add: '127.0.0.1',
    port: String(nodePort),
    id: randomUUID(),
    aid: '0',
    net: 'tcp',
  });
  const child: ChildProcess = spawn(process.execPath, ['scripts/start.mjs'], {
    detached: true, // its own process group, so that a stuck stack can still be ended as a whole
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      V2RAY_PATH: v2ray ?? '',
      RYNVPN_DEV_SERVER_PORT: String(devPort),
      RYNVPN_PORT: String(servicePort),
      RYNVPN_ENGINE_HOST_PORT: String(enginePort),
      RYNVPN_ENGINE_HOST_INBOUND_PORT: String(inboundPort),
      RYNVPN_DATABASE: join(dataDir, 'accounts.sqlite'),
      RYNVPN_ALLOWED_ORIGINS: devOrigin,
      RYNVPN_NODE_LINK: link,
      VITE_ACCOUNT_ORIGIN: serviceOrigin,
      VITE_CONFIG_ORIGIN: serviceOrigin,
    },
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const ended = await Promise.race([
        exited.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 8000)),
      ]);
      if (!ended && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    }
    await rm(dataDir, { recursive: true, force: true });
  };

  const ready = async () => {
    const page = await fetch(devOrigin).then((answer) => answer.text());
    const node = await fetch(`${serviceOrigin}/getNode`).then((answer) => answer.text());
    return (
      page.includes('name="rynvpn-engine-host"') && node === link && (await acceptsConnections(nodePort))
    );
  };
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (await ready().catch(() => false)) break;
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`the stack did not come up:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return { devOrigin, serviceOrigin, enginePort, nodePort, inboundPort, output: () => output, stop };
}

async function post(url: string, body: unknown): Promise<unknown> {
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`${url}: ${answer.status} ${await answer.text()}`);
  return answer.json();
}

/** A signed-up account with a month of subscription. */
async function subscribedAccount(serviceOrigin: string) {
  const email = `tunnel-${randomBytes(4).toString('hex')}@example.com`;
  const password = `pw-${randomBytes(6).toString('hex')}`;
  expect(await post(`${serviceOrigin}/accountManager/signUp`, { email, password })).toEqual({ ec: 200 });
  const sku = JSON.stringify([{ sku_id: 'month', count: 10 }]);
  await post(`${serviceOrigin}/pay/confirm`, { plan_id: 'month', sku, custom_order_id: email });
  const bought = { price: 10, duration_seconds: 2_592_000, email, password };
  expect(await post(`${serviceOrigin}/accountManager/purchase`, bought)).toBe(true);
  return { email, password };
}

describe.skipIf(!chromiumPath || !v2ray)('a real tunnel on the desktop', () => {
  let browser: Browser;
  let stack: Stack;
  let web: TestServer;

  beforeAll(async () => {
    [browser, stack, web] = await Promise.all([
      launchChromium(),
      startStack(),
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
      // The power button asks for consent when it is first inserted, which may be under the login
      // screen; allow whenever the dialog stands in the way.
      let consents = 0;
      const consent = page.getByRole('dialog', { name: 'Connection request' });
      await page.addLocatorHandler(consent, async () => {
        consents++;
        await consent.getByRole('button', { name: 'OK' }).click();
      });
      await page.goto(stack.devOrigin);
      const form = page.getByRole('form', { name: 'Login' });
      await form.getByRole('textbox', { name: 'Mail' }).fill(email, { timeout: 20_000 });
      await form.getByLabel('Password').fill(password);
      await form.getByRole('button', { name: 'Login' }).click();

      const power = page.getByRole('button', { name: /^(Connect|Disconnect)$/ });
      const face = () => power.evaluate((element) => getComputedStyle(element).backgroundColor);
      expect(await face()).toBe(GREY_500);
      await page.getByRole('button', { name: 'Connect' }).click();
      expect(consents).toBe(1);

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

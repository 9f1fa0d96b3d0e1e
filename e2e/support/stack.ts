// `npm start` on free ports for the journeys that need its whole stack: the reference services, the
// dev server, the engine host with the real core, and the development node.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';
import { vmessLink } from '../../src/connection/__fixtures__/share-links';
import { acceptsConnections, freePorts } from '../../server/common/ports';
import { payThroughPage } from '../../test-support/reference-services';
import { childProcesses, isCore } from '../../test-support/processes';

export interface Stack {
  devOrigin: string;
  serviceOrigin: string;
  enginePort: number;
  nodePort: number;
  inboundPort: number;
  /** The id in the node link (a credential: it must show nowhere). */
  nodeId: string;
  output: () => string;
  /** Ends one of the stack's processes by its entry file, as `kill -TERM` would. */
  stopPart(entry: string): void;
  /** The pid of the core the engine host runs, if one runs. */
  tunnelCorePid(): number | undefined;
  stop(): Promise<void>;
}

export interface StackOptions {
  /**
   * The id in the node link; a fresh UUID by default. Another id makes a link for the core to refuse:
   * it names `localhost`, which the development node leaves alone, so no node is waited for.
   */
  nodeId?: string;
  /** Seconds between two delay checks of a tunnel that answers; 2 by default, for a silent node within a journey's patience. */
  delayCheckSeconds?: number;
}

/** `npm start` on free ports, with its own database and a node of its own. */
export async function startStack(v2ray: string, options: StackOptions = {}): Promise<Stack> {
  const [devPort, servicePort, enginePort, nodePort, inboundPort] = (await freePorts(5)) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const dataDir = await mkdtemp(join(tmpdir(), 'rynvpn-stack-'));
  const devOrigin = `http://127.0.0.1:${devPort}`;
  const serviceOrigin = `http://127.0.0.1:${servicePort}`;
  const nodeId = options.nodeId ?? randomUUID();
  const withNode = options.nodeId === undefined;
  const link = vmessLink({
    v: '2',
    ps: 'stack node',
    add: withNode ? '127.0.0.1' : 'localhost',
    port: String(nodePort),
    id: nodeId,
    aid: '0',
    net: 'tcp',
  });
  const child: ChildProcess = spawn(process.execPath, ['scripts/start.mjs'], {
    detached: true, // its own process group, so that a stuck stack can still be ended as a whole
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      V2RAY_PATH: v2ray,
      RYNVPN_DEV_SERVER_PORT: String(devPort),
      RYNVPN_PORT: String(servicePort),
      RYNVPN_ENGINE_HOST_PORT: String(enginePort),
      RYNVPN_SOCKS_PORT: String(inboundPort),
      RYNVPN_DATABASE: join(dataDir, 'accounts.sqlite'),
      RYNVPN_ALLOWED_ORIGINS: devOrigin,
      RYNVPN_NODE_LINK: link,
      VITE_ACCOUNT_ORIGIN: serviceOrigin,
      VITE_CONFIG_ORIGIN: serviceOrigin,
      VITE_DELAY_CHECK_SECONDS: String(options.delayCheckSeconds ?? 2),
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
      page.includes('name="rynvpn-engine-host"') &&
      node === link &&
      (!withNode || (await acceptsConnections(nodePort)))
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
  const parts = (entry: string) => childProcesses(child.pid!, (args) => args.includes(entry));
  const stopPart = (entry: string) => {
    for (const pid of parts(entry)) process.kill(pid, 'SIGTERM');
  };
  const tunnelCorePid = () =>
    parts('server/engine-host/main.ts').flatMap((host) => childProcesses(host, isCore))[0];
  return {
    devOrigin,
    serviceOrigin,
    enginePort,
    nodePort,
    inboundPort,
    nodeId,
    output: () => output,
    stopPart,
    tunnelCorePid,
    stop,
  };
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
export async function subscribedAccount(serviceOrigin: string) {
  const email = `tunnel-${randomBytes(4).toString('hex')}@example.com`;
  const password = `pw-${randomBytes(6).toString('hex')}`;
  expect(await post(`${serviceOrigin}/accountManager/signUp`, { email, password })).toEqual({ ec: 200 });
  await payThroughPage(serviceOrigin, email, 10);
  const bought = { price: 10, duration_seconds: 2_592_000, email, password };
  expect(await post(`${serviceOrigin}/accountManager/purchase`, bought)).toBe(true);
  return { email, password };
}

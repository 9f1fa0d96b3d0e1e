// `npm start` with ports already taken: it names each with its setting and ends before starting
// anything, so that no second core or service is left behind. With the services moved, the app follows.
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acceptsConnections, freePorts } from '../server/common/ports';
import { toolOrSkip } from '../test-support/tools';

const v2ray = toolOrSkip('v2ray', 'V2RAY_PATH');

function hold(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

describe.skipIf(!v2ray)('npm start with a port taken', () => {
  const held: Server[] = [];
  afterEach(async () => {
    await Promise.all(held.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  });

  it('names each taken port and its setting, and exits before starting anything', async () => {
    const [devPort, servicePort, enginePort, socksPort, nodePort] = await freePorts(5);
    // The two ports the cores listen on: a core left running there would answer for ours.
    held.push(await hold(socksPort!), await hold(nodePort!));

    const child = spawn(process.execPath, ['scripts/start.mjs'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        V2RAY_PATH: v2ray ?? '',
        RYNVPN_NODE_LINK: '',
        RYNVPN_DEV_SERVER_PORT: String(devPort),
        RYNVPN_PORT: String(servicePort),
        RYNVPN_ENGINE_HOST_PORT: String(enginePort),
        RYNVPN_SOCKS_PORT: String(socksPort),
        RYNVPN_DEV_NODE_PORT: String(nodePort),
      },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const code = await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000, 'running'))]);
    if (code === 'running') {
      child.kill('SIGTERM'); // it stops what it started
      await exited;
    }

    expect(code).toBe(1);
    expect(output.trim().split('\n')).toEqual([
      `port ${socksPort} is taken (RYNVPN_SOCKS_PORT): stop what uses it, or set RYNVPN_SOCKS_PORT`,
      `port ${nodePort} is taken (RYNVPN_DEV_NODE_PORT): stop what uses it, or set RYNVPN_DEV_NODE_PORT`,
    ]);
    // Nothing came up on the free ones, and nothing stays to come up later.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    for (const port of [devPort, servicePort, enginePort])
      expect(await acceptsConnections(port!)).toBe(false);
  });
});

describe('npm start with the reference services moved', () => {
  it('points the app at the moved services, but keeps an origin that was set, and serves no more than the app', async () => {
    const [devPort, servicePort] = (await freePorts(2)) as [number, number];
    // Under .data/, where the services keep their database unless told otherwise.
    await mkdir('.data', { recursive: true });
    const dataDir = await mkdtemp(join('.data', 'start-test-'));
    const devOrigin = `http://127.0.0.1:${devPort}`;
    const setOrigin = `http://localhost:${servicePort}`;
    const env = { ...process.env };
    delete env.VITE_ACCOUNT_ORIGIN;
    delete env.VITE_CONFIG_ORIGIN;
    const child = spawn(process.execPath, ['scripts/start.mjs'], {
      detached: true, // its own process group, so that nothing it started outlives the test
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...env,
        V2RAY_PATH: join(dataDir, 'no-v2ray'), // the simulated engine: only the services and the dev server
        RYNVPN_DEV_SERVER_PORT: String(devPort),
        RYNVPN_PORT: String(servicePort),
        RYNVPN_DATABASE: join(dataDir, 'accounts.sqlite'),
        VITE_CONFIG_ORIGIN: setOrigin,
      },
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      // The dev server writes the environment it got into each module that reads import.meta.env.
      const settingsModule = async () => (await fetch(`${devOrigin}/src/core/settings.ts`)).text();
      await expect.poll(() => settingsModule().catch(() => ''), { timeout: 20_000 }).toContain('VITE_');
      const injected = /import\.meta\.env = (\{.*?\});/.exec(await settingsModule())?.[1];
      const appEnv = JSON.parse(injected ?? '{}') as Record<string, string>;
      expect(appEnv).toMatchObject({
        VITE_ACCOUNT_ORIGIN: `http://127.0.0.1:${servicePort}`,
        VITE_CONFIG_ORIGIN: setOrigin,
        VITE_PROBE_URL: `http://127.0.0.1:${servicePort}/generate_204`,
      });

      // And the services answer there, to the page's origin.
      const plans = () =>
        fetch(`${appEnv.VITE_ACCOUNT_ORIGIN}/kq.json`, { headers: { Origin: devOrigin } }).catch(
          () => undefined,
        );
      await expect.poll(async () => (await plans())?.status, { timeout: 20_000 }).toBe(200);
      expect((await plans())?.headers.get('access-control-allow-origin')).toBe(devOrigin);

      // The dev server hands out the page's sources, and neither the database nor anything else.
      const database = `${dataDir}/accounts.sqlite`;
      expect(await stat(database)).toBeTruthy();
      for (const path of [
        `/${database}`,
        `/${database}?raw`,
        `/@fs${resolve(database)}`,
        `/%2e${database.slice(1)}`,
        `/src/../${database}`,
        '/server/common/settings.ts',
        '/package.json',
        '/vite.config.ts',
      ]) {
        const answer = await fetch(`${devOrigin}${path}`);
        expect([403, 404], path).toContain(answer.status);
        expect(await answer.text(), path).not.toMatch(/SQLite format|import|RYNVPN/);
      }
    } catch (error) {
      console.log(output);
      throw error;
    } finally {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM'); // it stops what it started
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 6000))]);
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // the group has ended already
      }
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

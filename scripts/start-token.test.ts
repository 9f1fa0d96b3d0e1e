// The engine host token that `npm start` hands the page lives only as long as `npm start` and its dev
// server: once either is gone, even by kill -9, the engine host ends and the token opens nothing, and
// nothing else of the stack stays behind listening either.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildEngineConfig } from '../src/connection/engine-config';
import { parseShareLink } from '../src/connection/share-link';
import { acceptsConnections, freePorts } from '../server/common/ports';
import { getThroughSocks } from '../test-support/socks5';
import { childProcesses } from '../test-support/processes';
import { toolOrSkip } from '../test-support/tools';

const v2ray = toolOrSkip('v2ray', 'V2RAY_PATH');

describe.skipIf(!v2ray)("npm start's engine host token", () => {
  it.each<[string, (start: number) => number | undefined]>([
    ['npm start', (start) => start],
    [
      'its dev server',
      (start) => childProcesses(start, (args) => args.includes('node_modules/vite/bin/vite.js'))[0],
    ],
  ])(
    'opens nothing once %s is killed with kill -9, and leaves no listener behind',
    async (_name, victim) => {
      const [devPort, servicePort, enginePort, socksPort, nodePort] = (await freePorts(5)) as [
        number,
        number,
        number,
        number,
        number,
      ];
      const dataDir = await mkdtemp(join(tmpdir(), 'rynvpn-start-'));
      const devOrigin = `http://127.0.0.1:${devPort}`;
      const child = spawn(process.execPath, ['scripts/start.mjs'], {
        detached: true, // its own process group, so that what it leaves behind can be ended as a whole
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          V2RAY_PATH: v2ray!,
          RYNVPN_NODE_LINK: '',
          RYNVPN_DEV_SERVER_PORT: String(devPort),
          RYNVPN_PORT: String(servicePort),
          RYNVPN_ENGINE_HOST_PORT: String(enginePort),
          RYNVPN_SOCKS_PORT: String(socksPort),
          RYNVPN_DEV_NODE_PORT: String(nodePort),
          RYNVPN_DATABASE: join(dataDir, 'accounts.sqlite'),
        },
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const status = (token: string) =>
        fetch(`http://127.0.0.1:${enginePort}/status`, {
          headers: { origin: devOrigin, authorization: `Bearer ${token}` },
        }).then((answer) => answer.status);
      try {
        const page = async () => (await fetch(devOrigin)).text();
        await expect.poll(() => page().catch(() => ''), { timeout: 20_000 }).toContain('rynvpn-engine-host');
        const [, token] = /name="rynvpn-engine-host" content="http:\/\/127\.0\.0\.1:\d+#([^"]+)"/.exec(
          await page(),
        )!;
        await expect.poll(() => status(token!).catch(() => 0), { timeout: 10_000 }).toBe(200);

        // The node link the services answer by default opens the development node this run started.
        await expect.poll(() => acceptsConnections(nodePort), { timeout: 10_000 }).toBe(true);
        const nodeLink = () =>
          fetch(`http://127.0.0.1:${servicePort}/getNode`).then((answer) => answer.text());
        await expect.poll(() => nodeLink().catch(() => ''), { timeout: 20_000 }).toMatch(/^vmess:/);
        const link = await nodeLink();
        const started = await fetch(`http://127.0.0.1:${enginePort}/start`, {
          method: 'POST',
          headers: {
            origin: devOrigin,
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
          },
          body: JSON.stringify({ remark: 'n', config: buildEngineConfig(parseShareLink(link)) }),
        });
        expect(started.status).toBe(204);
        const plans = await getThroughSocks(socksPort, '127.0.0.1', servicePort, '/kq.json');
        expect(JSON.parse(plans.toString('utf8'))).toHaveProperty('purchaseLinkBase');

        const pid = victim(child.pid!);
        expect(pid).toBeDefined();
        process.kill(pid!, 'SIGKILL');
        const ports = [devPort, servicePort, enginePort, socksPort, nodePort];
        const listening = async () => {
          const open = await Promise.all(ports.map(acceptsConnections));
          return ports.filter((_port, index) => open[index]);
        };
        await expect.poll(listening, { timeout: 5000 }).toEqual([]);
        await expect(status(token!)).rejects.toThrow();
      } catch (error) {
        console.log(output);
        throw error;
      } finally {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // the group has ended already
        }
        await rm(dataDir, { recursive: true, force: true });
      }
    },
    40_000,
  );
});

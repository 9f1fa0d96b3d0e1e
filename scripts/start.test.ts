// `npm start` with ports already taken: it names each with its setting and ends before starting
// anything, so that no second core or service is left behind.
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:net';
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

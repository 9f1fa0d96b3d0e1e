// The engine host as `npm start` runs it, a process of its own with its token on standard input, and
// the core it runs: however the host ends, its core ends with it, and no file ever held the core's
// configuration; when its standard input closes (npm start is gone), the host and its token end.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildEngineConfig } from '../../src/connection/engine-config';
import { parseShareLink } from '../../src/connection/share-link';
import { vmessLink } from '../../src/connection/__fixtures__/share-links';
import { childProcesses, commandLine, isCore } from '../../test-support/processes';
import { toolOrSkip } from '../../test-support/tools';
import { startDevNode, type RunningDevNode } from '../dev-node/dev-node';
import { acceptsConnections, freePort } from '../common/ports';

const v2ray = toolOrSkip('v2ray', 'V2RAY_PATH');
const ORIGIN = 'http://127.0.0.1:5999';
const TOKEN = randomBytes(32).toString('base64url');

interface HostProcess {
  child: ChildProcess;
  url: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output: () => string;
}

/** `server/engine-host/main.ts` in a process of its own, once it says where it listens. */
async function runHost(socksPort: number, env: NodeJS.ProcessEnv = {}): Promise<HostProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/engine-host/main.ts'], {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: {
      ...process.env,
      V2RAY_PATH: v2ray!,
      RYNVPN_ENGINE_HOST_ORIGINS: ORIGIN,
      RYNVPN_ENGINE_HOST_PORT: '0',
      RYNVPN_SOCKS_PORT: String(socksPort),
      ...env,
    },
  });
  child.stdin!.write(`${TOKEN}\n`);
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  try {
    await expect.poll(() => output, { timeout: 10_000 }).toMatch(/engine host on http:\/\/127\.0\.0\.1:\d+/);
  } catch (error) {
    child.kill('SIGKILL');
    throw error;
  }
  const url = /engine host on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)![1]!;
  return { child, url, exited, output: () => output };
}

function post(host: HostProcess, path: string, body?: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { origin: ORIGIN, authorization: `Bearer ${TOKEN}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const req = request(`${host.url}${path}`, { method: 'POST', headers }, (res) => {
      res.resume();
      res.once('end', () => resolve(res.statusCode ?? 0));
    });
    req.once('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** Files under the temporary folder's entries that were not there `before` and hold `secret`. */
function newFilesHolding(before: Set<string>, secret: string): string[] {
  const found: string[] = [];
  const walk = (path: string, depth: number) => {
    try {
      const stat = statSync(path);
      if (stat.isDirectory() && depth < 4) {
        for (const entry of readdirSync(path)) walk(join(path, entry), depth + 1);
      } else if (stat.isFile() && stat.size < 1 << 20 && readFileSync(path, 'utf8').includes(secret)) {
        found.push(path);
      }
    } catch {
      // gone meanwhile, or not ours to read
    }
  };
  for (const entry of readdirSync(tmpdir())) if (!before.has(entry)) walk(join(tmpdir(), entry), 0);
  return found;
}

describe.skipIf(!v2ray)('the engine host process and its core', () => {
  const id = randomUUID();
  let node: RunningDevNode;
  let config: string;

  beforeAll(async () => {
    const nodePort = await freePort();
    node = await startDevNode(v2ray!, { address: '127.0.0.1', port: nodePort, id });
    config = buildEngineConfig(
      parseShareLink(
        vmessLink({ v: '2', ps: 'n', add: '127.0.0.1', port: String(nodePort), id, aid: '0', net: 'tcp' }),
      ),
    );
  });

  afterAll(async () => {
    await node?.stop();
  });

  type Ending = { code: number | null; signal: NodeJS.Signals | null };
  it.each<[string, (host: HostProcess) => void, Record<string, string>, Ending]>([
    ['kill -9', (host) => host.child.kill('SIGKILL'), {}, { code: null, signal: 'SIGKILL' }],
    ['SIGHUP (a closed terminal)', (host) => host.child.kill('SIGHUP'), {}, { code: 0, signal: null }],
    ['SIGTERM', (host) => host.child.kill('SIGTERM'), {}, { code: 0, signal: null }],
    ['its standard input closed', (host) => host.child.stdin!.end(), {}, { code: 0, signal: null }],
    // Without setpriv, a host that ends by a signal it can handle still ends its core.
    [
      'SIGHUP, no setpriv on PATH',
      (host) => host.child.kill('SIGHUP'),
      { PATH: '' },
      { code: 0, signal: null },
    ],
  ])('ends the core with the host: %s', async (_name, end, env, ending) => {
    const tempBefore = new Set(readdirSync(tmpdir()));
    const socksPort = await freePort();
    const host = await runHost(socksPort, env);
    try {
      expect(await post(host, '/start', { remark: 'n', config })).toBe(204);
      const [core, ...more] = childProcesses(host.child.pid!, isCore);
      expect(more).toEqual([]);
      expect(commandLine(core!)?.slice(1)).toEqual(['-config', 'stdin:']);
      expect(await acceptsConnections(socksPort)).toBe(true);

      end(host);
      expect(await host.exited).toEqual(ending);
      await expect.poll(() => commandLine(core!), { timeout: 5000 }).toBeNull();
      // An exiting process loses its command line before its sockets: the port closes a moment later.
      await expect.poll(() => acceptsConnections(socksPort), { timeout: 5000 }).toBe(false);
      expect(newFilesHolding(tempBefore, id)).toEqual([]);
    } finally {
      host.child.kill('SIGKILL');
    }
  });
});

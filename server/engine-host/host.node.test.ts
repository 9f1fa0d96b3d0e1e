// The engine host with the real V2Ray core: a local VMess node, the app's configuration for it, and
// bytes from a local HTTP server fetched through the core's SOCKS inbound.
import { randomBytes, randomUUID } from 'node:crypto';
import { rm, writeFile } from 'node:fs/promises';
import { request, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildEngineConfig } from '../../src/connection/engine-config';
import { parseShareLink } from '../../src/connection/share-link';
import { vmessLink } from '../../src/connection/__fixtures__/share-links';
import type { EngineHostStatus } from '../../src/platform/engine/engine-host-client';
import { startHttpServer, type TestServer } from '../../test-support/http-server';
import { getThroughSocks } from '../../test-support/socks5';
import { childProcesses, isCore } from '../../test-support/processes';
import { toolOrSkip } from '../../test-support/tools';
import { makeTempDir, startCore } from '../../test-support/v2ray';
import { acceptsConnections, freePort } from '../common/ports';
import { startDevNode, type RunningDevNode } from '../dev-node/dev-node';
import { startEngineHost, type EngineHost } from './host';
import { socks5Connect } from './socks5';

const v2ray = toolOrSkip('v2ray', 'V2RAY_PATH');
const ORIGIN = 'http://127.0.0.1:5999';
const TOKEN = randomBytes(32).toString('base64url');
const PAYLOAD = randomBytes(256 * 1024);

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

interface CallOptions {
  method?: string;
  body?: unknown;
  origin?: string | null;
  token?: string | null;
  /** The whole header, instead of "Bearer TOKEN". */
  authorization?: string;
  hostHeader?: string;
  /** A body sent as it is; chunked without a declared length. */
  raw?: { text: string; chunked: boolean };
}

function call(host: EngineHost, path: string, options: CallOptions = {}): Promise<Answer> {
  const { method = 'GET', body, origin = ORIGIN, token = TOKEN, authorization, hostHeader, raw } = options;
  const headers: Record<string, string> = {};
  if (origin !== null) headers.origin = origin;
  if (authorization !== undefined) headers.authorization = authorization;
  else if (token !== null) headers.authorization = `Bearer ${token}`;
  if (body !== undefined || raw) headers['content-type'] = 'application/json';
  if (raw && !raw.chunked) headers['content-length'] = String(Buffer.byteLength(raw.text));
  if (hostHeader !== undefined) headers.host = hostHeader;
  return new Promise((resolve, reject) => {
    const req = request(`${host.url}${path}`, { method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.once('error', reject);
    if (raw?.chunked) {
      for (let at = 0; at < raw.text.length; at += 1 << 16) req.write(raw.text.slice(at, at + (1 << 16)));
      req.end();
    } else req.end(raw ? raw.text : body === undefined ? undefined : JSON.stringify(body));
  });
}

/** The host's event stream, collected. */
function watchEvents(host: EngineHost) {
  const events: EngineHostStatus[] = [];
  const req = request(`${host.url}/events`, {
    headers: { origin: ORIGIN, authorization: `Bearer ${TOKEN}` },
  });
  req.on('response', (res) => {
    let buffered = '';
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      buffered += chunk;
      const blocks = buffered.split('\n\n');
      buffered = blocks.pop() ?? '';
      for (const block of blocks) {
        if (block.startsWith('data: ')) events.push(JSON.parse(block.slice(6)) as EngineHostStatus);
      }
    });
  });
  req.on('error', () => undefined);
  req.end();
  return {
    events,
    /** The states, with repeats of the same state folded into one. */
    states: () => events.map((event) => event.state).filter((state, i, all) => state !== all[i - 1]),
    close: () => req.destroy(),
  };
}

/** Cores run by this test process other than `except`. */
const coreChildren = (except: (number | undefined)[]) =>
  childProcesses(process.pid, (args) => isCore(args) && args.includes('-config')).filter(
    (pid) => !except.includes(pid),
  );

const nodeLink = (port: number, id: string, fields: object = {}) =>
  vmessLink({
    v: '2',
    ps: 'local node',
    add: '127.0.0.1',
    port: String(port),
    id,
    aid: '0',
    net: 'tcp',
    ...fields,
  });

describe.skipIf(!v2ray)('engine host with the real core', () => {
  const core = v2ray ?? '';
  const id = randomUUID();
  let web: TestServer;
  let node: RunningDevNode;
  let host: EngineHost;
  let inboundPort: number;
  let config: string;

  const openHost = async (port: number) =>
    startEngineHost({ v2ray: core, token: TOKEN, allowedOrigins: [ORIGIN], port: 0, inboundPort: port });
  const start = (target: EngineHost, text = config) =>
    call(target, '/start', { method: 'POST', body: { remark: 'local node', config: text } });
  const fetchPayload = () => getThroughSocks(inboundPort, '127.0.0.1', web.port, '/payload');

  beforeAll(async () => {
    web = await startHttpServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': PAYLOAD.length });
      res.end(PAYLOAD);
    });
    const nodePort = await freePort();
    node = await startDevNode(core, { address: '127.0.0.1', port: nodePort, id });
    config = buildEngineConfig(parseShareLink(nodeLink(nodePort, id)));
    inboundPort = await freePort();
    host = await openHost(inboundPort);
  });

  // A failed test must not leave its core to the next one.
  afterEach(async () => {
    await call(host, '/stop', { method: 'POST' });
  });

  afterAll(async () => {
    await Promise.all([host?.close(), node?.stop(), web?.close()]);
  });

  it('runs the core for the app configuration: traffic flows, figures are real, stop ends the core', async () => {
    const watch = watchEvents(host);
    try {
      expect(JSON.parse((await call(host, '/version')).body)).toEqual({
        version: expect.stringMatching(/^V2Ray 4\.\d+\.\d+ /),
      });
      const started = await start(host);
      expect(started.status).toBe(204);
      expect(started.headers['access-control-allow-origin']).toBe(ORIGIN);
      expect(JSON.parse((await call(host, '/status')).body)).toMatchObject({ state: 'CONNECTED' });

      expect(Buffer.compare(await fetchPayload(), PAYLOAD)).toBe(0);
      // The next ticks carry the bytes the core counted on its inbound.
      await expect
        .poll(() => watch.events.at(-1)?.download ?? 0, { timeout: 4000 })
        .toBeGreaterThanOrEqual(PAYLOAD.length);
      const connected = watch.events.filter((event) => event.state === 'CONNECTED');
      expect(connected.length).toBeGreaterThanOrEqual(2);
      expect(connected.some((event) => event.downloadSpeed > 0)).toBe(true);
      expect(connected.at(-1)!.upload).toBeGreaterThan(0);
      expect(connected.at(-1)!.elapsedMs).toBeGreaterThanOrEqual(1000);
      expect(new Set(connected.map((event) => event.upSince)).size).toBe(1);

      expect((await call(host, '/stop', { method: 'POST' })).status).toBe(204);
      expect(await acceptsConnections(inboundPort)).toBe(false);
      expect(coreChildren([node.core.pid])).toEqual([]);
      await expect.poll(() => watch.events.at(-1)?.state).toBe('DISCONNECTED');
      expect(watch.states()).toEqual(['DISCONNECTED', 'CONNECTING', 'CONNECTED', 'DISCONNECTED']);
    } finally {
      watch.close();
    }
  });

  it('replaces a running core on a second start', async () => {
    const watch = watchEvents(host);
    try {
      expect((await start(host)).status).toBe(204);
      const [first] = coreChildren([node.core.pid]);
      expect((await start(host)).status).toBe(204);
      const running = coreChildren([node.core.pid]);
      expect(running).toHaveLength(1);
      expect(running[0]).not.toBe(first);
      expect(Buffer.compare(await fetchPayload(), PAYLOAD)).toBe(0);
      expect(watch.states()).toEqual([
        'DISCONNECTED',
        'CONNECTING',
        'CONNECTED',
        'DISCONNECTED',
        'CONNECTING',
        'CONNECTED',
      ]);
    } finally {
      watch.close();
    }
  });

  it('starts a core that died again behind the same inbound, and a stop while it waits ends it all', async () => {
    const watch = watchEvents(host);
    try {
      expect((await start(host)).status).toBe(204);
      expect(Buffer.compare(await fetchPayload(), PAYLOAD)).toBe(0);
      await expect
        .poll(() => watch.events.at(-1)?.download ?? 0, { timeout: 4000 })
        .toBeGreaterThanOrEqual(PAYLOAD.length);
      const [first] = coreChildren([node.core.pid]);
      process.kill(first!, 'SIGKILL');
      await expect.poll(() => watch.events.at(-1)?.state).toBe('RECONNECTING');
      // The first pause is a second long.
      await expect.poll(() => watch.events.at(-1)?.state, { timeout: 4000 }).toBe('CONNECTED');
      const [second] = coreChildren([node.core.pid]);
      expect(second).not.toBe(first);
      expect(Buffer.compare(await fetchPayload(), PAYLOAD)).toBe(0);
      // One tunnel throughout: its time runs from the first connect, its totals run on.
      await expect
        .poll(() => watch.events.at(-1)?.download ?? 0, { timeout: 4000 })
        .toBeGreaterThanOrEqual(2 * PAYLOAD.length);
      const up = watch.events.slice(watch.events.findIndex((event) => event.state === 'CONNECTED'));
      expect(new Set(up.map((event) => event.upSince)).size).toBe(1);
      expect(watch.states()).toEqual([
        'DISCONNECTED',
        'CONNECTING',
        'CONNECTED',
        'RECONNECTING',
        'CONNECTED',
      ]);

      process.kill(second!, 'SIGKILL');
      await expect.poll(() => watch.events.at(-1)?.state).toBe('RECONNECTING');
      const asked = performance.now();
      expect((await call(host, '/stop', { method: 'POST' })).status).toBe(204);
      expect(performance.now() - asked).toBeLessThan(500);
      await expect.poll(() => watch.events.at(-1)?.state).toBe('DISCONNECTED');
      // Past the moment of the restart: none comes.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(coreChildren([node.core.pid])).toEqual([]);
      expect(await acceptsConnections(inboundPort)).toBe(false);
      expect(watch.states().slice(-2)).toEqual(['RECONNECTING', 'DISCONNECTED']);
    } finally {
      watch.close();
    }
  });

  it('gives a dead core five restarts in a row, counted afresh once one has run, then reports the tunnel down', async () => {
    // A core binary that fails while the mark is there, and is the real core otherwise.
    const temp = await makeTempDir();
    const wrapper = join(temp.dir, 'v2ray');
    const mark = join(temp.dir, 'broken');
    await writeFile(
      wrapper,
      `#!/bin/sh\nif [ -e '${mark}' ]; then echo 'no core today' >&2; exit 1; fi\nexec '${core}' "$@"\n`,
      { mode: 0o755 },
    );
    const lines: string[] = [];
    const socksPort = await freePort();
    const flaky = await startEngineHost({
      v2ray: wrapper,
      token: TOKEN,
      allowedOrigins: [ORIGIN],
      port: 0,
      inboundPort: socksPort,
      log: (line) => lines.push(line),
      firstRestartDelayMs: 50,
      // Every core that came up counts as sound here; the next test holds the default.
      soundAfterMs: 0,
    });
    const watch = watchEvents(flaky);
    const failed = (n: number) =>
      lines.some((line) => line.startsWith(`restart ${n} of 5 failed: no core today`));
    const killCore = () => process.kill(coreChildren([node.core.pid])[0]!, 'SIGKILL');
    try {
      expect((await start(flaky)).status).toBe(204);
      await writeFile(mark, '');
      killCore();
      await expect.poll(() => failed(2), { timeout: 5000 }).toBe(true);
      await rm(mark);
      await expect.poll(() => watch.events.at(-1)?.state, { timeout: 5000 }).toBe('CONNECTED');
      expect(
        Buffer.compare(await getThroughSocks(socksPort, '127.0.0.1', web.port, '/payload'), PAYLOAD),
      ).toBe(0);

      lines.length = 0;
      await writeFile(mark, '');
      killCore();
      await expect.poll(() => watch.events.at(-1)?.state, { timeout: 8000 }).toBe('DISCONNECTED');
      expect([1, 2, 3, 4].map(failed)).toEqual([true, true, true, true]);
      expect(lines).toContain('the core did not come back after 5 restarts: no core today');
      expect(watch.states().slice(-3)).toEqual(['CONNECTED', 'RECONNECTING', 'DISCONNECTED']);
      expect(coreChildren([node.core.pid])).toEqual([]);
      expect(await acceptsConnections(socksPort)).toBe(false);
    } finally {
      watch.close();
      await flaky.close();
      await temp.remove();
    }
  });

  it('ends a core that dies soon after each start, rather than restarting it for ever', async () => {
    // The real core, killed 1.5 s after each start: it comes up every time, and never lasts.
    const temp = await makeTempDir();
    const wrapper = join(temp.dir, 'v2ray');
    await writeFile(wrapper, `#!/bin/sh\n( sleep 1.5; kill -9 $$ ) &\nexec '${core}' "$@"\n`, {
      mode: 0o755,
    });
    const lines: string[] = [];
    const brief = await startEngineHost({
      v2ray: wrapper,
      token: TOKEN,
      allowedOrigins: [ORIGIN],
      port: 0,
      inboundPort: await freePort(),
      log: (line) => lines.push(line),
      firstRestartDelayMs: 50,
    });
    const watch = watchEvents(brief);
    try {
      expect((await start(brief)).status).toBe(204);
      await expect.poll(() => watch.events.at(-1)?.state, { timeout: 20_000 }).toBe('DISCONNECTED');
      expect(watch.states().filter((state) => state === 'RECONNECTING')).toHaveLength(4);
      expect(lines.at(-1)).toMatch(
        /^the core ended by itself \(SIGKILL\) 5 times in a row soon after it started$/,
      );
    } finally {
      watch.close();
      await brief.close();
      await temp.remove();
    }
  }, 30_000);

  it('measures a delay through the tunnel, and says -1 once the node is gone', async () => {
    const probes: string[] = [];
    const probe = await startHttpServer((req, res) => {
      probes.push(`${req.method} ${req.url}`);
      res.writeHead(204).end();
    });
    const ownId = randomUUID();
    const ownPort = await freePort();
    const ownNode = await startDevNode(core, { address: '127.0.0.1', port: ownPort, id: ownId });
    const delay = (body: unknown) => call(host, '/delay', { method: 'POST', body });
    const url = `http://127.0.0.1:${probe.port}/generate_204`;
    try {
      expect((await delay({ url, timeoutMs: 5000 })).status).toBe(409); // no tunnel yet
      expect((await start(host, buildEngineConfig(parseShareLink(nodeLink(ownPort, ownId))))).status).toBe(
        204,
      );
      const answer = await delay({ url, timeoutMs: 5000 });
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body).delay).toBeGreaterThan(0);
      expect(probes).toEqual(['GET /generate_204']);

      await ownNode.stop();
      const started = performance.now();
      expect(JSON.parse((await delay({ url, timeoutMs: 1500 })).body)).toEqual({ delay: -1 });
      expect(performance.now() - started).toBeLessThan(3000);
      expect(probes).toHaveLength(1);
      for (const bad of [{ url: 'ftp://x/', timeoutMs: 10 }, { url, timeoutMs: 0 }, { url }]) {
        expect((await delay(bad)).status).toBe(400);
      }
    } finally {
      await Promise.all([ownNode.stop(), probe.close()]);
    }
  });

  it("fails a start the core refuses with the core's message, and leaves nothing running", async () => {
    const watch = watchEvents(host);
    try {
      const grpc = buildEngineConfig(
        parseShareLink(`vless://${id}@127.0.0.1:${web.port}?type=grpc&serviceName=tunnel#grpc`),
      );
      const answer = await start(host, grpc);
      expect(answer.status).toBe(422);
      expect(JSON.parse(answer.body).error).toMatch(/unknown transport protocol: grpc/);
      expect(coreChildren([node.core.pid])).toEqual([]);
      expect(await acceptsConnections(inboundPort)).toBe(false);
      expect(watch.states()).toEqual(['DISCONNECTED']);
    } finally {
      watch.close();
    }
  });

  it('refuses a start while another core holds the SOCKS port, and starts once it is gone', async () => {
    // A core left by an earlier host: V2Ray shares ports (SO_REUSEPORT), so it would not fail to listen.
    const other = await startCore(
      core,
      JSON.stringify({
        inbounds: [{ listen: '127.0.0.1', port: inboundPort, protocol: 'socks', settings: { udp: true } }],
        outbounds: [{ protocol: 'freedom' }],
      }),
    );
    const watch = watchEvents(host);
    try {
      await other.waitForPort(inboundPort);
      const cores = coreChildren([node.core.pid]);
      const answer = await start(host);
      expect(answer.status).toBe(409);
      expect(JSON.parse(answer.body).error).toMatch(new RegExp(`127\\.0\\.0\\.1:${inboundPort} is taken`));
      expect(coreChildren([node.core.pid])).toEqual(cores);
      expect(watch.states()).toEqual(['DISCONNECTED']);
    } finally {
      watch.close();
      await other.stop();
    }
    expect((await start(host)).status).toBe(204);
    expect(Buffer.compare(await fetchPayload(), PAYLOAD)).toBe(0);
  });

  type Config = { [key: string]: unknown } & {
    inbounds: Record<string, unknown>[];
    outbounds: Record<string, unknown>[];
    routing: Record<string, unknown>;
    log: Record<string, unknown>;
  };
  /** The app's configuration for the local node, changed by `change`. */
  const changed = (change: (config: Config) => void) => () => {
    const parsed = JSON.parse(config) as Config;
    change(parsed);
    return JSON.stringify(parsed);
  };
  const proxy = (parsed: Config) => parsed.outbounds[0]!;
  const loopbackSocks = (listen: string) => ({
    listen,
    port: 1081,
    protocol: 'socks',
    settings: { auth: 'noauth' },
  });
  const deep = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

  it.each<[string, () => string, RegExp]>([
    ['an inbound on 0.0.0.0', changed((c) => (c.inbounds[0]!.listen = '0.0.0.0')), /inbounds\[0\]\.listen/],
    ['an inbound without "listen"', changed((c) => delete c.inbounds[0]!.listen), /inbounds\[0\]\.listen/],
    [
      'a "Listen" beside "listen"',
      changed((c) => (c.inbounds[0]!.Listen = '0.0.0.0')),
      /inbounds\[0\]\.Listen/,
    ],
    ['a port range', changed((c) => (c.inbounds[0]!.port = '1080-1089')), /inbounds\[0\]\.port/],
    [
      'old "inboundDetour" inbounds',
      changed((c) => (c.inboundDetour = [loopbackSocks('127.0.0.2')])),
      /"inboundDetour"/,
    ],
    ['an old single "inbound"', changed((c) => (c.inbound = loopbackSocks('127.0.0.3'))), /"inbound"/],
    [
      'a domain socket inbound',
      changed((c) =>
        c.inbounds.push({
          ...loopbackSocks('127.0.0.1'),
          streamSettings: { network: 'domainsocket', dsSettings: { path: '/tmp/rynvpn-engine.sock' } },
        }),
      ),
      /inbounds/,
    ],
    ['a log file', changed((c) => (c.log.access = '/tmp/access.log')), /log\.access/],
    ['a "Log" with a file', changed((c) => (c.Log = { access: '/tmp/access.log' })), /"Log"/],
    ['a later "Api"', changed((c) => (c.Api = { tag: 'api', services: ['HandlerService'] })), /"Api"/],
    [
      'an "ext:" routing rule',
      changed(
        (c) => (c.routing.rules = [{ type: 'field', domain: ['ext:/etc/passwd:x'], outboundTag: 'direct' }]),
      ),
      /routing/,
    ],
    [
      'a certificate file',
      changed((c) => {
        proxy(c).streamSettings = {
          network: 'tcp',
          security: 'tls',
          tlsSettings: {
            certificates: [{ usage: 'verify', certificateFile: '/etc/shadow', keyFile: '/etc/shadow' }],
          },
        };
      }),
      /tlsSettings\.certificates/,
    ],
    [
      'a key spelt in another case',
      changed((c) => (proxy(c).StreamSettings = { network: 'tcp' })),
      /outbounds\[0\]\.StreamSettings/,
    ],
    // The core folds case Go's way, in which these all read "domainsocket" or "ds".
    ...['DS', 'domainsoc\u212Aet', 'doma\u0130nsocket'].map(
      (network) =>
        [
          `a Unix socket transport spelt "${network}"`,
          changed((c) => (proxy(c).streamSettings = { network })),
          /streamSettings\.network must be one of "tcp"/,
        ] as [string, () => string, RegExp],
    ),
    [
      'a Unix socket path',
      changed(
        (c) => (proxy(c).streamSettings = { network: 'tcp', dsSettings: { path: '/run/docker.sock' } }),
      ),
      /dsSettings/,
    ],
    ['socket options', changed((c) => (proxy(c).sockopt = { mark: 255 })), /sockopt/],
    ['a chained proxy', changed((c) => (proxy(c).proxySettings = { tag: 'direct' })), /proxySettings/],
    [
      'a freedom outbound as the proxy',
      changed(
        (c) =>
          (c.outbounds[0] = { tag: 'proxy', protocol: 'freedom', settings: { redirect: '127.0.0.1:22' } }),
      ),
      /outbounds\[0\]\.protocol/,
    ],
    [
      'a redirected direct outbound',
      changed((c) => ((c.outbounds[1]!.settings as Record<string, unknown>).redirect = '127.0.0.1:22')),
      /outbounds\[1\]/,
    ],
    [
      'one more outbound',
      changed((c) => c.outbounds.push({ tag: 'more', protocol: 'freedom' })),
      /outbounds/,
    ],
    ['no proxy outbound', changed((c) => (c.outbounds = [])), /outbounds/],
    [
      'a node port of 0',
      changed((c) => ((proxy(c).settings as { vnext: { port: number }[] }).vnext[0]!.port = 0)),
      /port/,
    ],
    ['a configuration nested 100,000 deep', () => `{"routing": ${deep(100_000)}}`, /routing/],
    ['text that is not JSON', () => '{"inbounds": [', /not valid JSON/],
  ])('refuses %s before the core sees it', async (_name, text, message) => {
    const answer = await start(host, text());
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body).error).toMatch(message);
    expect(coreChildren([node.core.pid])).toEqual([]);
  });

  it.each<[string, CallOptions, number]>([
    ['without a token', { token: null }, 401],
    ['with a wrong token', { token: TOKEN.slice(1) }, 401],
    ['with a token of another length', { token: `${TOKEN}x` }, 401],
    ['from another origin', { origin: 'http://127.0.0.1:6000' }, 403],
    ['without an origin', { origin: null }, 403],
    ['under another host name', { hostHeader: 'rebound.example:80' }, 403],
    ['with more after the token', { authorization: `Bearer ${TOKEN} x` }, 401],
    ['with two spaces before the token', { authorization: `Bearer  ${TOKEN}` }, 401],
    ['under another scheme', { authorization: `Basic ${TOKEN}` }, 401],
  ])('refuses a request %s, answering no CORS to strangers', async (_name, options, status) => {
    for (const [method, path] of [
      ['GET', '/status'],
      ['POST', '/stop'],
    ] as const) {
      const answer = await call(host, path, { method, ...options });
      expect(answer.status).toBe(status);
      const expectedOrigin = status === 401 ? ORIGIN : undefined;
      expect(answer.headers['access-control-allow-origin']).toBe(expectedOrigin);
    }
    const refusedStart = await call(host, '/start', { method: 'POST', body: { config }, ...options });
    expect(refusedStart.status).toBe(status);
    expect(coreChildren([node.core.pid])).toEqual([]);
  });

  const MIB = 1 << 20;
  /** A start body of exactly `size` bytes. */
  const startBody = (size: number) => {
    const head = '{"remark":"r","config":"';
    return `${head}${'x'.repeat(size - head.length - 2)}"}`;
  };

  it.each([
    ['1 MiB + 100 bytes, its length declared', 413, MIB + 100, false, /too large/],
    ['1 MiB + 100 bytes, chunked', 413, MIB + 100, true, /too large/],
    ['of exactly 1 MiB', 400, MIB, false, /not valid JSON/],
  ])('answers a start body %s with %i', async (_name, status, size, chunked, message) => {
    const answer = await call(host, '/start', { method: 'POST', raw: { text: startBody(size), chunked } });
    expect(answer.status).toBe(status);
    expect(JSON.parse(answer.body).error).toMatch(message);
    expect(coreChildren([node.core.pid])).toEqual([]);
  });

  it('prints every line printable: the remark cut short, what the core quotes; no destination', async () => {
    const lines: string[] = [];
    const socksPort = await freePort();
    const logged = await startEngineHost({
      v2ray: core,
      token: TOKEN,
      allowedOrigins: [ORIGIN],
      port: 0,
      inboundPort: socksPort,
      log: (line) => lines.push(line),
    });
    try {
      const remark = `\u001b[31m\u202e\u2028${'r'.repeat(600_000)}`;
      expect((await call(logged, '/start', { method: 'POST', body: { remark, config } })).status).toBe(204);
      const line = lines.find((entry) => entry.startsWith('starting the core for'));
      expect(line).toMatch(/^starting the core for "\\u001b\[31m\\u202e\\u2028r+…"$/);
      expect(line!.length).toBeLessThan(200);

      // Where a connection goes is nobody's business, not even the log's.
      const destination = 'destination.invalid';
      await socks5Connect(socksPort, destination, 80).then(
        (socket) => socket.destroy(),
        () => undefined,
      );
      const answer = await getThroughSocks(socksPort, '127.0.0.1', web.port, '/payload');
      expect(Buffer.compare(answer, PAYLOAD)).toBe(0);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(lines.filter((entry) => entry.includes(destination) || entry.includes(`:${web.port}`))).toEqual(
        [],
      );

      // The core quotes a node address it cannot dial as it is, line breaks and all.
      const forged = changed((c) => {
        const [server] = (proxy(c).settings as { vnext: { address: string }[] }).vnext;
        server!.address = '\u001b[2Jevil\r\nengine host: forged';
      });
      expect(
        (await call(logged, '/start', { method: 'POST', body: { remark: 'r', config: forged() } })).status,
      ).toBe(204);
      await socks5Connect(socksPort, '127.0.0.1', web.port).then(
        (socket) => socket.destroy(),
        () => undefined,
      );
      await expect.poll(() => lines.find((entry) => entry.includes('evil')), { timeout: 8000 }).toBeDefined();
      await new Promise((resolve) => setTimeout(resolve, 200)); // the record's last line, if any
      const quoted = lines.find((entry) => entry.includes('evil'))!;
      expect(quoted).toContain('\\u001b[2Jevil\\u000d\\u000aengine host: forged');
      expect(lines.filter((entry) => /^engine host: forged|forged$/.test(entry) && entry !== quoted)).toEqual(
        [],
      );
      for (const entry of lines) expect(entry).not.toMatch(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u);
    } finally {
      await logged.close();
    }
  });

  it('answers the preflight of its own origin only', async () => {
    const own = await call(host, '/start', { method: 'OPTIONS', token: null });
    expect(own.status).toBe(204);
    expect(own.headers).toMatchObject({
      'access-control-allow-origin': ORIGIN,
      'access-control-allow-headers': 'authorization, content-type',
    });
    const stranger = await call(host, '/start', {
      method: 'OPTIONS',
      token: null,
      origin: 'http://evil.test',
    });
    expect(stranger.status).toBe(403);
    expect(stranger.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('stops the core when the host closes', async () => {
    const port = await freePort();
    const second = await openHost(port);
    try {
      expect((await start(second)).status).toBe(204);
      expect(await acceptsConnections(port)).toBe(true);
    } finally {
      await second.close();
    }
    expect(await acceptsConnections(port)).toBe(false);
    expect(coreChildren([node.core.pid])).toEqual([]);
  });
});

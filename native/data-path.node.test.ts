// The data path for real: an app in a "phone" network namespace reaches a page and a DNS responder
// in a "web" namespace through the tun device, the tun bridge, the core's SOCKS inbound (TCP, with
// this start's credentials) or its VLESS inbound (UDP over a loopback TCP stream, with this
// start's id) and the development node over VMess. Once with the linux/amd64 builds and once with
// the android/arm64 builds under qemu-user.
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileEngineClasses, javaToolchain } from '../android/verify/java-toolchain';
import { localVmessNode, startDevNode, type LocalVmessNode, type RunningDevNode } from '../server/dev-node/dev-node';
import { freePort } from '../server/common/ports';
import { buildEngineConfig } from '../src/connection/engine-config';
import { parseShareLink } from '../src/connection/share-link';
import { vmessLink } from '../src/connection/__fixtures__/share-links';
import { toolOrSkip } from '../test-support/tools';
import { makeTempDir, waitForPort } from '../test-support/v2ray';
import {
  NATIVE,
  arm64QemuOrSkip,
  arm64Runner,
  buildNative,
  goOrSkip,
  runToEnd,
  type Target,
} from './toolchain';

function rootOrSkip(): boolean {
  if (process.getuid?.() === 0) return true;
  const what = 'the data path needs root (network namespaces and a tun device)';
  if (process.env.CI === 'true') throw new Error(`${what}; run it as root under CI`);
  console.log(`skipped: ${what}`);
  return false;
}

// Each check runs only when the ones before it passed, so that a skip says one line.
const go = rootOrSkip() ? goOrSkip() : null;
const v2ray = go ? toolOrSkip('v2ray', 'V2RAY_PATH') : null;
const ip = v2ray ? toolOrSkip('ip', 'IP') : null;
const curl = ip ? toolOrSkip('curl', 'CURL') : null;
const python = curl ? toolOrSkip('python3', 'PYTHON3') : null;
const java = python ? javaToolchain() : null;
const qemu = java ? arm64QemuOrSkip() : null;

const FIXTURES = join(NATIVE, '__fixtures__');
const HAND_OFF_TOOL = 'com.rynvpn.app.engine.TunHandOffTool';
// Names and addresses of this run only: namespaces, the veth pair, a /30 per end.
const RUN = process.pid;
const PHONE = `ryn-phone-${RUN}`;
const WEB = `ryn-web-${RUN}`;
const VETH = `rynw${RUN}`;
const SUBNET = 1 + (RUN % 250);
const HOST_ADDRESS = `10.231.${SUBNET}.1`;
const WEB_ADDRESS = `10.231.${SUBNET}.2`;
const TUN_ADDRESS = `10.232.${SUBNET}.2`;
const TUN = 'tun0';
const HTTP_PORT = 8080;
const PAGE = `page ${randomBytes(12).toString('hex')}`;
const DNS_ANSWER = '192.0.2.53';
const pageUrl = `http://${WEB_ADDRESS}:${HTTP_PORT}/`;

/** A long-running process whose output is kept for failure messages. */
class Proc {
  private output = '';
  private readonly child;
  readonly exited: Promise<number | null>;

  constructor(
    readonly name: string,
    command: readonly string[],
  ) {
    const [file, ...args] = command;
    this.child = spawn(file!, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const take = (chunk: Buffer) => (this.output += chunk.toString());
    this.child.stdout.on('data', take);
    this.child.stderr.on('data', take);
    this.child.stdin.on('error', () => undefined);
    this.exited = new Promise((resolve) => {
      this.child.once('error', (error) => {
        take(Buffer.from(String(error)));
        resolve(null);
      });
      this.child.once('close', (code) => resolve(code));
    });
  }

  get stdin() {
    return this.child.stdin;
  }

  log(): string {
    return `--- ${this.name}:\n${this.output}`;
  }

  /** Resolves once the output matches; rejects when the process ends first or time runs out. */
  async waitFor(pattern: RegExp, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    let ended = false;
    void this.exited.then(() => (ended = true));
    while (!pattern.test(this.output)) {
      if (ended) throw new Error(`${this.name} ended before ${pattern}`);
      if (Date.now() > deadline) throw new Error(`${this.name} did not write ${pattern}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** Resolves with the exit code (null: ended by a signal), or "running" after timeoutMs. */
  async exitWithin(timeoutMs: number): Promise<number | null | 'running'> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'running'>(
      (resolve) => (timer = setTimeout(() => resolve('running'), timeoutMs)),
    );
    const outcome = await Promise.race([this.exited, late]);
    clearTimeout(timer);
    return outcome;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGTERM');
      if ((await this.exitWithin(3_000)) === 'running') this.child.kill('SIGKILL');
    }
    await this.exited;
  }
}

async function ipCommand(...args: string[]): Promise<void> {
  const result = await runToEnd([ip!, ...args]);
  if (result.code !== 0) throw new Error(`ip ${args.join(' ')}: ${result.stderr.trim()}`);
}

const inPhone = (...command: string[]) => [ip!, 'netns', 'exec', PHONE, ...command];

describe.skipIf(!java)('data path through tun, bridge, core and node', () => {
  const running: Proc[] = [];
  const logs = () => running.map((proc) => proc.log()).join('\n');
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  let classpath: string;
  let nodeAddress: LocalVmessNode;
  let node: RunningDevNode | undefined;
  let appConfig: string;

  beforeAll(async () => {
    temp = await makeTempDir('data-path-');
    // "web": a veth pair to this namespace; "phone": a tun device as the only way out.
    await ipCommand('netns', 'add', WEB);
    await ipCommand('netns', 'add', PHONE);
    await ipCommand('link', 'add', VETH, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', WEB);
    await ipCommand('addr', 'add', `${HOST_ADDRESS}/30`, 'dev', VETH);
    await ipCommand('link', 'set', VETH, 'up');
    await ipCommand('-n', WEB, 'addr', 'add', `${WEB_ADDRESS}/30`, 'dev', 'eth0');
    await ipCommand('-n', WEB, 'link', 'set', 'eth0', 'up');
    await ipCommand('-n', PHONE, 'tuntap', 'add', 'dev', TUN, 'mode', 'tun');
    await ipCommand('-n', PHONE, 'addr', 'add', `${TUN_ADDRESS}/30`, 'dev', TUN);
    await ipCommand('-n', PHONE, 'link', 'set', TUN, 'up');
    await ipCommand('-n', PHONE, 'route', 'add', 'default', 'dev', TUN);

    const web = new Proc('web servers', [
      ip!,
      'netns',
      'exec',
      WEB,
      python!,
      join(FIXTURES, 'web-servers.py'),
      WEB_ADDRESS,
      String(HTTP_PORT),
      PAGE,
      DNS_ANSWER,
    ]);
    running.push(web);
    await web.waitFor(/^ready$/m);

    const link = vmessLink({
      v: '2',
      ps: 'data path node',
      add: '127.0.0.1',
      port: String(await freePort()),
      id: randomUUID(),
      aid: '0',
      net: 'tcp',
    });
    nodeAddress = localVmessNode(link)!;
    node = await startDevNode(v2ray!, nodeAddress);
    appConfig = buildEngineConfig(parseShareLink(link));
    classpath = await compileEngineClasses();
  });

  afterAll(async () => {
    await Promise.all(running.map((proc) => proc.stop()));
    await node?.stop();
    // Deleting the namespaces is asynchronous for their devices; the veth goes first, at once.
    await runToEnd([ip!, 'link', 'del', VETH]);
    await runToEnd([ip!, 'netns', 'del', PHONE]);
    await runToEnd([ip!, 'netns', 'del', WEB]);
    await temp?.remove();
  });

  interface Tunnel {
    port: number;
    core: Proc;
    bridge: Proc;
  }

  /** Starts the engine as the Android service does, with the executables run through wrap. */
  async function startTunnel(
    label: string,
    built: { core: string; bridge: string },
    wrap: (command: readonly string[]) => string[],
  ): Promise<Tunnel> {
    const rewrite = await runToEnd(
      [java!.java, '-cp', classpath, 'com.rynvpn.app.engine.InboundRewriteTool'],
      {
        input: appConfig,
      },
    );
    expect(rewrite.code, rewrite.stderr).toBe(0);
    const { config, port, username, password, udp } = JSON.parse(rewrite.stdout) as {
      config: string;
      port: number;
      username: string;
      password: string;
      udp: { server: string; id: string };
    };

    const core = new Proc(`${label} core`, wrap([built.core, '-config', 'stdin:']));
    running.push(core);
    core.stdin.end(config);
    await Promise.race([
      waitForPort(port, 20_000),
      core.exited.then(() => Promise.reject(new Error(`the core ended:\n${logs()}`))),
    ]);

    const socket = join(temp.dir, `${label}.sock`);
    const bridge = new Proc(`${label} bridge`, wrap([built.bridge, '-fd-socket', socket, '-mtu', '1500']));
    running.push(bridge);
    bridge.stdin.write(`${JSON.stringify({ socks: `127.0.0.1:${port}`, username, password, udp })}\n`);
    // The hand-over is the app's own Java; the helper only attaches the tun, which Java cannot.
    const handOff = [java!.java, '-cp', classpath, HAND_OFF_TOOL];
    const sent = await runToEnd(inPhone(python!, join(FIXTURES, 'send-tun.py'), TUN, socket, ...handOff));
    expect(sent.code, `${sent.stderr}\n${logs()}`).toBe(0);
    await bridge.waitFor(/^tunbridge: ready$/m).catch((error: Error) => {
      throw new Error(`${error.message}\n${logs()}`);
    });
    return { port, core, bridge };
  }

  const rounds: { name: string; target: Target; available: boolean }[] = [
    { name: 'linux/amd64 builds', target: 'linux-amd64', available: true },
    { name: 'android/arm64 builds under qemu-user', target: 'android-arm64', available: Boolean(qemu) },
  ];

  for (const round of rounds) {
    describe.skipIf(!round.available)(round.name, () => {
      let tunnel: Tunnel;
      let removeRunner = async () => undefined as void;

      beforeAll(async () => {
        const built = await buildNative(go!, round.target, join(NATIVE, 'build', round.target));
        let wrap = (command: readonly string[]) => [...command];
        if (round.target === 'android-arm64') {
          const runner = await arm64Runner(qemu!);
          wrap = runner.wrap;
          removeRunner = runner.remove;
        }
        tunnel = await startTunnel(round.target, built, wrap);
      });

      afterAll(async () => {
        await Promise.all([tunnel?.core.stop(), tunnel?.bridge.stop()]);
        await removeRunner();
      });

      it('carries an HTTP request from the phone to the web', async () => {
        const fetched = await runToEnd(inPhone(curl!, '-sS', '--max-time', '15', pageUrl));
        expect({ code: fetched.code, page: fetched.stdout }, `${fetched.stderr}\n${logs()}`).toEqual({
          code: 0,
          page: PAGE,
        });
      });

      it('carries a DNS query over UDP and its answer', async () => {
        const lookup = await runToEnd(
          inPhone(python!, join(FIXTURES, 'dns-query.py'), WEB_ADDRESS, 'web.test'),
        );
        expect({ code: lookup.code, answer: lookup.stdout.trim() }, `${lookup.stderr}\n${logs()}`).toEqual({
          code: 0,
          answer: DNS_ANSWER,
        });
      });

      // curl speaks SOCKS5 itself; exit 97 is its "proxy handshake failed".
      it.each([
        ['without credentials', [], /No authentication method was acceptable/],
        [
          'with credentials of its own',
          ['--proxy-user', 'someone:guessed'],
          /User was rejected by the SOCKS5 server/,
        ],
      ])("the core's SOCKS port refuses a client %s", async (_name, credentials, message) => {
        const attempt = await runToEnd([
          curl!,
          '-sS',
          '--max-time',
          '10',
          '--socks5',
          `127.0.0.1:${tunnel.port}`,
          ...credentials,
          pageUrl,
        ]);
        expect({ code: attempt.code, page: attempt.stdout }, logs()).toEqual({ code: 97, page: '' });
        expect(attempt.stderr).toMatch(message);
      });

      // The SOCKS inbound carries no UDP any more: relayed, such a datagram would let any app use
      // the tunnel without the credentials.
      it("the core's SOCKS port does not answer a SOCKS5 UDP datagram sent straight to it", async () => {
        const lookup = await runToEnd([
          python!,
          join(FIXTURES, 'dns-query.py'),
          WEB_ADDRESS,
          'web.test',
          '--socks-udp',
          String(tunnel.port),
          '--timeout',
          '1.5',
        ]);
        const outcome = { code: lookup.code, answer: lookup.stdout, said: lookup.stderr.trim() };
        expect(
          [
            { code: 4, answer: '', said: 'refused' },
            { code: 3, answer: '', said: 'no answer' },
          ],
          logs(),
        ).toContainEqual(outcome);
      });

      it('needs the node: with it stopped, the page does not come', async () => {
        await node?.stop();
        node = undefined;
        try {
          const fetched = await runToEnd(inPhone(curl!, '-sS', '--max-time', '5', pageUrl));
          expect(fetched.code, logs()).not.toBe(0);
          expect(fetched.stdout).toBe('');
        } finally {
          node = await startDevNode(v2ray!, nodeAddress);
        }
      });

      it('ends the bridge when its standard input closes', async () => {
        tunnel.bridge.stdin.end();
        expect(await tunnel.bridge.exitWithin(10_000), logs()).toBe(0);
      });
    });
  }
});

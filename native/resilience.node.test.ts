// The Java TunnelEngine itself (run by EngineTool) in the phone as Android builds it around a VPN
// (makeNetworkRig): it finds the node by the name in the share link through the net's DNS server
// only, holds the tun while it restarts a core or a bridge that died, so that the phone's apps
// reach nothing by the outer link meanwhile, and comes back by itself when the network changes.
// With the linux/amd64 builds.
import { randomBytes, randomUUID } from 'node:crypto';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compileEngineClasses, javaToolchain } from '../android/verify/java-toolchain';
import { buildEngineConfig } from '../src/connection/engine-config';
import { parseShareLink } from '../src/connection/share-link';
import { vmessLink } from '../src/connection/__fixtures__/share-links';
import { toolOrSkip } from '../test-support/tools';
import { makeTempDir } from '../test-support/v2ray';
import { Proc, makeNetworkRig, rootOrSkip, startNodeIn, type NetworkRig } from './netns-rig';
import { NATIVE, buildNative, goOrSkip, runToEnd } from './toolchain';

const go = rootOrSkip('the engine in network namespaces') ? goOrSkip() : null;
const v2ray = go ? toolOrSkip('v2ray', 'V2RAY_PATH') : null;
const ip = v2ray ? toolOrSkip('ip', 'IP') : null;
const curl = ip ? toolOrSkip('curl', 'CURL') : null;
const python = curl ? toolOrSkip('python3', 'PYTHON3') : null;
const java = python ? javaToolchain() : null;

const FIXTURES = join(NATIVE, '__fixtures__');
const ENGINE_TOOL = 'com.rynvpn.app.engine.EngineTool';
const HTTP_PORT = 8080;
const NODE_PORT = 10086;
const PAGE = `page ${randomBytes(12).toString('hex')}`;
const NODE_NAME = `node-${process.pid}.test`;
const GOOGLE_DNS = /> 8\.8\.[48]\.[48] /;

interface EngineEvent {
  status?: string[];
  stopped?: string | null;
  failed?: string;
  log?: string;
  'core-config'?: string;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The pid of parent's child that runs executable. */
async function childRunning(parent: number, executable: string): Promise<number> {
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      // "pid (name) state ppid ...", where the name may hold spaces.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const argv0 = (await readFile(`/proc/${entry}/cmdline`, 'utf8')).split('\0')[0];
      if (ppid === parent && argv0 === executable) return Number(entry);
    } catch {
      // Gone while we looked.
    }
  }
  throw new Error(`no child of ${parent} runs ${executable}`);
}

describe.skipIf(!java)('the engine in a phone that falls back to its outer link', () => {
  const running: Proc[] = [];
  const logs = () => running.map((proc) => proc.log()).join('\n');
  let temp: Awaited<ReturnType<typeof makeTempDir>>;
  let rig: NetworkRig;
  let built: { core: string; bridge: string };
  let servers: Proc;
  let tool: Proc;
  let endNetCapture: () => Promise<string[]>;
  let base: string;

  const start = (proc: Proc) => (running.push(proc), proc);
  const events = (): EngineEvent[] =>
    tool
      .stdout()
      .split('\n')
      .filter((line) => line.startsWith('{'))
      .map((line) => JSON.parse(line) as EngineEvent);
  /** The states reported from event `from` on, each run of one state as one, after the state before it. */
  const statesSince = (from: number): string[] => {
    const all = events();
    const before = all.slice(0, from).findLast((event) => event.status)?.status?.[5];
    const states = [before, ...all.slice(from).flatMap((event) => (event.status ? [event.status[5]!] : []))];
    return states.filter((state, i): state is string => state !== undefined && state !== states[i - 1]);
  };
  const waitForStates = async (from: number, expected: string[], timeoutMs = 15_000) => {
    const deadline = Date.now() + timeoutMs;
    while (statesSince(from).at(-1) !== expected.at(-1) || statesSince(from).length < expected.length) {
      if (Date.now() > deadline) break;
      await pause(50);
    }
    expect(statesSince(from), logs()).toEqual(expected);
  };
  /** Starts a capture of a device and returns the function that ends it with the packets it saw. */
  const capture = async (name: string, command: string[]) => {
    const proc = start(new Proc(name, command));
    await proc.waitFor(/^ready$/m);
    return async () => {
      proc.stdin.end();
      await proc.waitFor(/^end$/m);
      return proc.stdout().split('\n').slice(1, -2);
    };
  };
  const fetchPeer = () => runToEnd(rig.inPhone(curl!, '-sS', '--max-time', '3', `${base}/peer`));

  beforeAll(async () => {
    temp = await makeTempDir('resilience-');
    rig = await makeNetworkRig(ip!, 'rynr');
    base = `http://${rig.serviceAddress}:${HTTP_PORT}`;
    let classpath: string;
    // Into a folder of its own, so that another suite's build never swaps a binary under a run.
    [built, classpath] = await Promise.all([
      buildNative(go!, 'linux-amd64', join(temp.dir, 'bin')),
      compileEngineClasses(),
    ]);

    // The DNS server answers every name with the node's address.
    const { serviceAddress } = rig;
    servers = start(
      new Proc(
        'net servers',
        rig.inNet(
          python!,
          join(FIXTURES, 'web-servers.py'),
          serviceAddress,
          String(HTTP_PORT),
          PAGE,
          serviceAddress,
        ),
      ),
    );
    const id = randomUUID();
    const [node] = await Promise.all([
      startNodeIn(rig.inNet, v2ray!, { port: NODE_PORT, id }, serviceAddress),
      servers.waitFor(/^ready$/m),
    ]);
    start(node);
    endNetCapture = await capture(
      'net capture',
      rig.inNet(python!, join(FIXTURES, 'capture.py'), rig.netEndOfEngineLink),
    );

    const link = vmessLink({
      v: '2',
      ps: 'resilience node',
      add: NODE_NAME,
      port: String(NODE_PORT),
      id,
      aid: '0',
      net: 'tcp',
    });
    tool = start(
      new Proc(
        'engine tool',
        rig.inEngine(
          java!.java,
          // Every lookup goes to the DNS server, as Android's cache of a few seconds nearly does.
          '-Dsun.net.inetaddr.ttl=0',
          '-Dsun.net.inetaddr.negative.ttl=0',
          '-cp',
          classpath,
          ENGINE_TOOL,
          built.core,
          built.bridge,
          join(temp.dir, 'bridge.sock'),
          ...rig.inPhone(python!, join(FIXTURES, 'tun-holder.py'), 'tun0'),
        ),
      ),
    );
    tool.stdin.write(
      `${JSON.stringify({ config: buildEngineConfig(parseShareLink(link)), remark: 'resilience node', bypass_subnets: [] })}\n`,
    );
    await waitForStates(0, ['CONNECTING', 'CONNECTED']);
  });

  afterAll(async () => {
    if (tool) {
      tool.stdin.write('stop\n');
      await tool.exitWithin(10_000);
    }
    await Promise.all(running.map((proc) => proc.stop()));
    await rig?.remove();
    await temp?.remove();
  });

  it('reaches the node by the name in the link, looked up by the net DNS server alone', async () => {
    const page = await runToEnd(rig.inPhone(curl!, '-sS', '--max-time', '5', `${base}/`));
    expect({ code: page.code, page: page.stdout }, `${page.stderr}\n${logs()}`).toEqual({
      code: 0,
      page: PAGE,
    });
    // From the node, not from the phone's outer link.
    expect((await fetchPeer()).stdout, logs()).toBe(rig.serviceAddress);

    expect(servers.stdout(), logs()).toContain(`dns ${NODE_NAME} from ${rig.engineLink.address}\n`);
    // The core gets the address, so it has no name of the node to look up anywhere itself.
    const given = events().find((event) => event['core-config'])?.['core-config'];
    const core = JSON.parse(given ?? '{}') as {
      outbounds?: { settings?: { vnext?: { address: string }[] } }[];
    };
    expect(core.outbounds?.[0]?.settings?.vnext?.[0]?.address, logs()).toBe(rig.serviceAddress);
    expect((await endNetCapture()).filter((line) => GOOGLE_DNS.test(line))).toEqual([]);
  });

  it.each([{ child: 'core' }, { child: 'bridge' }] as const)(
    'with its $child killed mid-download, restarts it behind the same tun and leaks nothing meanwhile',
    async ({ child }) => {
      const endCapture = await capture(
        'phone outer capture',
        rig.inPhone(python!, join(FIXTURES, 'capture.py'), rig.phoneOuter.device),
      );
      const download = start(
        new Proc(
          'download',
          rig.inPhone(
            curl!,
            '-sS',
            '-o',
            '/dev/null',
            '--speed-limit',
            '1',
            '--speed-time',
            '2',
            '--max-time',
            '20',
            `${base}/drip/${16 << 20}`,
          ),
        ),
      );
      await pause(1_000);
      expect(await download.exitWithin(0), download.log()).toBe('running');

      const mark = events().length;
      const killed = Date.now();
      process.kill(await childRunning(tool.pid, child === 'core' ? built.core : built.bridge), 'SIGKILL');
      // An app that keeps trying from the moment the child dies: were the tun gone, its next try
      // would go out by the outer link.
      const retried = (async () => {
        let fetched = await fetchPeer();
        while (fetched.code !== 0 && Date.now() - killed < 15_000) {
          await pause(100);
          fetched = await fetchPeer();
        }
        return { fetched, after: Date.now() - killed };
      })();
      // With the bridge gone, nothing ends the download's connection: curl gives up on the silence,
      // which it judges over the last few seconds.
      const broke = await download.exitWithin(12_000);
      expect(broke, download.log()).not.toBe(0);
      expect(broke).not.toBe('running');
      const { fetched, after: healedAfter } = await retried;
      expect({ code: fetched.code, peer: fetched.stdout }, `${fetched.stderr}\n${logs()}`).toEqual({
        code: 0,
        peer: rig.serviceAddress,
      });
      expect(healedAfter).toBeLessThan(8_000);
      await waitForStates(mark, ['CONNECTED', 'RECONNECTING', 'CONNECTED']);
      // The totals count on across the restart, from the bridge's figures.
      const downloaded = (from: number, to?: number) =>
        events()
          .slice(from, to)
          .flatMap((event) => (event.status ? [Number(event.status[4])] : []));
      const before = downloaded(0, mark).at(-1)!;
      expect(before, logs()).toBeGreaterThan(0);
      expect(Math.min(...downloaded(mark)), logs()).toBeGreaterThanOrEqual(before);
      const sent = (await endCapture()).filter((line) => line.startsWith('out '));
      expect(sent, logs()).toEqual([]);
    },
  );

  it('comes back over a new link when told the network changed', async () => {
    const mark = events().length;
    const asked = servers.stdout().length;
    await rig.swapEngineLink();
    tool.stdin.write('network-changed\n');
    await waitForStates(mark, ['CONNECTED', 'RECONNECTING', 'CONNECTED']);
    const fetched = await fetchPeer();
    expect({ code: fetched.code, peer: fetched.stdout }, `${fetched.stderr}\n${logs()}`).toEqual({
      code: 0,
      peer: rig.serviceAddress,
    });
    // Looked up again, over the new link.
    expect(servers.stdout().slice(asked), logs()).toContain(
      `dns ${NODE_NAME} from ${rig.swappedLink.address}\n`,
    );
  });

  it('on stop reports DISCONNECTED, and the tun goes with its routes', async () => {
    const mark = events().length;
    tool.stdin.write('stop\n');
    expect(await tool.exitWithin(10_000), logs()).toBe(0);
    expect(statesSince(mark).at(-1)).toBe('DISCONNECTED');
    const tun = await runToEnd(rig.inPhone(ip!, 'link', 'show', 'tun0'));
    expect(tun.code, tun.stdout).not.toBe(0);
    const route = await runToEnd(rig.inPhone(ip!, 'route', 'get', rig.serviceAddress));
    expect(route.stdout).toContain(`dev ${rig.phoneOuter.device}`);
  });
});

// The data path's speed and cost, in network namespaces (needs root): the raw path to the web
// namespace, the core's SOCKS inbound with this start's account (its VLESS inbound for DNS), and
// the full path, tun → bridge → core → node, taken in turn for every figure of every round.
// Figures: bulk download and upload, 500 sequential and 200 parallel small requests (time to first
// byte, errors), DNS from a fresh port per query (rate, loss), CPU-seconds per GB of bridge, core
// and node (from /proc), the bridge's peak RSS at 200 parallel and on the DNS burst, and its idle
// wake-ups (context switches of all its threads with no traffic). Ends with one line
// `summary {JSON}`.
//
//   sudo npx tsx bench/data-path.ts [--quick] [--rounds N] [--mtu N] [--bridge FILE]
//
// --quick: smaller sizes and 3 rounds, for trying a change; --bridge runs another bridge build.
import { randomUUID } from 'node:crypto';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { compileEngineClasses, javaToolchain } from '../android/verify/java-toolchain';
import { Proc, TUN_MTU, makeRig, startTunnel, type Rig, type Tunnel } from '../native/netns-rig';
import { NATIVE, buildNative, goEnv, runToEnd } from '../native/toolchain';
import { freePort } from '../server/common/ports';
import { localVmessNode, startDevNode, type RunningDevNode } from '../server/dev-node/dev-node';
import { buildEngineConfig } from '../src/connection/engine-config';
import { vmessLink } from '../src/connection/__fixtures__/share-links';
import { parseShareLink } from '../src/connection/share-link';
import { toolOrSkip } from '../test-support/tools';
import { makeTempDir } from '../test-support/v2ray';

const { values: args } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    rounds: { type: 'string' },
    mtu: { type: 'string', default: String(TUN_MTU) },
    bridge: { type: 'string' },
  },
});
const QUICK = args.quick;
const ROUNDS = Number(args.rounds ?? 3);
const MIB = 1 << 20;
const SIZES = QUICK
  ? { bulk: 256 * MIB, sequential: 100, parallel: 200, dnsQueries: 2000, idleSeconds: 5 }
  : { bulk: 1024 * MIB, sequential: 500, parallel: 200, dnsQueries: 5000, idleSeconds: 20 };
const SMALL_RESPONSE = 16 << 10;
// DNS queries in flight at once: a burst, each from its own port.
const DNS_IN_FLIGHT = 500;
const TCP_PORT = 8080;
const GB = 1e9;
const CLOCK_TICKS = 100;

type PathName = 'raw' | 'socks' | 'full';
const PATHS: PathName[] = ['raw', 'socks', 'full'];

function need<T>(found: T | null, what: string): T {
  if (!found) throw new Error(`the bench needs ${what}`);
  return found;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

// --- /proc readings

async function cpuSeconds(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // After the command name in parentheses: state is field 3, utime 14 and stime 15.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

async function statusField(pid: number | string, field: string, task?: string): Promise<number> {
  const file = task ? `/proc/${pid}/task/${task}/status` : `/proc/${pid}/status`;
  const match = new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(await readFile(file, 'utf8'));
  if (!match) throw new Error(`${field} not in ${file}`);
  return Number(match[1]);
}

/** Voluntary and involuntary context switches of all the process's threads. */
async function wakeUps(pid: number): Promise<number> {
  let total = 0;
  for (const task of await readdir(`/proc/${pid}/task`)) {
    total += await statusField(pid, 'voluntary_ctxt_switches', task);
    total += await statusField(pid, 'nonvoluntary_ctxt_switches', task);
  }
  return total;
}

/** Resets the peak RSS that VmHWM reports. */
const resetPeak = (pid: number) => writeFile(`/proc/${pid}/clear_refs`, '5');
const peakMiB = async (pid: number) => (await statusField(pid, 'VmHWM')) / 1024;

// --- figures

type Figures = Map<string, number[]>;

function record(figures: Figures, name: string, value: number): void {
  if (!Number.isFinite(value)) return;
  const list = figures.get(name) ?? [];
  list.push(value);
  figures.set(name, list);
}

interface RequestResult {
  count: number;
  errors: number;
  first_error?: string;
  bytes: number;
  seconds: number;
  ttfb_ms_median: number;
  ttfb_ms_p95: number;
  mb_per_s: number;
}

interface DnsResult {
  sent: number;
  answered: number;
  answers_per_s: number;
  loss_pct: number;
}

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) throw new Error('the bench needs root (network namespaces and a tun device)');
  const go = need(toolOrSkip('go', 'GO'), 'go');
  const v2ray = need(toolOrSkip('v2ray', 'V2RAY_PATH'), 'v2ray');
  const ip = need(toolOrSkip('ip', 'IP'), 'ip (iproute2)');
  const python = need(toolOrSkip('python3', 'PYTHON3'), 'python3');
  const java = need(javaToolchain(), 'a JDK');

  const temp = await makeTempDir('bench-data-path-');
  const running: Proc[] = [];
  let rig: Rig | undefined;
  let node: RunningDevNode | undefined;
  let tunnel: Tunnel | undefined;
  try {
    const built = await buildNative(go, 'linux-amd64', join(NATIVE, 'build', 'linux-amd64'));
    if (args.bridge) built.bridge = resolve(args.bridge);
    const traffic = join(temp.dir, 'traffic');
    const compiled = await runToEnd([go, 'build', '-o', traffic, '.'], {
      cwd: join(import.meta.dirname, 'traffic'),
      env: goEnv(go),
      timeoutMs: 300_000,
    });
    if (compiled.code !== 0) throw new Error(`building bench/traffic: ${compiled.stderr}`);

    rig = await makeRig(ip, 'rynb', Number(args.mtu));
    const web = new Proc(
      'web',
      rig.inWeb(traffic, 'serve', '-listen', rig.webAddress, '-port', String(TCP_PORT)),
    );
    running.push(web);
    await web.waitFor(/^ready$/m);

    const link = vmessLink({
      v: '2',
      ps: 'bench node',
      add: '127.0.0.1',
      port: String(await freePort()),
      id: randomUUID(),
      aid: '0',
      net: 'tcp',
    });
    // The node's VMess replay filter refuses a few fresh connections when many come at once.
    let replayed = 0;
    node = await startDevNode(v2ray, localVmessNode(link)!, (line) => {
      if (line.includes('replayed request')) replayed++;
    });
    const nodePid = node.core.pid!;
    const appConfig = buildEngineConfig(parseShareLink(link));
    const tools = { ip, java: java.java, python, classpath: await compileEngineClasses(), tempDir: temp.dir };
    const to = `${rig.webAddress}:${TCP_PORT}`;
    const dnsServer = `${rig.webAddress}:53`;
    const figures: Figures = new Map();
    console.log(
      `data path bench: ${ROUNDS} rounds${QUICK ? ' (quick)' : ''}, tun MTU ${rig.mtu}, ` +
        `bulk ${SIZES.bulk / MIB} MiB, bridge ${built.bridge}`,
    );

    for (let round = 1; round <= ROUNDS; round++) {
      // A fresh engine each round, so that each round's peaks are its own.
      tunnel = await startTunnel(tools, rig, `round${round}`, built, appConfig);
      const replayedBefore = replayed;
      const t = tunnel;
      const bridgePid = t.bridge.pid;
      const corePid = t.core.pid;
      const socks = ['-socks', `127.0.0.1:${t.port}`, '-user', t.username, '-pass', t.password];
      const client = (path: PathName, ...command: string[]): string[] => {
        if (path === 'full') return rig!.inPhone(traffic, ...command);
        return [traffic, ...command];
      };
      const runClient = async <T>(path: PathName, command: string[], timeoutMs = 600_000): Promise<T> => {
        const done = await runToEnd(client(path, ...command), { timeoutMs });
        if (done.code !== 0)
          throw new Error(`${path} ${command.join(' ')}: ${done.stderr}\n${t.bridge.log()}`);
        return JSON.parse(done.stdout) as T;
      };
      const viaSocks = (path: PathName) => (path === 'socks' ? socks : []);
      // One request so that the first figure does not carry start-up costs.
      // Each round starts from another path, so that none always runs after the others (the
      // node's replay filter, say, fills as a round goes on).
      const paths = [
        ...PATHS.slice((round - 1) % PATHS.length),
        ...PATHS.slice(0, (round - 1) % PATHS.length),
      ];
      for (const path of paths) await runClient(path, ['get', '-to', to, '-bytes', '1', ...viaSocks(path)]);

      for (const path of paths) {
        const r = await runClient<RequestResult>(path, [
          'get',
          '-to',
          to,
          '-bytes',
          String(SMALL_RESPONSE),
          '-count',
          String(SIZES.sequential),
          ...viaSocks(path),
        ]);
        record(figures, `sequential ${path}: ttfb median ms`, r.ttfb_ms_median);
        record(figures, `sequential ${path}: ttfb p95 ms`, r.ttfb_ms_p95);
        record(figures, `sequential ${path}: errors`, r.errors);
      }

      for (const path of paths) {
        if (path === 'full') await resetPeak(bridgePid);
        const r = await runClient<RequestResult>(path, [
          'get',
          '-to',
          to,
          '-bytes',
          String(SMALL_RESPONSE),
          '-count',
          String(SIZES.parallel),
          '-parallel',
          String(SIZES.parallel),
          '-hold',
          ...viaSocks(path),
        ]);
        record(figures, `parallel ${path}: ttfb median ms`, r.ttfb_ms_median);
        record(figures, `parallel ${path}: ttfb p95 ms`, r.ttfb_ms_p95);
        record(figures, `parallel ${path}: errors`, r.errors);
        if (r.first_error)
          console.log(`  round ${round} parallel ${path}: ${r.errors} errors, first: ${r.first_error}`);
        if (path === 'full')
          record(figures, 'bridge: peak RSS MiB at 200 parallel', await peakMiB(bridgePid));
      }

      for (const path of paths) {
        if (path === 'full') await resetPeak(bridgePid);
        const over = path === 'socks' ? ['-vless', t.udp.server, '-id', t.udp.id] : [];
        const r = await runClient<DnsResult>(path, [
          'dns',
          '-to',
          dnsServer,
          '-count',
          String(SIZES.dnsQueries),
          '-parallel',
          String(DNS_IN_FLIGHT),
          ...over,
        ]);
        record(figures, `dns ${path}: answers/s`, r.answers_per_s);
        record(figures, `dns ${path}: loss %`, r.loss_pct);
        if (path === 'full')
          record(figures, 'bridge: peak RSS MiB on the DNS burst', await peakMiB(bridgePid));
      }

      for (const direction of ['down', 'up'] as const) {
        for (const path of paths) {
          const transfer = async () => {
            const replayedBefore = replayed;
            const before = await Promise.all([bridgePid, corePid, nodePid].map(cpuSeconds));
            const r = await runClient<RequestResult>(path, [
              direction === 'down' ? 'get' : 'put',
              '-deadline',
              '600s',
              '-to',
              to,
              '-bytes',
              String(SIZES.bulk),
              ...viaSocks(path),
            ]);
            const after = await Promise.all([bridgePid, corePid, nodePid].map(cpuSeconds));
            return { r, before, after, turnedAway: r.errors > 0 && replayed > replayedBefore };
          };
          const first = await transfer();
          let { r, before, after } = first;
          if (first.turnedAway) {
            // The node's replay filter refused the connection (it drains the request, then closes).
            console.log(`  round ${round} ${direction} ${path}: turned away as a replay, once more`);
            ({ r, before, after } = await transfer());
          }
          if (r.errors > 0) throw new Error(`${direction} ${path}: ${r.first_error}`);
          record(figures, `${direction} ${path}: MB/s`, r.mb_per_s);
          const perGB = (i: number) => (after[i]! - before[i]!) / (r.bytes / GB);
          if (path === 'full') record(figures, `${direction}: bridge CPU-s/GB`, perGB(0));
          if (path !== 'raw') {
            record(figures, `${direction} ${path}: core CPU-s/GB`, perGB(1));
            record(figures, `${direction} ${path}: node CPU-s/GB`, perGB(2));
          }
        }
      }
      record(
        figures,
        'bridge: peak RSS MiB over the round',
        await statusField(bridgePid, 'VmHWM').then((k) => k / 1024),
      );
      record(
        figures,
        'core: peak RSS MiB over the round',
        await statusField(corePid, 'VmHWM').then((k) => k / 1024),
      );

      // Idle: nothing moves, and the DNS burst's unanswered sessions have had their 10 s.
      await new Promise((done) => setTimeout(done, 12_000));
      const woken = await wakeUps(bridgePid);
      await new Promise((done) => setTimeout(done, SIZES.idleSeconds * 1000));
      record(
        figures,
        'bridge: idle wake-ups per 20 s',
        ((await wakeUps(bridgePid)) - woken) * (20 / SIZES.idleSeconds),
      );

      // What the node logged; its log may drop lines when busy, so this is a lower bound.
      record(figures, 'node: replayed-request refusals in the round', replayed - replayedBefore);
      await t.stop();
      tunnel = undefined;
      console.log(`round ${round} done`);
    }

    const med = (name: string) => median(figures.get(name) ?? [NaN]);
    const width = Math.max(...[...figures.keys()].map((name) => name.length));
    console.log(`${'figure'.padEnd(width)}  ${['min', 'median', 'max'].map((h) => h.padStart(9)).join(' ')}`);
    for (const [name, values] of figures) {
      const cells = [Math.min(...values), median(values), Math.max(...values)].map((v) =>
        v.toFixed(2).padStart(9),
      );
      console.log(`${name.padEnd(width)}  ${cells.join(' ')}`);
    }
    const round2 = (v: number) => Math.round(v * 100) / 100;
    const summary = {
      down_ratio: round2(med('down full: MB/s') / med('down socks: MB/s')),
      up_ratio: round2(med('up full: MB/s') / med('up socks: MB/s')),
      bridge_cpu_s_per_gb_down: round2(med('down: bridge CPU-s/GB')),
      bridge_cpu_s_per_gb_up: round2(med('up: bridge CPU-s/GB')),
      bridge_rss_mib_200: round2(med('bridge: peak RSS MiB at 200 parallel')),
      bridge_rss_mib_dns_burst: round2(med('bridge: peak RSS MiB on the DNS burst')),
      idle_wakeups_per_20s: round2(med('bridge: idle wake-ups per 20 s')),
      dns_fresh_loss_pct: round2(med('dns full: loss %')),
    };
    console.log(`summary ${JSON.stringify(summary)}`);
  } finally {
    await tunnel?.stop();
    await Promise.all(running.map((proc) => proc.stop()));
    await node?.stop();
    await rig?.remove();
    await temp.remove();
  }
}

await main();

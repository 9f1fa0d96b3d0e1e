// The data path's rig, for its test and its bench: a "web" namespace behind a veth pair, a
// "phone" namespace whose only way out is a tun device, and the engine started on it as the
// Android service starts it (the core from the app's rewritten configuration, the bridge given the
// tun by the app's own Java hand-over); and, for the engine's own tests, the phone as Android
// builds it around a VPN (makeNetworkRig). Needs root.
import { spawn } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { devNodeServerConfig } from '../server/dev-node/dev-node';
import { waitForPort } from '../test-support/v2ray';
import { NATIVE, runToEnd } from './toolchain';

/** The tun's MTU, as the Android engine sets it and hands it to the bridge. */
export const TUN_MTU = 9000;

const HAND_OFF_TOOL = 'com.rynvpn.app.engine.TunHandOffTool';
const REWRITE_TOOL = 'com.rynvpn.app.engine.InboundRewriteTool';
const FIXTURES = join(NATIVE, '__fixtures__');

/** Whether this runs as root; otherwise one line says what is skipped (a failure under CI). */
export function rootOrSkip(what: string): boolean {
  if (process.getuid?.() === 0) return true;
  const why = `${what} needs root (network namespaces and a tun device)`;
  if (process.env.CI === 'true') throw new Error(`${why}; run it as root under CI`);
  console.log(`skipped: ${why}`);
  return false;
}

/** A long-running process whose output is kept for failure messages. */
export class Proc {
  private output = '';
  private stdoutText = '';
  private readonly child;
  readonly exited: Promise<number | null>;

  constructor(
    readonly name: string,
    command: readonly string[],
  ) {
    const [file, ...args] = command;
    this.child = spawn(file!, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const take = (chunk: Buffer) => (this.output += chunk.toString());
    this.child.stdout.on('data', (chunk: Buffer) => {
      this.stdoutText += chunk.toString();
      take(chunk);
    });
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

  get pid(): number {
    if (this.child.pid === undefined) throw new Error(`${this.name} did not start`);
    return this.child.pid;
  }

  /** What it wrote to standard output so far, without its standard error. */
  stdout(): string {
    return this.stdoutText;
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

/**
 * The development node run by `inNamespace` (a command prefix), listening on `listen` there: its
 * UDP sockets, thousands on a flood of flows, then take no ports from other cores on the machine.
 */
export async function startNodeIn(
  inNamespace: (...command: string[]) => string[],
  v2ray: string,
  node: { port: number; id: string },
  listen: string,
): Promise<Proc> {
  const proc = new Proc('node', inNamespace(v2ray, '-config', 'stdin:'));
  proc.stdin.end(JSON.stringify(devNodeServerConfig({ address: '127.0.0.1', ...node }, listen)));
  try {
    await proc.waitFor(/V2Ray \S+ started/);
  } catch (error) {
    await proc.stop();
    throw error;
  }
  return proc;
}

export interface Rig {
  readonly phone: string;
  readonly web: string;
  /** The web namespace's address, reached from here over the veth pair. */
  readonly webAddress: string;
  readonly tun: string;
  readonly mtu: number;
  /** command, run in the phone namespace. */
  inPhone(...command: string[]): string[];
  inWeb(...command: string[]): string[];
  remove(): Promise<void>;
}

async function ipCommand(ip: string, ...args: string[]): Promise<void> {
  const result = await runToEnd([ip, ...args]);
  if (result.code !== 0) throw new Error(`ip ${args.join(' ')}: ${result.stderr.trim()}`);
}

/** Makes the two namespaces, named and addressed for this process only. */
export async function makeRig(ip: string, label: string, mtu = TUN_MTU): Promise<Rig> {
  const run = process.pid;
  const phone = `${label}-phone-${run}`;
  const web = `${label}-web-${run}`;
  const veth = `rynw${run}`;
  const subnet = 1 + (run % 250);
  const hostAddress = `10.231.${subnet}.1`;
  const webAddress = `10.231.${subnet}.2`;
  const tunAddress = `10.232.${subnet}.2`;
  const tun = 'tun0';
  const rig: Rig = {
    phone,
    web,
    webAddress,
    tun,
    mtu,
    inPhone: (...command) => [ip, 'netns', 'exec', phone, ...command],
    inWeb: (...command) => [ip, 'netns', 'exec', web, ...command],
    async remove() {
      // Deleting the namespaces is asynchronous for their devices; the veth goes first, at once.
      await runToEnd([ip, 'link', 'del', veth]);
      await runToEnd([ip, 'netns', 'del', phone]);
      await runToEnd([ip, 'netns', 'del', web]);
    },
  };
  try {
    await ipCommand(ip, 'netns', 'add', web);
    await ipCommand(ip, 'netns', 'add', phone);
    await ipCommand(ip, 'link', 'add', veth, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', web);
    await ipCommand(ip, 'addr', 'add', `${hostAddress}/30`, 'dev', veth);
    await ipCommand(ip, 'link', 'set', veth, 'up');
    await ipCommand(ip, '-n', web, 'addr', 'add', `${webAddress}/30`, 'dev', 'eth0');
    await ipCommand(ip, '-n', web, 'link', 'set', 'eth0', 'up');
    await ipCommand(ip, '-n', web, 'link', 'set', 'lo', 'up');
    await ipCommand(ip, '-n', phone, 'tuntap', 'add', 'dev', tun, 'mode', 'tun');
    await ipCommand(ip, '-n', phone, 'addr', 'add', `${tunAddress}/30`, 'dev', tun);
    // As VpnService.Builder.setMtu does on the phone.
    await ipCommand(ip, '-n', phone, 'link', 'set', tun, 'mtu', String(mtu), 'up');
    await ipCommand(ip, '-n', phone, 'route', 'add', 'default', 'dev', tun);
  } catch (error) {
    await rig.remove();
    throw error;
  }
  return rig;
}

/**
 * The phone as Android builds it around a VPN: "net" stands for the internet (the servers, a DNS
 * server, the node), "engine" for the VPN app's own uid, which Android keeps outside the tun (it
 * reaches the net over its own link and resolves names only through the net's DNS server), and
 * "phone" for the other apps: a tun the engine opens, and beneath it an outer link whose default
 * route loses to the tun's, the path Android falls back to when a VPN's tun closes.
 */
export interface NetworkRig {
  readonly net: string;
  readonly engine: string;
  readonly phone: string;
  /** Where the net's servers listen (on its loopback, reached over either link). */
  readonly serviceAddress: string;
  /** The phone's outer link (device and address) and the engine's link before the swap. */
  readonly phoneOuter: { device: string; address: string };
  readonly engineLink: { device: string; address: string };
  /** The engine's link after swapEngineLink, and the net's end of the first link. */
  readonly swappedLink: { device: string; address: string };
  readonly netEndOfEngineLink: string;
  inNet(...command: string[]): string[];
  inEngine(...command: string[]): string[];
  inPhone(...command: string[]): string[];
  /** The engine's network changes: its link goes down, another comes up with a new address and default route. */
  swapEngineLink(): Promise<void>;
  remove(): Promise<void>;
}

/** Makes the three namespaces; every device lives inside them, so only the names need be this process's own. */
export async function makeNetworkRig(ip: string, label: string): Promise<NetworkRig> {
  const run = process.pid;
  const [net, engine, phone] = ['net', 'engine', 'phone'].map((role) => `${label}-${role}-${run}`) as [
    string,
    string,
    string,
  ];
  const resolvDir = join('/etc/netns', engine);
  const serviceAddress = '10.77.0.1';
  // Each link: the net's end, the other end, the other end's device.
  const links = {
    engine: { net: 'to-engine-a', netAddress: '10.77.1.1', device: 'wan0', address: '10.77.1.2' },
    swapped: { net: 'to-engine-b', netAddress: '10.77.2.1', device: 'wan1', address: '10.77.2.2' },
    phone: { net: 'to-phone', netAddress: '10.77.3.1', device: 'outer0', address: '10.77.3.2' },
  };
  const inNs = (ns: string, ...command: string[]) => [ip, 'netns', 'exec', ns, ...command];
  const check = async (command: string[]) => {
    const result = await runToEnd(command);
    if (result.code !== 0) throw new Error(`${command.join(' ')}: ${result.stderr.trim()}`);
  };
  // Router solicitations and the like would be packets of their own on a captured link.
  const withoutIpv6 = (ns: string, device: string) =>
    check(inNs(ns, 'sysctl', '-q', '-w', `net.ipv6.conf.${device}.disable_ipv6=1`));
  const rig: NetworkRig = {
    net,
    engine,
    phone,
    serviceAddress,
    phoneOuter: { device: links.phone.device, address: links.phone.address },
    engineLink: { device: links.engine.device, address: links.engine.address },
    swappedLink: { device: links.swapped.device, address: links.swapped.address },
    netEndOfEngineLink: links.engine.net,
    inNet: (...command) => inNs(net, ...command),
    inEngine: (...command) => inNs(engine, ...command),
    inPhone: (...command) => inNs(phone, ...command),
    async swapEngineLink() {
      const { device, address } = links.swapped;
      await ipCommand(ip, '-n', engine, 'link', 'set', links.engine.device, 'down');
      await ipCommand(ip, '-n', engine, 'addr', 'add', `${address}/30`, 'dev', device);
      await ipCommand(ip, '-n', engine, 'link', 'set', device, 'up');
      await ipCommand(ip, '-n', engine, 'route', 'add', 'default', 'via', links.swapped.netAddress);
    },
    async remove() {
      // The veths go with the net namespace, their other ends with it.
      for (const ns of [phone, engine, net]) await runToEnd([ip, 'netns', 'del', ns]);
      await rm(resolvDir, { recursive: true, force: true });
    },
  };
  try {
    for (const ns of [net, engine, phone]) {
      await ipCommand(ip, 'netns', 'add', ns);
      await ipCommand(ip, '-n', ns, 'link', 'set', 'lo', 'up');
    }
    await ipCommand(ip, '-n', net, 'addr', 'add', `${serviceAddress}/32`, 'dev', 'lo');
    for (const [link, ns] of [
      [links.engine, engine],
      [links.swapped, engine],
      [links.phone, phone],
    ] as const) {
      await ipCommand(
        ip,
        '-n',
        net,
        'link',
        'add',
        link.net,
        'type',
        'veth',
        'peer',
        'name',
        link.device,
        'netns',
        ns,
      );
      await withoutIpv6(net, link.net);
      await withoutIpv6(ns, link.device);
      await ipCommand(ip, '-n', net, 'addr', 'add', `${link.netAddress}/30`, 'dev', link.net);
      await ipCommand(ip, '-n', net, 'link', 'set', link.net, 'up');
    }
    // The swapped link stays down and bare until the swap.
    for (const link of [links.engine, links.phone]) {
      const ns = link === links.engine ? engine : phone;
      await ipCommand(ip, '-n', ns, 'addr', 'add', `${link.address}/30`, 'dev', link.device);
      await ipCommand(ip, '-n', ns, 'link', 'set', link.device, 'up');
    }
    await ipCommand(ip, '-n', engine, 'route', 'add', 'default', 'via', links.engine.netAddress);
    // Below the tun's routes, which the holder adds with metric 0.
    await ipCommand(
      ip,
      '-n',
      phone,
      'route',
      'add',
      'default',
      'via',
      links.phone.netAddress,
      'metric',
      '1000',
    );
    await mkdir(resolvDir, { recursive: true });
    await writeFile(join(resolvDir, 'resolv.conf'), `nameserver ${serviceAddress}\n`);
  } catch (error) {
    await rig.remove();
    throw error;
  }
  return rig;
}

export interface Tools {
  ip: string;
  java: string;
  python: string;
  /** The compiled engine classes. */
  classpath: string;
  /** Where the bridge's Unix socket goes. */
  tempDir: string;
}

export interface Tunnel {
  /** The core's SOCKS port on loopback and this start's credentials and VLESS id. */
  port: number;
  username: string;
  password: string;
  udp: { server: string; id: string };
  core: Proc;
  bridge: Proc;
  stop(): Promise<void>;
}

/**
 * Starts the engine for appConfig as the Android service does, with the executables run through
 * wrap; each process is also passed to track (for logs and clean-up) as it starts.
 */
export async function startTunnel(
  tools: Tools,
  rig: Rig,
  label: string,
  built: { core: string; bridge: string },
  appConfig: string,
  options: { wrap?: (command: readonly string[]) => string[]; track?: (proc: Proc) => void } = {},
): Promise<Tunnel> {
  const wrap = options.wrap ?? ((command: readonly string[]) => [...command]);
  const started: Proc[] = [];
  const track = (proc: Proc) => {
    started.push(proc);
    options.track?.(proc);
    return proc;
  };
  const logs = () => started.map((proc) => proc.log()).join('\n');
  const rewrite = await runToEnd([tools.java, '-cp', tools.classpath, REWRITE_TOOL], { input: appConfig });
  if (rewrite.code !== 0) throw new Error(`the inbound rewrite failed: ${rewrite.stderr}`);
  const { config, port, username, password, udp } = JSON.parse(rewrite.stdout) as {
    config: string;
    port: number;
    username: string;
    password: string;
    udp: { server: string; id: string };
  };
  const stop = () => Promise.all(started.map((proc) => proc.stop())).then(() => undefined);
  try {
    const core = track(new Proc(`${label} core`, wrap([built.core, '-config', 'stdin:'])));
    core.stdin.end(config);
    await Promise.race([
      waitForPort(port, 20_000),
      core.exited.then(() => Promise.reject(new Error(`the core ended:\n${logs()}`))),
    ]);

    const socket = join(tools.tempDir, `${label}.sock`);
    const bridge = track(
      new Proc(`${label} bridge`, wrap([built.bridge, '-fd-socket', socket, '-mtu', String(rig.mtu)])),
    );
    bridge.stdin.write(`${JSON.stringify({ socks: `127.0.0.1:${port}`, username, password, udp })}\n`);
    // The hand-over is the app's own Java; the helper only attaches the tun, which Java cannot.
    const handOff = [tools.java, '-cp', tools.classpath, HAND_OFF_TOOL];
    const sent = await runToEnd(
      rig.inPhone(tools.python, join(FIXTURES, 'send-tun.py'), rig.tun, socket, ...handOff),
    );
    if (sent.code !== 0) throw new Error(`the hand-over failed: ${sent.stderr}\n${logs()}`);
    await bridge.waitFor(/^tunbridge: ready$/m).catch((error: Error) => {
      throw new Error(`${error.message}\n${logs()}`);
    });
    return { port, username, password, udp, core, bridge, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

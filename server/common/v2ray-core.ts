import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { acceptsConnections } from './ports';

// Helpers for running Debian's V2Ray core (4.34): always the core binary itself, with an argument
// array, never through a shell. Its configuration goes in on standard input (`-config stdin:`), so
// that no file holds the node's credentials, not even for a moment.

/** Lines of the core's own chatter that say nothing about the configuration. */
const NOISE = [/^V2Ray \d/, /^A unified platform for anti-censorship\.$/, /\[Info\]/];

const worthTelling = (line: string) => line.trim() !== '' && !NOISE.some((noise) => noise.test(line));

/** The core's message in its output, without its banner and info lines. */
export function coreMessage(output: string): string {
  return output
    .split('\n')
    .map((line) => line.trim())
    .filter(worthTelling)
    .join('\n');
}

interface Finished {
  code: number | null;
  signal: NodeJS.Signals | null;
  output: string;
}

function collect(child: ChildProcess, onLine?: (line: string) => void): Promise<Finished> {
  let output = '';
  let partial = '';
  const take = (chunk: Buffer) => {
    const text = chunk.toString('utf8');
    output += text;
    if (!onLine) return;
    const lines = (partial + text).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) if (worthTelling(line)) onLine(line);
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code, signal) => {
      if (onLine && worthTelling(partial)) onLine(partial);
      resolve({ code, signal, output });
    });
  });
}

function runToEnd(v2ray: string, args: string[], input?: string): Promise<Finished> {
  const child = spawn(v2ray, args, { stdio: [input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'] });
  if (input !== undefined) feed(child, input);
  return collect(child);
}

/** Writes the configuration to the core's standard input; a core that ended early says why itself. */
function feed(child: ChildProcess, input: string): void {
  child.stdin?.once('error', () => undefined);
  child.stdin?.end(input);
}

/** First line of `v2ray -version`. */
export async function coreVersion(v2ray: string): Promise<string> {
  const { code, output } = await runToEnd(v2ray, ['-version']);
  const first = output.split('\n')[0]?.trim() ?? '';
  if (code !== 0 || first === '') throw new Error(`${v2ray} -version failed: ${coreMessage(output)}`);
  return first;
}

/** The core refused a configuration; the message is the core's own. */
export class CoreRefusedError extends Error {
  override name = 'CoreRefusedError';
}

/**
 * Has the core test the configuration (`v2ray -test -config stdin:`). Throws `CoreRefusedError`
 * with the core's message.
 */
export async function testConfig(v2ray: string, config: object): Promise<void> {
  const { code, output } = await runToEnd(v2ray, ['-test', '-config', 'stdin:'], JSON.stringify(config));
  if (code !== 0) {
    throw new CoreRefusedError(coreMessage(output) || `the core refused the configuration (exit ${code})`);
  }
}

let launcher: Promise<string[]> | null = null;

/**
 * What the core is started through so that the kernel kills it when this process dies, however it
 * dies: util-linux's `setpriv --pdeathsig KILL`. Without it (none, or one too old to know the
 * option) the core is started directly, and only this process's own exit handlers end it.
 */
function deathSignalLauncher(): Promise<string[]> {
  launcher ??= new Promise((resolve) => {
    execFile('setpriv', ['--help'], (error, stdout) => {
      resolve(
        error === null && stdout.includes('--pdeathsig') ? ['setpriv', '--pdeathsig', 'KILL', '--'] : [],
      );
    });
  });
  return launcher;
}

const STOP_GRACE_MS = 3000;

/** A running core. `exited` settles when it has ended, whatever ended it. */
export class CoreProcess {
  readonly exited: Promise<Finished>;
  private readonly child: ChildProcess;

  private constructor(command: string[], config: object, onLine?: (line: string) => void) {
    const [program, ...args] = command as [string, ...string[]];
    this.child = spawn(program, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    this.exited = collect(this.child, onLine);
    // A failed spawn is reported through `exited`; don't let it go unhandled meanwhile.
    this.exited.catch(() => undefined);
    feed(this.child, JSON.stringify(config));
  }

  /** Runs `v2ray -config stdin:` with the configuration, ended by the kernel if this process dies. */
  static async start(v2ray: string, config: object, onLine?: (line: string) => void): Promise<CoreProcess> {
    const launcher = await deathSignalLauncher();
    return new CoreProcess([...launcher, v2ray, '-config', 'stdin:'], config, onLine);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null && this.child.pid !== undefined;
  }

  /** Ends the core (SIGTERM, then SIGKILL after a grace period) and waits until it has exited. */
  async stop(): Promise<void> {
    if (this.running) {
      this.child.kill('SIGTERM');
      const killer = setTimeout(() => this.child.kill('SIGKILL'), STOP_GRACE_MS);
      try {
        await this.exited.catch(() => undefined);
      } finally {
        clearTimeout(killer);
      }
    }
    await this.exited.catch(() => undefined);
  }

  /** For the last moment of a process that is exiting: no waiting is possible there. */
  killNow(): void {
    if (this.running) this.child.kill('SIGKILL');
  }
}

const PORT_POLL_MS = 50;

/**
 * Waits until a loopback port accepts connections. Rejects with the core's message when the core
 * exits first, or after `timeoutMs`.
 */
export async function waitForPort(core: CoreProcess, port: number, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let ended: Finished | Error | null = null;
  void core.exited.then(
    (finished) => (ended = finished),
    (error: Error) => (ended = error),
  );
  for (;;) {
    if (await acceptsConnections(port)) return;
    const result = ended as Finished | Error | null;
    if (result instanceof Error) throw result;
    if (result) {
      throw new Error(coreMessage(result.output) || `the core exited (${result.signal ?? result.code})`);
    }
    if (Date.now() > deadline) throw new Error(`the core did not open port ${port} in ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, PORT_POLL_MS));
  }
}

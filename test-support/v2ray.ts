// Running the V2Ray core from tests: configuration checks, core processes, free ports.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { EventEmitter } from 'node:events';
import { rmSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { acceptsConnections } from '../server/common/ports';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const running = new Set<ChildProcess>();
const tempDirs = new Set<string>();
// Last resort for a worker that ends before its cleanup ran (a test that timed out, say).
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
});

/** A fresh temporary directory and the function that removes it. */
export async function makeTempDir(
  prefix = 'v2ray-test-',
): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  tempDirs.add(dir);
  return {
    dir,
    remove: async () => {
      await rm(dir, { recursive: true, force: true });
      tempDirs.delete(dir);
    },
  };
}

async function withConfigFile<T>(configText: string, withFile: (file: string) => Promise<T>): Promise<T> {
  const temp = await makeTempDir();
  try {
    const file = join(temp.dir, 'config.json');
    await writeFile(file, configText);
    return await withFile(file);
  } finally {
    await temp.remove();
  }
}

/** `v2ray -test -config FILE`: whether the core takes the configuration, and what it said. */
export function checkConfig(v2ray: string, configText: string): Promise<{ ok: boolean; output: string }> {
  return withConfigFile(
    configText,
    (file) =>
      new Promise((resolve) => {
        execFile(v2ray, ['-test', '-config', file], { timeout: 20_000 }, (error, stdout, stderr) => {
          resolve({ ok: error === null, output: `${stdout}${stderr}` });
        });
      }),
  );
}

export interface CoreProcess {
  /** Everything the core has written so far. */
  output(): string;
  /** Resolves once the core has written text matching `pattern`; rejects if it exits first. */
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<void>;
  /** Resolves once the core accepts TCP connections on 127.0.0.1:port; rejects if it exits first. */
  waitForPort(port: number, timeoutMs?: number): Promise<void>;
  /** Stops the core and removes its files; safe to call more than once. */
  stop(): Promise<void>;
}

/** Starts `v2ray -config FILE` with the configuration; the caller stops it (also when its test fails). */
export async function startCore(
  v2ray: string,
  configText: string,
  options: { env?: NodeJS.ProcessEnv } = {},
): Promise<CoreProcess> {
  const temp = await makeTempDir();
  const file = join(temp.dir, 'config.json');
  await writeFile(file, configText);
  const child = spawn(v2ray, ['-config', file], {
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let output = '';
  const events = new EventEmitter();
  const append = (chunk: Buffer) => {
    output += chunk.toString();
    events.emit('output');
  };
  child.stdout?.on('data', append);
  child.stderr?.on('data', append);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  child.once('exit', () => running.delete(child));
  let stopping: Promise<void> | undefined;

  return {
    output: () => output,
    waitForOutput(pattern, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (pattern.test(output)) finish();
        };
        const onExit = () => finish(new Error(`v2ray exited before ${pattern}:\n${output}`));
        const timer = setTimeout(
          () => finish(new Error(`v2ray did not write ${pattern}:\n${output}`)),
          timeoutMs,
        );
        const finish = (error?: Error) => {
          clearTimeout(timer);
          events.off('output', check);
          child.off('exit', onExit);
          if (error) reject(error);
          else resolve();
        };
        events.on('output', check);
        child.once('exit', onExit);
        if (child.exitCode !== null) onExit();
        else check();
      });
    },
    waitForPort(port, timeoutMs) {
      const died = exited.then(() => {
        throw new Error(`v2ray exited before it listened on port ${port}:\n${output}`);
      });
      return Promise.race([waitForPort(port, timeoutMs), died]);
    },
    stop() {
      stopping ??= (async () => {
        if (child.exitCode === null && child.signalCode === null) {
          child.kill('SIGTERM');
          const killer = setTimeout(() => child.kill('SIGKILL'), 2_000);
          await exited;
          clearTimeout(killer);
        }
        await temp.remove();
      })();
      return stopping;
    },
  };
}

/** A UDP port on 127.0.0.1 that was free a moment ago. */
export function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => {
      const { port } = socket.address();
      socket.close(() => resolve(port));
    });
  });
}

/** Resolves once something accepts TCP connections on 127.0.0.1:port. */
export async function waitForPort(port: number, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await acceptsConnections(port))) {
    if (Date.now() > deadline) throw new Error(`nothing listens on port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

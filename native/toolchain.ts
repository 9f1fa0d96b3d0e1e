// Go in GOPATH mode over Debian's Go sources, the native builds, and running the android/arm64
// builds on this machine.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, symlink } from 'node:fs/promises';
import { delimiter, dirname, join, resolve } from 'node:path';
import { makeTempDir } from '../test-support/v2ray';
import { toolOrSkip } from '../test-support/tools';

export const NATIVE = import.meta.dirname;
const REPO = resolve(NATIVE, '..');
const GOCODE = '/usr/share/gocode';
const GO_SOURCES = [
  ['v2ray.com/core/main', 'golang-v2ray-core-dev'],
  ['gvisor.dev/gvisor/pkg/tcpip', 'golang-gvisor-gvisor-dev'],
] as const;
const AARCH64_LOADER = '/usr/aarch64-linux-gnu/lib/ld-linux-aarch64.so.1';

function missing(what: string): null {
  if (process.env.CI === 'true') throw new Error(`${what} is required under CI`);
  console.log(`skipped: ${what} not found`);
  return null;
}

/** go, or null (after one line; a failure under CI) when go or Debian's Go sources are missing. */
export function goOrSkip(): string | null {
  const go = toolOrSkip('go', 'GO');
  if (!go) return null;
  const absent = GO_SOURCES.find(([path]) => !existsSync(join(GOCODE, 'src', path)));
  return absent ? missing(`${absent[0]} under ${GOCODE} (install ${absent[1]})`) : go;
}

/** What go and native/build.sh run with: GOPATH mode, no cgo, the repo's build cache. */
export function goEnv(go: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    GO111MODULE: 'off',
    GOPATH: GOCODE,
    CGO_ENABLED: '0',
    GOCACHE: process.env.GOCACHE || join(REPO, '.cache/go-build'),
    PATH: `${dirname(go)}${delimiter}${process.env.PATH ?? ''}`,
  };
}

export interface Finished {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command to its end; never rejects, the caller judges the exit code. */
export function runToEnd(
  command: readonly string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; input?: string; timeoutMs?: number } = {},
): Promise<Finished> {
  const [file, ...args] = command;
  return new Promise((resolve) => {
    const child = execFile(
      file!,
      args,
      { cwd: options.cwd, env: options.env, timeout: options.timeoutMs ?? 60_000, maxBuffer: 16 << 20 },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ code, stdout, stderr: `${stderr}${error && code === null ? error.message : ''}` });
      },
    );
    child.stdin?.end(options.input);
  });
}

export type Target = 'linux-amd64' | 'android-arm64';

/** Builds the core and the bridge for target into outDir with native/build.sh. */
export async function buildNative(
  go: string,
  target: Target,
  outDir: string,
): Promise<{ core: string; bridge: string }> {
  const result = await runToEnd(['bash', join(NATIVE, 'build.sh'), target, outDir], {
    env: goEnv(go),
    timeoutMs: 600_000,
  });
  if (result.code !== 0) throw new Error(`native/build.sh ${target} failed:\n${result.stderr}`);
  const android = target === 'android-arm64';
  return {
    core: join(outDir, android ? 'libv2ray.so' : 'v2ray'),
    bridge: join(outDir, android ? 'libtunbridge.so' : 'tunbridge'),
  };
}

export interface Arm64Runner {
  /** The command line that runs an android/arm64 executable here. */
  wrap(command: readonly string[]): string[];
  remove(): Promise<void>;
}

/** qemu-user for aarch64 when it and an aarch64 loader are here; otherwise null, after one line. */
export function arm64QemuOrSkip(): string | null {
  const qemu = toolOrSkip('qemu-aarch64-static', 'QEMU_AARCH64');
  if (!qemu) return null;
  return existsSync(AARCH64_LOADER) ? qemu : missing(`${AARCH64_LOADER} (install libc6-arm64-cross)`);
}

/**
 * Runs android/arm64 executables under qemu-user. Go's android builds name Android's loader,
 * /system/bin/linker64, as their interpreter but need no library from it, so glibc's aarch64
 * loader stands in for it in a small root that qemu searches first (-L).
 */
export async function arm64Runner(qemu: string): Promise<Arm64Runner> {
  const root = await makeTempDir('android-root-');
  await mkdir(join(root.dir, 'system/bin'), { recursive: true });
  await symlink(AARCH64_LOADER, join(root.dir, 'system/bin/linker64'));
  return { wrap: (command) => [qemu, '-L', root.dir, ...command], remove: root.remove };
}

// 200 concurrent sign-ins against the reference services, with the scrypt row their hashing memory
// allows: latency percentiles, hashes per second and the service's peak memory, on 4 hashing threads
// and on one per core. Run with `npx tsx bench/sign-in-load.ts [--threads N] [--memory-mib M]`.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { PasswordHasher, planHashing, type HashingPlan } from '../server/account/password-hash';
import { AccountStore } from '../server/account/store';
import { startReferenceServer } from '../server/app';
import { readHashingSettings, readServerSettings } from '../server/common/settings';

const SIGN_INS = 200;
const PASSWORD = 'bench-password';
// 200 users at once: one sign-in per account, each from a loopback address of its own (127.0.1.1 …),
// since the service takes turns between clients and gives one client only a few hashes at a time.
const EMAILS = Array.from({ length: SIGN_INS }, (_, index) => `bench${index}@example.com`);
const clientAddress = (index: number) => `127.0.${1 + (index >> 8)}.${1 + (index & 0xff)}`;

// The service runs in its own process, so that its memory is not mixed with the load generator's.
async function serve(): Promise<void> {
  const settings = readServerSettings();
  const hashing = readHashingSettings();
  // The accounts share one hash: the bench times sign-ins, and a sign-in pays for its own hash.
  const seeding = new PasswordHasher(undefined, hashing);
  const stored = await seeding.hash(PASSWORD);
  await seeding.close();
  const store = new AccountStore(settings.databaseFile);
  for (const email of EMAILS) store.create(email, stored, Date.now());
  store.close();

  // The service's own limits: no client comes near them.
  const server = await startReferenceServer({ ...settings, hashing, log: () => {} });
  console.log(`listening ${server.url}`);
}

/** Resident memory of a process in MiB, from /proc (Linux). */
function memory(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return kib / 1024;
}

/** The status of one sign-in from `from`. */
function signIn(url: string, email: string, from: string): Promise<number> {
  const body = JSON.stringify({ email, password: PASSWORD });
  return new Promise((resolve, reject) => {
    const outgoing = request(
      `${url}/accountManager/login`,
      {
        method: 'POST',
        localAddress: from,
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (answer) => {
        answer.resume();
        answer.on('end', () => resolve(answer.statusCode ?? 0));
        answer.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? NaN;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

function describePlan({ parameters: { N, r, p }, threads, memoryMiB }: HashingPlan): string {
  const mib = (128 * N * r) / 2 ** 20;
  return `${threads} threads within ${memoryMiB} MiB, scrypt N=2^${Math.log2(N)} r=${r} p=${p} (${mib} MiB a hash)`;
}

interface Run {
  plan: HashingPlan;
  answered: number;
  busy: number;
  failed: number[];
  p50: number;
  p99: number;
  max: number;
  hashesPerSecond: number;
  idle: number;
  peak: number;
  highWater: number;
}

async function run(threads: number, memoryMiB: number | undefined): Promise<Run> {
  const plan = planHashing({ threads, memoryMiB });
  const folder = await mkdtemp(join(tmpdir(), 'rynvpn-bench-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    RYNVPN_PORT: '0',
    RYNVPN_DATABASE: join(folder, 'bench.sqlite'),
    RYNVPN_HASH_THREADS: String(threads),
    RYNVPN_HASH_MEMORY_MIB: String(plan.memoryMiB),
  };
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`service exited with ${code}`)));
      createInterface({ input: child.stdout! }).on('line', (line) => {
        if (line.startsWith('listening ')) resolve(line.slice('listening '.length));
      });
    });
    const pid = child.pid!;
    const idle = memory(pid, 'VmRSS');

    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, memory(pid, 'VmRSS'))), 20);
    const started = performance.now();
    const results = await Promise.all(
      EMAILS.map(async (email, index) => {
        const status = await signIn(url, email, clientAddress(index));
        return { status, ms: performance.now() - started };
      }),
    );
    clearInterval(sampler);
    peak = Math.max(peak, memory(pid, 'VmRSS'));

    const answered = results.filter((result) => result.status === 200);
    const latencies = answered.map((result) => result.ms).sort((a, b) => a - b);
    const last = latencies.at(-1) ?? NaN;
    return {
      plan,
      answered: answered.length,
      busy: results.filter((result) => result.status === 503).length,
      failed: results.map((result) => result.status).filter((status) => status !== 200 && status !== 503),
      p50: percentile(latencies, 0.5),
      p99: percentile(latencies, 0.99),
      max: last,
      hashesPerSecond: answered.length / (last / 1000),
      idle,
      peak,
      highWater: memory(pid, 'VmHWM'),
    };
  } finally {
    child.kill('SIGTERM');
    await rm(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { threads: { type: 'string' }, 'memory-mib': { type: 'string' } },
  });
  const cores = availableParallelism();
  const memoryMiB = values['memory-mib'] === undefined ? undefined : Number(values['memory-mib']);
  const counts = values.threads === undefined ? [4, cores] : [Number(values.threads)];
  console.log(`cores (os.availableParallelism): ${cores}`);
  console.log(`${SIGN_INS} concurrent sign-ins, one per account and client address, all sent at once`);

  const runs: Run[] = [];
  for (const threads of counts) {
    const result = await run(threads, memoryMiB);
    runs.push(result);
    console.log(`\n${describePlan(result.plan)}`);
    console.log(
      `  answered ${result.answered}, turned away busy (503) ${result.busy}, failed otherwise ${result.failed.length}` +
        (result.failed.length ? ` (statuses ${[...new Set(result.failed)]})` : ''),
    );
    console.log(
      `  latency of the answered: p50 ${seconds(result.p50)}, p99 ${seconds(result.p99)}, max ${seconds(result.max)}`,
    );
    console.log(`  ${result.hashesPerSecond.toFixed(1)} hashes/s`);
    console.log(
      `  service RSS idle ${result.idle.toFixed(0)} MiB, peak under load ${result.peak.toFixed(0)} MiB ` +
        `(high-water mark ${result.highWater.toFixed(0)} MiB)`,
    );
    if (result.failed.length > 0) process.exitCode = 1;
  }

  console.log('\nthreads  row              answered  p50      p99      hashes/s  peak RSS');
  for (const { plan, answered, p50, p99, hashesPerSecond, peak } of runs) {
    const { N, r, p } = plan.parameters;
    console.log(
      `${String(plan.threads).padEnd(9)}${`N=2^${Math.log2(N)} r=${r} p=${p}`.padEnd(17)}` +
        `${`${answered}/${SIGN_INS}`.padEnd(10)}${seconds(p50).padEnd(9)}${seconds(p99).padEnd(9)}` +
        `${hashesPerSecond.toFixed(1).padEnd(10)}${peak.toFixed(0)} MiB`,
    );
  }
}

await (process.argv.includes('--serve') ? serve() : main());

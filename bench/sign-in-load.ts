// 200 concurrent sign-ins against the reference services with production scrypt parameters:
// latency percentiles and the service's peak memory. Run with `npx tsx bench/sign-in-load.ts`.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startReferenceServer } from '../server/app';
import { PRODUCTION_SCRYPT } from '../server/account/password-hash';
import { readServerSettings } from '../server/common/settings';

const SIGN_INS = 200;
const ACCOUNTS = 20;
const PASSWORD = 'bench-password';

// The service runs in its own process, so that its memory is not mixed with the load generator's.
async function serve(): Promise<void> {
  const server = await startReferenceServer({
    ...readServerSettings(),
    scrypt: PRODUCTION_SCRYPT,
    // Only the hashing is measured here, so the limits on one client stay out of the way.
    rateLimits: {
      failuresPerEmailAndAddress: 1_000_000,
      failuresPerAddress: 1_000_000,
      signUpsPerAddress: 1_000,
    },
    maxConnectionsPerAddress: 1_000,
    log: () => {},
  });
  console.log(`listening ${server.url}`);
}

/** Resident memory of a process in MiB, from /proc (Linux). */
function memory(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return kib / 1024;
}

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil(fraction * sorted.length) - 1)] ?? NaN;
}

async function post(url: string, body: unknown): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
}

async function run(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'rynvpn-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
    env: { ...process.env, RYNVPN_PORT: '0', RYNVPN_DATABASE: join(folder, 'bench.sqlite') },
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
    const emails = Array.from({ length: ACCOUNTS }, (_, index) => `bench${index}@example.com`);
    for (const email of emails) await post(`${url}/accountManager/signUp`, { email, password: PASSWORD });
    const idle = memory(pid, 'VmRSS');

    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, memory(pid, 'VmRSS'))), 20);
    const started = performance.now();
    const results = await Promise.all(
      Array.from({ length: SIGN_INS }, async (_, index) => {
        const begin = performance.now();
        const answer = await post(`${url}/accountManager/login`, {
          email: emails[index % ACCOUNTS],
          password: PASSWORD,
        });
        await answer.arrayBuffer();
        return { status: answer.status, ms: performance.now() - begin };
      }),
    );
    const total = performance.now() - started;
    clearInterval(sampler);
    peak = Math.max(peak, memory(pid, 'VmRSS'));

    const failed = results.filter((result) => result.status !== 200);
    const latencies = results.map((result) => result.ms).sort((a, b) => a - b);
    console.log(`scrypt N=${PRODUCTION_SCRYPT.N} r=${PRODUCTION_SCRYPT.r} p=${PRODUCTION_SCRYPT.p}`);
    console.log(
      `${SIGN_INS} concurrent sign-ins over ${ACCOUNTS} accounts in ${(total / 1000).toFixed(1)} s`,
    );
    console.log(
      `latency p50 ${percentile(latencies, 0.5).toFixed(0)} ms, p99 ${percentile(latencies, 0.99).toFixed(0)} ms, ` +
        `max ${latencies.at(-1)?.toFixed(0)} ms`,
    );
    console.log(
      `service RSS idle ${idle.toFixed(0)} MiB, peak under load ${peak.toFixed(0)} MiB ` +
        `(high-water mark ${memory(pid, 'VmHWM').toFixed(0)} MiB)`,
    );
    console.log(
      `failed: ${failed.length}${failed.length ? ` (statuses ${[...new Set(failed.map((f) => f.status))]})` : ''}`,
    );
    if (failed.length > 0) process.exitCode = 1;
  } finally {
    child.kill('SIGTERM');
    await rm(folder, { recursive: true, force: true });
  }
}

await (process.argv.includes('--serve') ? serve() : run());

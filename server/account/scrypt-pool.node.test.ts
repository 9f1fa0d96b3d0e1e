import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { PasswordHasher } from './password-hash';
import { startTestServer, TEST_SCRYPT } from '../../test-support/reference-services';

/** Milliseconds the promise took. */
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** The threads of this process, from /proc (Linux). */
function threadCount(): number {
  return readdirSync('/proc/self/task').length;
}

// About 16 MiB and tens of milliseconds a hash: long enough to tell one from four.
const MEASURABLE = { N: 2 ** 14, r: 8, p: 1 };

describe('hashing threads', () => {
  const opened: PasswordHasher[] = [];
  afterAll(() => Promise.all(opened.map((one) => one.close())));

  it('run hashes side by side: four on four threads take about as long as one, not four', async () => {
    const [one, four] = [1, 4].map((threads) => new PasswordHasher(MEASURABLE, { threads }));
    opened.push(one!, four!);
    const fourHashes = (on: PasswordHasher) => Promise.all([1, 2, 3, 4].map(() => on.hash('pw')));
    // Threads start on first use; that is not what is measured.
    await Promise.all([fourHashes(one!), fourHashes(four!)]);
    // A quarter when the cores are free (two passes, a half, even on a crowded machine), never under
    // one when the hashes take turns. Other work on the machine only adds time, so the fastest rounds
    // are compared, in as many as it takes to find a quiet moment.
    const serial: number[] = [];
    const parallel: number[] = [];
    const ratio = () => Math.min(...parallel) / Math.min(...serial);
    for (let round = 0; round < 12; round += 1) {
      serial.push(await timed(() => fourHashes(one!)));
      parallel.push(await timed(() => fourHashes(four!)));
      if (ratio() < 0.75) break;
    }
    expect(ratio()).toBeLessThan(0.75);
  });

  it('take no more memory together than allowed, yet check an older, costlier hash alone', async () => {
    const older = new PasswordHasher(MEASURABLE, { threads: 1 });
    const tight = new PasswordHasher({ N: 2 ** 13, r: 8, p: 1 }, { threads: 2, memoryMiB: 16 });
    opened.push(older, tight);
    const stored = await older.hash('pw');
    const before = threadCount();
    // Two of 16 MiB within 16 MiB: one after the other, so a second thread is never needed.
    expect(await Promise.all([tight.verify('pw', stored), tight.verify('pw', stored)])).toEqual([true, true]);
    expect(threadCount()).toBe(before + 1);
    // Its own hashes of 8 MiB fit side by side.
    await Promise.all([tight.hash('pw'), tight.hash('pw')]);
    expect(threadCount()).toBe(before + 2);
  });

  it("run at most two of one client's hashes at once, so that another's need not wait for a thread", async () => {
    const shared = new PasswordHasher(TEST_SCRYPT, { threads: 4 });
    opened.push(shared);
    const before = threadCount();
    await Promise.all(Array.from({ length: 8 }, () => shared.hash('pw', '198.51.100.1')));
    expect(threadCount()).toBe(before + 2);
    await Promise.all([
      ...Array.from({ length: 8 }, () => shared.hash('pw', '198.51.100.1')),
      shared.hash('pw', '198.51.100.2'),
    ]);
    expect(threadCount()).toBe(before + 3);
  });

  it('take turns across clients: one with many waiting holds back another by a hash at most', async () => {
    const one = new PasswordHasher(TEST_SCRYPT, { threads: 1 });
    opened.push(one);
    const stored = await one.hash('pw');
    const done: string[] = [];
    const check = (client: string, name: string) =>
      one.verify('pw', stored, client).then(() => done.push(name));
    const many = Array.from({ length: 8 }, (_, index) => check('198.51.100.1', `many ${index}`));
    await Promise.all([...many, check('198.51.100.2', 'other')]);
    // The first of the many was under way, the second had its turn: then the other's.
    expect(done.indexOf('other')).toBe(2);
  });

  it('are ended by the server closing, with nothing left behind', async () => {
    const before = threadCount();
    const server = await startTestServer({ scrypt: MEASURABLE, hashing: { threads: 4 } });
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, index) =>
        server.post('/accountManager/login', { email: `t${index}@example.com`, password: 'pw' }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill(403));
    expect(threadCount()).toBeGreaterThanOrEqual(before + 4);
    await server.close();
    expect(threadCount()).toBeLessThanOrEqual(before);
  });

  it('refuse what is queued or under way once closed, and every hash after', async () => {
    const closing = new PasswordHasher(TEST_SCRYPT, { threads: 1 });
    const stored = await closing.hash('pw');
    const pending = Promise.allSettled([1, 2, 3].map(() => closing.verify('pw', stored)));
    await closing.close();
    expect((await pending).map((check) => check.status)).toEqual(['rejected', 'rejected', 'rejected']);
    await expect(closing.hash('pw')).rejects.toThrow(/closed/);
  });

  it('do not keep a process alive once its hashes are done, nor end it before', async () => {
    const script = fileURLToPath(new URL('./__fixtures__/hash-and-leave.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exit = await Promise.race([
      new Promise<number | null>((resolve) => child.once('exit', resolve)),
      new Promise<string>((resolve) => setTimeout(() => resolve('still running after 15 s'), 15_000)),
    ]);
    child.kill();
    expect({ exit, output: output.trim() }).toEqual({ exit: 0, output: 'true' });
  });
});

import { scryptSync } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { DEFAULT_RATE_LIMITS, type RateLimits } from './account/rate-limit';
import { createAccount, startTestServer } from '../test-support/reference-services';

// About 16 MiB and tens of milliseconds a hash: a flood of them fills the queue.
const PARAMETERS = { N: 2 ** 14, r: 8, p: 1 };
const ACCOUNTS = 32;

function oneHashMs(): number {
  return Math.min(
    ...[1, 2, 3].map(() => {
      const started = performance.now();
      scryptSync('pw', 'salt', 32, { ...PARAMETERS, maxmem: 64 * 1024 * 1024 });
      return performance.now() - started;
    }),
  );
}

// The flooding clients, on a thread of their own as they would be on machines of their own: from each
// address 32 loops, each signing in its own account again and again with the right password. Says how
// many answers came every 50 ms, and "done" once told to stop and every loop has its last answer.
const FLOOD = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
let flooding = true;
let answered = 0;
parentPort.on('message', () => (flooding = false));
const signIn = (email, from) => new Promise((resolve) => {
  const body = JSON.stringify({ email, password: 'secret1' });
  const headers = { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) };
  const request = http.request(workerData.url + '/accountManager/login', { method: 'POST', headers, localAddress: from }, (answer) => {
    answer.resume();
    answer.on('end', resolve);
    answer.on('error', resolve);
  });
  request.on('error', resolve);
  request.end(body);
});
const loops = workerData.from.flatMap((from) => workerData.emails.map(async (email) => {
  while (flooding) {
    await signIn(email, from);
    answered += 1;
  }
}));
const report = setInterval(() => parentPort.postMessage(answered), 50);
Promise.all(loops).then(() => {
  clearInterval(report);
  parentPort.postMessage('done');
});
`;

describe('a flood of correct sign-ins from a few addresses', () => {
  it.each<[string, Partial<RateLimits>]>([
    ['with the limits out of the way, by the turns alone', {}],
    // Sign-ups aside: the accounts are made from one address.
    ["within the service's own limits", { ...DEFAULT_RATE_LIMITS, signUpsPerAddress: 100 }],
  ])('leaves a bystander signing in within 3 s each, %s', async (_case, rateLimits) => {
    // A queue of 25 hashes' wait, which the flood fills several times over.
    const calmHashMs = oneHashMs();
    const server = await startTestServer({
      scrypt: PARAMETERS,
      hashing: { threads: 2, waitBudgetMs: 25 * calmHashMs },
      rateLimits,
    });
    let flood: Worker | undefined;
    try {
      const emails = Array.from({ length: ACCOUNTS }, (_, index) => `flood${index}@example.com`);
      // Two at a time, one a hashing thread.
      const everyone = [...emails, 'bystander@example.com'];
      for (let index = 0; index < everyone.length; index += 2)
        await Promise.all(
          everyone.slice(index, index + 2).map((email) => createAccount(server, email, 'secret1')),
        );

      flood = new Worker(FLOOD, {
        eval: true,
        workerData: { url: server.url, emails, from: ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'] },
      });
      // Under way once every loop has had a couple of answers.
      await new Promise<void>((resolve, reject) => {
        flood!.on('message', (answered) => answered >= 8 * ACCOUNTS && resolve());
        flood!.once('error', reject);
      });

      const bystander = [];
      for (let attempt = 0; attempt < 3; attempt += 1) {
        // The 3 s are for a machine that hashes as fast as before the flood; when neighbours slow
        // every hash down (a loaded gate), a sign-in waiting its turns may take longer in proportion.
        const hashBeforeMs = oneHashMs();
        const started = performance.now();
        const answer = await server.post(
          '/accountManager/login',
          { email: 'bystander@example.com', password: 'secret1' },
          {},
          '127.0.0.10',
        );
        const tookMs = performance.now() - started;
        const slowdown = Math.max(1, hashBeforeMs / calmHashMs, oneHashMs() / calmHashMs);
        bystander.push({ status: answer.status, withinLimit: tookMs < 3000 * slowdown });
      }
      expect(bystander).toEqual(Array(3).fill({ status: 200, withinLimit: true }));
    } finally {
      if (flood) {
        const done = new Promise((resolve) =>
          flood!.on('message', (message) => message === 'done' && resolve(message)),
        );
        flood.postMessage('stop');
        await done;
        await flood.terminate();
      }
      await server.close();
    }
  });
});

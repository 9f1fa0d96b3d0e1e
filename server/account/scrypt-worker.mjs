// One thread of the scrypt pool (scrypt-pool.ts): derives one key at a time and says how long it took.
// Plain JavaScript, so that it loads the same under Node, tsx and Vitest.
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

parentPort.on('message', ({ password, salt, length, parameters }) => {
  const started = performance.now();
  try {
    const key = scryptSync(password, salt, length, parameters);
    parentPort.postMessage({ key, ms: performance.now() - started });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});

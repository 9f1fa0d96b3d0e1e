// Loaded first (`node --import`, after tsx) into each child of `npm start` that has no reason of its own
// to read its standard input, so that it too ends with `npm start`. Plain JavaScript, and only on the
// main thread: worker threads inherit the flags, but not tsx, and have no input of their own.
import { isMainThread } from 'node:worker_threads';

if (isMainThread) {
  const { endWithInput } = await import('./lifeline.ts');
  endWithInput();
}

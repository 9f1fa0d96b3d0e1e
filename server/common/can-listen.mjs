// Plain JavaScript, so that scripts/start.mjs (run by node without tsx) checks ports with the same code.
import { createServer } from 'node:net';

/** Whether this process could listen on 127.0.0.1:port right now. */
export function canListen(port) {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

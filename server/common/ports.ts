import { randomInt } from 'node:crypto';
import { connect } from 'node:net';
import { canListen } from './can-listen.mjs';

export { canListen };

// For a process that cannot bind 0 and report its port (the V2Ray core). The pick comes from below
// the kernel's ephemeral range (32768 and up on Linux), which is where every listen(0) and outgoing
// connection gets its port: nothing else on the machine can take it between the pick and the bind,
// nor a moment after the process has let it go.
const PICKED_PORTS = { first: 20_000, last: 32_767 };

/** A loopback port outside the ephemeral range that was free a moment ago. */
export async function freePort(): Promise<number> {
  for (let attempt = 0; attempt < 100; attempt++) {
    const port = randomInt(PICKED_PORTS.first, PICKED_PORTS.last + 1);
    if (await canListen(port)) return port;
  }
  throw new Error('no free port below the ephemeral range');
}

/** `count` distinct ports, each as {@link freePort} picks it. */
export async function freePorts(count: number): Promise<number[]> {
  const ports = new Set<number>();
  while (ports.size < count) ports.add(await freePort());
  return [...ports];
}

/** Whether something accepts TCP connections on 127.0.0.1:port right now. */
export function acceptsConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

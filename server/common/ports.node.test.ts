import { createServer, type Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { acceptsConnections, canListen, freePort } from './ports';

const listen = (port: number) =>
  new Promise<Server>((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
const portOf = (server: Server) => (server.address() as { port: number }).port;
const close = (server: Server) => new Promise((resolve) => server.close(resolve));

describe('freePort', () => {
  it('picks ports apart from those the kernel hands to listen(0), and each can be bound', async () => {
    const kernels = await Promise.all(Array.from({ length: 20 }, () => listen(0)));
    const picked = await Promise.all(Array.from({ length: 20 }, () => freePort()));
    try {
      const given = new Set(kernels.map(portOf));
      expect(picked.filter((port) => given.has(port))).toEqual([]);
      expect(Math.max(...picked)).toBeLessThan(Math.min(...given));
      // Two picks may meet by chance; each distinct one binds.
      const distinct = [...new Set(picked)];
      const bound = await Promise.all(distinct.map((port) => listen(port)));
      expect(await Promise.all(distinct.map(acceptsConnections))).toEqual(distinct.map(() => true));
      await Promise.all(bound.map(close));
    } finally {
      await Promise.all(kernels.map(close));
    }
  });
});

describe('canListen', () => {
  it('is false while something listens on the port and true once it has let go', async () => {
    const server = await listen(0);
    const port = portOf(server);
    expect(await canListen(port)).toBe(false);
    await close(server);
    expect(await canListen(port)).toBe(true);
  });
});

import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-server';

interface Client {
  socket: Socket;
  /** Whether the server has closed the connection by now. */
  closed(): boolean;
  /** Resolves when the server closes the connection, with what it sent; or with undefined after `withinMs`. */
  closing(withinMs: number): Promise<{ afterMs: number; received: string } | undefined>;
}

async function open(port: number, from = '127.0.0.1'): Promise<Client> {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  socket.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const opened = performance.now();
  let received = '';
  let closedAt: number | undefined;
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  const ended = new Promise<void>((resolve) =>
    socket.once('close', () => {
      closedAt = performance.now();
      resolve();
    }),
  );
  return {
    socket,
    closed: () => closedAt !== undefined,
    closing: async (withinMs) => {
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, withinMs))]);
      return closedAt === undefined ? undefined : { afterMs: closedAt - opened, received };
    },
  };
}

/** Sends `text` a byte at a time every `everyMs`, then one more byte every `everyMs` until closed. */
function trickle(client: Client, text: string, everyMs: number): void {
  let index = 0;
  const timer = setInterval(() => {
    if (client.closed()) return clearInterval(timer);
    client.socket.write(index < text.length ? text[index++]! : ' ');
  }, everyMs);
}

const HEAD =
  'POST /accountManager/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n';

describe('slow clients', () => {
  let server: TestServer;
  let port: number;

  beforeAll(async () => {
    server = await startTestServer({ requestTimeoutMs: 600, keepAliveTimeoutMs: 600 });
    port = Number(new URL(server.url).port);
  });
  afterAll(() => server?.close());

  it.each([
    ['a request head', ''],
    ['a request body', HEAD],
  ])(
    'closes a connection that trickles in %s past the request time-out, with 408',
    async (_case, sentAtOnce) => {
      const clients = await Promise.all(Array.from({ length: 5 }, () => open(port)));
      for (const client of clients) {
        client.socket.write(sentAtOnce);
        // Never idle for long: only the time-out for the whole request can end it.
        trickle(client, HEAD, 100);
      }
      const ends = await Promise.all(clients.map((client) => client.closing(4000)));
      for (const end of ends) {
        expect(end).toBeDefined();
        // Node looks at open requests every time-out (600 ms here, at most a second), in its own phase:
        // closed no sooner than the time-out, and before it has looked twice more.
        expect(end!.afterMs).toBeGreaterThanOrEqual(590);
        expect(end!.afterMs).toBeLessThan(3000);
        expect(end!.received).toMatch(/^HTTP\/1\.1 408 /);
      }
    },
  );

  it('closes a connection that sends nothing, before a request and between two', async () => {
    const silent = await open(port);
    const kept = await open(port);
    kept.socket.write('GET /kq.json HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n');
    const [silentEnd, keptEnd] = await Promise.all([silent.closing(3000), kept.closing(3000)]);
    expect(silentEnd?.afterMs).toBeLessThan(2000);
    expect(silentEnd?.received).toMatch(/^HTTP\/1\.1 408 /);
    expect(keptEnd?.afterMs).toBeLessThan(2000);
    // One answer, then closed for silence.
    expect(keptEnd?.received.match(/HTTP\/1\.1 /g)).toEqual(['HTTP/1.1 ']);
    expect(keptEnd?.received).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('lets the service take its time over a request it has whole', async () => {
    // Longer than both time-outs: a sign-in waiting for its hash is not the client's delay.
    const slow = await startTestServer({
      requestTimeoutMs: 300,
      keepAliveTimeoutMs: 300,
      scrypt: { N: 2 ** 14, r: 8, p: 1 },
      hashing: { threads: 1 },
    });
    try {
      const answers = await Promise.all(
        Array.from({ length: 8 }, () =>
          slow.post('/accountManager/login', { email: 'a@b.co', password: 'pw' }),
        ),
      );
      expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill(403));
    } finally {
      await slow.close();
    }
  });
});

describe('connection caps', () => {
  let server: TestServer;
  let port: number;

  beforeAll(async () => {
    server = await startTestServer({ maxConnections: 5, maxConnectionsPerAddress: 3 });
    port = Number(new URL(server.url).port);
  });
  afterAll(() => server?.close());

  it('closes a connection over the cap of its address or over the cap of all at once', async () => {
    const held: Client[] = [];
    try {
      for (let index = 0; index < 3; index += 1) held.push(await open(port, '127.0.0.2'));
      const overOwn = await open(port, '127.0.0.2');
      expect(await overOwn.closing(1000)).toEqual({ afterMs: expect.any(Number), received: '' });

      for (let index = 0; index < 2; index += 1) held.push(await open(port, '127.0.0.3'));
      const overAll = await open(port, '127.0.0.4');
      expect(await overAll.closing(1000)).toEqual({ afterMs: expect.any(Number), received: '' });
      expect(held.filter((client) => client.closed())).toEqual([]);

      // The held ones are served, and a closed one frees its place.
      held[0]!.socket.end('GET /kq.json HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      expect((await held[0]!.closing(2000))?.received).toMatch(/^HTTP\/1\.1 200 /);
      expect(
        (await server.post('/accountManager/login', { email: 'a@b.co', password: 'x' }, {}, '127.0.0.2'))
          .status,
      ).toBe(403);
    } finally {
      for (const client of held) client.socket.destroy();
    }
  });
});

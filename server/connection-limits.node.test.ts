import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_BYTE_TIMEOUT_MS } from './app';
import { createAccount, startTestServer, type TestServer } from '../test-support/reference-services';

interface Client {
  socket: Socket;
  /** Whether the server has closed the connection by now. */
  closed(): boolean;
  /** Resolves once what the server sent matches. */
  receives(pattern: RegExp): Promise<void>;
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
  const watchers: (() => void)[] = [];
  socket.on('data', (chunk: Buffer) => {
    received += chunk.toString('latin1');
    for (const watcher of watchers) watcher();
  });
  const ended = new Promise<void>((resolve) =>
    socket.once('close', () => {
      closedAt = performance.now();
      resolve();
    }),
  );
  return {
    socket,
    closed: () => closedAt !== undefined,
    receives: (pattern) =>
      new Promise((resolve) => {
        const check = () => pattern.test(received) && resolve();
        watchers.push(check);
        check();
      }),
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
    // The first-byte time-out out of the way: the caps alone.
    server = await startTestServer({
      maxConnections: 5,
      maxConnectionsPerAddress: 3,
      firstByteTimeoutMs: 60_000,
      requestTimeoutMs: 60_000,
    });
    port = Number(new URL(server.url).port);
  });
  afterAll(() => server?.close());

  it("closes a connection over its client's cap at once, and past the cap of all the oldest idle one", async () => {
    const held: Client[] = [];
    try {
      for (let index = 0; index < 3; index += 1) held.push(await open(port, '127.0.0.2'));
      const overOwn = await open(port, '127.0.0.2');
      expect(await overOwn.closing(1000)).toEqual({ afterMs: expect.any(Number), received: '' });

      for (let index = 0; index < 2; index += 1) held.push(await open(port, '127.0.0.3'));
      // Five open, none started a request: the oldest makes room, and the newcomer is served.
      const newcomer = await open(port, '127.0.0.4');
      expect(await held[0]!.closing(1000)).toEqual({ afterMs: expect.any(Number), received: '' });
      newcomer.socket.end('GET /kq.json HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n');
      expect((await newcomer.closing(2000))?.received).toMatch(/^HTTP\/1\.1 200 /);
      expect(held.slice(1).filter((client) => client.closed())).toEqual([]);

      // A connection in the middle of a request is never the one closed: with all five so, the newcomer
      // is. The service's "100 Continue" says it has the request's head and waits for its body.
      held.push(await open(port, '127.0.0.4'));
      const underWay = held.slice(1);
      for (const client of underWay)
        client.socket.write(`${HEAD.replace('\r\n\r\n', '\r\nExpect: 100-continue\r\n\r\n')}`);
      await Promise.all(underWay.map((client) => client.receives(/^HTTP\/1\.1 100 /)));
      const refused = await open(port, '127.0.0.5');
      expect(await refused.closing(1000)).toEqual({ afterMs: expect.any(Number), received: '' });
      expect(held.slice(1).filter((client) => client.closed())).toEqual([]);
    } finally {
      for (const client of held) client.socket.destroy();
    }
  });
});

describe('idle connections', () => {
  it('close at the first-byte time-out, with 408, unless a byte came', async () => {
    // The request time-out far off: only the first-byte time-out can end the silent one.
    const server = await startTestServer({ firstByteTimeoutMs: 500, requestTimeoutMs: 20_000 });
    const port = Number(new URL(server.url).port);
    const [silent, started] = await Promise.all([open(port), open(port)]);
    try {
      started.socket.write('G');
      const end = await silent.closing(3000);
      expect(end?.afterMs).toBeGreaterThanOrEqual(490);
      expect(end?.received).toMatch(/^HTTP\/1\.1 408 /);
      expect(await started.closing(500)).toBeUndefined();
    } finally {
      for (const client of [silent, started]) client.socket.destroy();
      await server.close();
    }
  });

  it('from eight addresses, 64 each, keep no sign-in out', async () => {
    // The service's own caps (512 in all, 64 a client) and time-outs.
    const server = await startTestServer();
    const port = Number(new URL(server.url).port);
    const held: Client[] = [];
    try {
      await createAccount(server, 'idle-victim@example.com', 'secret1');
      for (let address = 2; address < 10; address += 1)
        held.push(...(await Promise.all(Array.from({ length: 64 }, () => open(port, `127.0.0.${address}`)))));
      const started = performance.now();
      const answer = await server.post(
        '/accountManager/login',
        { email: 'idle-victim@example.com', password: 'secret1' },
        {},
        '127.0.0.10',
      );
      expect(answer.status).toBe(200);
      expect(performance.now() - started).toBeLessThan(FIRST_BYTE_TIMEOUT_MS);
    } finally {
      for (const client of held) client.socket.destroy();
      await server.close();
    }
  });
});

// A tiny SOCKS5 client (no authentication, CONNECT to an IPv4 address) and an HTTP GET over it.
import { createConnection, isIPv4, type Socket } from 'node:net';

/** Reads exact byte counts from a socket in order. */
function reader(socket: Socket) {
  let buffered = Buffer.alloc(0);
  let ended = false;
  let wake: (() => void) | undefined;
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    wake?.();
  });
  socket.on('end', () => {
    ended = true;
    wake?.();
  });
  socket.on('error', () => {
    ended = true;
    wake?.();
  });
  return async function read(length: number): Promise<Buffer> {
    while (buffered.length < length) {
      if (ended) throw new Error('SOCKS proxy closed the connection during the handshake');
      await new Promise<void>((resolve) => (wake = resolve));
      wake = undefined;
    }
    const bytes = buffered.subarray(0, length);
    buffered = buffered.subarray(length);
    return bytes;
  };
}

/** Opens a connection to host:port through the SOCKS5 proxy on 127.0.0.1:proxyPort. */
export async function socks5Connect(proxyPort: number, host: string, port: number): Promise<Socket> {
  if (!isIPv4(host)) throw new Error('only IPv4 targets are supported');
  const socket = createConnection({ host: '127.0.0.1', port: proxyPort });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const read = reader(socket);
  socket.write(Buffer.from([5, 1, 0]));
  const [version, method] = await read(2);
  if (version !== 5 || method !== 0) throw new Error(`SOCKS proxy refused "no authentication" (${method})`);
  const target = Buffer.from([5, 1, 0, 1, ...host.split('.').map(Number), port >> 8, port & 0xff]);
  socket.write(target);
  const reply = await read(4);
  if (reply[1] !== 0) throw new Error(`SOCKS proxy refused the connection (${reply[1]})`);
  const addressLength = reply[3] === 1 ? 4 : reply[3] === 4 ? 16 : (await read(1))[0]!;
  await read(addressLength + 2);
  socket.removeAllListeners('data');
  socket.removeAllListeners('end');
  socket.removeAllListeners('error');
  return socket;
}

/**
 * GET http://host:port/path through the proxy; resolves with the body once Content-Length bytes have
 * arrived (the proxy may hold the connection open a while after the server closed it), rejects on a
 * failed or short answer.
 */
export async function getThroughSocks(
  proxyPort: number,
  host: string,
  port: number,
  path: string,
  timeoutMs = 10_000,
): Promise<Buffer> {
  const socket = await socks5Connect(proxyPort, host, port);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let received = 0;
    let expected: { status: string; bodyStart: number; length: number } | undefined;
    let done = false;
    const finish = (outcome: Error | Buffer) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const timer = setTimeout(() => finish(new Error('no complete answer in time')), timeoutMs);
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
      const answer = Buffer.concat(chunks);
      if (!expected) {
        const headerEnd = answer.indexOf('\r\n\r\n');
        if (headerEnd < 0) return;
        const head = answer.subarray(0, headerEnd).toString('latin1');
        const length = /\r\ncontent-length: *(\d+)/i.exec(head)?.[1];
        if (length === undefined) return finish(new Error('answer without Content-Length'));
        expected = { status: head.split('\r\n')[0]!, bodyStart: headerEnd + 4, length: Number(length) };
      }
      if (received < expected.bodyStart + expected.length) return;
      if (!expected.status.startsWith('HTTP/1.1 200')) return finish(new Error(`answer: ${expected.status}`));
      finish(answer.subarray(expected.bodyStart, expected.bodyStart + expected.length));
    });
    socket.once('error', finish);
    socket.once('close', () => finish(new Error(`connection closed after ${received} bytes of the answer`)));
    socket.write(`GET ${path} HTTP/1.0\r\nHost: ${host}:${port}\r\nConnection: close\r\n\r\n`);
  });
}

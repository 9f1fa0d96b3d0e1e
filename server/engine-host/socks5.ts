// A tiny SOCKS5 client: no authentication, CONNECT to an IPv4 address or a host name. The engine
// host measures delays through the core's SOCKS inbound with it; tests carry traffic with it.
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

function targetAddress(host: string): Buffer {
  if (isIPv4(host)) return Buffer.from([1, ...host.split('.').map(Number)]);
  const name = Buffer.from(host, 'utf8');
  if (name.length === 0 || name.length > 255) throw new Error(`cannot ask the SOCKS proxy for "${host}"`);
  return Buffer.concat([Buffer.from([3, name.length]), name]);
}

/** Opens a connection to host:port through the SOCKS5 proxy on 127.0.0.1:proxyPort. */
export async function socks5Connect(proxyPort: number, host: string, port: number): Promise<Socket> {
  const address = targetAddress(host);
  const socket = createConnection({ host: '127.0.0.1', port: proxyPort });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const read = reader(socket);
    socket.write(Buffer.from([5, 1, 0]));
    const [version, method] = await read(2);
    if (version !== 5 || method !== 0) throw new Error(`SOCKS proxy refused "no authentication" (${method})`);
    socket.write(Buffer.concat([Buffer.from([5, 1, 0]), address, Buffer.from([port >> 8, port & 0xff])]));
    const reply = await read(4);
    if (reply[1] !== 0) throw new Error(`SOCKS proxy refused the connection (${reply[1]})`);
    const addressLength = reply[3] === 1 ? 4 : reply[3] === 4 ? 16 : (await read(1))[0]!;
    await read(addressLength + 2);
  } catch (error) {
    socket.destroy();
    throw error;
  }
  socket.removeAllListeners('data');
  socket.removeAllListeners('end');
  socket.removeAllListeners('error');
  return socket;
}

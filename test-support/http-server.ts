import { createServer, type RequestListener } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server, type Socket } from 'node:net';

export interface TestServer {
  /** "http://127.0.0.1:PORT", no trailing slash. */
  origin: string;
  port: number;
  close(): Promise<void>;
}

/** Listens on a free loopback port and answers it. */
async function listenOnLoopback(server: Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return (server.address() as AddressInfo).port;
}

/** A real HTTP server on a free loopback port; `close` also drops open connections. */
export async function startHttpServer(handler: RequestListener): Promise<TestServer> {
  const server = createServer(handler);
  const port = await listenOnLoopback(server);
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

/** An origin where nothing listens: connecting to it is refused. */
export async function refusedOrigin(): Promise<string> {
  const server = await startHttpServer(() => undefined);
  await server.close();
  return server.origin;
}

export interface SilentServer extends TestServer {
  /** Connections accepted so far. */
  accepted(): number;
  /** Resolves once the first connection has been accepted. */
  firstConnection: Promise<void>;
}

/** A loopback server that accepts connections and never answers on them, not even by closing. */
export async function startSilentServer(): Promise<SilentServer> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  let connected = () => {};
  const firstConnection = new Promise<void>((resolve) => (connected = resolve));
  const server: Server = createTcpServer((socket) => {
    accepted += 1;
    connected();
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const port = await listenOnLoopback(server);
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    accepted: () => accepted,
    firstConnection,
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const socket of sockets) socket.destroy();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
}

import cors from '@fastify/cors';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { registerAccountRoutes } from './account/routes';
import { AccountStore } from './account/store';
import { registerConfigRoutes } from './config/routes';
import { acceptFormBodies, parseLinkQuery } from './common/html-page';
import {
  HasherBusyError,
  PasswordHasher,
  type HashingLimits,
  type ScryptParameters,
} from './account/password-hash';
import { registerPaymentPage } from './payment/payment-page';
import { clientOf } from './common/client-address';
import { printable } from './common/printable';
import { DEFAULT_RATE_LIMITS, RequestLimiter, type RateLimits } from './account/rate-limit';
import type { ServiceContext } from './account/service-context';
import { registerResetPage } from './account/reset-page';
import type { ServerSettings } from './common/settings';

export interface ReferenceServerOptions extends Omit<ServerSettings, 'host' | 'port'> {
  /** Cheaper parameters make tests fast; unless given, the strongest row that `hashing` allows. */
  scrypt?: ScryptParameters;
  hashing?: HashingLimits;
  /** Request limits; those not given keep their defaults. */
  rateLimits?: Partial<RateLimits>;
  /** Time for a new connection to send the first byte of a request; {@link FIRST_BYTE_TIMEOUT_MS} unless given. */
  firstByteTimeoutMs?: number;
  /** Milliseconds since the epoch. */
  now?: () => number;
  log?: (line: string) => void;
}

export const BODY_LIMIT_BYTES = 16 * 1024;

/**
 * A client that connects and sends nothing holds a connection slot for nothing: 3 s is ample for any
 * client that means to send (a phone on a slow link sends its request with the connection's first
 * round trips), and short enough that silent connections cannot pile up.
 */
export const FIRST_BYTE_TIMEOUT_MS = 3000;

/** The account service, the configuration service and the payment page on one Fastify instance. */
export function createReferenceServer(options: ReferenceServerOptions): FastifyInstance {
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT_BYTES,
    // A client that sends slowly, or not at all, must not hold a connection for long. No time-out
    // for a request the service is still working on: the hash queue bounds that.
    requestTimeout: options.requestTimeoutMs,
    keepAliveTimeout: options.keepAliveTimeoutMs,
    http: {
      // Node looks for requests over their time-out only this often (30 s unless told), and takes
      // a head time-out longer than the request's as the request's.
      connectionsCheckingInterval: Math.min(1000, options.requestTimeoutMs),
      headersTimeout: options.requestTimeoutMs,
    },
    // A number where a text belongs (or the reverse) is a malformed body, not something to convert.
    ajv: { customOptions: { coerceTypes: false } },
    routerOptions: { querystringParser: parseLinkQuery },
  });
  const now = options.now ?? Date.now;
  const sink = options.log ?? ((line: string) => console.log(line));
  const log = (line: string) => sink(printable(line));
  const store = new AccountStore(options.databaseFile);
  const context: ServiceContext = {
    store,
    hasher: new PasswordHasher(options.scrypt, options.hashing),
    limiter: new RequestLimiter({ ...DEFAULT_RATE_LIMITS, ...options.rateLimits }, now),
    now,
    log,
    publicOrigin: () => options.publicOrigin ?? `http://127.0.0.1:${listeningPort(app)}`,
    nodeLink: options.nodeLink,
    devPaymentPage: options.devPaymentPage,
    plans: options.plans,
  };

  const allowed = new Set(options.allowedOrigins);
  void app.register(cors, {
    // Other origins get no CORS headers at all, preflight included.
    delegator: (request, callback) =>
      callback(
        null,
        allowed.has(request.headers.origin ?? '')
          ? {
              origin: true,
              methods: ['GET', 'POST'],
              allowedHeaders: ['Content-Type'],
              // The app waits as long as a 429 or 503 says.
              exposedHeaders: ['Retry-After'],
              maxAge: 600,
            }
          : { origin: false },
      ),
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HasherBusyError) {
      return reply
        .code(503)
        .header('Retry-After', String(error.retryAfterSeconds))
        .send({ error: `The service is busy; try again in ${error.retryAfterSeconds} s` });
    }
    if (error.validation) return reply.code(400).send({ error: `Invalid request: ${error.message}` });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: error.message });
    log(`${request.method} ${pathOf(request.url)} failed: ${error.message}`);
    return reply.code(500).send({ error: 'Internal error' });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));
  app.addHook('onResponse', (request, reply, done) => {
    // The path only: a query may carry a reset token.
    log(`${request.method} ${pathOf(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
    done();
  });
  app.addHook('onReady', () => context.hasher.prepare());
  app.addHook('onClose', async () => {
    store.close();
    await context.hasher.close();
  });

  guardConnections(app, {
    overall: options.maxConnections,
    perClient: options.maxConnectionsPerAddress,
    firstByteMs: Math.min(options.firstByteTimeoutMs ?? FIRST_BYTE_TIMEOUT_MS, options.requestTimeoutMs),
  });
  registerAccountRoutes(app, context);
  registerConfigRoutes(app, context);
  void app.register(async (pages) => {
    acceptFormBodies(pages);
    registerResetPage(pages, context);
    registerPaymentPage(pages, context);
  });
  return app;
}

interface ConnectionLimits {
  overall: number;
  /** Per client: an IPv4 address, or an IPv6 /64. */
  perClient: number;
  firstByteMs: number;
}

interface Connection {
  client: string;
  /** Requests under way. */
  active: number;
  /** What the socket had read when its last answer ended: nothing new since means no request begun. */
  readWhenIdle: number;
  firstByte: NodeJS.Timeout;
}

const TIMED_OUT = 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

/**
 * A connection that sends nothing within the first-byte time-out is closed. Past a client's cap a new
 * connection is closed at once, before it can send anything; past the cap of all, the oldest
 * connection that is not in the middle of a request is closed to make room for it (the new one only
 * when every connection is), so that idle connections cannot keep others out.
 */
function guardConnections(app: FastifyInstance, limits: ConnectionLimits): void {
  // Open connections in the order they came.
  const open = new Map<Socket, Connection>();
  const perClient = new Map<string, number>();

  const forget = (socket: Socket) => {
    const connection = open.get(socket);
    if (!connection) return;
    open.delete(socket);
    clearTimeout(connection.firstByte);
    const left = (perClient.get(connection.client) ?? 1) - 1;
    if (left === 0) perClient.delete(connection.client);
    else perClient.set(connection.client, left);
  };
  const oldestIdle = () => {
    for (const [socket, connection] of open)
      if (connection.active === 0 && socket.bytesRead === connection.readWhenIdle) return socket;
    return undefined;
  };

  app.server.on('connection', (socket: Socket) => {
    const client = clientOf(socket.remoteAddress);
    const count = perClient.get(client) ?? 0;
    if (count >= limits.perClient) {
      socket.destroy();
      return;
    }
    if (open.size >= limits.overall) {
      const oldest = oldestIdle();
      if (!oldest) {
        socket.destroy();
        return;
      }
      forget(oldest);
      oldest.destroy();
    }
    const firstByte = setTimeout(() => {
      if (socket.bytesRead > 0) return;
      forget(socket);
      socket.end(TIMED_OUT);
      socket.destroySoon();
    }, limits.firstByteMs);
    firstByte.unref();
    open.set(socket, { client, active: 0, readWhenIdle: 0, firstByte });
    perClient.set(client, count + 1);
    socket.once('close', () => forget(socket));
  });
  app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const connection = open.get(request.socket);
    if (!connection) return;
    connection.active += 1;
    response.once('close', () => {
      connection.active -= 1;
      connection.readWhenIdle = request.socket.bytesRead;
    });
  });
}

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

function listeningPort(app: FastifyInstance): number {
  const address = app.server.address();
  return typeof address === 'object' && address !== null ? address.port : 0;
}

export interface RunningServer {
  app: FastifyInstance;
  /** http://host:port as it listens. */
  url: string;
  close: () => Promise<void>;
}

export async function startReferenceServer(
  options: ReferenceServerOptions & Pick<ServerSettings, 'host' | 'port'>,
): Promise<RunningServer> {
  const app = createReferenceServer(options);
  try {
    await app.listen({ host: options.host, port: options.port });
  } catch (error) {
    await app.close();
    throw error;
  }
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  return { app, url: `http://${host}:${listeningPort(app)}`, close: () => app.close() };
}

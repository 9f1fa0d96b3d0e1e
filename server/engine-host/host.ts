import { createHash, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { PassThrough } from 'node:stream';
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyRequest } from 'fastify';
import type { EngineHostStatus } from '../../src/platform/engine/engine-host-client';
import { printable } from '../common/printable';
import { probeTarget } from './delay-probe';
import { ConfigRefusedError } from './config';
import { PortTakenError, Tunnel, type TunnelOptions } from './tunnel';
import { CoreRefusedError } from '../common/v2ray-core';

// The desktop stand-in of the phone's tunnel engine: the browser build's engine plugin drives a real
// V2Ray core through this loopback endpoint. Only the page that the dev server handed the token to,
// from the dev server's own origin, gets an answer.

export interface EngineHostOptions extends TunnelOptions {
  /** The secret the page sends as "Authorization: Bearer TOKEN". */
  token: string;
  /** Origins allowed to call (the dev server's). */
  allowedOrigins: readonly string[];
  /** Loopback port; 0 picks a free one. */
  port: number;
}

export interface EngineHost {
  /** "http://127.0.0.1:PORT". */
  url: string;
  port: number;
  /** Stops the core, then the endpoint. */
  close(): Promise<void>;
  /** Ends the core at once, for a process that is exiting. */
  killNow(): void;
}

const LOOPBACK = '127.0.0.1';
const MAX_PROBE_TIMEOUT_MS = 30_000;
const MAX_BODY_BYTES = 1 << 20;
/** Of a remark in the log, in characters. */
const MAX_LOGGED_REMARK = 80;
/** "Authorization: Bearer TOKEN", the token in the characters RFC 6750 allows, nothing around it. */
const BEARER = /^Bearer ([A-Za-z0-9\-._~+/]+=*)$/;
const KEEP_ALIVE_MS = 15_000;

/** A refusal with the status Fastify answers it with. */
class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Compares in constant time (over digests, so the lengths need not match). */
function sameToken(given: string, expected: Buffer): boolean {
  return timingSafeEqual(digest(given), expected);
}

const startSchema = {
  body: {
    type: 'object',
    required: ['config'],
    properties: { config: { type: 'string' } },
  },
} as const;

const delaySchema = {
  body: {
    type: 'object',
    required: ['url', 'timeoutMs'],
    properties: {
      url: { type: 'string' },
      timeoutMs: { type: 'number', exclusiveMinimum: 0, maximum: MAX_PROBE_TIMEOUT_MS },
    },
  },
} as const;

/** The first characters of a text, with "…" where it was cut. */
function shortened(text: string): string {
  let end = 0;
  for (let count = 0; end < text.length && count < MAX_LOGGED_REMARK; count++) {
    end += text.codePointAt(end)! > 0xffff ? 2 : 1;
  }
  return end < text.length ? `${text.slice(0, end)}…` : text;
}

function sseLine(status: EngineHostStatus): string {
  return `data: ${JSON.stringify(status)}\n\n`;
}

export async function startEngineHost(options: EngineHostOptions): Promise<EngineHost> {
  if (options.token.length < 32) throw new Error('The engine host token must be at least 32 characters');
  const expected = digest(options.token);
  const allowed = new Set(options.allowedOrigins);
  const tunnel = new Tunnel(options);
  // What the page sends (the remark) is printed as it is only once made printable.
  const log = (line: string) => options.log?.(printable(line));
  const streams = new Set<PassThrough>();
  let hostHeader = '';
  // Host is checked too, so a name rebound to 127.0.0.1 gets nothing either.
  const fromOwnPage = (request: FastifyRequest) =>
    request.headers.host === hostHeader && allowed.has(request.headers.origin ?? '');

  const app = Fastify({
    logger: false,
    bodyLimit: MAX_BODY_BYTES,
    // The event streams stay open: closing the host ends them.
    forceCloseConnections: true,
    ajv: { customOptions: { coerceTypes: false } },
  });

  // Bodies are JSON; Fastify's text parser would let a text body through to the schema.
  app.removeContentTypeParser('text/plain');
  app.addHook('onRequest', async (request, reply) => {
    if (!fromOwnPage(request)) return reply.code(403).send({ error: 'Not allowed' });
  });
  // Only the page gets this far; any OPTIONS it sends is answered as a preflight.
  await app.register(cors, {
    origin: true,
    methods: ['GET', 'POST'],
    allowedHeaders: ['authorization', 'content-type'],
    maxAge: 600,
    strictPreflight: false,
  });
  // After the CORS hook, so that the page can read a refusal; a preflight carries no token.
  app.addHook('onRequest', async (request, reply) => {
    const given = BEARER.exec(request.headers.authorization ?? '')?.[1];
    if (given === undefined || !sameToken(given, expected)) {
      return reply.code(401).send({ error: 'Missing or wrong token' });
    }
  });
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status === 500) log(`${request.method} ${request.routeOptions.url ?? ''} failed: ${error.message}`);
    return reply.code(status).send({ error: error.message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'No such call' }));

  app.get('/status', async () => tunnel.status);
  app.get('/version', async () => ({ version: await tunnel.coreVersion() }));
  app.post<{ Body: { config: string; remark?: unknown } }>(
    '/start',
    { schema: startSchema },
    async (request, reply) => {
      const { config, remark } = request.body;
      log(`starting the core for "${shortened(typeof remark === 'string' ? remark : '')}"`);
      await tunnel.start(config).catch((error: unknown) => {
        if (error instanceof ConfigRefusedError) throw new HttpError(400, error.message);
        if (error instanceof PortTakenError) throw new HttpError(409, error.message);
        if (error instanceof CoreRefusedError) throw new HttpError(422, error.message);
        // The core took the configuration but did not come up (a port in use, say).
        throw new HttpError(502, error instanceof Error ? error.message : String(error));
      });
      return reply.code(204).send();
    },
  );
  app.post<{ Body: { url: string; timeoutMs: number } }>(
    '/delay',
    { schema: delaySchema },
    async (request) => {
      let url: URL;
      try {
        url = probeTarget(request.body.url);
      } catch (error) {
        throw new HttpError(400, (error as Error).message);
      }
      const delay = await tunnel.measureDelay(url, request.body.timeoutMs).catch((error: unknown) => {
        throw new HttpError(409, error instanceof Error ? error.message : String(error));
      });
      return { delay };
    },
  );
  app.post('/stop', async (_request, reply) => {
    await tunnel.stop();
    return reply.code(204).send();
  });
  app.get('/events', (request, reply) => {
    const stream = new PassThrough();
    stream.write(sseLine(tunnel.status));
    const unsubscribe = tunnel.onStatus((status) => stream.write(sseLine(status)));
    const keepAlive = setInterval(() => stream.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
    streams.add(stream);
    request.raw.once('close', () => {
      unsubscribe();
      clearInterval(keepAlive);
      streams.delete(stream);
    });
    return reply
      .headers({
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
      })
      .send(stream);
  });

  try {
    await app.listen({ port: options.port, host: LOOPBACK });
  } catch (error) {
    await app.close();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  hostHeader = `${LOOPBACK}:${port}`;

  return {
    url: `http://${hostHeader}`,
    port,
    async close() {
      await tunnel.stop();
      for (const stream of streams) stream.end();
      await app.close();
    },
    killNow: () => tunnel.killNow(),
  };
}

import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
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
const MAX_DRAINED_BYTES = 8 * MAX_BODY_BYTES;
/** Of a remark in the log, in characters. */
const MAX_LOGGED_REMARK = 80;
/** "Authorization: Bearer TOKEN", the token in the characters RFC 6750 allows, nothing around it. */
const BEARER = /^Bearer ([A-Za-z0-9\-._~+/]+=*)$/;
const KEEP_ALIVE_MS = 15_000;

class HttpError extends Error {
  constructor(
    readonly status: number,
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

/**
 * The body as text. One over the limit is still read to its end (and dropped) up to a point, so
 * that the client gets to read the 413 instead of a connection reset in the middle of its upload.
 */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_BODY_BYTES) chunks.push(chunk);
      else if (size > MAX_DRAINED_BYTES) request.destroy();
    });
    request.once('end', () => {
      if (size > MAX_BODY_BYTES) reject(new HttpError(413, 'The request body is too large'));
      else resolve(Buffer.concat(chunks).toString('utf8'));
    });
    request.once('close', () => reject(new HttpError(400, 'The request ended before its body')));
    request.once('error', reject);
  });
}

async function jsonBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  if (!/^application\/json\b/.test(request.headers['content-type'] ?? '')) {
    throw new HttpError(415, 'Expected a JSON body');
  }
  let body: unknown;
  try {
    body = JSON.parse(await readBody(request));
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(400, 'The body is not valid JSON');
  }
  return (body ?? {}) as Record<string, unknown>;
}

async function delayRequest(request: IncomingMessage): Promise<{ url: URL; timeoutMs: number }> {
  const { url, timeoutMs } = await jsonBody(request);
  if (typeof url !== 'string') throw new HttpError(400, '"url" must be a text');
  if (typeof timeoutMs !== 'number' || !(timeoutMs > 0 && timeoutMs <= MAX_PROBE_TIMEOUT_MS)) {
    throw new HttpError(400, `"timeoutMs" must be a number of milliseconds up to ${MAX_PROBE_TIMEOUT_MS}`);
  }
  try {
    return { url: probeTarget(url), timeoutMs };
  } catch (error) {
    throw new HttpError(400, (error as Error).message);
  }
}

async function startRequest(request: IncomingMessage): Promise<{ config: string; remark: string }> {
  const { config, remark } = await jsonBody(request);
  if (typeof config !== 'string') throw new HttpError(400, '"config" must be a text');
  return { config, remark: typeof remark === 'string' ? remark : '' };
}

/** The first characters of a text, with "…" where it was cut. */
function shortened(text: string): string {
  let end = 0;
  for (let count = 0; end < text.length && count < MAX_LOGGED_REMARK; count++) {
    end += text.codePointAt(end)! > 0xffff ? 2 : 1;
  }
  return end < text.length ? `${text.slice(0, end)}…` : text;
}

function sendJson(response: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    response.writeHead(status).end();
    return;
  }
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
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
  const streams = new Set<ServerResponse>();
  let hostHeader = '';

  const routes: Record<string, (request: IncomingMessage, response: ServerResponse) => Promise<void>> = {
    'GET /status': async (_request, response) => sendJson(response, 200, tunnel.status),
    'GET /version': async (_request, response) =>
      sendJson(response, 200, { version: await tunnel.coreVersion() }),
    'POST /start': async (request, response) => {
      const { config, remark } = await startRequest(request);
      log(`starting the core for "${shortened(remark)}"`);
      await tunnel.start(config).catch((error: unknown) => {
        if (error instanceof ConfigRefusedError) throw new HttpError(400, error.message);
        if (error instanceof PortTakenError) throw new HttpError(409, error.message);
        if (error instanceof CoreRefusedError) throw new HttpError(422, error.message);
        // The core took the configuration but did not come up (a port in use, say).
        throw new HttpError(502, error instanceof Error ? error.message : String(error));
      });
      sendJson(response, 204);
    },
    'POST /delay': async (request, response) => {
      const { url, timeoutMs } = await delayRequest(request);
      const delay = await tunnel.measureDelay(url, timeoutMs).catch((error: unknown) => {
        throw new HttpError(409, error instanceof Error ? error.message : String(error));
      });
      sendJson(response, 200, { delay });
    },
    'POST /stop': async (_request, response) => {
      await tunnel.stop();
      sendJson(response, 204);
    },
    'GET /events': async (request, response) => {
      response.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        connection: 'keep-alive',
      });
      response.write(sseLine(tunnel.status));
      const unsubscribe = tunnel.onStatus((status) => response.write(sseLine(status)));
      const keepAlive = setInterval(() => response.write(': keep-alive\n\n'), KEEP_ALIVE_MS);
      streams.add(response);
      request.once('close', () => {
        unsubscribe();
        clearInterval(keepAlive);
        streams.delete(response);
      });
    },
  };

  const server = createServer((request, response) => {
    const origin = request.headers.origin;
    // Host is checked too, so a name rebound to 127.0.0.1 gets nothing either.
    if (request.headers.host !== hostHeader || origin === undefined || !allowed.has(origin)) {
      sendJson(response, 403, { error: 'Not allowed' });
      return;
    }
    response.setHeader('access-control-allow-origin', origin);
    response.setHeader('vary', 'Origin');
    if (request.method === 'OPTIONS') {
      response.writeHead(204, {
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'authorization, content-type',
        'access-control-max-age': '600',
      });
      response.end();
      return;
    }
    const given = BEARER.exec(request.headers.authorization ?? '')?.[1];
    if (given === undefined || !sameToken(given, expected)) {
      sendJson(response, 401, { error: 'Missing or wrong token' });
      return;
    }
    const path = new URL(request.url ?? '/', 'http://host').pathname;
    const route = routes[`${request.method} ${path}`];
    if (!route) {
      sendJson(response, 404, { error: 'No such call' });
      return;
    }
    route(request, response).catch((error: unknown) => {
      const status = error instanceof HttpError ? error.status : 500;
      const message = error instanceof Error ? error.message : String(error);
      if (status === 500) log(`${request.method} ${path} failed: ${message}`);
      if (!response.headersSent) sendJson(response, status, { error: message });
      else response.end();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, LOOPBACK, resolve);
  });
  const { port } = server.address() as AddressInfo;
  hostHeader = `${LOOPBACK}:${port}`;

  return {
    url: `http://${hostHeader}`,
    port,
    async close() {
      await tunnel.stop();
      for (const stream of streams) stream.end();
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
    killNow: () => tunnel.killNow(),
  };
}

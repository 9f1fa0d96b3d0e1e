import type { IncomingMessage, ServerResponse } from 'node:http';
import { startHttpServer } from './http-server';
import { startTestServer, type TestServer } from './reference-services';

/** The page origin of the jsdom tests, which jsdom's XHR sends and checks CORS for. */
export const JSDOM_ORIGIN = 'http://localhost:3000';

/** The reference services, open to the jsdom page. */
export function startReferenceService(): Promise<TestServer> {
  return startTestServer({ allowedOrigins: [JSDOM_ORIGIN] });
}

/** A canned answer: a JSON body (a text is sent as it stands), after a delay if asked; or none at all. */
export type Reply =
  | {
      status: number;
      body?: unknown;
      contentType?: string;
      headers?: Record<string, string>;
      delayMs?: number;
    }
  | 'never';

export interface SeenRequest {
  path: string;
  body: string;
}

export interface FakeAccountService {
  origin: string;
  /** Answers by path; a path without one gets a 404. */
  replies: Map<string, Reply>;
  requests: SeenRequest[];
  close(): Promise<void>;
}

function allowPage(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
  res.setHeader('Access-Control-Allow-Methods', 'POST');
  res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
  res.setHeader('Access-Control-Expose-Headers', 'Retry-After');
}

/** An account service whose answers a test chooses, for the answers the reference one never gives. */
export async function startFakeAccountService(): Promise<FakeAccountService> {
  const replies = new Map<string, Reply>();
  const requests: SeenRequest[] = [];
  const server = await startHttpServer((req, res) => {
    allowPage(req, res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    let body = '';
    req.on('data', (chunk) => (body += String(chunk)));
    req.on('end', () => {
      const path = req.url ?? '';
      requests.push({ path, body });
      const reply = replies.get(path) ?? { status: 404, body: { error: 'Not found' } };
      if (reply === 'never') return;
      const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body);
      const timer = setTimeout(() => {
        res.writeHead(reply.status, {
          'Content-Type': reply.contentType ?? 'application/json',
          ...reply.headers,
        });
        res.end(reply.body === undefined ? '' : text);
      }, reply.delayMs ?? 0);
      res.on('close', () => clearTimeout(timer));
    });
  });
  return { origin: server.origin, replies, requests, close: () => server.close() };
}

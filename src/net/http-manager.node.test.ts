import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  refusedOrigin,
  startHttpServer,
  startSilentServer,
  type TestServer,
} from '../../test-support/http-server';
import { serviceOrigins } from '../../test-support/service-origins';
import { HttpManager } from './http-manager';

vi.mock('../core/settings', async () =>
  (await import('../../test-support/service-origins')).mockedSettings(),
);

const NOT_FOUND_PAGE = '<!doctype html><title>404</title><h1>Not Found</h1>';

function answer(res: ServerResponse, status: number, contentType: string, body: string): void {
  res.writeHead(status, { 'Content-Type': contentType });
  res.end(body);
}

const routes: Record<string, (res: ServerResponse) => void> = {
  '/kq.json': (res) => answer(res, 200, 'application/json; charset=utf-8', '{"planId":"p","n":1}'),
  '/getNode': (res) => answer(res, 200, 'text/plain; charset=utf-8', 'trojan://secret@example.com:443'),
  '/json-like-text': (res) => answer(res, 200, 'text/plain', 'true'),
  '/problem': (res) => answer(res, 200, 'application/problem+json', '[1]'),
  '/missing': (res) => answer(res, 404, 'text/html', NOT_FOUND_PAGE),
  '/broken': (res) => answer(res, 500, 'application/json', '{"error":"Internal error"}'),
  '/malformed': (res) => answer(res, 200, 'application/json', '{"planId":'),
};

let server: TestServer;
let responseBlocks: () => number;

beforeAll(async () => {
  server = await startHttpServer((req, res) => routes[req.url ?? '']?.(res));
  serviceOrigins.config = server.origin;
});
afterAll(() => server.close());
beforeEach(() => {
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  responseBlocks = () =>
    log.mock.calls.filter(([text]) => text === '==================== RESPONSE ====================').length;
  return () => log.mockRestore();
});

describe('HttpManager.getInstance', () => {
  it('is one manager whose chain logs each response once', async () => {
    const managers = Array.from({ length: 5 }, () => HttpManager.getInstance());
    expect(new Set(managers).size).toBe(1);
    await managers[0]!.get('/kq.json');
    await HttpManager.getInstance().get('/getNode');
    expect(responseBlocks()).toBe(2);
  });
});

describe('HttpManager.get', () => {
  it.each([
    ['a JSON document as a map', '/kq.json', { planId: 'p', n: 1 }],
    ['a plain-text node link unchanged', '/getNode', 'trojan://secret@example.com:443'],
    ['plain text that looks like JSON as text', '/json-like-text', 'true'],
    ['a +json body parsed', '/problem', [1]],
    ['the page of a 404 as text', '/missing', NOT_FOUND_PAGE],
    ['the object of a 500 as a map', '/broken', { error: 'Internal error' }],
    ['nothing for a JSON body that does not parse', '/malformed', undefined],
  ])('gives %s', async (_name, path, body) => {
    await expect(HttpManager.getInstance().get(path)).resolves.toEqual(body);
  });

  it('gives nothing when the service cannot be reached', async () => {
    await expect(new HttpManager(await refusedOrigin()).get('/kq.json')).resolves.toBeUndefined();
  });

  it('gives up after 10 s on a service that accepts and never answers, as the account client does', async () => {
    const silent = await startSilentServer();
    // A real connection; only the clock is fake, so the 10 s pass at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let settled = false;
      const answer = new HttpManager(silent.origin).get('/kq.json').finally(() => (settled = true));
      await silent.firstConnection;
      await vi.advanceTimersByTimeAsync(9_990);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(20);
      await expect(answer).resolves.toBeUndefined();
      expect(silent.accepted()).toBe(1);
      expect(vi.mocked(console.log).mock.calls.flat().join('\n')).toContain('- ERRORTYPE: ETIMEDOUT');
    } finally {
      vi.useRealTimers();
      await silent.close();
    }
  });
});

describe('HttpManager.getResponse', () => {
  it.each([
    ['/getNode', 200, 'trojan://secret@example.com:443'],
    ['/missing', 404, NOT_FOUND_PAGE],
    ['/broken', 500, { error: 'Internal error' }],
  ])('tells the status of %s with its body', async (path, status, body) => {
    await expect(HttpManager.getInstance().getResponse(path)).resolves.toEqual({ status, body });
  });

  it('gives nothing when no answer arrived', async () => {
    await expect(new HttpManager(await refusedOrigin()).getResponse('/kq.json')).resolves.toBeUndefined();
  });
});

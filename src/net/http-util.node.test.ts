import type { IncomingMessage, ServerResponse } from 'node:http';
import { AxiosError } from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHttpServer, type TestServer } from '../../test-support/http-server';
import { freePort } from '../../server/common/ports';
import { isNoAnswer } from './http-status';
import { HttpUtil } from './http-util';

interface Seen {
  contentType: string | undefined;
  body: string;
}

let server: TestServer;
const seen: Seen[] = [];
// Called when a request for /slow has reached the server.
let slowArrived = () => {};

function answer(res: ServerResponse, status: number, contentType: string, body: string): void {
  res.writeHead(status, { 'Content-Type': contentType });
  res.end(body);
}

async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
  let body = '';
  for await (const chunk of req) body += String(chunk);
  seen.push({ contentType: req.headers['content-type'], body });
  switch (req.url) {
    case '/slow': {
      slowArrived();
      const timer = setTimeout(() => answer(res, 200, 'application/json', 'true'), 12_000);
      res.on('close', () => clearTimeout(timer));
      return;
    }
    case '/403':
      return answer(res, 403, 'application/json', '{"error":"Wrong e-mail or password"}');
    case '/500':
      return answer(res, 500, 'text/html', '<h1>Internal error</h1>');
    case '/true':
      return answer(res, 200, 'application/json; charset=utf-8', 'true');
    case '/text':
      return answer(res, 200, 'text/plain', '{"looks":"like JSON"}');
    default:
      return answer(res, 200, 'application/json', body);
  }
}

beforeAll(async () => {
  server = await startHttpServer((req, res) => void route(req, res));
});
afterAll(() => server.close());
afterEach(() => {
  vi.useRealTimers();
});

describe('HttpUtil', () => {
  it('sends the map as a JSON object in its own member order', async () => {
    seen.length = 0;
    const echoed = await HttpUtil.httpUtil.post(`${server.origin}/echo`, {
      email: 'a@b.cn',
      password: 'p"w',
    });
    expect(echoed).toEqual({ email: 'a@b.cn', password: 'p"w' });
    expect(seen).toEqual([
      { contentType: 'application/json; charset=utf-8', body: '{"email":"a@b.cn","password":"p\\"w"}' },
    ]);
  });

  it('gives the JSON value true as the boolean true', async () => {
    await expect(HttpUtil.httpUtil.post(`${server.origin}/true`, {})).resolves.toBe(true);
  });

  it('hands a body that is not declared as JSON over as text', async () => {
    await expect(HttpUtil.httpUtil.post(`${server.origin}/text`, {})).resolves.toBe('{"looks":"like JSON"}');
  });

  it.each([
    ['/403', 403],
    ['/500', 500],
  ])('fails on %s with an error that carries the answer', async (path, status) => {
    const failure = await HttpUtil.httpUtil
      .post(`${server.origin}${path}`, {})
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AxiosError);
    expect((failure as AxiosError).response?.status).toBe(status);
    expect(isNoAnswer(failure)).toBe(false);
  });

  it('a refused connection is a failure without an answer; an unreadable body is an answer', async () => {
    const refused = await HttpUtil.httpUtil
      .post(`http://127.0.0.1:${await freePort()}/`, {})
      .catch((error: unknown) => error);
    expect(isNoAnswer(refused)).toBe(true);
    expect(isNoAnswer(new TypeError('answer is not a JSON object'))).toBe(false);
    expect(isNoAnswer(new AxiosError('bad JSON', AxiosError.ERR_BAD_RESPONSE))).toBe(false);
  });

  it('fails with a time-out after 10 s when the answer takes 12 s', async () => {
    // A real server and request; only the clock is fake, so the 10 s pass at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const arrived = new Promise<void>((resolve) => (slowArrived = resolve));
    let settled = false;
    const failure = HttpUtil.httpUtil
      .post(`${server.origin}/slow`, {})
      .catch((error: unknown) => error)
      .finally(() => (settled = true));
    await arrived;
    await vi.advanceTimersByTimeAsync(9_990);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    const error = await failure;
    expect(error).toBeInstanceOf(AxiosError);
    expect((error as AxiosError).code).toBe(AxiosError.ETIMEDOUT);
    expect(isNoAnswer(error)).toBe(true);
  });
});

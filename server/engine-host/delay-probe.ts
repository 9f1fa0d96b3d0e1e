import { request as httpRequest, type ClientRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as tlsConnect } from 'node:tls';
import { NO_DELAY } from '../../src/platform/engine/definitions';
import { socks5Connect } from './socks5';

/** The probe URL as the host takes it: http or https, nothing else. */
export function probeTarget(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('The probe URL is not a URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error('The probe URL must be http or https');
  return url;
}

/**
 * One GET of `url` through the SOCKS5 inbound on 127.0.0.1:socksPort: the milliseconds until the
 * answer's status line arrived (any status counts: the tunnel carried it), or NO_DELAY when nothing
 * came back within `timeoutMs`.
 */
export function measureDelay(socksPort: number, url: URL, timeoutMs: number): Promise<number> {
  const started = performance.now();
  const secure = url.protocol === 'https:';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = Number(url.port || (secure ? 443 : 80));
  return new Promise((resolve) => {
    let request: ClientRequest | undefined;
    let done = false;
    const finish = (delay: number) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      request?.destroy();
      resolve(delay);
    };
    const timer = setTimeout(() => finish(NO_DELAY), timeoutMs);
    socks5Connect(socksPort, host, port).then(
      (socket) => {
        if (done) {
          socket.destroy();
          return;
        }
        const options = {
          method: 'GET',
          host,
          port,
          path: `${url.pathname}${url.search}`,
          headers: { connection: 'close', 'cache-control': 'no-cache' },
          createConnection: () => (secure ? tlsConnect({ socket, servername: host }) : socket),
        };
        request = (secure ? httpsRequest : httpRequest)(options, (response) => {
          finish(Math.max(1, Math.round(performance.now() - started)));
          response.resume();
        });
        request.once('error', () => finish(NO_DELAY));
        request.end();
      },
      () => finish(NO_DELAY),
    );
  });
}

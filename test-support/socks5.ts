// An HTTP GET through a SOCKS5 proxy, for tests that carry traffic through a core.
import { socks5Connect } from '../server/engine-host/socks5';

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

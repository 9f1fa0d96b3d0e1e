import { connect, constants, type ClientHttp2Session } from 'node:http2';

// The core's StatsService, asked over gRPC (HTTP/2 without TLS on a loopback port). V2Ray 4.34's
// own command line has no API client, and the messages involved are tiny, so they are encoded here:
//   QueryStatsRequest { string pattern = 1; bool reset = 2; }
//   QueryStatsResponse { repeated Stat stat = 1; }   Stat { string name = 1; int64 value = 2; }

const QUERY_STATS_PATH = '/v2ray.core.app.stats.command.StatsService/QueryStats';

function varint(value: number): Buffer {
  const bytes: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    bytes.push((rest & 0x7f) | 0x80);
    rest >>>= 7;
  }
  bytes.push(rest);
  return Buffer.from(bytes);
}

function encodeQuery(pattern: string): Buffer {
  const text = Buffer.from(pattern, 'utf8');
  const message = Buffer.concat([Buffer.from([0x0a]), varint(text.length), text]);
  const frame = Buffer.alloc(5);
  frame.writeUInt32BE(message.length, 1); // byte 0: not compressed
  return Buffer.concat([frame, message]);
}

class Reader {
  offset = 0;
  constructor(private readonly bytes: Buffer) {}

  get done(): boolean {
    return this.offset >= this.bytes.length;
  }

  varint(): bigint {
    let result = 0n;
    for (let shift = 0n; ; shift += 7n) {
      const byte = this.bytes[this.offset++];
      if (byte === undefined) throw new Error('truncated stats answer');
      result |= BigInt(byte & 0x7f) << shift;
      if (byte < 0x80) return result;
    }
  }

  bytesField(): Buffer {
    const length = Number(this.varint());
    const start = this.offset;
    this.offset += length;
    if (this.offset > this.bytes.length) throw new Error('truncated stats answer');
    return this.bytes.subarray(start, this.offset);
  }

  /** Skips a field of the given wire type. */
  skip(wireType: number): void {
    if (wireType === 0) this.varint();
    else if (wireType === 2) this.bytesField();
    else if (wireType === 1) this.offset += 8;
    else if (wireType === 5) this.offset += 4;
    else throw new Error(`unexpected wire type ${wireType} in stats answer`);
  }
}

function decodeStat(bytes: Buffer): [string, number] {
  const reader = new Reader(bytes);
  let name = '';
  let value = 0;
  while (!reader.done) {
    const key = Number(reader.varint());
    if (key === 0x0a) name = reader.bytesField().toString('utf8');
    else if (key === 0x10) value = Number(BigInt.asIntN(64, reader.varint()));
    else reader.skip(key & 7);
  }
  return [name, value];
}

function decodeAnswer(body: Buffer): Map<string, number> {
  if (body.length < 5 || body[0] !== 0) throw new Error('unexpected stats answer framing');
  const reader = new Reader(body.subarray(5, 5 + body.readUInt32BE(1)));
  const stats = new Map<string, number>();
  while (!reader.done) {
    const key = Number(reader.varint());
    if (key === 0x0a) {
      const [name, value] = decodeStat(reader.bytesField());
      stats.set(name, value);
    } else reader.skip(key & 7);
  }
  return stats;
}

/**
 * The core's StatsService on a loopback port, over one HTTP/2 connection that is kept for the
 * core's life (the core logs every new connection), and opened again after a failure.
 */
export class StatsClient {
  private session: ClientHttp2Session | null = null;

  constructor(private readonly port: number) {}

  /** Every counter whose name starts with `pattern`, by name. */
  query(pattern: string, timeoutMs = 800): Promise<Map<string, number>> {
    return new Promise((resolve, reject) => {
      const session = this.open();
      const fail = (error: Error) => {
        clearTimeout(timer);
        this.close();
        reject(error);
      };
      const timer = setTimeout(() => fail(new Error('stats query timed out')), timeoutMs);
      const request = session.request({
        [constants.HTTP2_HEADER_METHOD]: 'POST',
        [constants.HTTP2_HEADER_PATH]: QUERY_STATS_PATH,
        [constants.HTTP2_HEADER_CONTENT_TYPE]: 'application/grpc',
        te: 'trailers',
      });
      const chunks: Buffer[] = [];
      let status: string | undefined;
      request.on('response', (headers) => (status = headers['grpc-status']?.toString()));
      request.on('trailers', (trailers) => (status = trailers['grpc-status']?.toString() ?? status));
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.once('error', fail);
      request.once('end', () => {
        clearTimeout(timer);
        try {
          if (status !== '0') throw new Error(`stats query failed (grpc-status ${status ?? 'missing'})`);
          resolve(decodeAnswer(Buffer.concat(chunks)));
        } catch (error) {
          reject(error as Error);
        }
      });
      request.end(encodeQuery(pattern));
    });
  }

  close(): void {
    this.session?.destroy();
    this.session = null;
  }

  private open(): ClientHttp2Session {
    if (this.session && !this.session.destroyed && !this.session.closed) return this.session;
    const session = connect(`http://127.0.0.1:${this.port}`);
    session.on('error', () => {
      if (this.session === session) this.session = null;
    });
    session.unref();
    this.session = session;
    return session;
  }
}

// Properties of parsing and building over generated links: round trips of what a link carries, only the
// documented errors for damaged links and arbitrary text, and configurations the real core takes.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { toolOrSkip } from '../../test-support/tools';
import { checkConfig } from '../../test-support/v2ray';
import { Base64DecodeError, InvalidArgumentError } from '../lib/errors';
import { buildEngineConfig } from './engine-config';
import { parseShareLink, type ParsedNode } from './share-link';
import { vmessLink } from './__fixtures__/share-links';

const v2ray = toolOrSkip('v2ray', 'V2RAY_PATH');

/** A link and the parts of its node that the link spells out. */
interface Generated {
  link: string;
  expected: Record<string, unknown>;
}

const text = (maxLength = 16) => fc.string({ unit: 'binary', maxLength });
const nonEmptyText = fc.string({ unit: 'binary', minLength: 1, maxLength: 16 });
const maybe = <T>(arbitrary: fc.Arbitrary<T>) => fc.option(arbitrary, { nil: undefined });
const address = fc.oneof(fc.domain(), fc.ipV4());
const portNumber = fc.integer({ min: 1, max: 65535 });
const headerTypes = ['none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard'] as const;

/** Base64 the way links write it: URL-safe or standard (when that holds no "/"), padded or not. */
const base64Spelling = (plain: string, padded: fc.Arbitrary<boolean> = fc.boolean()) =>
  fc.tuple(fc.boolean(), padded).map(([urlSafe, keepPadding]) => {
    const standard = Buffer.from(plain).toString('base64');
    const spelled =
      urlSafe || standard.includes('/') ? standard.replace(/\+/g, '-').replace(/\//g, '_') : standard;
    return keepPadding ? spelled : spelled.replace(/=+$/, '');
  });

const fragment = (remark: string) =>
  fc.boolean().map((plus) => {
    const encoded = encodeURIComponent(remark);
    return `#${plus ? encoded.replace(/%20/g, '+') : encoded}`;
  });

/** Transport and security inputs in the query; `coreOnly` keeps to what V2Ray 4.34 takes. */
function streamQuery(coreOnly: boolean) {
  const networks = coreOnly
    ? ['tcp', 'kcp', 'ws', 'h2', 'http', 'quic']
    : ['tcp', 'kcp', 'ws', 'h2', 'quic', 'grpc'];
  return fc
    .record({
      type: maybe(fc.constantFrom(...networks)),
      headerType: maybe(fc.constantFrom(...headerTypes, 'http')),
      host: maybe(text()),
      path: maybe(text()),
      seed: maybe(text()),
      quicSecurity: maybe(fc.constantFrom('none', 'aes-128-gcm', 'chacha20-poly1305')),
      key: maybe(text()),
      mode: maybe(fc.constantFrom('gun', 'multi')),
      serviceName: maybe(text()),
      security: maybe(fc.constantFrom('', 'tls', 'reality', 'none')),
      sni: maybe(text()),
      alpn: maybe(text()),
    })
    .map((values) => {
      // tcp takes only "http" or no header; the others only their own header types
      if (values.headerType === 'http' && values.type !== undefined && values.type !== 'tcp') {
        values.headerType = 'none';
      }
      const present = Object.entries(values).filter(
        (entry): entry is [string, string] => entry[1] !== undefined,
      );
      const query = present.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
      return { values, query };
    });
}

function vmessGenerated(coreOnly: boolean): fc.Arbitrary<Generated> {
  return fc
    .record({
      ps: text(),
      add: address,
      port: fc.oneof(portNumber, portNumber.map(String)),
      id: fc.uuid(),
      aid: fc.constantFrom(0, '0', 4),
      scy: fc.constantFrom('auto', 'aes-128-gcm', 'chacha20-poly1305', 'none', 'zero', ''),
      net: fc.constantFrom(
        ...(coreOnly ? ['tcp', 'kcp', 'ws', 'h2', 'http'] : ['tcp', 'ws', 'grpc', 'quic']),
      ),
      type: fc.constantFrom<string>('none', 'http'),
      host: text(),
      path: text(),
      tls: maybe(fc.constantFrom('', 'tls', 'none')),
      alpn: maybe(text()),
      fp: maybe(text()),
    })
    .chain((fields) => {
      if (fields.net === 'kcp') fields.type = 'wechat-video';
      return base64Spelling(JSON.stringify(fields)).map((body) => ({
        link: `vmess://${body}`,
        expected: {
          kind: 'vmess',
          remark: fields.ps,
          address: fields.add,
          port: Number(fields.port),
          user: { id: fields.id, alterId: Number(fields.aid), security: fields.scy || 'auto' },
          transport: { network: fields.net, headerType: fields.type, host: fields.host, path: fields.path },
          security: { type: fields.tls, alpn: fields.alpn, fingerprint: fields.fp || undefined },
        },
      }));
    });
}

/** A link of a URI kind; `userInfo` is what goes before "@" and what the node should show for it. */
function uriGenerated(
  scheme: string,
  userInfo: fc.Arbitrary<{ written: string; expected: Record<string, unknown> }>,
  coreOnly: boolean,
  withQuery: boolean,
): fc.Arbitrary<Generated> {
  return fc
    .record({
      userInfo,
      host: address,
      port: maybe(portNumber),
      remark: text(),
      stream: streamQuery(coreOnly),
    })
    .chain(({ userInfo, host, port, remark, stream }) =>
      fragment(remark).map((hash) => {
        const query = withQuery ? `?${stream.query}` : '';
        const expected: Record<string, unknown> = {
          remark,
          address: host,
          port: port ?? 443,
          ...userInfo.expected,
        };
        if (withQuery) {
          const { type, headerType, host, path, seed, key, serviceName } = stream.values;
          expected.transport = { network: type ?? 'tcp', headerType, host, path, seed, key, serviceName };
        }
        return {
          link: `${scheme}://${userInfo.written}@${host}${port === undefined ? '' : `:${port}`}${query}${hash}`,
          expected,
        };
      }),
    );
}

// Raw user-information characters: everything but the authority's own delimiters and controls.
const writtenPassword = fc.string({
  unit: fc.constantFrom(...'abcXYZ019-._~!$&\'()*+,;=:@%[]\\^|"{} é密'.split('')),
  minLength: 1,
  maxLength: 16,
});
const shadowsocksMethods = [
  'aes-128-gcm',
  'aes-256-gcm',
  'chacha20-poly1305',
  'chacha20-ietf-poly1305',
  'none',
];

function validLink(coreOnly: boolean): fc.Arbitrary<Generated> {
  const vlessUser = fc.uuid().map((id) => ({ written: id, expected: { kind: 'vless', user: { id } } }));
  const trojanUser = writtenPassword.map((password) => ({
    written: password,
    expected: { kind: 'trojan', server: { password } },
  }));
  const shadowsocksUser = fc
    .record({ method: fc.constantFrom(...shadowsocksMethods), password: nonEmptyText, plain: fc.boolean() })
    .chain(({ method, password, plain }) =>
      (plain
        ? fc.constant(`${encodeURIComponent(method)}:${encodeURIComponent(password)}`)
        : base64Spelling(`${method}:${password}`)
      ).map((written) => ({ written, expected: { kind: 'shadowsocks', server: { method, password } } })),
    );
  const socksUser = fc
    .record({
      user: fc.string({ unit: 'binary', maxLength: 8 }).filter((u) => !u.includes(':')),
      pass: text(8),
    })
    .chain(({ user, pass }) =>
      base64Spelling(`${user}:${pass}`, fc.constant(true)).map((written) => ({
        written,
        expected: { kind: 'socks', server: { users: [{ level: 8, user, pass }] } },
      })),
    );
  return fc.oneof(
    vmessGenerated(coreOnly),
    fc.boolean().chain((q) => uriGenerated('vless', vlessUser, coreOnly, q)),
    fc.boolean().chain((q) => uriGenerated('trojan', trojanUser, coreOnly, q)),
    fc.boolean().chain((q) => uriGenerated('ss', shadowsocksUser, coreOnly, q)),
    uriGenerated('socks', socksUser, coreOnly, false),
  );
}

/** Inserts, deletes or replaces characters, favouring the ones that carry meaning in links. */
const damage = (link: string) =>
  fc
    .array(
      fc.record({
        at: fc.nat(),
        op: fc.constantFrom('insert', 'delete', 'replace'),
        piece: fc.oneof(fc.constantFrom(...'%@:#?&=/[]+ \n-_.'.split(''), '%zz', '%E4', '://'), text(2)),
      }),
      { minLength: 1, maxLength: 4 },
    )
    .map((edits) =>
      edits.reduce((current, { at, op, piece }) => {
        const i = at % (current.length + 1);
        if (op === 'insert') return current.slice(0, i) + piece + current.slice(i);
        if (op === 'delete') return current.slice(0, i) + current.slice(i + 1);
        return current.slice(0, i) + piece + current.slice(i + piece.length);
      }, link),
    );

const vmessFieldNames = [
  'ps',
  'add',
  'port',
  'id',
  'aid',
  'scy',
  'net',
  'type',
  'host',
  'path',
  'tls',
  'alpn',
  'fp',
];
const vmessWithOddFields = fc
  .dictionary(fc.constantFrom(...vmessFieldNames), fc.jsonValue({ maxDepth: 2 }))
  .map((odd) => vmessLink({ ps: 'n', net: 'tcp', ...odd }));

const schemes = ['vmess', 'vless', 'trojan', 'ss', 'socks', 'VMESS', 'Ss', 'http', ''];
const arbitraryText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 80 }),
  // UTF-16 code units, so lone surrogates appear as well
  fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)), maxLength: 80 }),
  fc.tuple(fc.constantFrom(...schemes), text(60)).map(([scheme, rest]) => `${scheme}://${rest}`),
);

const TYPE_ERROR = /^vmess field "\w+" must be a text$/;

/** The errors parsing documents, each only from the kind that raises it. */
function isDocumentedError(error: unknown, link: string): boolean {
  if (error instanceof InvalidArgumentError) return error.message === 'url is invalid';
  if (error instanceof TypeError) return link.startsWith('vmess://') && TYPE_ERROR.test(error.message);
  if (error instanceof RangeError || error instanceof Base64DecodeError) return link.startsWith('socks://');
  return false;
}

const SLOW_MS = 250;

/** Parses and builds; fails the property on an undocumented error, a slow call or a bad configuration. */
function parseAndBuild(link: string): ParsedNode | undefined {
  const started = performance.now();
  let node: ParsedNode;
  try {
    node = parseShareLink(link);
  } catch (error) {
    if (!isDocumentedError(error, link))
      throw new Error(`undocumented error for ${JSON.stringify(link)}: ${error}`);
    return undefined;
  } finally {
    expect(performance.now() - started).toBeLessThan(SLOW_MS);
  }
  const config = JSON.parse(buildEngineConfig(node));
  expect(config.outbounds[0].tag).toBe('proxy');
  return node;
}

describe('share-link properties', () => {
  it('reads back what a valid link carries', () => {
    fc.assert(
      fc.property(validLink(false), ({ link, expected }) => {
        expect(parseAndBuild(link)).toMatchObject(expected);
      }),
      { numRuns: 600 },
    );
  });

  it('answers damaged links with a node or a documented error', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          validLink(false).chain(({ link }) => damage(link)),
          vmessWithOddFields,
        ),
        (link) => {
          parseAndBuild(link);
        },
      ),
      { numRuns: 1500 },
    );
  });

  it('answers arbitrary text with a node or a documented error', () => {
    fc.assert(
      fc.property(arbitraryText, (link) => {
        parseAndBuild(link);
      }),
      { numRuns: 1500 },
    );
  });

  it.skipIf(!v2ray)(
    'builds configurations the core takes, for links within what the core supports',
    async () => {
      await fc.assert(
        fc.asyncProperty(fc.array(validLink(true), { minLength: 30, maxLength: 30 }), async (batch) => {
          const checks = await Promise.all(
            batch.map(async ({ link }) => ({
              link,
              ...(await checkConfig(v2ray!, buildEngineConfig(parseShareLink(link)))),
            })),
          );
          for (const { link, ok, output } of checks) expect(ok, `${link}\n${output}`).toBe(true);
        }),
        { numRuns: 1, endOnFailure: true },
      );
    },
  );
});

// The core's configuration as the engine host writes it: the proxy outbound the app built passes
// unchanged for every node, the real core takes the result, and everything else is the host's own.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { engineConfigObject } from '../../src/connection/engine-config';
import { parseShareLink, type ParsedNode } from '../../src/connection/share-link';
import { coreShapes, tableOnlyShapes } from '../../src/connection/__fixtures__/share-links';
import { toolOrSkip } from '../../test-support/tools';
import { checkConfig } from '../../test-support/v2ray';
import { coreConfig } from './config';

const v2ray = toolOrSkip('v2ray', 'V2RAY_PATH');
const PORTS = { socks: 21080, api: 21085 };

type Config = { inbounds: Record<string, unknown>[]; outbounds: unknown[]; log: Record<string, unknown> };

const appConfig = (node: ParsedNode) => engineConfigObject(node) as Config;
const hostConfig = (app: object) => coreConfig(JSON.stringify(app), PORTS) as Config;

// A domain socket transport is refused (see the host's own tests); every other shape is taken.
const { 'vless domainsocket': unixSocket, ...withoutUnixSocket } = coreShapes;
const takenShapes = Object.entries(withoutUnixSocket);

describe('the core configuration the engine host writes', () => {
  it.each(Object.entries({ ...withoutUnixSocket, ...tableOnlyShapes }))(
    'keeps the proxy outbound of "%s" as the app built it',
    (_name, link) => {
      const app = appConfig(parseShareLink(link));
      expect(hostConfig(app).outbounds[0]).toEqual(app.outbounds[0]);
    },
  );

  it.skipIf(!v2ray).concurrent.for(takenShapes)(
    'the real core takes it for "%s"',
    async ([, link], { expect }) => {
      const { ok, output } = await checkConfig(
        v2ray!,
        JSON.stringify(hostConfig(appConfig(parseShareLink(link)))),
      );
      expect(ok, output).toBe(true);
    },
  );

  it('refuses the Unix socket transport the app writes for a "domainsocket" link', () => {
    expect(() => hostConfig(appConfig(parseShareLink(unixSocket!)))).toThrow(/Unix socket/);
  });

  it('writes the rest itself: one SOCKS inbound and the stats API on loopback, no log files', () => {
    const config = hostConfig(appConfig(parseShareLink(coreShapes['vmess tcp']!)));
    expect(Object.keys(config).sort()).toEqual(
      ['api', 'dns', 'inbounds', 'log', 'outbounds', 'policy', 'routing', 'stats'].sort(),
    );
    expect(config.inbounds.map(({ listen, port, protocol }) => [listen, port, protocol])).toEqual([
      ['127.0.0.1', PORTS.socks, 'socks'],
      ['127.0.0.1', PORTS.api, 'dokodemo-door'],
    ]);
    expect(config.log).toMatchObject({ access: '', error: '' });
    expect(config.outbounds.slice(1)).toEqual(
      appConfig(parseShareLink(coreShapes['vmess tcp']!)).outbounds.slice(1),
    );
  });

  // Nodes as the parser could hand them over, text fields of any content.
  const text = fc.string({ unit: 'binary', maxLength: 12 });
  const maybeText = fc.option(text, { nil: undefined });
  const integer = fc.integer();
  const base = { remark: text, address: text, port: fc.integer({ min: 1, max: 65535 }) };
  const network = fc.oneof(
    fc.constantFrom('tcp', 'kcp', 'ws', 'h2', 'http', 'quic', 'grpc'),
    text.filter((name) => !/^(ds|domainsocket)$/i.test(name)),
  );
  const transport = fc.record({
    network,
    headerType: fc.option(fc.oneof(fc.constantFrom('http', 'none'), text), { nil: undefined }),
    host: maybeText,
    path: maybeText,
    seed: maybeText,
    quicSecurity: maybeText,
    key: maybeText,
    mode: maybeText,
    serviceName: maybeText,
  });
  const security = fc.record({
    type: fc.option(fc.oneof(fc.constantFrom('', 'tls', 'reality', 'none'), text), { nil: undefined }),
    serverName: maybeText,
    alpn: maybeText,
    fingerprint: maybeText,
    publicKey: maybeText,
    shortId: maybeText,
    spiderX: maybeText,
  });
  const user = { id: text, security: text, level: integer, encryption: text, flow: text };
  const server = { method: text, ota: fc.boolean(), password: text, level: integer };
  const node: fc.Arbitrary<ParsedNode> = fc.oneof(
    fc.record({
      kind: fc.constant('vmess' as const),
      ...base,
      user: fc.record({ ...user, alterId: integer }),
      transport,
      security,
    }),
    fc.record({ kind: fc.constant('vless' as const), ...base, user: fc.record(user), transport, security }),
    fc.record({
      kind: fc.constant('trojan' as const),
      ...base,
      server: fc.record({ ...server, flow: text }),
      transport: fc.option(transport, { nil: undefined }),
      security,
    }),
    fc.record({
      kind: fc.constant('shadowsocks' as const),
      ...base,
      server: fc.record(server),
      transport: fc.option(transport, { nil: undefined }),
      security: fc.option(security, { nil: undefined }),
    }),
    fc.record({
      kind: fc.constant('socks' as const),
      ...base,
      server: fc.record({
        ...server,
        users: fc.array(fc.record({ level: integer, user: maybeText, pass: maybeText }), { maxLength: 2 }),
      }),
    }),
  );

  it('takes every proxy outbound the app builds, unchanged (generated nodes)', () => {
    fc.assert(
      fc.property(node, (generated) => {
        const app = appConfig(generated);
        expect(hostConfig(app).outbounds[0]).toEqual(app.outbounds[0]);
      }),
    );
  });
});

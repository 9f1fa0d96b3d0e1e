// The core's configuration as the engine host writes it: the proxy outbound the app built passes
// unchanged for every node, the real core takes the result, and everything else is the host's own.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { engineConfigObject } from '../../src/connection/engine-config';
import { parseShareLink, type ParsedNode } from '../../src/connection/share-link';
import { coreShapes, shapeSecrets, tableOnlyShapes } from '../../src/connection/__fixtures__/share-links';
import { toolOrSkip } from '../../test-support/tools';
import { checkConfig } from '../../test-support/v2ray';
import { APP_VALUES, ConfigRefusedError, coreConfig, coreSecrets } from './config';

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
    expect(() => hostConfig(appConfig(parseShareLink(unixSocket!)))).toThrow(/streamSettings\.network/);
  });

  // Each enumerated key, where the app writes it for a node of that shape.
  type Outbound = {
    streamSettings: Record<string, Record<string, unknown>>;
    settings: Record<string, unknown>;
  };
  const user = (o: Outbound) => (o.settings.vnext as { users: Record<string, unknown>[] }[])[0]!.users[0]!;
  const server = (o: Outbound) => (o.settings.servers as Record<string, unknown>[])[0]!;
  const enumerated: [keyof typeof APP_VALUES, string, (outbound: Outbound, value: string) => void][] = [
    ['network', 'vmess tcp', (o, value) => (o.streamSettings.network = value as never)],
    ['security', 'vmess h2, tls', (o, value) => (o.streamSettings.security = value as never)],
    ['tcpHeader', 'vmess tcp', (o, value) => (o.streamSettings.tcpSettings!.header = { type: value })],
    ['packetHeader', 'vless kcp', (o, value) => (o.streamSettings.kcpSettings!.header = { type: value })],
    ['packetHeader', 'vless quic', (o, value) => (o.streamSettings.quicSettings!.header = { type: value })],
    ['quicSecurity', 'vless quic', (o, value) => (o.streamSettings.quicSettings!.security = value)],
    ['vmessSecurity', 'vmess tcp', (o, value) => (user(o).security = value)],
    ['flow', 'vless tcp, tls', (o, value) => (user(o).flow = value)],
    ['flow', 'trojan tcp, sni', (o, value) => (server(o).flow = value)],
    ['shadowsocksMethod', 'shadowsocks base64', (o, value) => (server(o).method = value)],
    ['fingerprint', 'vless reality', (o, value) => (o.streamSettings.realitySettings!.fingerprint = value)],
  ];
  // The core folds case Go's way: these read as its Unix socket transport, or as the app's values.
  const spelledAround = [
    'domainsoc\u212Aet',
    'doma\u0130nsocket',
    'DomainSocket',
    'ds',
    'TCP',
    'Auto',
    ' tls',
  ];

  it.each(enumerated)('refuses any %s but those the app writes (in "%s")', (name, shape, set) => {
    const allowed: readonly string[] = APP_VALUES[name];
    const outbound = () => structuredClone(appConfig(parseShareLink(coreShapes[shape]!)));
    const withValue = (value: string) => {
      const config = outbound();
      set(config.outbounds[0] as Outbound, value);
      return () => hostConfig(config);
    };
    for (const value of allowed) expect(withValue(value)).not.toThrow();
    fc.assert(
      fc.property(
        fc.string({ unit: 'binary', maxLength: 16 }).filter((value) => !allowed.includes(value)),
        (value) => {
          expect(withValue(value)).toThrow(ConfigRefusedError);
        },
      ),
      { examples: spelledAround.map((value) => [value]) },
    );
  });

  // The lists hold the core's own names: none of the app's values is a typo the core would refuse.
  const coreNames = (
    ['network', 'packetHeader', 'quicSecurity', 'vmessSecurity', 'shadowsocksMethod'] as const
  )
    .flatMap((name) => APP_VALUES[name].map((value) => [name, value] as const))
    // What this core refuses: gRPC and the 2022 ciphers.
    .filter(([, value]) => value !== 'grpc' && !value.startsWith('2022-'))
    .map(([name, value]) => [name, value, enumerated.find(([key]) => key === name)!] as const);

  it.skipIf(!v2ray).concurrent.for(coreNames)(
    'the real core takes the %s "%s"',
    async ([, value, [, shape, set]], { expect }) => {
      const config = appConfig(parseShareLink(coreShapes[shape]!));
      set(config.outbounds[0] as Outbound, value);
      const { ok, output } = await checkConfig(v2ray!, JSON.stringify(hostConfig(config)));
      expect(ok, output).toBe(true);
    },
  );

  it('writes the rest itself: one SOCKS inbound and the stats API on loopback, no log files, no access log', () => {
    const config = hostConfig(appConfig(parseShareLink(coreShapes['vmess tcp']!)));
    expect(Object.keys(config).sort()).toEqual(
      ['api', 'dns', 'inbounds', 'log', 'outbounds', 'policy', 'routing', 'stats'].sort(),
    );
    expect(config.inbounds.map(({ listen, port, protocol }) => [listen, port, protocol])).toEqual([
      ['127.0.0.1', PORTS.socks, 'socks'],
      ['127.0.0.1', PORTS.api, 'dokodemo-door'],
    ]);
    expect(config.log).toMatchObject({ access: 'none', error: '' });
    expect(config.outbounds.slice(1)).toEqual(
      appConfig(parseShareLink(coreShapes['vmess tcp']!)).outbounds.slice(1),
    );
  });

  it.each(shapeSecrets)('names the credentials of "%s" for the log to mask', (shape, secrets) => {
    const config = coreConfig(JSON.stringify(appConfig(parseShareLink(coreShapes[shape]!))), PORTS);
    expect(coreSecrets(config).sort()).toEqual([...secrets].sort());
  });

  // Nodes as the parser could hand them over, text fields of any content.
  const text = fc.string({ unit: 'binary', maxLength: 12 });
  const maybeText = fc.option(text, { nil: undefined });
  const integer = fc.integer();
  const base = { remark: text, address: text, port: fc.integer({ min: 1, max: 65535 }) };
  // What the parser hands over for the enumerated inputs, as the app maps them onto the core's names.
  const network = fc.constantFrom('tcp', 'kcp', 'ws', 'h2', 'http', 'quic', 'grpc');
  const from = (name: keyof typeof APP_VALUES) => fc.constantFrom(...APP_VALUES[name]);
  const transport = network.chain((name) =>
    fc.record({
      network: fc.constant(name),
      // Any text on tcp, where the app writes "none" for all but "http".
      headerType: fc.option(name === 'tcp' ? fc.oneof(fc.constant('http'), text) : from('packetHeader'), {
        nil: undefined,
      }),
      host: maybeText,
      path: maybeText,
      seed: maybeText,
      quicSecurity: fc.option(from('quicSecurity'), { nil: undefined }),
      key: maybeText,
      mode: maybeText,
      serviceName: maybeText,
    }),
  );
  const security = fc.record({
    type: fc.option(from('security'), { nil: undefined }),
    serverName: maybeText,
    alpn: maybeText,
    fingerprint: fc.option(from('fingerprint'), { nil: undefined }),
    publicKey: maybeText,
    shortId: maybeText,
    spiderX: maybeText,
  });
  const level = integer;
  const method = fc.constant('chacha20-poly1305');
  const node: fc.Arbitrary<ParsedNode> = fc.oneof(
    fc.record({
      kind: fc.constant('vmess' as const),
      ...base,
      user: fc.record({
        id: text,
        alterId: integer,
        security: from('vmessSecurity'),
        level,
        encryption: fc.constant(''),
        flow: fc.constant(''),
      }),
      transport,
      security,
    }),
    fc.record({
      kind: fc.constant('vless' as const),
      ...base,
      user: fc.record({
        id: text,
        security: fc.constant('auto'),
        level,
        encryption: fc.constant('none'),
        flow: from('flow'),
      }),
      transport,
      security,
    }),
    fc.record({
      kind: fc.constant('trojan' as const),
      ...base,
      server: fc.record({ method, ota: fc.boolean(), password: text, level, flow: from('flow') }),
      transport: fc.option(transport, { nil: undefined }),
      security,
    }),
    fc.record({
      kind: fc.constant('shadowsocks' as const),
      ...base,
      server: fc.record({ method: from('shadowsocksMethod'), ota: fc.boolean(), password: text, level }),
      transport: fc.option(transport, { nil: undefined }),
      security: fc.option(security, { nil: undefined }),
    }),
    fc.record({
      kind: fc.constant('socks' as const),
      ...base,
      server: fc.record({
        method,
        ota: fc.boolean(),
        password: text,
        level,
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

import { describe, expect, it } from 'vitest';
import { buildEngineConfig } from './engine-config';
import { parseShareLink, type ParsedNode, type SecurityInputs, type TransportInputs } from './share-link';
import { UUID, vmessLink } from './__fixtures__/share-links';

type Json = ReturnType<typeof JSON.parse>;

const configOf = (node: ParsedNode): Json => JSON.parse(buildEngineConfig(node));
const configOfLink = (link: string): Json => configOf(parseShareLink(link));
const streamOf = (node: ParsedNode): Json => configOf(node).outbounds[0].streamSettings;

/** Every key path in document order, so that tests see the order of keys and not only the values. */
function keyPaths(value: Json, path = ''): string[] {
  if (typeof value !== 'object' || value === null) return [];
  return Object.entries(value).flatMap(([key, child]) => [
    `${path}/${key}`,
    ...keyPaths(child, `${path}/${key}`),
  ]);
}

function expectExactly(actual: Json, expected: Json): void {
  expect(actual).toEqual(expected);
  expect(keyPaths(actual)).toEqual(keyPaths(expected));
}

/** A VLESS node with the given transport and security inputs. */
function nodeWith(transport: TransportInputs | undefined, security?: SecurityInputs): ParsedNode {
  const base = parseShareLink(`vless://${UUID}@h`);
  return { ...base, transport, security } as ParsedNode;
}

const mux = { enabled: false, concurrency: 8 };

describe('the full configuration', () => {
  it('has the fixed sections around the proxy outbound, two-space indented', () => {
    const text = buildEngineConfig(
      parseShareLink(
        vmessLink({
          ps: 'n',
          add: 'vm.example.com',
          port: 443,
          id: UUID,
          aid: 0,
          net: 'ws',
          host: 'cdn.example.com',
          tls: 'tls',
        }),
      ),
    );
    expect(text).toBe(JSON.stringify(JSON.parse(text), null, 2));
    expectExactly(JSON.parse(text), {
      log: { access: '', error: '', loglevel: 'error', dnsLog: false },
      inbounds: [
        {
          tag: 'in_proxy',
          port: 1080,
          protocol: 'socks',
          listen: '127.0.0.1',
          settings: { auth: 'noauth', udp: true, userLevel: 8 },
          sniffing: { enabled: false },
        },
      ],
      outbounds: [
        {
          tag: 'proxy',
          protocol: 'vmess',
          settings: {
            vnext: [
              {
                address: 'vm.example.com',
                port: 443,
                users: [{ id: UUID, alterId: 0, security: 'auto', level: 8, encryption: '', flow: '' }],
              },
            ],
          },
          streamSettings: {
            network: 'ws',
            security: 'tls',
            wsSettings: { path: '/', headers: { Host: 'cdn.example.com' } },
            tlsSettings: { allowInsecure: false, serverName: 'cdn.example.com', show: false },
          },
          mux,
        },
        { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIp' } },
        { tag: 'blackhole', protocol: 'blackhole' },
      ],
      dns: { servers: ['8.8.8.8', '8.8.4.4'] },
      routing: { domainStrategy: 'UseIp' },
    });
  });
});

describe('proxy outbound by kind', () => {
  it.each([
    [
      'VLESS',
      `vless://${UUID}@vl.example.com:8443?flow=f`,
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: {
          vnext: [
            {
              address: 'vl.example.com',
              port: 8443,
              users: [{ id: UUID, security: 'auto', level: 8, encryption: 'none', flow: 'f' }],
            },
          ],
        },
        streamSettings: { network: 'tcp', security: '', tcpSettings: { header: { type: 'none' } } },
        mux,
      },
    ],
    [
      'Trojan without a query',
      'trojan://secret@tj.example.com',
      {
        tag: 'proxy',
        protocol: 'trojan',
        settings: {
          servers: [
            {
              address: 'tj.example.com',
              method: 'chacha20-poly1305',
              ota: false,
              password: 'secret',
              port: 443,
              level: 8,
              flow: '',
            },
          ],
        },
        streamSettings: {
          network: 'tcp',
          security: 'tls',
          tlsSettings: { allowInsecure: false, serverName: '', fingerprint: 'randomized', show: false },
        },
        mux,
      },
    ],
    [
      'Shadowsocks without a query',
      `ss://${btoa('aes-128-gcm:secret')}@ss.example.com:8388`,
      {
        tag: 'proxy',
        protocol: 'shadowsocks',
        settings: {
          servers: [
            {
              address: 'ss.example.com',
              method: 'aes-128-gcm',
              ota: false,
              password: 'secret',
              port: 8388,
              level: 8,
            },
          ],
        },
        streamSettings: { network: 'tcp', security: '' },
        mux,
      },
    ],
    [
      'SOCKS',
      `socks://${btoa('user:pass')}@sk.example.com:1080`,
      {
        protocol: 'socks',
        settings: {
          servers: [
            {
              address: 'sk.example.com',
              level: 8,
              method: 'chacha20-poly1305',
              ota: false,
              password: '',
              port: 1080,
              users: [{ level: 8, user: 'user', pass: 'pass' }],
            },
          ],
        },
        streamSettings: { network: 'tcp', security: '' },
        tag: 'proxy',
        mux: { concurrency: 8, enabled: false },
      },
    ],
  ])('%s', (_, link, outbound) => {
    expectExactly(configOfLink(link).outbounds[0], outbound);
  });

  it('keeps a SOCKS user entry without credentials', () => {
    expect(configOfLink('socks://h').outbounds[0].settings.servers[0].users).toEqual([{ level: 8 }]);
  });
});

describe('transport blocks', () => {
  const userAgents = [
    'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
    'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
  ];
  const request = (path: string[], host: string | string[]) => ({
    path,
    headers: {
      Host: host,
      'User-Agent': userAgents,
      'Accept-Encoding': ['gzip, deflate'],
      Connection: ['keep-alive'],
      Pragma: 'no-cache',
    },
    version: '1.1',
    method: 'GET',
  });
  const kcp = {
    mtu: 1350,
    tti: 50,
    uplinkCapacity: 12,
    downlinkCapacity: 100,
    congestion: false,
    readBufferSize: 1,
    writeBufferSize: 1,
  };

  it.each<[string, TransportInputs, Json]>([
    ['tcp', { network: 'tcp', headerType: 'none', host: 'x' }, { tcpSettings: { header: { type: 'none' } } }],
    [
      'tcp, http header without host or path',
      { network: 'tcp', headerType: 'http' },
      { tcpSettings: { header: { type: 'http', request: request(['/'], '') } } },
    ],
    [
      'tcp, http header with lists',
      { network: 'tcp', headerType: 'http', host: 'a.com,b.com', path: '/x,/y' },
      { tcpSettings: { header: { type: 'http', request: request(['/x', '/y'], ['a.com', 'b.com']) } } },
    ],
    [
      'tcp, http header with empty host and path',
      { network: 'tcp', headerType: 'http', host: '', path: '' },
      { tcpSettings: { header: { type: 'http' } } },
    ],
    [
      'tcp, http header with an empty host only',
      { network: 'tcp', headerType: 'http', host: '', path: '/p' },
      { tcpSettings: { header: { type: 'http', request: request(['/p'], ['']) } } },
    ],
    ['kcp', { network: 'kcp' }, { network: 'kcp', kcpSettings: { ...kcp, header: { type: 'none' } } }],
    [
      'kcp with header and seed',
      { network: 'kcp', headerType: 'wireguard', seed: 's' },
      { network: 'kcp', kcpSettings: { ...kcp, header: { type: 'wireguard' }, seed: 's' } },
    ],
    [
      'kcp with an empty seed',
      { network: 'kcp', seed: '' },
      { network: 'kcp', kcpSettings: { ...kcp, header: { type: 'none' } } },
    ],
    ['ws', { network: 'ws' }, { network: 'ws', wsSettings: { path: '/', headers: { Host: '' } } }],
    [
      'ws with an empty path',
      { network: 'ws', host: 'w.com', path: '' },
      { network: 'ws', wsSettings: { path: '', headers: { Host: 'w.com' } } },
    ],
    ['h2', { network: 'h2' }, { network: 'h2', httpSettings: { host: '', path: '/' } }],
    [
      'http',
      { network: 'http', host: 'a.com,b.com', path: '/h' },
      { network: 'h2', httpSettings: { host: ['a.com', 'b.com'], path: '/h' } },
    ],
    [
      'quic',
      { network: 'quic' },
      { network: 'quic', quicSettings: { security: 'none', key: '', header: { type: 'none' } } },
    ],
    [
      'quic with inputs',
      { network: 'quic', quicSecurity: 'aes-128-gcm', key: 'k', headerType: 'srtp' },
      { network: 'quic', quicSettings: { security: 'aes-128-gcm', key: 'k', header: { type: 'srtp' } } },
    ],
    ['grpc', { network: 'grpc' }, { network: 'grpc', grpcSettings: { serviceName: '', multiMode: false } }],
    [
      'grpc, multi mode',
      { network: 'grpc', serviceName: 's', mode: 'multi' },
      { network: 'grpc', grpcSettings: { serviceName: 's', multiMode: true } },
    ],
    ['another network', { network: 'domainsocket', path: '/p' }, { network: 'domainsocket' }],
  ])('%s', (_, transport, expected) => {
    expectExactly(streamOf(nodeWith(transport, { type: '' })), { network: 'tcp', security: '', ...expected });
  });

  it('writes no transport block for a node without transport inputs', () => {
    expectExactly(streamOf(nodeWith(undefined, { type: '' })), { network: 'tcp', security: '' });
  });
});

describe('server name and security block', () => {
  it.each<[string, TransportInputs, string]>([
    ['tcp: the host', { network: 'tcp', host: 't.com' }, 't.com'],
    ['tcp without a host', { network: 'tcp' }, ''],
    [
      'tcp, http header: the first Host entry',
      { network: 'tcp', headerType: 'http', host: 'a.com,b.com' },
      'a.com',
    ],
    ['tcp, http header without a host', { network: 'tcp', headerType: 'http', path: '/p' }, ''],
    ['tcp, http header, empty host and path', { network: 'tcp', headerType: 'http', host: '', path: '' }, ''],
    ['ws: the host', { network: 'ws', host: 'w.com' }, 'w.com'],
    ['h2: the first host', { network: 'h2', host: 'a.com,b.com' }, 'a.com'],
    ['http: the first host', { network: 'http', host: 'a.com' }, 'a.com'],
    ['grpc: the host', { network: 'grpc', host: 'g.com' }, 'g.com'],
    ['kcp: none', { network: 'kcp', host: 'k.com' }, ''],
    ['quic: none', { network: 'quic', host: 'q.com' }, ''],
    ['another network: none', { network: 'domainsocket', host: 'd.com' }, ''],
  ])('candidate for %s', (_, transport, serverName) => {
    expect(streamOf(nodeWith(transport, { type: 'tls' })).tlsSettings.serverName).toBe(serverName);
  });

  it('prefers the given server name, also when it is empty', () => {
    const transport = { network: 'ws', host: 'w.com' };
    expect(streamOf(nodeWith(transport, { type: 'tls', serverName: 's.com' })).tlsSettings.serverName).toBe(
      's.com',
    );
    expect(streamOf(nodeWith(transport, { type: 'tls', serverName: '' })).tlsSettings.serverName).toBe('');
  });

  it('takes the candidate for VMess, which gives no server name', () => {
    const link = vmessLink({
      ps: 'n',
      add: 'h',
      net: 'h2',
      host: 'h2.example.com',
      tls: 'tls',
      sni: 'ignored.example.com',
    });
    expect(configOfLink(link).outbounds[0].streamSettings.tlsSettings.serverName).toBe('h2.example.com');
  });

  it('writes a REALITY block with the given keys and an empty spiderX', () => {
    const stream = configOfLink(`vless://${UUID}@h?security=reality&pbk=public&sid=ab12`).outbounds[0]
      .streamSettings;
    expectExactly(stream, {
      network: 'tcp',
      security: 'reality',
      tcpSettings: { header: { type: 'none' } },
      realitySettings: {
        allowInsecure: false,
        serverName: '',
        show: false,
        publicKey: 'public',
        shortId: 'ab12',
        spiderX: '',
      },
    });
  });

  it('writes the full TLS block in its key order', () => {
    const security = {
      type: 'tls',
      serverName: 's.com',
      alpn: 'h2,http/1.1',
      fingerprint: 'chrome',
      publicKey: 'p',
      shortId: 'i',
      spiderX: '/x',
    };
    expectExactly(streamOf(nodeWith({ network: 'kcp' }, security)).tlsSettings, {
      allowInsecure: false,
      serverName: 's.com',
      alpn: ['h2', 'http/1.1'],
      fingerprint: 'chrome',
      show: false,
      publicKey: 'p',
      shortId: 'i',
      spiderX: '/x',
    });
  });

  it.each<[string, SecurityInputs | undefined, Json]>([
    ['absent security: no "security" key', {}, { network: 'tcp' }],
    [
      'an empty ALPN is left out',
      { type: 'tls', alpn: '' },
      { network: 'tcp', security: 'tls', tlsSettings: { allowInsecure: false, serverName: '', show: false } },
    ],
    ['another security: no block', { type: 'none', alpn: 'h2' }, { network: 'tcp', security: 'none' }],
    ['no security inputs: security ""', undefined, { network: 'tcp', security: '' }],
  ])('%s', (_, security, expected) => {
    expectExactly(streamOf(nodeWith(undefined, security)), expected);
  });

  it('writes the VMess stream without "security" when "tls" is absent', () => {
    expectExactly(configOfLink(vmessLink({ ps: 'n', add: 'h', net: 'tcp' })).outbounds[0].streamSettings, {
      network: 'tcp',
      tcpSettings: { header: { type: 'none' } },
    });
  });
});

describe('serialisation', () => {
  it('keeps empty texts, false and 0', () => {
    // No link gives port 0; the writer still must not drop it.
    const outbound = configOf({ ...parseShareLink('vless://@h?security=reality&encryption='), port: 0 })
      .outbounds[0];
    expect(outbound.settings.vnext[0]).toEqual({
      address: 'h',
      port: 0,
      users: [{ id: '', security: 'auto', level: 8, encryption: '', flow: '' }],
    });
    expect(outbound.streamSettings.realitySettings).toMatchObject({
      publicKey: '',
      shortId: '',
      spiderX: '',
    });
  });

  it('drops absent entries instead of writing null', () => {
    const text = buildEngineConfig(parseShareLink(vmessLink({ ps: 'n', add: 'h', net: 'kcp' })));
    expect(text).not.toContain('null');
    expect(JSON.parse(text).outbounds[0].streamSettings.kcpSettings).not.toHaveProperty('seed');
  });
});

import type { ParsedNode, SecurityInputs, TransportInputs } from './share-link';

/** A configuration value before serialisation: `undefined` marks an entry to drop. */
type Draft = string | number | boolean | undefined | Draft[] | { [key: string]: Draft };
type DraftObject = { [key: string]: Draft };

const USER_AGENTS = [
  'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/53.0.2785.143 Safari/537.36',
  'Mozilla/5.0 (iPhone; CPU iPhone OS 10_0_2 like Mac OS X) AppleWebKit/601.1 (KHTML, like Gecko) CriOS/53.0.2785.109 Mobile/14A456 Safari/601.1.46',
];

interface TransportBlock {
  network: string;
  /** Key in the stream settings and its block, if the transport has one. */
  block?: [key: string, value: DraftObject];
  serverNameCandidate: string;
}

function transportBlock(input: TransportInputs): TransportBlock {
  const { network, headerType, host, path } = input;
  switch (network) {
    case 'tcp': {
      if (headerType !== 'http') {
        return {
          network,
          block: ['tcpSettings', { header: { type: 'none' } }],
          serverNameCandidate: host ?? '',
        };
      }
      if (host === '' && path === '') {
        return { network, block: ['tcpSettings', { header: { type: 'http' } }], serverNameCandidate: '' };
      }
      const hosts = host === undefined ? '' : host.split(',');
      const request = {
        path: path === undefined ? ['/'] : path.split(','),
        headers: {
          Host: hosts,
          'User-Agent': USER_AGENTS,
          'Accept-Encoding': ['gzip, deflate'],
          Connection: ['keep-alive'],
          Pragma: 'no-cache',
        },
        version: '1.1',
        method: 'GET',
      };
      return {
        network,
        block: ['tcpSettings', { header: { type: 'http', request } }],
        serverNameCandidate: firstEntry(hosts),
      };
    }
    case 'kcp':
      return {
        network,
        block: [
          'kcpSettings',
          {
            mtu: 1350,
            tti: 50,
            uplinkCapacity: 12,
            downlinkCapacity: 100,
            congestion: false,
            readBufferSize: 1,
            writeBufferSize: 1,
            header: { type: headerType ?? 'none' },
            seed: input.seed || undefined,
          },
        ],
        serverNameCandidate: '',
      };
    case 'ws':
      return {
        network,
        block: ['wsSettings', { path: path ?? '/', headers: { Host: host ?? '' } }],
        serverNameCandidate: host ?? '',
      };
    case 'h2':
    case 'http': {
      const hosts = host === undefined ? '' : host.split(',');
      return {
        network: 'h2',
        block: ['httpSettings', { host: hosts, path: path ?? '/' }],
        serverNameCandidate: firstEntry(hosts),
      };
    }
    case 'quic':
      return {
        network,
        block: [
          'quicSettings',
          {
            security: input.quicSecurity ?? 'none',
            key: input.key ?? '',
            header: { type: headerType ?? 'none' },
          },
        ],
        serverNameCandidate: '',
      };
    case 'grpc':
      return {
        network,
        block: ['grpcSettings', { serviceName: input.serviceName ?? '', multiMode: input.mode === 'multi' }],
        serverNameCandidate: host ?? '',
      };
    default:
      return { network, serverNameCandidate: '' };
  }
}

function firstEntry(hosts: string | string[]): string {
  return typeof hosts === 'string' ? hosts : (hosts[0] ?? '');
}

function securityBlock(input: SecurityInputs, serverNameCandidate: string): DraftObject {
  return {
    allowInsecure: false,
    serverName: input.serverName ?? serverNameCandidate,
    alpn: input.alpn ? input.alpn.split(',') : undefined,
    fingerprint: input.fingerprint,
    show: false,
    publicKey: input.publicKey,
    shortId: input.shortId,
    spiderX: input.spiderX,
  };
}

const STREAM_BLOCK_ORDER = [
  'tcpSettings',
  'kcpSettings',
  'wsSettings',
  'httpSettings',
  'tlsSettings',
  'quicSettings',
  'realitySettings',
  'grpcSettings',
];

function streamSettings(node: ParsedNode): DraftObject {
  const blocks: DraftObject = {};
  let network = 'tcp';
  let security: string | undefined = '';
  let serverNameCandidate = '';
  if (node.transport) {
    const transport = transportBlock(node.transport);
    network = transport.network;
    serverNameCandidate = transport.serverNameCandidate;
    if (transport.block) blocks[transport.block[0]] = transport.block[1];
  }
  if (node.security) {
    security = node.security.type;
    if (security === 'tls' || security === 'reality') {
      blocks[`${security}Settings`] = securityBlock(node.security, serverNameCandidate);
    }
  }
  const stream: DraftObject = { network, security };
  for (const key of STREAM_BLOCK_ORDER) if (key in blocks) stream[key] = blocks[key];
  return stream;
}

function proxyOutbound(node: ParsedNode): DraftObject {
  const mux = { enabled: false, concurrency: 8 };
  const { address, port } = node;
  switch (node.kind) {
    case 'vmess':
    case 'vless':
      return {
        tag: 'proxy',
        protocol: node.kind,
        settings: { vnext: [{ address, port, users: [node.user] }] },
        streamSettings: streamSettings(node),
        mux,
      };
    case 'trojan': {
      const { method, ota, password, level, flow } = node.server;
      return {
        tag: 'proxy',
        protocol: 'trojan',
        settings: { servers: [{ address, method, ota, password, port, level, flow }] },
        streamSettings: streamSettings(node),
        mux,
      };
    }
    case 'shadowsocks': {
      const { method, ota, password, level } = node.server;
      return {
        tag: 'proxy',
        protocol: 'shadowsocks',
        settings: { servers: [{ address, method, ota, password, port, level }] },
        streamSettings: streamSettings(node),
        mux,
      };
    }
    case 'socks': {
      const { level, method, ota, password, users } = node.server;
      return {
        protocol: 'socks',
        settings: { servers: [{ address, level, method, ota, password, port, users }] },
        streamSettings: streamSettings(node),
        tag: 'proxy',
        mux: { concurrency: 8, enabled: false },
      };
    }
  }
}

/** Drops absent entries, then maps and lists left empty, from the innermost level outwards. */
function prune(value: Draft): Draft {
  if (Array.isArray(value)) {
    const items: Draft[] = [];
    for (const item of value) {
      const kept = prune(item);
      if (kept !== undefined) items.push(kept);
    }
    return items.length === 0 ? undefined : items;
  }
  if (typeof value === 'object') {
    const entries: DraftObject = {};
    let empty = true;
    for (const key in value) {
      const kept = prune(value[key]);
      if (kept !== undefined) {
        entries[key] = kept;
        empty = false;
      }
    }
    return empty ? undefined : entries;
  }
  return value;
}

/** The full engine configuration of a node as a plain object, ready to encode. */
export function engineConfigObject(node: ParsedNode): object {
  const config: DraftObject = {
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
      proxyOutbound(node),
      { tag: 'direct', protocol: 'freedom', settings: { domainStrategy: 'UseIp' } },
      { tag: 'blackhole', protocol: 'blackhole' },
    ],
    dns: { servers: ['8.8.8.8', '8.8.4.4'] },
    routing: { domainStrategy: 'UseIp' },
  };
  return prune(config) as object;
}

/** The full V2Ray configuration of a node, as JSON text with two-space indentation. */
export function buildEngineConfig(node: ParsedNode): string {
  return JSON.stringify(engineConfigObject(node), null, 2);
}

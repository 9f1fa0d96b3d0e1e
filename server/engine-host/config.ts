import { engineConfigObject } from '../../src/connection/engine-config';
import { isJsonMap, type JsonMap } from '../../src/lib/json-map';

// The core's configuration, written by the host. The core reads JSON keys in any case and takes the
// last of two equal keys, so a search of the page's configuration for what is dangerous can always be
// spelt around. The host takes from the page only what the app decides, the proxy outbound, checked
// key by key against what the app writes there, and writes everything else itself.

/** A configuration the host will not hand to the core. */
export class ConfigRefusedError extends Error {
  override name = 'ConfigRefusedError';
}

/** Tag of the host's own API inbound and outbound. */
export const API_TAG = 'rynvpn-engine-host-api';
const LOOPBACK = '127.0.0.1';
const PROXY_TAG = 'proxy';
/**
 * No access log: it names every destination a connection asks for. Warnings stay, for a node that
 * cannot be reached or refuses us; they name the node, never where the traffic goes.
 */
const CORE_LOG = { access: 'none', error: '', loglevel: 'warning', dnsLog: false };

const refuse = (message: string): never => {
  throw new ConfigRefusedError(message);
};

// ---- What the app writes around its proxy outbound ----

/** The app's configuration for a node of no consequence: everything but its first outbound is fixed. */
const APP_CONFIG = engineConfigObject({
  kind: 'socks',
  remark: '',
  address: LOOPBACK,
  port: 1,
  server: { level: 0, method: '', ota: false, password: '', users: [] },
}) as JsonMap & { inbounds: JsonMap[]; outbounds: JsonMap[]; routing: JsonMap };

/** Where `actual` first differs from `expected`, as a key path, or null where it does not. */
function firstDifference(expected: unknown, actual: unknown, path: string): string | null {
  if (Array.isArray(expected)) {
    if (!Array.isArray(actual) || actual.length !== expected.length) return path;
    for (const [index, item] of expected.entries()) {
      const difference = firstDifference(item, actual[index], `${path}[${index}]`);
      if (difference !== null) return difference;
    }
    return null;
  }
  if (isJsonMap(expected)) {
    if (!isJsonMap(actual)) return path;
    const extra = Object.keys(actual).find((key) => !Object.hasOwn(expected, key));
    if (extra !== undefined) return `${path}.${extra}`;
    for (const [key, value] of Object.entries(expected)) {
      const difference = firstDifference(value, actual[key], `${path}.${key}`);
      if (difference !== null) return difference;
    }
    return null;
  }
  return Object.is(expected, actual) ? null : path;
}

// ---- The proxy outbound: each key the app can write there, and what it holds ----

type Check = (value: unknown, path: string) => void;

const must = (what: string) => (path: string) => refuse(`${path} must be ${what}`);

const text: Check = (value, path) => {
  if (typeof value !== 'string') must('a text')(path);
};
const integer: Check = (value, path) => {
  if (!Number.isSafeInteger(value)) must('an integer')(path);
};
const port: Check = (value, path) => {
  if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > 65535) {
    must('a port from 1 to 65535')(path);
  }
};
const boolean: Check = (value, path) => {
  if (typeof value !== 'boolean') must('true or false')(path);
};
const oneOf =
  (...allowed: string[]): Check =>
  (value, path) => {
    if (!allowed.includes(value as string))
      must(`one of ${allowed.map((name) => `"${name}"`).join(', ')}`)(path);
  };
const list =
  (item: Check): Check =>
  (value, path) => {
    if (!Array.isArray(value)) return must('a list')(path);
    value.forEach((entry, index) => item(entry, `${path}[${index}]`));
  };
const textOrList: Check = (value, path) =>
  Array.isArray(value) ? list(text)(value, path) : text(value, path);

/** An object of these keys only, each optional; keys are compared exactly, so no other spelling gets by. */
const object =
  (keys: Record<string, Check>): Check =>
  (value, path) => {
    if (!isJsonMap(value)) return must('an object')(path);
    for (const [key, entry] of Object.entries(value)) {
      const check = Object.hasOwn(keys, key) ? keys[key] : undefined;
      if (!check) refuse(`${path}.${key} is not a key the app writes`);
      else check(entry, `${path}.${key}`);
    }
  };

/**
 * Every value of an enumerated key, exactly as the app writes it. The core compares these after
 * folding case, Go's way, in which the Kelvin sign is a "k" and a dotted capital I an "i": a deny list
 * of "domainsocket" could always be spelt around into the core's Unix socket transport.
 */
export const APP_VALUES = {
  network: ['tcp', 'kcp', 'ws', 'h2', 'quic', 'grpc'],
  security: ['', 'none', 'tls', 'reality'],
  tcpHeader: ['none', 'http'],
  packetHeader: ['none', 'srtp', 'utp', 'wechat-video', 'dtls', 'wireguard'],
  quicSecurity: ['none', 'aes-128-gcm', 'chacha20-poly1305'],
  vmessSecurity: ['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none', 'zero'],
  flow: [
    '',
    ...['vision', 'origin', 'direct', 'splice'].flatMap((name) => [
      `xtls-rprx-${name}`,
      `xtls-rprx-${name}-udp443`,
    ]),
  ],
  // The core's own names, and the 2022 ones, which it refuses by name.
  shadowsocksMethod: [
    'aes-128-gcm',
    'aead_aes_128_gcm',
    'aes-256-gcm',
    'aead_aes_256_gcm',
    'chacha20-poly1305',
    'aead_chacha20_poly1305',
    'chacha20-ietf-poly1305',
    'none',
    'plain',
    '2022-blake3-aes-128-gcm',
    '2022-blake3-aes-256-gcm',
    '2022-blake3-chacha20-poly1305',
  ],
  fingerprint: [
    'chrome',
    'firefox',
    'safari',
    'ios',
    'android',
    'edge',
    '360',
    'qq',
    'random',
    'randomized',
    'randomizednoalpn',
    'unsafe',
  ],
} as const satisfies Record<string, readonly string[]>;

const appValue = (name: keyof typeof APP_VALUES) => oneOf(...APP_VALUES[name]);
// What the app writes for the trojan and SOCKS servers, which take no method.
const SERVER_METHOD = 'chacha20-poly1305';

const packetHeader = object({ type: appValue('packetHeader') });
const security = object({
  allowInsecure: boolean,
  serverName: text,
  alpn: list(text),
  fingerprint: appValue('fingerprint'),
  show: boolean,
  publicKey: text,
  shortId: text,
  spiderX: text,
});
const streamSettings = object({
  network: appValue('network'),
  security: appValue('security'),
  tcpSettings: object({
    header: object({
      type: appValue('tcpHeader'),
      request: object({
        path: list(text),
        headers: object({
          Host: textOrList,
          'User-Agent': list(text),
          'Accept-Encoding': list(oneOf('gzip, deflate')),
          Connection: list(oneOf('keep-alive')),
          Pragma: oneOf('no-cache'),
        }),
        version: oneOf('1.1'),
        method: oneOf('GET'),
      }),
    }),
  }),
  kcpSettings: object({
    mtu: integer,
    tti: integer,
    uplinkCapacity: integer,
    downlinkCapacity: integer,
    congestion: boolean,
    readBufferSize: integer,
    writeBufferSize: integer,
    header: packetHeader,
    seed: text,
  }),
  wsSettings: object({ path: text, headers: object({ Host: text }) }),
  httpSettings: object({ host: textOrList, path: text }),
  tlsSettings: security,
  quicSettings: object({ security: appValue('quicSecurity'), key: text, header: packetHeader }),
  realitySettings: security,
  grpcSettings: object({ serviceName: text, multiMode: boolean }),
});

const vnext = (user: Record<string, Check>) =>
  object({
    vnext: list(object({ address: text, port, users: list(object({ id: text, level: integer, ...user })) })),
  });
const server = { address: text, port, ota: boolean, password: text, level: integer };
const settingsByProtocol: Record<string, Check> = {
  vmess: vnext({
    alterId: integer,
    security: appValue('vmessSecurity'),
    encryption: oneOf(''),
    flow: oneOf(''),
  }),
  vless: vnext({ security: oneOf('auto'), encryption: oneOf('none'), flow: appValue('flow') }),
  trojan: object({
    servers: list(object({ ...server, method: oneOf(SERVER_METHOD), flow: appValue('flow') })),
  }),
  shadowsocks: object({ servers: list(object({ ...server, method: appValue('shadowsocksMethod') })) }),
  socks: object({
    servers: list(
      object({
        ...server,
        method: oneOf(SERVER_METHOD),
        users: list(object({ level: integer, user: text, pass: text })),
      }),
    ),
  }),
};

const proxyOutbound: Check = (value, path) => {
  if (!isJsonMap(value)) return must('an object')(path);
  oneOf(...Object.keys(settingsByProtocol))(value.protocol, `${path}.protocol`);
  object({
    tag: oneOf(PROXY_TAG),
    protocol: text,
    settings: settingsByProtocol[value.protocol as string]!,
    streamSettings,
    mux: object({ enabled: boolean, concurrency: integer }),
  })(value, path);
};

/** Keys of the proxy outbound that hold credentials: user ids, passwords, the mKCP seed, the QUIC key. */
const SECRET_KEYS = new Set(['id', 'password', 'user', 'pass', 'seed', 'key']);

function collectSecrets(value: unknown, into: string[]): string[] {
  if (Array.isArray(value)) value.forEach((item) => collectSecrets(item, into));
  else if (isJsonMap(value)) {
    for (const [key, item] of Object.entries(value)) {
      if (SECRET_KEYS.has(key) && typeof item === 'string') into.push(item);
      else collectSecrets(item, into);
    }
  }
  return into;
}

/** The credentials in a configuration `coreConfig` wrote: what no line of the log may show. */
export function coreSecrets(config: JsonMap): string[] {
  return collectSecrets((config.outbounds as unknown[])[0], []).filter((secret) => secret !== '');
}

// ---- The host's configuration ----

export interface CorePorts {
  /** The tunnel's SOCKS inbound on 127.0.0.1. */
  socks: number;
  /** The host's stats API on 127.0.0.1. */
  api: number;
}

/** The app's configuration text to what the host hands the core. Throws `ConfigRefusedError`. */
export function coreConfig(configText: string, ports: CorePorts): JsonMap {
  let config: unknown;
  try {
    config = JSON.parse(configText);
  } catch {
    refuse('The configuration is not valid JSON');
  }
  if (!isJsonMap(config)) return refuse('The configuration is not a JSON object');
  const { outbounds, ...rest } = config;
  for (const [key, value] of Object.entries(rest)) {
    if (!Object.hasOwn(APP_CONFIG, key)) refuse(`"${key}" is not a key of the app's configuration`);
    const difference = firstDifference(APP_CONFIG[key], value, key);
    if (difference !== null)
      refuse(`${difference} is not what the app writes there; the host writes it itself`);
  }
  if (!Array.isArray(outbounds) || outbounds.length === 0)
    refuse('"outbounds" must list the proxy outbound first');
  const [proxy] = outbounds as unknown[];
  proxyOutbound(proxy, 'outbounds[0]');
  const changed = firstDifference([proxy, ...APP_CONFIG.outbounds.slice(1)], outbounds, 'outbounds');
  if (changed !== null) refuse(`${changed} is not what the app writes there`);

  const [socks] = APP_CONFIG.inbounds;
  return {
    log: CORE_LOG,
    inbounds: [
      { ...socks, listen: LOOPBACK, port: ports.socks },
      {
        tag: API_TAG,
        listen: LOOPBACK,
        port: ports.api,
        protocol: 'dokodemo-door',
        settings: { address: LOOPBACK },
      },
    ],
    outbounds: [proxy, ...APP_CONFIG.outbounds.slice(1)],
    dns: APP_CONFIG.dns,
    routing: {
      ...APP_CONFIG.routing,
      rules: [{ type: 'field', inboundTag: [API_TAG], outboundTag: API_TAG }],
    },
    stats: {},
    api: { tag: API_TAG, services: ['StatsService'] },
    policy: { system: { statsInboundUplink: true, statsInboundDownlink: true } },
  };
}

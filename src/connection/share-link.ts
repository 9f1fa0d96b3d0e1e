import { decodeBase64Utf8, padBase64, tryDecodeBase64Utf8 } from '../lib/base64';
import { InvalidArgumentError } from '../lib/errors';
import { isJsonMap, type JsonMap } from '../lib/json-map';

/** Inputs of the engine's transport block; absent members take the engine's defaults. */
export interface TransportInputs {
  network: string;
  headerType?: string;
  host?: string;
  path?: string;
  seed?: string;
  quicSecurity?: string;
  key?: string;
  mode?: string;
  serviceName?: string;
}

/** Inputs of the engine's security block; `type` is the stream security ("tls", "reality", …). */
export interface SecurityInputs {
  type?: string;
  /** Absent: the engine takes the transport's server-name candidate. */
  serverName?: string;
  /** Comma-separated. */
  alpn?: string;
  fingerprint?: string;
  publicKey?: string;
  shortId?: string;
  spiderX?: string;
}

interface NodeBase {
  remark: string;
  address: string;
  port: number;
  /** Absent: plain tcp without transport settings. */
  transport?: TransportInputs;
  /** Absent: stream security "" without a security block. */
  security?: SecurityInputs;
}

export interface VmessNode extends NodeBase {
  kind: 'vmess';
  user: { id: string; alterId: number; security: string; level: number; encryption: string; flow: string };
  transport: TransportInputs;
  security: SecurityInputs;
}

export interface VlessNode extends NodeBase {
  kind: 'vless';
  user: { id: string; security: string; level: number; encryption: string; flow: string };
  transport: TransportInputs;
  security: SecurityInputs;
}

export interface TrojanNode extends NodeBase {
  kind: 'trojan';
  server: { method: string; ota: boolean; password: string; level: number; flow: string };
  security: SecurityInputs;
}

export interface ShadowsocksNode extends NodeBase {
  kind: 'shadowsocks';
  server: { method: string; ota: boolean; password: string; level: number };
}

export interface SocksNode extends NodeBase {
  kind: 'socks';
  server: {
    level: number;
    method: string;
    ota: boolean;
    password: string;
    users: { level: number; user?: string; pass?: string }[];
  };
  transport?: undefined;
  security?: undefined;
}

/** A share link's node, by link kind. */
export type ParsedNode = VmessNode | VlessNode | TrojanNode | ShadowsocksNode | SocksNode;

/** The node's credentials (ids, passwords, user names, the mKCP seed, the QUIC key): what no message may show. */
export function nodeSecrets(node: ParsedNode): string[] {
  const transport = [node.transport?.seed ?? '', node.transport?.key ?? ''];
  switch (node.kind) {
    case 'vmess':
    case 'vless':
      return [node.user.id, ...transport];
    case 'trojan':
    case 'shadowsocks':
      return [node.server.password, ...transport];
    case 'socks':
      return [
        node.server.password,
        ...node.server.users.flatMap((user) => [user.user ?? '', user.pass ?? '']),
      ];
  }
}

const LEVEL = 8;
const DEFAULT_PORT = 443;
const SERVER_METHOD = 'chacha20-poly1305';
const invalid = () => new InvalidArgumentError('url is invalid');
// Far above any real link; refused before decoding, since a VMess body of 2.8 MB of commas
// otherwise grows into a 44 MB configuration.
const MAX_LINK_BYTES = 64 * 1024;

// UTF-8 takes at least one byte per UTF-16 unit, so the length alone refuses most long links.
function tooLong(link: string): boolean {
  return link.length > MAX_LINK_BYTES || new TextEncoder().encode(link).length > MAX_LINK_BYTES;
}

/** The node, once it names a host and a port the core can dial. */
function dialable(node: ParsedNode): ParsedNode {
  if (node.address === '' || node.port < 1 || node.port > 65535) throw invalid();
  return node;
}

/**
 * Parses a node share link. Throws `InvalidArgumentError` ("url is invalid") for a link it does not take,
 * among them one over 64 KiB, without a host or with a port outside 1–65535; a `TypeError` for a VMess
 * object whose "ps" or "net" (or another field) is not a text, and for SOCKS user information a
 * `Base64DecodeError` (not base64 of UTF-8) or a `RangeError` (no ":").
 */
export function parseShareLink(link: string): ParsedNode {
  if (tooLong(link)) throw invalid();
  return dialable(parseKind(link));
}

function parseKind(link: string): ParsedNode {
  const schemeEnd = link.indexOf('://');
  const scheme = (schemeEnd < 0 ? link : link.slice(0, schemeEnd)).toLowerCase();
  const prefixed = link.startsWith(`${scheme}://`);
  switch (prefixed ? scheme : '') {
    case 'vmess':
      return parseVmess(link.slice('vmess://'.length));
    case 'vless':
      return parseVless(splitLink(link));
    case 'trojan':
      return parseTrojan(splitLink(link));
    case 'ss':
      return parseShadowsocks(splitLink(link));
    case 'socks':
      return parseSocks(splitLink(link));
    default:
      throw invalid();
  }
}

// ---- VMess: base64 of a JSON object ----

function parseVmess(body: string): VmessNode {
  const json = tryDecodeBase64Utf8(padBase64(body));
  if (json === undefined) throw invalid();
  let fields: unknown;
  try {
    fields = JSON.parse(json);
  } catch {
    throw invalid();
  }
  if (!isJsonMap(fields)) throw invalid();
  const object = fields;
  const text = (name: string) => textField(object, name);
  const remark = requiredText(object, 'ps');
  const network = requiredText(object, 'net');
  const type = text('type');
  const host = text('host');
  const path = text('path');
  return {
    kind: 'vmess',
    remark,
    address: text('add') ?? '',
    port: integerText(object.port) ?? DEFAULT_PORT,
    user: {
      id: text('id') ?? '',
      alterId: integerField(object.aid, 0),
      security: text('scy') || 'auto',
      level: LEVEL,
      encryption: '',
      flow: '',
    },
    transport: {
      network,
      headerType: type,
      host,
      path,
      seed: path,
      quicSecurity: host,
      key: path,
      mode: type,
      serviceName: path,
    },
    security: { type: text('tls'), alpn: text('alpn'), fingerprint: text('fp') || undefined },
  };
}

function textField(object: JsonMap, name: string): string | undefined {
  const value = object[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`vmess field "${name}" must be a text`);
  return value;
}

function requiredText(object: JsonMap, name: string): string {
  const value = textField(object, name);
  if (value === undefined) throw new TypeError(`vmess field "${name}" must be a text`);
  return value;
}

/** The field's text form read as a decimal integer, however large; nothing when it is no integer. */
function integerText(value: unknown): number | undefined {
  const textForm = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  return /^[+-]?[0-9]+$/.test(textForm) ? Number(textForm) : undefined;
}

/** The field's text form read as a decimal integer, else the fallback. */
function integerField(value: unknown, fallback: number): number {
  const number = integerText(value);
  return number !== undefined && Number.isSafeInteger(number) ? number : fallback;
}

// ---- URI kinds: shared splitting ----

interface LinkParts {
  /** The user information exactly as written (WHATWG URL would percent-encode it). */
  userInfo: string;
  address: string;
  port: number;
  /** Null when the link has no "?" before its fragment. */
  query: URLSearchParams | null;
  remark: string;
}

// WHATWG URL drops tabs and newlines silently; a link holding control characters is no URI.
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const CONTROL = /[\u0000-\u001f\u007f]/;

function splitLink(link: string): LinkParts {
  if (CONTROL.test(link)) throw invalid();
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    throw invalid();
  }
  // Non-special URLs keep these delimiters as written: the authority ends at the first "/", "?" or "#",
  // the user information at its last "@", and the fragment starts at the first "#".
  const hashAt = link.indexOf('#');
  const beforeHash = hashAt < 0 ? link : link.slice(0, hashAt);
  const afterScheme = beforeHash.slice(link.indexOf('://') + 3);
  const authorityEnd = afterScheme.search(/[/?]/);
  const authority = authorityEnd < 0 ? afterScheme : afterScheme.slice(0, authorityEnd);
  const at = authority.lastIndexOf('@');
  const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  return {
    userInfo: at < 0 ? '' : authority.slice(0, at),
    address: percentDecodeOrKeep(hostname),
    port: url.port === '' ? DEFAULT_PORT : Number(url.port),
    query: beforeHash.includes('?') ? url.searchParams : null,
    remark: hashAt < 0 ? '' : percentDecodeOrKeep(link.slice(hashAt + 1).replace(/\+/g, ' ')),
  };
}

/** Percent-decodes; a text with malformed escapes is kept as it is. */
function percentDecodeOrKeep(text: string): string {
  if (!text.includes('%')) return text;
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const optional = (query: URLSearchParams, name: string): string | undefined => query.get(name) ?? undefined;

function transportFromQuery(query: URLSearchParams): TransportInputs {
  return {
    network: query.get('type') ?? 'tcp',
    headerType: optional(query, 'headerType'),
    host: optional(query, 'host'),
    path: optional(query, 'path'),
    seed: optional(query, 'seed'),
    quicSecurity: optional(query, 'quicSecurity'),
    key: optional(query, 'key'),
    mode: optional(query, 'mode'),
    serviceName: optional(query, 'serviceName'),
  };
}

// ---- VLESS, Trojan, Shadowsocks, SOCKS ----

function parseVless({ userInfo, address, port, query, remark }: LinkParts): VlessNode {
  const params = query ?? new URLSearchParams();
  return {
    kind: 'vless',
    remark,
    address,
    port,
    user: {
      id: userInfo,
      security: 'auto',
      level: LEVEL,
      encryption: params.get('encryption') ?? 'none',
      flow: params.get('flow') ?? '',
    },
    transport: transportFromQuery(params),
    security: {
      type: params.get('security') ?? '',
      serverName: optional(params, 'sni'),
      alpn: optional(params, 'alpn'),
      fingerprint: optional(params, 'fp'),
      publicKey: params.get('pbk') ?? '',
      shortId: params.get('sid') ?? '',
      spiderX: params.get('spx') ?? '',
    },
  };
}

const TROJAN_FINGERPRINT = 'randomized';

function parseTrojan({ userInfo, address, port, query, remark }: LinkParts): TrojanNode {
  const server = { method: SERVER_METHOD, ota: false, password: userInfo, level: LEVEL, flow: '' };
  if (!query) {
    const security = { type: 'tls', serverName: '', fingerprint: TROJAN_FINGERPRINT };
    return { kind: 'trojan', remark, address, port, server, security };
  }
  return {
    kind: 'trojan',
    remark,
    address,
    port,
    server: { ...server, flow: query.get('flow') ?? '' },
    transport: transportFromQuery(query),
    security: {
      type: query.get('security') ?? 'tls',
      serverName: optional(query, 'sni'),
      alpn: optional(query, 'alpn'),
      fingerprint: TROJAN_FINGERPRINT,
    },
  };
}

function parseShadowsocks({ userInfo, address, port, query, remark }: LinkParts): ShadowsocksNode {
  const { method, password } = shadowsocksCredentials(userInfo);
  const node: ShadowsocksNode = {
    kind: 'shadowsocks',
    remark,
    address,
    port,
    server: { method, ota: false, password, level: LEVEL },
  };
  if (query) {
    node.transport = transportFromQuery(query);
    node.security = {
      type: query.get('security') ?? '',
      serverName: optional(query, 'sni'),
      alpn: optional(query, 'alpn'),
    };
  }
  return node;
}

/** "method:password", as base64 (legacy) or percent-encoded plain text (required by 2022 ciphers). */
function shadowsocksCredentials(userInfo: string): { method: string; password: string } {
  const plain =
    userInfo === '' ? undefined : (tryDecodeBase64Utf8(padBase64(userInfo)) ?? percentDecodeOrKeep(userInfo));
  const colon = plain === undefined ? -1 : plain.indexOf(':');
  if (plain === undefined || colon < 0) return { method: 'none', password: '' };
  return { method: plain.slice(0, colon), password: plain.slice(colon + 1) };
}

function parseSocks({ userInfo, address, port, remark }: LinkParts): SocksNode {
  const user: SocksNode['server']['users'][number] = { level: LEVEL };
  if (userInfo !== '') {
    const plain = decodeBase64Utf8(userInfo);
    const colon = plain.indexOf(':');
    if (colon < 0) throw new RangeError('socks user information holds no ":"');
    user.user = plain.slice(0, colon);
    user.pass = plain.slice(colon + 1);
  }
  return {
    kind: 'socks',
    remark,
    address,
    port,
    server: { level: LEVEL, method: SERVER_METHOD, ota: false, password: '', users: [user] },
  };
}

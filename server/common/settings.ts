import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import capacitorConfig from '../../capacitor.config';

/** The loopback node that development runs start beside the services. */
export const DEV_NODE = { address: '127.0.0.1', port: 10086 } as const;

// The node's id is its credential: one in the repository would open every developer's node to anyone
// who can reach it. Unless RYNVPN_DEV_NODE_ID names one, each run makes up its own (`npm start` hands
// the same to the services and the node).
const RUN_NODE_ID = randomUUID();
const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** RYNVPN_DEV_NODE_ID, or this run's own. */
export function devNodeId(env: Env = process.env): string {
  const value = text(env, 'RYNVPN_DEV_NODE_ID');
  if (value === undefined) return RUN_NODE_ID;
  if (!UUID_SHAPE.test(value)) throw new Error(`RYNVPN_DEV_NODE_ID=${value}: expected a UUID`);
  return value;
}

/** The VMess share link of {@link DEV_NODE}, on another port or with another id when given. */
export function devNodeShareLink(port: number = DEV_NODE.port, id: string = RUN_NODE_ID): string {
  const body = {
    v: '2',
    ps: 'RynVPN development node',
    add: DEV_NODE.address,
    port: String(port),
    id,
    aid: '0',
    scy: 'auto',
    net: 'tcp',
    type: 'none',
    host: '',
    path: '',
    tls: '',
  };
  return `vmess://${Buffer.from(JSON.stringify(body), 'utf8').toString('base64')}`;
}

/**
 * The origins the app's builds are served from: the dev server (on RYNVPN_DEV_SERVER_PORT, as
 * `npm start` runs it) and the preview under both loopback names, and the Android build's WebView,
 * which serves the app from Capacitor's scheme and host.
 */
function appOrigins(devServerPort: number): string[] {
  const { androidScheme = 'https', hostname = 'localhost' } = capacitorConfig.server ?? {};
  return [devServerPort, 4173]
    .flatMap((port) => [`http://127.0.0.1:${port}`, `http://localhost:${port}`])
    .concat(`${androidScheme}://${hostname}`);
}

/** One plan the account service sells: this price of balance buys this much subscription time. */
export interface Plan {
  price: number;
  durationSeconds: number;
}

/** Largest price or duration a conversion may name, so that balances and expiry times stay exact. */
export const MAX_AMOUNT = 1_000_000_000;

// The app's own default plan (VITE_PLAN_PRICE, VITE_PLAN_DURATION_SECONDS in src/core/settings.ts).
const APP_PLAN: Plan = { price: 10, durationSeconds: 2_592_000 };

export interface ServerSettings {
  host: string;
  port: number;
  databaseFile: string;
  nodeLink: string;
  allowedOrigins: readonly string[];
  /** Origin written into links; when unset, http://127.0.0.1 and the port the server listens on. */
  publicOrigin: string | undefined;
  devPaymentPage: boolean;
  /** The only (price, duration) pairs a balance conversion accepts. */
  plans: readonly Plan[];
  /**
   * Time for a client to send a whole request, head and body, from the moment it connects or its last
   * answer; then 408 and the connection closes.
   */
  requestTimeoutMs: number;
  /** A kept-alive connection that starts no new request this long after an answer is closed. */
  keepAliveTimeoutMs: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
}

export type Env = Record<string, string | undefined>;

export function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** A port setting; unset gives undefined. */
export function optionalPort(env: Env, name: string): number | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  const parsed = Number(value);
  if (!/^\d+$/.test(value) || parsed > 65_535)
    throw new Error(`${name}=${value}: expected a port from 0 to 65535`);
  return parsed;
}

function optionalCount(env: Env, name: string, min = 1): number | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  const parsed = Number(value);
  if (!/^\d+$/.test(value) || parsed < min || parsed > 1_000_000)
    throw new Error(`${name}=${value}: expected a whole number from ${min} to 1000000`);
  return parsed;
}

function count(env: Env, name: string, fallback: number): number {
  return optionalCount(env, name) ?? fallback;
}

function port(env: Env, name: string, fallback: number): number {
  return optionalPort(env, name) ?? fallback;
}

function flag(env: Env, name: string): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined || ['0', 'false', 'off', 'no'].includes(value)) return false;
  if (['1', 'true', 'on', 'yes'].includes(value)) return true;
  throw new Error(`${name}=${value}: expected 1/0, true/false, on/off or yes/no`);
}

function origin(env: Env, name: string): string | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name}=${value}: expected an origin such as https://vpn.example`);
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.origin !== value.replace(/\/$/, '')) {
    throw new Error(`${name}=${value}: expected an http(s) origin without a path`);
  }
  return url.origin;
}

function originList(env: Env, name: string, fallback: readonly string[]): readonly string[] {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const origins = value
    .split(',')
    .map((entry) => entry.trim().replace(/\/$/, ''))
    .filter((entry) => entry !== '');
  if (origins.length === 0) throw new Error(`${name}: expected a comma-separated list of origins`);
  return origins;
}

/** `where` names the setting in the message. */
function amount(value: string, where: string): number {
  const parsed = Number(value);
  if (!/^\d+$/.test(value) || parsed < 1 || parsed > MAX_AMOUNT)
    throw new Error(`${where}: expected a whole number from 1 to ${MAX_AMOUNT}`);
  return parsed;
}

/**
 * RYNVPN_PLANS ("price:seconds,…"); without it, the plan the app is built with from the same
 * environment, so that `npm start` with other VITE_PLAN_* settings still converts.
 */
function plans(env: Env): readonly Plan[] {
  const value = text(env, 'RYNVPN_PLANS');
  if (value === undefined) {
    const price = text(env, 'VITE_PLAN_PRICE');
    const duration = text(env, 'VITE_PLAN_DURATION_SECONDS');
    return [
      {
        price: price === undefined ? APP_PLAN.price : amount(price, `VITE_PLAN_PRICE=${price}`),
        durationSeconds:
          duration === undefined
            ? APP_PLAN.durationSeconds
            : amount(duration, `VITE_PLAN_DURATION_SECONDS=${duration}`),
      },
    ];
  }
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (entries.length === 0) throw new Error('RYNVPN_PLANS: expected price:seconds pairs such as 10:2592000');
  return entries.map((entry) => {
    const parts = entry.split(':');
    if (parts.length !== 2) throw new Error(`RYNVPN_PLANS: ${entry} is not a price:seconds pair`);
    const where = `RYNVPN_PLANS entry ${entry}`;
    return { price: amount(parts[0]!, where), durationSeconds: amount(parts[1]!, where) };
  });
}

/** Every setting of the reference services, from the environment, each with a working default. */
export function readServerSettings(env: Env = process.env): ServerSettings {
  return {
    host: text(env, 'RYNVPN_HOST') ?? '127.0.0.1',
    port: port(env, 'RYNVPN_PORT', 8787),
    databaseFile: resolve(text(env, 'RYNVPN_DATABASE') ?? '.data/rynvpn.sqlite'),
    nodeLink:
      text(env, 'RYNVPN_NODE_LINK') ??
      devNodeShareLink(port(env, 'RYNVPN_DEV_NODE_PORT', DEV_NODE.port), devNodeId(env)),
    allowedOrigins: originList(
      env,
      'RYNVPN_ALLOWED_ORIGINS',
      appOrigins(port(env, 'RYNVPN_DEV_SERVER_PORT', 5173)),
    ),
    publicOrigin: origin(env, 'RYNVPN_PUBLIC_ORIGIN'),
    devPaymentPage: flag(env, 'RYNVPN_DEV_PAYMENT_PAGE'),
    plans: plans(env),
    requestTimeoutMs: count(env, 'RYNVPN_REQUEST_TIMEOUT_SECONDS', 10) * 1000,
    keepAliveTimeoutMs: count(env, 'RYNVPN_KEEP_ALIVE_TIMEOUT_SECONDS', 5) * 1000,
    maxConnections: count(env, 'RYNVPN_MAX_CONNECTIONS', 512),
    maxConnectionsPerAddress: count(env, 'RYNVPN_MAX_CONNECTIONS_PER_ADDRESS', 64),
  };
}

/** Password hashing; what is unset keeps the hasher's defaults. */
export interface HashingSettings {
  threads: number | undefined;
  memoryMiB: number | undefined;
}

export function readHashingSettings(env: Env = process.env): HashingSettings {
  return {
    threads: optionalCount(env, 'RYNVPN_HASH_THREADS'),
    // The smallest scrypt row takes 8 MiB.
    memoryMiB: optionalCount(env, 'RYNVPN_HASH_MEMORY_MIB', 8),
  };
}

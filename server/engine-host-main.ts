import { startEngineHost } from './engine-host';

// Entry of the desktop engine host that `npm start` runs beside the dev server when v2ray is found.
// RYNVPN_ENGINE_HOST_TOKEN and RYNVPN_ENGINE_HOST_ORIGINS come from scripts/start.mjs;
// RYNVPN_ENGINE_HOST_INBOUND_PORT is for tests only (it moves the app's SOCKS inbound off 1080).

type Env = Record<string, string | undefined>;

function portSetting(env: Env, name: string): number | undefined {
  const value = env[name]?.trim();
  if (!value) return undefined;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65_535) {
    throw new Error(`${name}=${value}: expected a port from 0 to 65535`);
  }
  return Number(value);
}

function required(env: Env, name: string): string {
  const value = env[name]?.trim();
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

try {
  const env = process.env;
  const host = await startEngineHost({
    v2ray: env.V2RAY_PATH?.trim() || 'v2ray',
    token: required(env, 'RYNVPN_ENGINE_HOST_TOKEN'),
    allowedOrigins: required(env, 'RYNVPN_ENGINE_HOST_ORIGINS').split(','),
    port: portSetting(env, 'RYNVPN_ENGINE_HOST_PORT') ?? 8788,
    inboundPort: portSetting(env, 'RYNVPN_ENGINE_HOST_INBOUND_PORT'),
    log: (line) => console.log(`engine host: ${line}`),
  });
  console.log(`RynVPN engine host on ${host.url}`);
  process.once('exit', () => host.killNow());
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void host.close().finally(() => process.exit(0));
    });
  }
} catch (error) {
  console.log(`engine host did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

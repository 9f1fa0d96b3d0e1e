import { startEngineHost } from './engine-host';
import { optionalPort, text, type Env } from './settings';

// Entry of the desktop engine host that `npm start` runs beside the dev server when v2ray is found.
// RYNVPN_ENGINE_HOST_TOKEN and RYNVPN_ENGINE_HOST_ORIGINS come from scripts/start.mjs;
// RYNVPN_SOCKS_PORT moves the app's SOCKS inbound off 1080 (another proxy there, or tests).

function required(env: Env, name: string): string {
  const value = text(env, name);
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

try {
  const env = process.env;
  const host = await startEngineHost({
    v2ray: env.V2RAY_PATH?.trim() || 'v2ray',
    token: required(env, 'RYNVPN_ENGINE_HOST_TOKEN'),
    allowedOrigins: required(env, 'RYNVPN_ENGINE_HOST_ORIGINS').split(','),
    port: optionalPort(env, 'RYNVPN_ENGINE_HOST_PORT') ?? 8788,
    inboundPort: optionalPort(env, 'RYNVPN_SOCKS_PORT'),
    log: (line) => console.log(`engine host: ${line}`),
  });
  console.log(`RynVPN engine host on ${host.url}`);
  process.once('exit', () => host.killNow());
  // SIGHUP too: a closed terminal must not leave the host, or a core, behind.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      void host.close().finally(() => process.exit(0));
    });
  }
} catch (error) {
  console.log(`engine host did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

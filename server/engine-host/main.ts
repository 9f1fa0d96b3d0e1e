import { startEngineHost } from './host';
import { endWithInput, standardInput } from '../common/lifeline';
import { printable } from '../common/printable';
import { optionalPort, text, type Env } from '../common/settings';

// Entry of the desktop engine host that `npm start` runs beside the dev server when v2ray is found.
// The token is the first line of standard input, which `npm start` then holds open: once it closes
// (npm start has ended, even by kill -9), the host ends, and with it the token the page was given.
// Every line it prints is printable (see core-log.ts and host.ts).
// RYNVPN_ENGINE_HOST_ORIGINS comes from scripts/start.mjs; RYNVPN_SOCKS_PORT moves the tunnel's
// SOCKS inbound off 1080 (another proxy there, or tests).

function required(env: Env, name: string): string {
  const value = text(env, name);
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

endWithInput();
try {
  const env = process.env;
  const host = await startEngineHost({
    v2ray: env.V2RAY_PATH?.trim() || 'v2ray',
    token: await standardInput().firstLine,
    allowedOrigins: required(env, 'RYNVPN_ENGINE_HOST_ORIGINS').split(','),
    port: optionalPort(env, 'RYNVPN_ENGINE_HOST_PORT') ?? 8788,
    inboundPort: optionalPort(env, 'RYNVPN_SOCKS_PORT'),
    log: (line) => console.log(`engine host: ${line}`),
  });
  console.log(`RynVPN engine host on ${host.url}`);
  process.once('exit', () => host.killNow());
  const close = () => void host.close().finally(() => process.exit(0));
  // SIGHUP too: a closed terminal must not leave the host, or a core, behind. The end of standard
  // input comes as SIGTERM.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, close);
} catch (error) {
  const message = error instanceof Error ? error.message : String(error);
  console.log(`engine host did not start: ${printable(message)}`);
  process.exit(1);
}

import { startEngineHost } from './host';
import { optionalPort, text, type Env } from '../common/settings';

// Entry of the desktop engine host that `npm start` runs beside the dev server when v2ray is found.
// The token is the first line of standard input, which `npm start` then holds open: once it closes
// (npm start has ended, even by kill -9), the host ends, and with it the token the page was given.
// RYNVPN_ENGINE_HOST_ORIGINS comes from scripts/start.mjs; RYNVPN_SOCKS_PORT moves the tunnel's
// SOCKS inbound off 1080 (another proxy there, or tests).

function required(env: Env, name: string): string {
  const value = text(env, name);
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

/** The first line of standard input; what follows is read and dropped, so that its end is seen. */
function firstLine(): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffered: string | null = '';
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', (chunk: string) => {
      if (buffered === null) return;
      buffered += chunk;
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      resolve(buffered.slice(0, end).trim());
      buffered = null;
    });
    process.stdin.once('end', () => reject(new Error('standard input ended before the token')));
  });
}

try {
  const env = process.env;
  const host = await startEngineHost({
    v2ray: env.V2RAY_PATH?.trim() || 'v2ray',
    token: await firstLine(),
    allowedOrigins: required(env, 'RYNVPN_ENGINE_HOST_ORIGINS').split(','),
    port: optionalPort(env, 'RYNVPN_ENGINE_HOST_PORT') ?? 8788,
    inboundPort: optionalPort(env, 'RYNVPN_SOCKS_PORT'),
    log: (line) => console.log(`engine host: ${line}`),
  });
  console.log(`RynVPN engine host on ${host.url}`);
  process.once('exit', () => host.killNow());
  const close = () => void host.close().finally(() => process.exit(0));
  // SIGHUP too: a closed terminal must not leave the host, or a core, behind.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.once(signal, close);
  if (process.stdin.readableEnded) close();
  else process.stdin.once('end', close);
} catch (error) {
  console.log(`engine host did not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

// Shared by the build (node) and the app: an origin must be https unless it stays on this machine.
export const DEFAULT_SERVICE_ORIGIN = 'http://127.0.0.1:8787';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export function isAcceptableOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.origin !== origin.replace(/\/$/, '')) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && (LOOPBACK_HOSTS.has(url.hostname) || url.hostname.startsWith('127.'));
}

/** Fails a production build that would talk to a service in the clear. */
export function checkOrigins(env: Record<string, string | undefined>): void {
  for (const name of ['VITE_ACCOUNT_ORIGIN', 'VITE_CONFIG_ORIGIN']) {
    const origin = env[name] ?? DEFAULT_SERVICE_ORIGIN;
    if (!isAcceptableOrigin(origin)) {
      throw new Error(`${name}=${origin}: an origin must be https:// (plain http only for loopback)`);
    }
  }
}

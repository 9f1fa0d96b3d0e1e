import type { HttpManager } from './http-manager';
import type { HttpUtil } from './http-util';

// The two HTTP clients, and axios beneath them, load on first use: the first screen neither downloads
// nor evaluates them before it is drawn, and every use is asynchronous anyway.

/** The shared account-service client (`HttpUtil.httpUtil`). */
export async function accountClient(): Promise<HttpUtil> {
  return (await import('./http-util')).HttpUtil.httpUtil;
}

/** The shared configuration-service client (`HttpManager.getInstance()`). */
export async function configClient(): Promise<HttpManager> {
  return (await import('./http-manager')).HttpManager.getInstance();
}

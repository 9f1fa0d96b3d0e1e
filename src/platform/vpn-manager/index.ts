import { registerPlugin } from '@capacitor/core';
import type { VpnManagerPlugin } from './definitions';

export * from './definitions';

/** The status channel: the host's handler on a phone; in a browser, answers from the engine stand-in in use. */
export const vpnManagerPlugin = registerPlugin<VpnManagerPlugin>('VpnManager', {
  web: () => import('./web').then((m) => new m.VpnManagerWeb()),
});

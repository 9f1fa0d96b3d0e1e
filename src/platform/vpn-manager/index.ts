import { registerPlugin } from '@capacitor/core';
import type { VpnManagerPlugin } from './definitions';

export * from './definitions';

/** The status channel: the host's handler on a phone, answers from the simulated engine in a browser. */
export const vpnManagerPlugin = registerPlugin<VpnManagerPlugin>('VpnManager', {
  web: () => import('./web').then((m) => new m.VpnManagerWeb()),
});

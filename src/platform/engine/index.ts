import { registerPlugin } from '@capacitor/core';
import type { RivaziEnginePlugin } from './definitions';

export * from './definitions';

/** The engine plugin: native on a phone, the simulated engine in a browser. */
export const rivaziEnginePlugin = registerPlugin<RivaziEnginePlugin>('RivaziEngine', {
  web: () => import('./web').then((m) => new m.RivaziEngineWeb()),
});

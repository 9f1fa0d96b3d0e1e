import { registerPlugin } from '@capacitor/core';
import type { RivaziEnginePlugin } from './definitions';

export * from './definitions';

// Capacitor loads the web implementation once per call until the first load has finished, so calls
// made at start-up (subscribe, ask consent) would each get an engine of their own; keep one.
let web: Promise<RivaziEnginePlugin> | undefined;

/** The engine plugin: native on a phone; in a browser the desktop engine host, or the simulated engine. */
export const rivaziEnginePlugin = registerPlugin<RivaziEnginePlugin>('RivaziEngine', {
  web: () => (web ??= import('./web').then((m) => new m.RivaziEngineWeb())),
});

import { registerPlugin } from '@capacitor/core';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';

// Registered here rather than by the package, whose browser store sits behind a dynamic import: the
// start-up reads this store before the first frame, and a browser's first dynamic import costs it a
// long pause. On a phone the native plugin answers, as before.
const Preferences = registerPlugin<PreferencesPlugin>('Preferences', { web: () => new PreferencesWeb() });

/** A plain key/value store of texts: the Preferences plugin, or a test's own. */
export interface PlainStore {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** The preference store: SharedPreferences on a phone, localStorage in a browser. */
export const preferencesPlugin: PlainStore = {
  keys: async () => (await Preferences.keys()).keys,
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
  clear: () => Preferences.clear(),
};

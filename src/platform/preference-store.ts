import { Preferences } from '@capacitor/preferences';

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

import { Preferences } from '@capacitor/preferences';
import { createCredentialStore, type CredentialStore } from '../platform/credential-store';

export type PreferenceKey =
  'email' | 'password' | 'expiredAt' | 'nodeUrl' | 'planID' | 'skuID' | 'purchaseLinkBase';

const CREDENTIAL_KEY = 'password';

/** The plain key/value store underneath; the Preferences plugin unless a test hands in another. */
export interface PlainStore {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  clear(): Promise<void>;
}

const preferencesPlugin: PlainStore = {
  keys: async () => (await Preferences.keys()).keys,
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  clear: () => Preferences.clear(),
};

// Values are kept as JSON so that a value's kind survives: text under an integer key reads as nothing.
function decode(raw: string | undefined): unknown {
  if (raw === undefined) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

/**
 * The only access to stored values. Operations take effect in the order they are started:
 * every operation waits for the same load, so their continuations run first-come first-served,
 * and the in-memory view changes before anything is persisted.
 */
export class SharedPreferencesUtil {
  private static instance: SharedPreferencesUtil | undefined;

  static getInstance(): SharedPreferencesUtil {
    SharedPreferencesUtil.instance ??= new SharedPreferencesUtil(preferencesPlugin, createCredentialStore());
    return SharedPreferencesUtil.instance;
  }

  private loading: Promise<Map<string, string>> | null = null;
  // Credential operations are chained so that they also complete in the order started.
  private credentialQueue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly plain: PlainStore,
    private readonly credentials: CredentialStore,
  ) {}

  private view(): Promise<Map<string, string>> {
    this.loading ??= this.loadAll().catch((error: unknown) => {
      this.loading = null; // a failed load is tried again by the next operation
      throw error;
    });
    return this.loading;
  }

  private async loadAll(): Promise<Map<string, string>> {
    const view = new Map<string, string>();
    for (const key of await this.plain.keys()) {
      const value = await this.plain.get(key);
      if (value !== null) view.set(key, value);
    }
    return view;
  }

  private queueCredential<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.credentialQueue.then(operation);
    this.credentialQueue = result.catch(() => undefined);
    return result;
  }

  private async write(key: PreferenceKey, value: string | number): Promise<boolean> {
    const view = await this.view();
    const raw = JSON.stringify(value);
    view.set(key, raw);
    try {
      await this.plain.set(key, raw);
      return true;
    } catch {
      return false;
    }
  }

  async getString(key: PreferenceKey): Promise<string | undefined> {
    const view = await this.view();
    if (key === CREDENTIAL_KEY) {
      return (await this.queueCredential(() => this.credentials.get(CREDENTIAL_KEY))) ?? undefined;
    }
    const value = decode(view.get(key));
    return typeof value === 'string' ? value : undefined;
  }

  async setString(key: PreferenceKey, value: string): Promise<boolean> {
    if (key !== CREDENTIAL_KEY) return this.write(key, value);
    await this.view();
    return this.queueCredential(() => this.credentials.set(CREDENTIAL_KEY, value)).then(
      () => true,
      () => false,
    );
  }

  async getInt(key: PreferenceKey): Promise<number | undefined> {
    const value = decode((await this.view()).get(key));
    return Number.isSafeInteger(value) ? (value as number) : undefined;
  }

  setInt(key: PreferenceKey, value: number): Promise<boolean> {
    return this.write(key, Math.trunc(value));
  }

  async clear(): Promise<boolean> {
    const view = await this.view();
    view.clear();
    const removed = this.queueCredential(() => this.credentials.remove(CREDENTIAL_KEY));
    const results = await Promise.allSettled([this.plain.clear(), removed]);
    return results.every((result) => result.status === 'fulfilled');
  }
}

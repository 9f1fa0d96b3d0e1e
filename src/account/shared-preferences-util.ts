import { logFailure } from '../lib/errors';
import { createCredentialStore, type CredentialStore } from '../platform/credential-store';
import { preferencesPlugin, type PlainStore } from '../platform/preference-store';

export type { PlainStore };

export type PreferenceKey =
  | 'email'
  | 'password'
  | 'expiredAt'
  | 'nodeUrl'
  | 'planID'
  | 'skuID'
  | 'purchaseLinkBase'
  // The name of the node the tunnel was last started with.
  | 'tunnelRemark';

// The node link carries the node's id or password, so it is kept like the user's password.
const CREDENTIAL_KEYS: readonly PreferenceKey[] = ['password', 'nodeUrl'];
const isCredential = (key: PreferenceKey) => CREDENTIAL_KEYS.includes(key);
// Versions before this one kept the node link in the plain store.
const FORMERLY_PLAIN_KEY = 'nodeUrl';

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
    SharedPreferencesUtil.instance ??= new SharedPreferencesUtil();
    return SharedPreferencesUtil.instance;
  }

  private loading: Promise<Map<string, string>> | null = null;
  // Credential operations are chained so that they also complete in the order started.
  private credentialQueue: Promise<unknown> = Promise.resolve();

  /** The platform's stores unless a test hands in others. */
  constructor(
    private readonly plain: PlainStore = preferencesPlugin,
    private readonly credentials: CredentialStore = createCredentialStore(),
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
    await this.moveFormerlyPlain(view);
    return view;
  }

  /**
   * Moves a node link that an older version left in the plain store into the credential store,
   * then deletes the plain copy. A link already in the credential store was written later and
   * stays. If the move fails, the copy stays for the next start and everything else goes on.
   */
  private async moveFormerlyPlain(view: Map<string, string>): Promise<void> {
    const raw = view.get(FORMERLY_PLAIN_KEY);
    if (raw === undefined) return;
    try {
      const link = decode(raw);
      if (typeof link === 'string' && (await this.credentials.get(FORMERLY_PLAIN_KEY)) === null) {
        await this.credentials.set(FORMERLY_PLAIN_KEY, link);
      }
      await this.plain.remove(FORMERLY_PLAIN_KEY);
      view.delete(FORMERLY_PLAIN_KEY);
    } catch (error) {
      // tried again at the next start
      logFailure('Moving the node link to the credential store failed', error);
    }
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
    if (isCredential(key)) return (await this.queueCredential(() => this.credentials.get(key))) ?? undefined;
    const value = decode(view.get(key));
    return typeof value === 'string' ? value : undefined;
  }

  async setString(key: PreferenceKey, value: string): Promise<boolean> {
    if (!isCredential(key)) return this.write(key, value);
    await this.view();
    return this.queueCredential(() => this.credentials.set(key, value)).then(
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
    const removed = CREDENTIAL_KEYS.map((key) => this.queueCredential(() => this.credentials.remove(key)));
    const results = await Promise.allSettled([this.plain.clear(), ...removed]);
    return results.every((result) => result.status === 'fulfilled');
  }
}

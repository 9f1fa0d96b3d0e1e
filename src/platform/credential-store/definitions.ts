/** The platform's encrypted store for secrets: on Android backed by the Keystore; in a browser see web.ts. */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

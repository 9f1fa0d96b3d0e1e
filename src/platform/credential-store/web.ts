import type { CredentialStore } from './definitions';

// In a browser the secret is encrypted with AES-GCM under a key that Web Crypto will not export, so
// no script, ours or another, reads the key or the clear text back from a store. That is no sealing at
// rest: Chromium writes the non-extractable key's raw bytes into the profile's IndexedDB files beside
// the encrypted values, so whoever reads the profile's files can decrypt them. The browser build is for
// development; on Android the Keystore holds the key. The password and the node link are kept here
// only, never in localStorage or any other store.
const DB_NAME = 'rynvpn-credentials';
const KEYS = 'keys';
const SEALED = 'sealed';
const KEY_ID = 'seal-key';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(SEALED);
  };
  return request(req);
}

export class WebCredentialStore implements CredentialStore {
  private database: Promise<IDBDatabase> | null = null;

  private db(): Promise<IDBDatabase> {
    this.database ??= openDatabase().catch((error: unknown) => {
      this.database = null;
      throw error;
    });
    return this.database;
  }

  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.db()).transaction(name, mode).objectStore(name);
  }

  private async sealKey(): Promise<CryptoKey> {
    const existing = (await request((await this.store(KEYS, 'readonly')).get(KEY_ID))) as
      CryptoKey | undefined;
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await request((await this.store(KEYS, 'readwrite')).put(key, KEY_ID));
    return key;
  }

  async get(key: string): Promise<string | null> {
    const sealed = (await request((await this.store(SEALED, 'readonly')).get(key))) as Sealed | undefined;
    if (!sealed) return null;
    const clear = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv },
      await this.sealKey(),
      sealed.data,
    );
    return new TextDecoder().decode(clear);
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.sealKey(),
      new TextEncoder().encode(value),
    );
    await request((await this.store(SEALED, 'readwrite')).put({ iv, data } satisfies Sealed, key));
  }

  async remove(key: string): Promise<void> {
    await request((await this.store(SEALED, 'readwrite')).delete(key));
  }
}

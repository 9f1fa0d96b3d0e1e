import type { PlainStore } from '../src/account/shared-preferences-util';
import type { CredentialStore } from '../src/platform/credential-store/definitions';

interface PendingWrite {
  key: string;
  release(): void;
}

/** A Map-backed preference store. With `holdWrites` set, each `set` waits until the test releases it. */
export class MemoryPlainStore implements PlainStore {
  readonly values = new Map<string, string>();
  /** Keys in the order their writes started. */
  readonly writes: string[] = [];
  readonly pending: PendingWrite[] = [];
  holdWrites = false;

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.writes.push(key);
    if (this.holdWrites) await new Promise<void>((release) => this.pending.push({ key, release }));
    this.values.set(key, value);
  }

  async clear(): Promise<void> {
    this.values.clear();
  }

  /** Lets the oldest held write complete. */
  releaseNext(): void {
    const write = this.pending.shift();
    if (!write) throw new Error('no write is held');
    write.release();
  }
}

export class MemoryCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

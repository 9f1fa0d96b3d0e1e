import type { PlainStore } from '../src/platform/preference-store';
import type { CredentialStore } from '../src/platform/credential-store/definitions';

interface PendingWrite {
  key: string;
  release(): void;
}

/** Records writes; with `holdWrites` set, each write waits until the test releases it. */
class HeldWrites {
  /** Keys in the order their writes started. */
  readonly writes: string[] = [];
  readonly pending: PendingWrite[] = [];
  holdWrites = false;

  protected async startWrite(key: string): Promise<void> {
    this.writes.push(key);
    if (this.holdWrites) await new Promise<void>((release) => this.pending.push({ key, release }));
  }

  /** Lets the oldest held write complete. */
  releaseNext(): void {
    const write = this.pending.shift();
    if (!write) throw new Error('no write is held');
    write.release();
  }
}

/** A Map-backed preference store. */
export class MemoryPlainStore extends HeldWrites implements PlainStore {
  readonly values = new Map<string, string>();
  /** How many times the whole store was loaded. */
  loads = 0;
  /** The next this many loads fail, as an unreadable store does. */
  failLoads = 0;
  /** Writes fail, as on a full disk. */
  failWrites = false;

  async keys(): Promise<string[]> {
    this.loads += 1;
    if (this.failLoads > 0) {
      this.failLoads -= 1;
      throw new Error('store unreadable');
    }
    return [...this.values.keys()];
  }

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.startWrite(key);
    if (this.failWrites) throw new Error('disk full');
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async clear(): Promise<void> {
    this.values.clear();
  }
}

/** A Map-backed credential store. */
export class MemoryCredentialStore extends HeldWrites implements CredentialStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.startWrite(key);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

import { preferencesPlugin } from '../platform/preference-store';
import { afterEach, describe, expect, it } from 'vitest';
import { SharedPreferencesUtil } from './shared-preferences-util';
import { MemoryCredentialStore, MemoryPlainStore } from '../../test-support/memory-stores';
import { WebCredentialStore } from '../platform/credential-store/web';

/** Sealing takes a while, so credential operations really overlap. */
class SlowCredentials extends MemoryCredentialStore {
  override async set(key: string, value: string): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 5));
    await super.set(key, value);
  }
}

function makeStore() {
  const plain = new MemoryPlainStore();
  const credentials = new SlowCredentials();
  return { plain, credentials, prefs: new SharedPreferencesUtil(plain, credentials) };
}

describe('SharedPreferencesUtil', () => {
  it('reads nothing on a first start', async () => {
    const { prefs } = makeStore();
    expect(await prefs.getString('email')).toBeUndefined();
    expect(await prefs.getInt('expiredAt')).toBeUndefined();
  });

  it('lets a read started after a write see it, before the write reached the disk', async () => {
    const { prefs, plain } = makeStore();
    await prefs.getString('email'); // loaded
    plain.holdWrites = true;
    const write = prefs.setInt('expiredAt', 1_800_000_000);
    const read = prefs.getInt('expiredAt');
    expect(await read).toBe(1_800_000_000);
    expect(plain.values.has('expiredAt')).toBe(false);
    plain.releaseNext();
    expect(await write).toBe(true);
    expect(plain.values.get('expiredAt')).toBe('1800000000');
  });

  it('keeps the order also for operations started before the first load finished', async () => {
    const { prefs, plain } = makeStore();
    plain.values.set('nodeUrl', JSON.stringify('vmess://old'));
    const first = prefs.getString('nodeUrl');
    void prefs.setString('nodeUrl', 'vmess://new');
    const afterWrite = prefs.getString('nodeUrl');
    void prefs.clear();
    const afterClear = prefs.getString('nodeUrl');
    expect(await first).toBe('vmess://old');
    expect(await afterWrite).toBe('vmess://new');
    expect(await afterClear).toBeUndefined();
    expect(plain.loads).toBe(1);
  });

  it('orders the password too, and keeps it out of the plain store', async () => {
    const { prefs, plain, credentials } = makeStore();
    void prefs.setString('password', 'hunter22');
    const read = prefs.getString('password');
    void prefs.clear();
    const afterClear = prefs.getString('password');
    expect(await read).toBe('hunter22');
    expect(await afterClear).toBeUndefined();
    await prefs.setString('password', 'secret');
    expect(credentials.values.get('password')).toBe('secret');
    expect([...plain.values.values()].join()).not.toContain('secret');
  });

  it('does not remember a failed load', async () => {
    const { prefs, plain } = makeStore();
    plain.failLoads = 1;
    plain.values.set('email', JSON.stringify('a@b.co'));
    await expect(prefs.getString('email')).rejects.toThrow('store unreadable');
    expect(await prefs.getString('email')).toBe('a@b.co');
  });

  it('answers false for a write that cannot be persisted and keeps the value for this run', async () => {
    const { prefs, plain } = makeStore();
    plain.failWrites = true;
    expect(await prefs.setString('email', 'a@b.co')).toBe(false);
    expect(await prefs.getString('email')).toBe('a@b.co');
  });

  it.each([
    ['text under an integer key', 'expiredAt', JSON.stringify('soon'), 'int'],
    ['an integer under a text key', 'email', '42', 'string'],
    ['a value that is not JSON', 'email', 'plain text', 'string'],
    ['a fraction under an integer key', 'expiredAt', '1.5', 'int'],
  ] as const)('reads %s as no value', async (_case, key, raw, kind) => {
    const { prefs, plain } = makeStore();
    plain.values.set(key, raw);
    const value = kind === 'int' ? await prefs.getInt(key) : await prefs.getString(key);
    expect(value).toBeUndefined();
  });

  it('is one shared instance', () => {
    expect(SharedPreferencesUtil.getInstance()).toBe(SharedPreferencesUtil.getInstance());
  });
});

const NODE_ID = '8b7a1d2e-0c4f-4c55-9d1e-3a2b1c0d9e8f';
const LINK = `vless://${NODE_ID}@node.example:443#Tokyo`;

/** Everything the browser keeps in plain sight. */
const plainStorage = () => JSON.stringify({ ...localStorage });

describe('the node link in the credential store (web stand-ins)', () => {
  afterEach(async () => {
    await new SharedPreferencesUtil().clear();
  });

  it('keeps a written link sealed, reads it back in a later run, and clear removes it', async () => {
    const prefs = new SharedPreferencesUtil();
    await prefs.setString('nodeUrl', LINK);
    expect(await prefs.getString('nodeUrl')).toBe(LINK);
    expect(await new WebCredentialStore().get('nodeUrl')).toBe(LINK);
    expect(plainStorage()).not.toContain(NODE_ID);
    expect(await new SharedPreferencesUtil().getString('nodeUrl')).toBe(LINK);
    await prefs.clear();
    expect(await new SharedPreferencesUtil().getString('nodeUrl')).toBeUndefined();
    expect(await new WebCredentialStore().get('nodeUrl')).toBeNull();
  });

  it('moves a plain link left by an older version once, and deletes the plain copy', async () => {
    // As an older version wrote it: JSON text in the preference store.
    await preferencesPlugin.set('nodeUrl', JSON.stringify(LINK));
    await preferencesPlugin.set('email', JSON.stringify('a@b.co'));
    expect(plainStorage()).toContain(NODE_ID);

    const prefs = new SharedPreferencesUtil();
    expect(await prefs.getString('nodeUrl')).toBe(LINK);
    expect(await preferencesPlugin.get('nodeUrl')).toBeNull();
    expect(plainStorage()).not.toContain(NODE_ID);
    expect(await new WebCredentialStore().get('nodeUrl')).toBe(LINK);
    expect(await prefs.getString('email')).toBe('a@b.co');
    expect(await new SharedPreferencesUtil().getString('nodeUrl')).toBe(LINK);
  });
});

describe('moving a plain node link', () => {
  class RefusingCredentials extends MemoryCredentialStore {
    override async set(): Promise<void> {
      throw new Error('keystore locked');
    }
  }

  it('keeps the sealed link when a stale plain copy is left, and deletes the copy', async () => {
    const plain = new MemoryPlainStore();
    const credentials = new MemoryCredentialStore();
    plain.values.set('nodeUrl', JSON.stringify('trojan://stale@old.example:443'));
    credentials.values.set('nodeUrl', LINK);
    expect(await new SharedPreferencesUtil(plain, credentials).getString('nodeUrl')).toBe(LINK);
    expect(plain.values.has('nodeUrl')).toBe(false);
  });

  it.each([
    ['an integer', '42'],
    ['a value that is not JSON', 'vless://raw'],
  ])('deletes a plain copy that holds %s without moving it', async (_case, raw) => {
    const plain = new MemoryPlainStore();
    const credentials = new MemoryCredentialStore();
    plain.values.set('nodeUrl', raw);
    expect(await new SharedPreferencesUtil(plain, credentials).getString('nodeUrl')).toBeUndefined();
    expect(plain.values.has('nodeUrl')).toBe(false);
    expect(credentials.values.has('nodeUrl')).toBe(false);
  });

  it('keeps the plain copy for the next start when the credential store refuses, and goes on', async () => {
    const plain = new MemoryPlainStore();
    plain.values.set('nodeUrl', JSON.stringify(LINK));
    plain.values.set('email', JSON.stringify('a@b.co'));
    const prefs = new SharedPreferencesUtil(plain, new RefusingCredentials());
    expect(await prefs.getString('email')).toBe('a@b.co');
    expect(plain.values.get('nodeUrl')).toBe(JSON.stringify(LINK));
    const credentials = new MemoryCredentialStore();
    expect(await new SharedPreferencesUtil(plain, credentials).getString('nodeUrl')).toBe(LINK);
    expect(plain.values.has('nodeUrl')).toBe(false);
  });
});

describe('WebCredentialStore', () => {
  it('seals values and reads them back', async () => {
    const store = new WebCredentialStore();
    await store.set('password', 'canary-123');
    expect(await store.get('password')).toBe('canary-123');
    await store.remove('password');
    expect(await store.get('password')).toBeNull();
  });
});

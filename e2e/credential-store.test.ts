import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import {
  chromiumPath,
  launchChromium,
  launchChromiumWithProfile,
  phoneContext,
  watchPage,
} from './support/browser';
import { startDevServer } from './support/dev-server';

const CANARY = 'canary-Pw-7f3a91';
const LINK_CANARY = 'vless://canary-node-id-5c2e@127.0.0.1:443#canary';

// Code for the page is passed as text: the test runner would rewrite a dynamic import.
const SAVE = `(async () => {
  const { UserModel } = await import('/src/account/user-model.ts');
  const { SharedPreferencesUtil } = await import('/src/account/shared-preferences-util.ts');
  const model = new UserModel();
  model.setUserInfo({ email: 'canary@example.com', password: '${CANARY}', expiredAt: 1900000000 });
  await model.saveUserInfo();
  if (!(await SharedPreferencesUtil.getInstance().setString('nodeUrl', '${LINK_CANARY}'))) throw new Error('not saved');
})()`;

/** Every value a page can read back from its plain stores, flattened into one text. */
async function plainStoreDump(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [document.cookie];
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        parts.push(key, storage.getItem(key) ?? '');
      }
    }
    const asText = (value: unknown): string => {
      if (value instanceof ArrayBuffer) return new TextDecoder().decode(value);
      if (ArrayBuffer.isView(value)) return new TextDecoder().decode(value as Uint8Array);
      if (value && typeof value === 'object') return Object.values(value).map(asText).join('|');
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const name of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(name).objectStore(name).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        parts.push(...all.map(asText));
      }
      db.close();
    }
    for (const name of await caches.keys()) parts.push(name);
    return parts.join('\n');
  });
}

describe.skipIf(!chromiumPath)('credential store in Chromium', () => {
  let browser: Browser;
  let dev: { server: ViteDevServer; url: string };

  beforeAll(async () => {
    [browser, dev] = await Promise.all([launchChromium(), startDevServer()]);
  });

  afterAll(async () => {
    await Promise.all([browser?.close(), dev?.server.close()]);
  });

  it('never keeps the password or the node link in the clear, and restores both after a reload', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const watch = watchPage(page);
    try {
      await page.goto(`${dev.url}/`);
      await page.evaluate(SAVE);

      const dump = await plainStoreDump(page);
      expect(dump).toContain('canary@example.com'); // the dump does see the plain store
      expect(dump).not.toContain(CANARY);
      expect(dump).not.toContain('canary-node-id');

      await page.reload();
      const restored = await page.evaluate(`(async () => {
        const { UserModel } = await import('/src/account/user-model.ts');
        const { SharedPreferencesUtil } = await import('/src/account/shared-preferences-util.ts');
        const model = new UserModel();
        await model.refreshData();
        const link = await SharedPreferencesUtil.getInstance().getString('nodeUrl');
        return { isLogin: model.isLogin, password: model.password, expiredAt: model.expiredAt, link };
      })()`);
      expect(restored).toEqual({
        isLogin: true,
        password: CANARY,
        expiredAt: 1_900_000_000,
        link: LINK_CANARY,
      });
    } catch (error) {
      await watch.keep('credential-store');
      throw error;
    } finally {
      await context.close();
    }
  });

  // The files hold the encrypted values and, Chromium's way, the key's bytes: not sealed at rest, but
  // no file holds either secret as it is.
  it("writes neither secret in the clear into any of the profile's files", async () => {
    const profile = await mkdtemp(join(tmpdir(), 'rynvpn-profile-'));
    try {
      const context = await launchChromiumWithProfile(profile);
      try {
        const page = await context.newPage();
        await page.goto(`${dev.url}/`);
        await page.evaluate(SAVE);
      } finally {
        await context.close(); // writes out what the profile holds
      }
      const files = (await readdir(profile, { recursive: true, withFileTypes: true })).filter((entry) =>
        entry.isFile(),
      );
      const holding = async (text: string) => {
        const forms = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
        const found: string[] = [];
        for (const file of files) {
          const path = join(file.parentPath, file.name);
          const bytes = await readFile(path).catch(() => Buffer.alloc(0));
          if (forms.some((form) => bytes.includes(form))) found.push(path.slice(profile.length));
        }
        return found;
      };
      expect(await holding('canary@example.com')).not.toEqual([]); // the plain store is on disk, and found
      expect(await holding(CANARY)).toEqual([]);
      expect(await holding('canary-node-id')).toEqual([]);
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
});

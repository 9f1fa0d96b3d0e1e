import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { chromiumPath, launchChromium, phoneContext, watchPage } from './support/browser';
import { startDevServer } from './support/dev-server';

const CANARY = 'canary-Pw-7f3a91';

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

  it('never keeps the password in the clear, and restores it after a reload', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const watch = watchPage(page);
    try {
      await page.goto(`${dev.url}/`);
      // Code for the page is passed as text: the test runner would rewrite a dynamic import.
      await page.evaluate(`(async () => {
        const { UserModel } = await import('/src/account/user-model.ts');
        const model = new UserModel();
        model.setUserInfo({ email: 'canary@example.com', password: '${CANARY}', expiredAt: 1900000000 });
        await model.saveUserInfo();
      })()`);

      const dump = await plainStoreDump(page);
      expect(dump).toContain('canary@example.com'); // the dump does see the plain store
      expect(dump).not.toContain(CANARY);

      await page.reload();
      const restored = await page.evaluate(`(async () => {
        const { UserModel } = await import('/src/account/user-model.ts');
        const model = new UserModel();
        await model.refreshData();
        return { isLogin: model.isLogin, password: model.password, expiredAt: model.expiredAt };
      })()`);
      expect(restored).toEqual({ isLogin: true, password: CANARY, expiredAt: 1_900_000_000 });
    } catch (error) {
      await watch.keep('credential-store');
      throw error;
    } finally {
      await context.close();
    }
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { DEFAULT_RATE_LIMITS } from '../server/account/rate-limit';
import { createAccount, type TestServer } from '../test-support/reference-services';
import { chromiumPath, phoneContext, watchPage } from './support/browser';
import { startBuiltApp, type BuiltApp } from './support/built-app';
import { CHINESE, ENGLISH, onPhone, uniqueEmail, type LoginTexts } from './support/journey';

/** The e-mail the app has put in its preference store, if any. */
function storedEmail(page: Page): Promise<unknown> {
  return page.evaluate(() => {
    const raw = localStorage.getItem('CapacitorStorage.email');
    return raw === null ? null : JSON.parse(raw);
  });
}

/** Waits until every animation that ends has ended, so that a screenshot shows the settled screen. */
function settled(page: Page): Promise<unknown> {
  return page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

/** Whether the whole of the element lies inside the viewport. */
async function inViewport(page: Page, element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const viewport = page.viewportSize();
  return !!box && !!viewport && box.y >= 0 && box.y + box.height <= viewport.height;
}

describe.skipIf(!chromiumPath)('the login screen in Chromium', () => {
  let stack: BuiltApp;
  let browser: Browser;
  let app: BuiltApp['app'];
  let accounts: TestServer;

  beforeAll(async () => {
    stack = await startBuiltApp();
    ({ browser, app, accounts } = stack);
  });

  afterAll(() => stack?.close());

  it('signs up to the home screen; a wrong password later gets an error and keeps the card', async () => {
    const context = await phoneContext(browser, 'en-US');
    const page = await context.newPage();
    const watch = watchPage(page);
    try {
      await page.goto(`${app.url}/login`);
      await page.getByRole('form', { name: 'Login' }).waitFor();
      await settled(page);
      await watch.keep('login-sign-in-card');

      await page.getByRole('button', { name: 'Register' }).click();
      const signUp = page.getByRole('form', { name: 'Register' });
      await signUp.getByLabel('Mail', { exact: true }).fill('ann@rynvpn.test');
      await signUp.getByLabel('Password', { exact: true }).fill('secret-1');
      await signUp.getByLabel('Confirm Password').fill('secret-2');
      await signUp.getByLabel('Confirm Password').press('Enter');
      await expect.poll(() => signUp.getByText('Two passwords do not match').isVisible()).toBe(true);
      await settled(page);
      await watch.keep('login-sign-up-mismatch');

      await signUp.getByLabel('Confirm Password').fill('secret-1');
      await signUp.getByLabel('Confirm Password').press('Enter');
      await page.locator('[data-route="/login"]').waitFor({ state: 'detached' });
      await page.locator('[data-route="/"]').waitFor();
      await expect.poll(() => storedEmail(page)).toBe('ann@rynvpn.test');
      await settled(page);
      await watch.keep('login-signed-up-home');

      await page.evaluate(() => localStorage.clear());
      await page.goto(`${app.url}/login`);
      const signIn = page.getByRole('form', { name: 'Login' });
      await signIn.getByLabel('Mail').fill('ann@rynvpn.test');
      await signIn.getByLabel('Password').fill('wrong-pass');
      await signIn.getByRole('button', { name: 'Login' }).click();
      const notice = page.getByRole('alert');
      await expect.poll(() => notice.textContent()).toMatch(/Error.*Wrong e-mail or password/);
      expect(await signIn.getByLabel('Mail').inputValue()).toBe('ann@rynvpn.test');
      expect(await signIn.getByLabel('Password').inputValue()).toBe('wrong-pass');
      expect(await storedEmail(page)).toBeNull();
      await settled(page);
      await watch.keep('login-wrong-password');
    } catch (error) {
      await watch.keep('login-failure');
      throw error;
    } finally {
      await context.close();
    }
  });

  it('keeps the focused field above an on-screen keyboard', async () => {
    const context = await phoneContext(browser, 'en-US');
    const page = await context.newPage();
    const watch = watchPage(page);
    try {
      await page.goto(`${app.url}/login`);
      await page.getByRole('button', { name: 'Register' }).click();
      const confirm = page.getByLabel('Confirm Password');
      await confirm.focus();
      // What the keyboard does to a page with interactive-widget=resizes-content.
      await page.setViewportSize({ width: 412, height: 330 });
      await expect.poll(() => inViewport(page, confirm)).toBe(true);
      await confirm.fill('typed');
      await settled(page);
      await watch.keep('login-keyboard');
    } catch (error) {
      await watch.keep('login-keyboard-failure');
      throw error;
    } finally {
      await context.close();
    }
  });

  it('speaks Chinese on a zh-CN device, notice titles included', async () => {
    await createAccount(accounts, 'bo@rynvpn.test', 'secret-3');
    const context = await phoneContext(browser, 'zh-CN');
    const page = await context.newPage();
    const watch = watchPage(page);
    try {
      await page.goto(`${app.url}/login`);
      const signIn = page.getByRole('form', { name: '登录' });
      await signIn.getByLabel('邮箱').fill('bo@rynvpn.test');
      await signIn.getByLabel('密码').fill('wrong-pass');
      await signIn.getByLabel('密码').press('Enter');
      await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/错误.*邮箱或密码错误/);
      expect(await signIn.getByLabel('密码').inputValue()).toBe('wrong-pass');
      await settled(page);
      await watch.keep('login-zh-wrong-password');

      await signIn.getByRole('button', { name: '忘记密码？' }).click();
      const recovery = page.getByRole('form', { name: '重置密码' });
      await recovery.getByText('系统将向您的邮箱发送一封重置密码邮件，请注意查收').waitFor();
      expect(await recovery.getByLabel('邮箱').inputValue()).toBe('bo@rynvpn.test');
      await recovery.getByRole('button', { name: '确定' }).click();
      // The snack-bar host is a status region too.
      const sent = page.getByRole('status').filter({ hasText: '发送成功' });
      await expect.poll(() => sent.textContent()).toMatch(/成功.*发送成功/);
      await page.getByRole('form', { name: '登录' }).waitFor();
      expect(accounts.logs).toContainEqual(
        expect.stringMatching(/^password reset link for bo@rynvpn\.test: /),
      );
      await settled(page);
      await watch.keep('login-zh-reset-sent');

      await signIn.getByLabel('密码').fill('secret-3');
      await signIn.getByRole('button', { name: '登录' }).click();
      await page.locator('[data-route="/login"]').waitFor({ state: 'detached' });
      await expect.poll(() => storedEmail(page)).toBe('bo@rynvpn.test');
    } catch (error) {
      await watch.keep('login-zh-failure');
      throw error;
    } finally {
      await context.close();
    }
  });
});

/** One tap on "Login" with what the form holds: the service's answer and the notice that follows it. */
async function signInAttempt(page: Page, texts: LoginTexts) {
  const [answer] = await Promise.all([
    page.waitForResponse((response) => response.url().endsWith('/accountManager/login')),
    page.getByRole('form', { name: texts.login }).getByRole('button', { name: texts.login }).click(),
  ]);
  // The card takes its last notice down as it sends, so the one that shows now answers this tap.
  const notice = page.getByRole('alert');
  await notice.waitFor();
  return {
    status: answer.status(),
    retryAfter: await answer.headerValue('retry-after'),
    notice: (await notice.textContent()) ?? '',
  };
}

describe.skipIf(!chromiumPath)('the login screen against the sign-in limits, in Chromium', () => {
  let stack: BuiltApp;

  // Services of its own with the real limits, so that these failures count against no other test.
  beforeAll(async () => {
    stack = await startBuiltApp({ account: { rateLimits: DEFAULT_RATE_LIMITS } });
  });

  afterAll(() => stack?.close());

  it('says "Wrong e-mail or password" ten times, then how long to wait; the wait in Chinese too', async () => {
    const { browser, app, accounts } = stack;
    const [email, zhEmail] = [uniqueEmail('limited'), uniqueEmail('limited-zh')];
    await createAccount(accounts, email, 'right-pass-1');
    await createAccount(accounts, zhEmail, 'right-pass-2');
    const limit = DEFAULT_RATE_LIMITS.failuresPerEmailAndAddress;

    await onPhone(browser, 'login-limit-en', 'en-US', async (page, watch) => {
      await page.goto(`${app.url}/login`);
      const form = page.getByRole('form', { name: ENGLISH.login });
      await form.getByLabel(ENGLISH.mail).fill(email);
      await form.getByLabel(ENGLISH.password).fill('wrong-pass');
      const attempts = [];
      for (let attempt = 0; attempt <= limit; attempt++) attempts.push(await signInAttempt(page, ENGLISH));
      const refused = attempts.slice(0, limit);
      expect(refused.map(({ status }) => status)).toEqual(Array(limit).fill(403));
      for (const { notice } of refused) expect(notice).toMatch(/Error.*Wrong e-mail or password$/);

      const last = attempts[limit]!;
      expect(last.status).toBe(429);
      const wait = /Too many attempts; try again in (\d+) s$/.exec(last.notice)?.[1];
      expect(wait, last.notice).toBeDefined();
      // The wait the service named, in whole seconds, within its one-minute window.
      expect(wait).toBe(last.retryAfter);
      expect(Number(wait)).toBeGreaterThanOrEqual(1);
      expect(Number(wait)).toBeLessThanOrEqual(DEFAULT_RATE_LIMITS.windowMs / 1000);
      await watch.keep('login-limit-en');
    });

    // The same limit reached from the same address without the app; the app's one tap then meets it.
    for (let attempt = 0; attempt < limit; attempt++) {
      const answer = await accounts.post('/accountManager/login', { email: zhEmail, password: 'wrong-pass' });
      expect(answer.status).toBe(403);
    }
    await onPhone(browser, 'login-limit-zh', 'zh-CN', async (page, watch) => {
      await page.goto(`${app.url}/login`);
      const form = page.getByRole('form', { name: CHINESE.login });
      await form.getByLabel(CHINESE.mail).fill(zhEmail);
      await form.getByLabel(CHINESE.password).fill('wrong-pass');
      const { status, retryAfter, notice } = await signInAttempt(page, CHINESE);
      expect(status).toBe(429);
      expect(notice).toMatch(new RegExp(`^!?错误尝试次数过多，请 ${retryAfter} 秒后再试$`));
      expect(Number(retryAfter)).toBeGreaterThanOrEqual(1);
      await watch.keep('login-limit-zh');
    });
  });
});

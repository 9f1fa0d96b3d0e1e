// Steps and readings that the browser journeys share: screens driven as a user would, and the app's
// stores read back from the page.
import { randomUUID } from 'node:crypto';
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Browser, Locator, Page } from 'playwright-core';
import { createAccount, type TestServer } from '../../test-support/reference-services';
import { phoneContext, watchPage, type Viewport } from './browser';

export const PURPLE = 'rgb(103, 58, 183)';
export const IDLE = 'rgb(64, 64, 101)';

/**
 * An address no other test or run uses; the "+" shows whether the app encodes it in links. Lower
 * case, as the account service keeps and answers addresses.
 */
export function uniqueEmail(tag: string): string {
  return `${tag}+${randomUUID().slice(0, 8)}@rynvpn.test`;
}

/** The login screen's texts a journey types into or looks for, in one language. */
export interface LoginTexts {
  login: string;
  register: string;
  mail: string;
  password: string;
  confirmPassword: string;
  loginFailed: string;
  wrongCredentials: string;
}

/** The rest of the app's texts a journey taps or waits for, in the same language. */
export interface AppTexts extends LoginTexts {
  connect: string;
  disconnect: string;
  consent: string;
  ok: string;
  cancel: string;
  /** The bars after a connect and a disconnect. */
  connectedBar: string;
  disconnectedBar: string;
  /** The status strip's first word while the tunnel is down. */
  stripDisconnected: string;
  planTitle: string;
  convert: string;
  converted: string;
  signOut: string;
  /** What an error bar starts with. */
  errorBar: string;
}

export const ENGLISH: AppTexts = {
  login: 'Login',
  register: 'Register',
  mail: 'Mail',
  password: 'Password',
  confirmPassword: 'Confirm Password',
  loginFailed: 'Login failed, please try again',
  wrongCredentials: 'Wrong e-mail or password',
  connect: 'Connect',
  disconnect: 'Disconnect',
  consent: 'Connection request',
  ok: 'OK',
  cancel: 'Cancel',
  connectedBar: 'Connected',
  disconnectedBar: 'Disconnected',
  stripDisconnected: 'Disconnected',
  planTitle: '¥10 / month · 200 GB',
  convert: 'Convert balance to subscription',
  converted: 'Balance converted to subscription',
  signOut: 'Sign out',
  errorBar: 'Error: ',
};

export const CHINESE: AppTexts = {
  login: '登录',
  register: '注册',
  mail: '邮箱',
  password: '密码',
  confirmPassword: '确定密码',
  loginFailed: '登录失败，请重试',
  wrongCredentials: '邮箱或密码错误',
  connect: '连接',
  disconnect: '断开',
  consent: '网络连接请求',
  ok: '确定',
  cancel: '取消',
  connectedBar: '成功连接',
  disconnectedBar: '成功断开',
  stripDisconnected: '未连接',
  planTitle: '10元/月 200GB',
  convert: '余额转为订阅',
  converted: '余额转换订阅成功',
  signOut: '退出',
  errorBar: '错误：',
};

/** An account that has bought `seconds` of subscription with a balance credited for it. */
export async function createSubscribedAccount(
  server: TestServer,
  email: string,
  password: string,
  seconds: number,
): Promise<void> {
  const price = 10;
  await createAccount(server, email, password, price);
  const bought = await server.post('/accountManager/purchase', {
    price,
    duration_seconds: seconds,
    email,
    password,
  });
  if ((await bought.json()) !== true) throw new Error(`${email} could not buy a subscription`);
}

export type Watch = ReturnType<typeof watchPage>;

/**
 * Runs one journey on a fresh phone-sized page; a failure leaves a screenshot and the console log
 * named after the journey.
 */
export async function onPhone<T>(
  browser: Browser,
  name: string,
  locale: string,
  journey: (page: Page, watch: Watch) => Promise<T>,
  viewport?: Viewport,
): Promise<T> {
  const context = await phoneContext(browser, locale, viewport);
  // Well inside a test's time, so that a step that hangs still leaves its artifacts.
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const watch = watchPage(page);
  try {
    return await journey(page, watch);
  } catch (error) {
    await watch.keep(`${name}-failure`);
    throw error;
  } finally {
    await context.close();
  }
}

export const backgroundOf = (element: Locator) =>
  element.evaluate((node) => getComputedStyle(node).backgroundColor);

export const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

/** Waits until the home screen has taken the login screen's place. */
async function reachHome(page: Page): Promise<void> {
  await route(page, '/login').waitFor({ state: 'detached' });
  await route(page, '/').waitFor();
}

/** Turns the login card to its sign-up side; the sign-up form. */
export async function openSignUp(page: Page, texts: LoginTexts): Promise<Locator> {
  await page.getByRole('button', { name: texts.register }).click();
  const form = page.getByRole('form', { name: texts.register });
  await form.waitFor();
  return form;
}

/** Signs up through the login screen; `form` when the card shows its sign-up side already. */
export async function signUpOnScreen(
  page: Page,
  texts: LoginTexts,
  email: string,
  password: string,
  form?: Locator,
) {
  const signUp = form ?? (await openSignUp(page, texts));
  await signUp.getByLabel(texts.mail, { exact: true }).fill(email);
  await signUp.getByLabel(texts.password, { exact: true }).fill(password);
  await signUp.getByLabel(texts.confirmPassword).fill(password);
  await signUp.getByRole('button', { name: texts.register }).click();
  await reachHome(page);
}

export async function signInOnScreen(page: Page, texts: LoginTexts, email: string, password: string) {
  const form = page.getByRole('form', { name: texts.login });
  await form.getByLabel(texts.mail).fill(email);
  await form.getByLabel(texts.password).fill(password);
  await form.getByRole('button', { name: texts.login }).click();
  await reachHome(page);
}

/** The snack bars at the bottom (the home screen's status strip is a status region too). */
export function snackBars(page: Page): Locator {
  return page.getByTestId('snack-bars');
}

/** Answers the VPN consent dialog, which a tap that connects raises until it is allowed. */
export async function answerConsent(page: Page, answer: 'OK' | 'Cancel', texts: AppTexts = ENGLISH) {
  const consent = page.getByRole('dialog', { name: texts.consent });
  await consent.getByRole('button', { name: answer === 'OK' ? texts.ok : texts.cancel }).click();
  await consent.waitFor({ state: 'detached' });
}

/** Keys the app holds in its preference store (localStorage, on the web). */
export function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .filter((key) => key.startsWith('CapacitorStorage.'))
      .map((key) => key.slice('CapacitorStorage.'.length)),
  );
}

/** One value of the preference store, decoded; undefined when it is not stored. */
export function storedValue(page: Page, key: string): Promise<unknown> {
  return page.evaluate((name) => {
    const raw = localStorage.getItem(`CapacitorStorage.${name}`);
    return raw === null ? undefined : (JSON.parse(raw) as unknown);
  }, key);
}

/** Names of the sealed secrets in the credential store's database; none when it does not exist yet. */
export function sealedSecrets(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // Opening a database that is not there would create it without its stores and break the app's own.
    if (!(await indexedDB.databases()).some((info) => info.name === 'rynvpn-credentials')) return [];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('rynvpn-credentials');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    try {
      return await new Promise<string[]>((resolve, reject) => {
        const keys = db.transaction('sealed').objectStore('sealed').getAllKeys();
        keys.onsuccess = () => resolve(keys.result.map(String));
        keys.onerror = () => reject(keys.error);
      });
    } finally {
      db.close();
    }
  });
}

export interface DelayingProxy {
  /** Added before each answer other than a CORS preflight; 0 passes requests straight on. */
  delayMs: number;
  close(): Promise<void>;
}

/**
 * A loopback proxy on `port` in front of `target`, holding back each request for `delayMs`. A client
 * that gives up while its request is held back leaves nothing behind: the request is never sent on.
 */
export async function startDelayingProxy(port: number, target: string): Promise<DelayingProxy> {
  const upstream = new URL(target);
  const pass = (request: IncomingMessage, response: ServerResponse) => {
    const onward = forward(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: request.method,
        path: request.url,
        headers: request.headers,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    onward.on('error', () => response.destroy());
    request.pipe(onward);
  };
  const proxy: DelayingProxy = { delayMs: 0, close: () => Promise.resolve() };
  const server = createServer((request, response) => {
    const delay = request.method === 'OPTIONS' ? 0 : proxy.delayMs;
    if (delay === 0) return pass(request, response);
    request.pause();
    const held = setTimeout(() => pass(request, response), delay);
    response.on('close', () => clearTimeout(held));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  proxy.close = () =>
    new Promise((resolve, reject) => {
      server.closeAllConnections();
      server.close((error) => (error ? reject(error) : resolve()));
    });
  return proxy;
}

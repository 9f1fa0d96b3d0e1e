import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from './user-model';
import { SharedPreferencesUtil } from './shared-preferences-util';
import { Application, setRouter } from '../core/application';
import { Router } from '../core/routers';
import { snackBars } from '../ui/snack-bar-queue';
import type { NavigatorApi } from '../core/application';
import { AppLocalizationsEn, AppLocalizationsZh } from '../core/localizations';

const prefs = SharedPreferencesUtil.getInstance();
const replaceWith = vi.fn();

beforeEach(async () => {
  await prefs.clear();
  snackBars.reset();
  replaceWith.mockClear();
  setRouter(new Router());
  Application.navigatorKey.current = {
    replaceWith,
    localizations: new AppLocalizationsEn(),
  } as unknown as NavigatorApi;
});

afterEach(() => {
  Application.navigatorKey.current = null;
});

async function restored(): Promise<UserModel> {
  const model = new UserModel();
  await model.refreshData();
  return model;
}

describe('refreshData', () => {
  it.each([
    ['nothing stored', {}, { isLogin: false, email: '', password: '', expiredAt: 0 }],
    [
      'an e-mail but no password',
      { email: 'a@b.co', expiredAt: 5 },
      { isLogin: false, email: '', expiredAt: 0 },
    ],
    [
      'e-mail and password, no expiry',
      { email: 'a@b.co', password: 'pw1234' },
      { isLogin: true, expiredAt: 0 },
    ],
    [
      'e-mail, password and a past expiry',
      { email: 'a@b.co', password: 'pw1234', expiredAt: 1 },
      { isLogin: true, email: 'a@b.co', password: 'pw1234', expiredAt: 1 },
    ],
  ])(
    'with %s',
    async (_case, stored: { email?: string; password?: string; expiredAt?: number }, expected) => {
      if (stored.email !== undefined) await prefs.setString('email', stored.email);
      if (stored.password !== undefined) await prefs.setString('password', stored.password);
      if (stored.expiredAt !== undefined) await prefs.setInt('expiredAt', stored.expiredAt);
      const model = await restored();
      expect(model).toMatchObject(expected);
      expect(model.isFirstLoad).toBe(true);
    },
  );

  it('notifies its listeners', async () => {
    const model = new UserModel();
    const listener = vi.fn();
    model.addListener(listener);
    await model.refreshData();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('setUserInfo', () => {
  it('keeps and stores the answer, not what was typed', async () => {
    const model = new UserModel();
    model.setUserInfo({ email: 'User@B.co', password: 'pw1234', expiredAt: 1_900_000_000, extra: 1 });
    expect(model).toMatchObject({ isLogin: true, email: 'User@B.co', expiredAt: 1_900_000_000 });
    expect(await prefs.getString('email')).toBe('User@B.co');
    expect(await prefs.getString('password')).toBe('pw1234');
    expect(await prefs.getInt('expiredAt')).toBe(1_900_000_000);
  });

  it.each([
    ['no e-mail', { password: 'pw1234', expiredAt: 1 }],
    ['a numeric password', { email: 'a@b.co', password: 123456, expiredAt: 1 }],
    ['a text expiry', { email: 'a@b.co', password: 'pw1234', expiredAt: '1' }],
    ['a fractional expiry', { email: 'a@b.co', password: 'pw1234', expiredAt: 1.5 }],
  ])('fails on an answer with %s and changes nothing', async (_case, answer) => {
    const model = new UserModel();
    expect(() => model.setUserInfo(answer)).toThrow(TypeError);
    expect(model).toMatchObject({ isLogin: false, email: '', password: '', expiredAt: 0 });
    expect(await prefs.getString('email')).toBeUndefined();
  });
});

describe('refreshExpired', () => {
  it('takes and stores the new expiry only', async () => {
    const model = new UserModel();
    model.setUserInfo({ email: 'a@b.co', password: 'pw1234', expiredAt: 1 });
    const listener = vi.fn();
    model.addListener(listener);
    await model.refreshExpired({ email: 'other@b.co', expiredAt: 2_000_000_000 });
    expect(model).toMatchObject({ email: 'a@b.co', expiredAt: 2_000_000_000 });
    expect(await prefs.getInt('expiredAt')).toBe(2_000_000_000);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('fails before changing anything without an integer expiry', async () => {
    const model = new UserModel();
    await expect(model.refreshExpired({ expiredAt: 'later' })).rejects.toThrow(TypeError);
    expect(model.expiredAt).toBe(0);
  });
});

describe('checkHasLogin', () => {
  it('shows the loading bar once, then runs actions for a signed-in user', async () => {
    const model = new UserModel();
    model.setUserInfo({ email: 'a@b.co', password: 'pw1234', expiredAt: 1 });
    const action = vi.fn(async () => undefined);
    await model.checkHasLogin(action);
    expect(snackBars.current).toMatchObject({ text: 'Loading…', durationMs: 1000 });
    snackBars.reset();
    await model.checkHasLogin(action);
    expect(snackBars.current).toBeUndefined();
    expect(action).toHaveBeenCalledTimes(2);
    expect(replaceWith).not.toHaveBeenCalled();
  });

  it('sends a signed-out user to the login screen every time, with the bar each time (in Chinese)', async () => {
    Application.navigatorKey.current = {
      replaceWith,
      localizations: new AppLocalizationsZh(),
    } as unknown as NavigatorApi;
    const model = new UserModel();
    const action = vi.fn(async () => undefined);
    for (let press = 0; press < 2; press++) {
      snackBars.reset();
      await model.checkHasLogin(action);
      expect(snackBars.current?.text).toBe('正在加载数据...');
    }
    expect(action).not.toHaveBeenCalled();
    expect(replaceWith).toHaveBeenCalledTimes(2);
    expect(replaceWith).toHaveBeenCalledWith('/login');
    expect(model.isFirstLoad).toBe(true);
  });

  it('passes a failing action on to the caller', async () => {
    const model = new UserModel();
    model.setUserInfo({ email: 'a@b.co', password: 'pw1234', expiredAt: 1 });
    await expect(model.checkHasLogin(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
  });
});

describe('logout', () => {
  it('empties the model and the store', async () => {
    const model = new UserModel();
    model.setUserInfo({ email: 'a@b.co', password: 'pw1234', expiredAt: 7 });
    await prefs.setString('nodeUrl', 'vmess://x');
    const loggedOut = model.logout();
    // a read started now sees the emptied store
    expect(await prefs.getString('nodeUrl')).toBeUndefined();
    await loggedOut;
    expect(model.isLogin).toBe(false);
    expect(model).toMatchObject({ email: '', password: '', expiredAt: 0 });
    expect(await prefs.getString('password')).toBeUndefined();
    expect(await prefs.getInt('expiredAt')).toBeUndefined();
  });
});

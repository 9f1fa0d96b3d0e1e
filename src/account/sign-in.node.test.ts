import { createStore } from 'jotai';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../test-support/reference-services';
import { MemoryCredentialStore, MemoryPlainStore } from '../../test-support/memory-stores';
import { serviceOrigins } from '../../test-support/service-origins';
import type { CellStore } from '../core/ryn-state';
import { AppUrls } from '../net/app-urls';
import { LoginModel } from './login-model';
import { SharedPreferencesUtil } from './shared-preferences-util';
import { UserModel } from './user-model';
import { UserService } from './user-service';

vi.mock('../core/settings', async () =>
  (await import('../../test-support/service-origins')).mockedSettings(),
);

// Sign-in and sign-up through the real reference account service.

let server: TestServer;

let plain: MemoryPlainStore;
let credentials: MemoryCredentialStore;
let preferences: SharedPreferencesUtil;
let userModel: UserModel;
let store: CellStore;

beforeAll(async () => {
  server = await startTestServer();
  serviceOrigins.account = server.url;
});
afterAll(() => server.close());
beforeEach(() => {
  plain = new MemoryPlainStore();
  credentials = new MemoryCredentialStore();
  preferences = new SharedPreferencesUtil(plain, credentials);
  userModel = new UserModel(preferences);
  store = createStore();
  AppUrls.configRef = {};
  return () => vi.restoreAllMocks();
});

let accounts = 0;
const newEmail = () => `user${++accounts}@example.com`;

async function storedUser() {
  return {
    email: await preferences.getString('email'),
    password: await preferences.getString('password'),
    expiredAt: await preferences.getInt('expiredAt'),
  };
}

function modelState(model: UserModel) {
  const { isLogin, email, password, expiredAt } = model;
  return { isLogin, email, password, expiredAt };
}

describe('LoginModel against the account service', () => {
  it('signs up, signs in, fills the model, notifies, and stores the password only in the credential store', async () => {
    const email = newEmail();
    const loginModel = new LoginModel(userModel);
    const notified = vi.fn();
    loginModel.addListener(notified);
    await expect(loginModel.signUp(email, 'secret-1', store)).resolves.toBe(200);
    expect(notified).toHaveBeenCalledOnce();
    expect(modelState(userModel)).toEqual({ isLogin: true, email, password: 'secret-1', expiredAt: 0 });
    await vi.waitFor(async () =>
      expect(await storedUser()).toEqual({ email, password: 'secret-1', expiredAt: 0 }),
    );
    expect([...plain.values.keys()].sort()).toEqual(['email', 'expiredAt']);
    expect(credentials.values.get('password')).toBe('secret-1');
  });

  it('keeps the e-mail that the service answers, not the one typed', async () => {
    await new LoginModel(new UserModel(preferences)).signUp('Mixed.Case@Example.com', 'secret-1', store);
    const answer = await new LoginModel(userModel).login('MIXED.case@EXAMPLE.COM', 'secret-1', store);
    expect(answer.email).toBe('mixed.case@example.com');
    expect(userModel.email).toBe('mixed.case@example.com');
    await vi.waitFor(async () => expect((await storedUser()).email).toBe('mixed.case@example.com'));
  });

  it('fails a sign-in with a wrong password (403) and leaves the model and the store alone', async () => {
    const email = newEmail();
    await new UserService().register({ email, password: 'secret-1' }, store);
    const loginModel = new LoginModel(userModel);
    await expect(loginModel.login(email, 'wrong-password', store)).rejects.toMatchObject({
      response: { status: 403 },
    });
    expect(modelState(userModel)).toEqual({ isLogin: false, email: '', password: '', expiredAt: 0 });
    expect(plain.writes).toEqual([]);
  });

  it('answers the refusal of a taken e-mail, and signs nobody in', async () => {
    const email = newEmail();
    await new UserService().register({ email, password: 'secret-1' }, store);
    await expect(new LoginModel(userModel).signUp(email, 'secret-2', store)).resolves.toBe(409);
    expect(userModel.isLogin).toBe(false);
  });

  it('sends nothing when a purchase setting of the configuration is not text', async () => {
    AppUrls.configRef = { skuID: 42 };
    const requests = server.logs.length;
    await expect(new LoginModel(userModel).login(newEmail(), 'secret-1', store)).rejects.toThrow('"skuID"');
    await expect(
      new UserService().register({ email: newEmail(), password: 'secret-1' }, store),
    ).rejects.toThrow('"skuID"');
    expect(server.logs.slice(requests)).toEqual([]);
  });
});

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'jotai';
import { createAccount, type TestServer } from '../../test-support/reference-services';
import { refusedOrigin } from '../../test-support/http-server';
import { Application, type NavigatorApi } from '../core/application';
import { AppLocalizationsEn, AppLocalizationsZh } from '../core/localizations';
import { loginTexts } from '../core/localized-texts';
import { LoginModel } from './login-model';
import { UserModel } from './user-model';
import { SharedPreferencesUtil } from './shared-preferences-util';
import { emailValidator, login, passwordValidator, recoverPassword, register } from './login-actions';
import {
  startFakeAccountService,
  startReferenceService,
  type FakeAccountService,
  type Reply,
} from '../../test-support/account-service';
import { serviceOrigins } from '../../test-support/service-origins';

vi.mock('../core/settings', async () =>
  (await import('../../test-support/service-origins')).mockedSettings(),
);

type Language = 'en' | 'zh';

function speak(language: Language): void {
  const localizations = language === 'zh' ? new AppLocalizationsZh() : new AppLocalizationsEn();
  Application.navigatorKey.current = { localizations } as NavigatorApi;
}

const text = (pair: readonly [string, string], language: Language) => pair[language === 'zh' ? 1 : 0];

let reference: TestServer;
let fake: FakeAccountService;

beforeAll(async () => {
  [reference, fake] = await Promise.all([startReferenceService(), startFakeAccountService()]);
});
afterAll(() => Promise.all([reference?.close(), fake?.close()]));

beforeEach(() => {
  speak('en');
  fake.replies.clear();
  fake.requests.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  Application.navigatorKey.current = null;
  await SharedPreferencesUtil.getInstance().clear();
});

/** A screen's state around a user model that someone is already signed in to. */
function signedInState() {
  const userModel = new UserModel();
  Object.assign(userModel, { isLogin: true, email: 'old@rynvpn.test', password: 'old-pass', expiredAt: 7 });
  return { userModel, state: { loginModel: new LoginModel(userModel), store: createStore() } };
}

const snapshot = ({ isLogin, email, password, expiredAt }: UserModel) => ({
  isLogin,
  email,
  password,
  expiredAt,
});

describe.each<Language>(['en', 'zh'])('validators (%s)', (language) => {
  beforeEach(() => speak(language));

  it.each(['a@b.c', 'user.name+tag@example.com', 'a@mail.example.co.uk', 'a@b..c', '用户@例子.广告'])(
    'accepts the e-mail %j',
    (email) => {
      expect(emailValidator(email)).toBeUndefined();
    },
  );

  it.each([
    ['no dot after the at sign', 'a.b@example'],
    ['nothing before the at sign', '@example.com'],
    ['two at signs', 'a@b@example.com'],
    ['a space inside', 'a b@example.com'],
    ['a trailing space', 'a@example.com '],
    ['a leading space', ' a@example.com'],
    ['nothing after the dot', 'a@example.'],
    ['empty', ''],
    ['no text at all', undefined],
  ])('refuses an e-mail with %s', (_case, email) => {
    expect(emailValidator(email)).toBe(text(loginTexts.emailInvalid, language));
  });

  it.each([
    ['', loginTexts.passwordEmpty],
    [undefined, loginTexts.passwordShort],
    ['12345', loginTexts.passwordShort],
    ['😀😀a', loginTexts.passwordShort], // five UTF-16 code units
    ['123456', undefined],
    ['😀😀😀', undefined],
    ['x'.repeat(500), undefined],
  ])('answers the password %j with %j', (password, pair) => {
    expect(passwordValidator(password)).toBe(pair && text(pair, language));
  });
});

describe('login', () => {
  it('signs in and fills the user model with what the service answered', async () => {
    serviceOrigins.account = reference.url;
    await createAccount(reference, 'ann@rynvpn.test', 'secret-1');
    const { userModel, state } = signedInState();
    await expect(login(state, { email: 'Ann@RynVPN.test', password: 'secret-1' })).resolves.toBeUndefined();
    expect(snapshot(userModel)).toEqual({
      isLogin: true,
      email: 'ann@rynvpn.test',
      password: 'secret-1',
      expiredAt: expect.any(Number),
    });
  });

  it.each<[string, Language, Reply, string]>([
    ['a wrong password', 'en', { status: 403 }, 'Wrong e-mail or password'],
    ['a wrong password', 'zh', { status: 403 }, '邮箱或密码错误'],
    [
      'too many attempts',
      'en',
      { status: 429, headers: { 'Retry-After': '42' } },
      'Too many attempts; try again in 42 s',
    ],
    [
      'too many attempts',
      'zh',
      { status: 429, headers: { 'Retry-After': '42' } },
      '尝试次数过多，请 42 秒后再试',
    ],
    [
      'a busy service',
      'en',
      { status: 503, headers: { 'Retry-After': '3' } },
      'The service is busy; try again in 3 s',
    ],
    ['a busy service', 'zh', { status: 503, headers: { 'Retry-After': '3' } }, '服务繁忙，请 3 秒后再试'],
    // A wait that cannot be read is not made up.
    ['a 429 without a wait', 'en', { status: 429 }, 'Login failed, please try again'],
    ['a 503 without a wait', 'zh', { status: 503, headers: { 'Retry-After': 'soon' } }, '登录失败，请重试'],
  ])('says why on %s (%s), leaving the user model as it was', async (_case, language, reply, expected) => {
    speak(language);
    serviceOrigins.account = fake.origin;
    fake.replies.set('/accountManager/login', reply);
    const { userModel, state } = signedInState();
    const before = snapshot(userModel);
    await expect(login(state, { email: 'bob@rynvpn.test', password: 'wrong-pass' })).resolves.toBe(expected);
    expect(snapshot(userModel)).toEqual(before);
  });

  it('names the wrong password the reference service refuses', async () => {
    serviceOrigins.account = reference.url;
    await createAccount(reference, 'bob@rynvpn.test', 'right-pass');
    const { state } = signedInState();
    await expect(login(state, { email: 'bob@rynvpn.test', password: 'wrong-pass' })).resolves.toBe(
      'Wrong e-mail or password',
    );
  });

  it.each<[string, () => Promise<void>]>([
    ['a 500 answer', async () => void fake.replies.set('/accountManager/login', { status: 500 })],
    [
      'an answer without "expiredAt"',
      async () => {
        fake.replies.set('/accountManager/login', {
          status: 200,
          body: { email: 'bob@rynvpn.test', password: 'wrong-pass' },
        });
      },
    ],
    [
      'an "expiredAt" that is a text',
      async () => {
        fake.replies.set('/accountManager/login', {
          status: 200,
          body: { email: 'bob@rynvpn.test', password: 'wrong-pass', expiredAt: '1700000000' },
        });
      },
    ],
    [
      'a text answer',
      async () => void fake.replies.set('/accountManager/login', { status: 200, body: 'ok' }),
    ],
  ])('fails with the sign-in text on %s, leaving the user model as it was', async (_case, arrange) => {
    serviceOrigins.account = fake.origin;
    await arrange();
    const { userModel, state } = signedInState();
    const before = snapshot(userModel);
    await expect(login(state, { email: 'bob@rynvpn.test', password: 'wrong-pass' })).resolves.toBe(
      'Login failed, please try again',
    );
    expect(snapshot(userModel)).toEqual(before);
  });

  it('tells a service that cannot be reached from one that refused', async () => {
    serviceOrigins.account = await refusedOrigin();
    const { userModel, state } = signedInState();
    const before = snapshot(userModel);
    await expect(login(state, { email: 'bob@rynvpn.test', password: 'wrong-pass' })).resolves.toBe(
      'The service did not answer; check the network',
    );
    expect(snapshot(userModel)).toEqual(before);
  });

  it('fails in Chinese once the service has not answered for 10 seconds', async () => {
    speak('zh');
    serviceOrigins.account = fake.origin;
    fake.replies.set('/accountManager/login', 'never');
    const { userModel, state } = signedInState();
    const before = snapshot(userModel);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      let answer: string | undefined = 'pending';
      const started = Date.now();
      void login(state, { email: 'bob@rynvpn.test', password: 'secret-1' }).then((value) => (answer = value));
      await vi.waitFor(() => expect(fake.requests).toHaveLength(1), { timeout: 5000 });
      // waitFor moves the fake clock on as it polls: a request slow to arrive has spent some already.
      await vi.advanceTimersByTimeAsync(9_900 - (Date.now() - started));
      expect(answer).toBe('pending');
      await vi.advanceTimersByTimeAsync(100);
      await vi.waitFor(() => expect(answer).toBe('服务无响应，请检查网络'));
    } finally {
      vi.useRealTimers();
    }
    expect(snapshot(userModel)).toEqual(before);
  });
});

describe('register', () => {
  it('creates the account and then signs in with it', async () => {
    serviceOrigins.account = reference.url;
    const { userModel, state } = signedInState();
    await expect(
      register(state, { email: 'cat@rynvpn.test', password: 'secret-2' }),
    ).resolves.toBeUndefined();
    expect(snapshot(userModel)).toMatchObject({
      isLogin: true,
      email: 'cat@rynvpn.test',
      password: 'secret-2',
    });
  });

  it.each<[Language, string]>([
    ['en', 'This e-mail is already registered'],
    ['zh', '该邮箱已注册'],
  ])('says the address is taken when the service has it already (%s)', async (language, expected) => {
    speak(language);
    serviceOrigins.account = reference.url;
    await createAccount(reference, `dan-${language}@rynvpn.test`, 'secret-3');
    const { userModel, state } = signedInState();
    const before = snapshot(userModel);
    await expect(
      register(state, { email: `dan-${language}@rynvpn.test`, password: 'other-pass' }),
    ).resolves.toBe(expected);
    expect(snapshot(userModel)).toEqual(before);
  });

  it.each<[string, unknown]>([
    ['"ec" 400', { ec: 400, msg: 'refused' }],
    ['"ec" as the text "200"', { ec: '200' }],
    ['an empty object', {}],
  ])('answers the refusal in the active language for %s, and does not sign in', async (_case, body) => {
    serviceOrigins.account = fake.origin;
    fake.replies.set('/accountManager/signUp', { status: 200, body });
    for (const [language, expected] of [
      ['en', 'Registration failed'],
      ['zh', '注册失败'],
    ] as const) {
      speak(language);
      const { state } = signedInState();
      await expect(register(state, { email: 'eve@rynvpn.test', password: 'secret-4' })).resolves.toBe(
        expected,
      );
    }
    expect(fake.requests.map((request) => request.path)).toEqual([
      '/accountManager/signUp',
      '/accountManager/signUp',
    ]);
  });

  it.each<[string, Language, string]>([
    ['en', 'en', 'Registration failed, please try again'],
    ['zh', 'zh', '注册失败，请重试'],
  ])(
    'answers the failed sign-up text (%s) when the sign-in after "ec" 200 fails',
    async (_case, language, expected) => {
      speak(language);
      serviceOrigins.account = fake.origin;
      fake.replies.set('/accountManager/signUp', { status: 200, body: { ec: 200 } });
      fake.replies.set('/accountManager/login', { status: 500, body: { error: 'Internal error' } });
      const { userModel, state } = signedInState();
      const before = snapshot(userModel);
      await expect(register(state, { email: 'fay@rynvpn.test', password: 'secret-5' })).resolves.toBe(
        expected,
      );
      expect(snapshot(userModel)).toEqual(before);
      expect(fake.requests.map((request) => JSON.parse(request.body))).toEqual([
        { email: 'fay@rynvpn.test', password: 'secret-5' },
        { email: 'fay@rynvpn.test', password: 'secret-5' },
      ]);
    },
  );

  it.each<[string, () => Promise<void>, string]>([
    [
      'is answered with 500',
      async () => {
        serviceOrigins.account = fake.origin;
        fake.replies.set('/accountManager/signUp', { status: 500 });
      },
      'Registration failed, please try again',
    ],
    [
      'cannot reach the service',
      async () => void (serviceOrigins.account = await refusedOrigin()),
      'The service did not answer; check the network',
    ],
    [
      'is refused for too many sign-ups',
      async () => {
        serviceOrigins.account = fake.origin;
        fake.replies.set('/accountManager/signUp', { status: 429, headers: { 'Retry-After': '60' } });
      },
      'Too many attempts; try again in 60 s',
    ],
  ])('a sign-up request that %s answers %j', async (_case, arrange, expected) => {
    await arrange();
    const { state } = signedInState();
    await expect(register(state, { email: 'gus@rynvpn.test', password: 'secret-6' })).resolves.toBe(expected);
  });
});

describe('recoverPassword', () => {
  it('asks the reference service to mail a reset link to the account', async () => {
    serviceOrigins.account = reference.url;
    await createAccount(reference, 'hal@rynvpn.test', 'secret-7');
    await expect(recoverPassword(createStore(), 'hal@rynvpn.test')).resolves.toBeUndefined();
    expect(reference.logs).toContainEqual(
      expect.stringMatching(/^password reset link for hal@rynvpn\.test: /),
    );
  });

  it('posts only the e-mail, and takes any answer in 200–299 as sent', async () => {
    serviceOrigins.account = fake.origin;
    fake.replies.set('/accountManager/resetPassword', { status: 204 });
    await expect(recoverPassword(createStore(), 'ivy@rynvpn.test')).resolves.toBeUndefined();
    expect(fake.requests).toEqual([
      { path: '/accountManager/resetPassword', body: '{"email":"ivy@rynvpn.test"}' },
    ]);
  });

  it.each<[string, Language, () => Promise<void>, string]>([
    [
      'a 500 answer',
      'en',
      async () => {
        serviceOrigins.account = fake.origin;
        fake.replies.set('/accountManager/resetPassword', { status: 500, body: { error: 'Internal error' } });
      },
      'Failed to send, please try again',
    ],
    [
      'an address the service refuses (400)',
      'zh',
      async () => void (serviceOrigins.account = reference.url),
      '发送失败，请重试',
    ],
    [
      'no connection',
      'zh',
      async () => void (serviceOrigins.account = await refusedOrigin()),
      '发送失败，请重试',
    ],
  ])('reports %s as not sent (%s)', async (_case, language, arrange, expected) => {
    speak(language);
    await arrange();
    // Of the app's shape, but with a zero-width space the service refuses.
    await expect(recoverPassword(createStore(), 'a\u200b@b.c')).resolves.toBe(expected);
  });
});

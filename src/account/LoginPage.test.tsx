import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createAccount, type TestServer } from '../../test-support/reference-services';
import { renderInApp } from '../../test-support/app-harness';
import { Application } from '../core/application';
import { LoginPage } from './LoginPage';
import { SharedPreferencesUtil } from './shared-preferences-util';
import {
  startFakeAccountService,
  startReferenceService,
  type FakeAccountService,
} from '../../test-support/account-service';
import { serviceOrigins } from '../../test-support/service-origins';

vi.mock('../core/settings', async () =>
  (await import('../../test-support/service-origins')).mockedSettings(),
);

let reference: TestServer;
let fake: FakeAccountService;

beforeAll(async () => {
  [reference, fake] = await Promise.all([startReferenceService(), startFakeAccountService()]);
});
afterAll(() => Promise.all([reference?.close(), fake?.close()]));

beforeEach(() => {
  serviceOrigins.account = reference.url;
  fake.replies.clear();
  fake.requests.length = 0;
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  Application.navigatorKey.current = null;
  await SharedPreferencesUtil.getInstance().clear();
});

function renderLogin(language: 'en' | 'zh' = 'en') {
  const user = userEvent.setup();
  const app = renderInApp(<LoginPage />, { language });
  return { user, ...app };
}

const field = (name: string) => screen.getByLabelText<HTMLInputElement>(name);
const alert = () => screen.findByRole('alert');

describe('sign-in', () => {
  it('signs in with Enter, shows progress meanwhile, and goes home once the card has left', async () => {
    serviceOrigins.account = fake.origin;
    fake.replies.set('/accountManager/login', {
      status: 200,
      body: { email: 'ann@rynvpn.test', password: 'secret-1', expiredAt: 1_900_000_000 },
      delayMs: 300,
    });
    const { user, models, navigator } = renderLogin();
    await user.type(field('Mail'), 'Ann@RynVPN.test');
    await user.type(field('Password'), 'secret-1{Enter}');

    const submit = screen.getByRole('button', { name: 'Login' });
    expect(submit).toHaveAttribute('aria-busy', 'true');
    await waitFor(() => expect(models.userModel.isLogin).toBe(true));
    expect(models.userModel.email).toBe('ann@rynvpn.test');
    expect(navigator.replaceWith).not.toHaveBeenCalled(); // the exit plays first
    await waitFor(() => expect(navigator.replaceWith).toHaveBeenCalledWith('/'));
    expect(fake.requests).toEqual([
      { path: '/accountManager/login', body: '{"email":"Ann@RynVPN.test","password":"secret-1"}' },
    ]);
  });

  it('reports a wrong password as such in an error notice and keeps what was typed', async () => {
    await createAccount(reference, 'bob@rynvpn.test', 'right-pass');
    const { user, models, navigator } = renderLogin();
    await user.type(field('Mail'), 'bob@rynvpn.test');
    await user.type(field('Password'), 'wrong-pass');
    await user.click(screen.getByRole('button', { name: 'Login' }));

    const notice = await alert();
    expect(notice).toHaveTextContent('Error');
    expect(notice).toHaveTextContent('Wrong e-mail or password');
    expect(field('Mail')).toHaveValue('bob@rynvpn.test');
    expect(field('Password')).toHaveValue('wrong-pass');
    expect(screen.getByRole('button', { name: 'Login' })).toHaveAttribute('aria-busy', 'false');
    expect(models.userModel.isLogin).toBe(false);
    expect(navigator.replaceWith).not.toHaveBeenCalled();
  });

  it('shows each field its validator text, focuses the first, and sends nothing', async () => {
    serviceOrigins.account = fake.origin;
    const { user } = renderLogin();
    await user.type(field('Password'), '12345{Enter}');

    expect(field('Mail')).toHaveAccessibleDescription('Please enter the correct email address');
    expect(field('Mail')).toHaveFocus();
    expect(field('Password')).toHaveAccessibleDescription('Password cannot be less than 6 characters');
    await user.type(field('Mail'), 'ann@rynvpn.test');
    expect(field('Mail')).toHaveAccessibleDescription('');
    expect(fake.requests).toEqual([]);
  });

  it('labels and types its fields as password managers and phone keyboards expect', async () => {
    const { user } = renderLogin();
    expect(field('Mail')).toMatchObject({ type: 'text', inputMode: 'email', autocomplete: 'email' });
    expect(field('Password')).toMatchObject({ type: 'password', autocomplete: 'current-password' });
    expect(screen.getByRole('img', { name: 'RynVPN' })).toHaveAttribute('src', '/assets/logo2.png');
    expect(screen.queryByRole('heading')).toBeNull(); // no title text above the card

    await user.click(screen.getByRole('button', { name: 'Register' }));
    expect(field('Password')).toHaveAttribute('autocomplete', 'new-password');
    expect(field('Confirm Password')).toMatchObject({ type: 'password', autocomplete: 'new-password' });
  });
});

describe('sign-up', () => {
  it('blocks a confirmation that differs, then creates the account and goes home', async () => {
    const { user, models, navigator } = renderLogin();
    const logged = reference.logs.length;
    await user.click(screen.getByRole('button', { name: 'Register' }));
    const form = screen.getByRole('form', { name: 'Register' });
    await user.type(field('Mail'), 'cat@rynvpn.test');
    await user.type(field('Password'), 'secret-2');
    await user.type(field('Confirm Password'), 'secret-3{Enter}');

    expect(field('Confirm Password')).toHaveAccessibleDescription('Two passwords do not match');
    expect(field('Confirm Password')).toHaveFocus();
    expect(reference.logs.slice(logged)).toEqual([]);

    await user.clear(field('Confirm Password'));
    await user.type(field('Confirm Password'), 'secret-2');
    await user.click(within(form).getByRole('button', { name: 'Register' }));
    await waitFor(() => expect(navigator.replaceWith).toHaveBeenCalledWith('/'));
    expect(models.userModel).toMatchObject({ isLogin: true, email: 'cat@rynvpn.test' });
  });

  it('says the sign-up was refused, in English on an English device', async () => {
    serviceOrigins.account = fake.origin;
    fake.replies.set('/accountManager/signUp', { status: 200, body: { ec: 400 } });
    const { user, navigator } = renderLogin('en');
    await user.click(screen.getByRole('button', { name: 'Register' }));
    await user.type(field('Mail'), 'dan@rynvpn.test');
    await user.type(field('Password'), 'secret-4');
    await user.type(field('Confirm Password'), 'secret-4{Enter}');

    const notice = await alert();
    expect(within(notice).getByText('Error')).toBeInTheDocument();
    expect(within(notice).getByText('Registration failed')).toBeInTheDocument();
    expect(field('Confirm Password')).toHaveValue('secret-4');
    expect(navigator.replaceWith).not.toHaveBeenCalled();
  });
});

describe('password recovery', () => {
  it('checks the address, asks the service for a reset mail and returns to the sign-in card', async () => {
    await createAccount(reference, 'eve@rynvpn.test', 'secret-5');
    const { user } = renderLogin();
    await user.type(field('Mail'), 'eve@rynvpn');
    await user.click(screen.getByRole('button', { name: 'Forget the password?' }));

    const card = screen.getByRole('form', { name: 'Reset Password' });
    expect(screen.getByRole('heading', { name: 'Reset Password' })).toHaveFocus();
    expect(card).toHaveTextContent('The system will send a reset password email to your mailbox');
    expect(field('Mail')).toHaveValue('eve@rynvpn'); // carried over from the sign-in card
    await user.click(screen.getByRole('button', { name: 'Sure' }));
    expect(field('Mail')).toHaveAccessibleDescription('Please enter the correct email address');

    await user.type(field('Mail'), '.test{Enter}');
    const notice = await screen.findByRole('status');
    expect(within(notice).getByText('Success')).toBeInTheDocument();
    expect(within(notice).getByText('Sent successfully')).toBeInTheDocument();
    expect(screen.getByRole('form', { name: 'Login' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Forget the password?' })).toHaveFocus();
    expect(reference.logs).toContainEqual(
      expect.stringMatching(/^password reset link for eve@rynvpn\.test: /),
    );
  });

  it('stays on the recovery card with the failure text when the service fails', async () => {
    serviceOrigins.account = fake.origin;
    fake.replies.set('/accountManager/resetPassword', { status: 500, body: { error: 'Internal error' } });
    const { user } = renderLogin();
    await user.click(screen.getByRole('button', { name: 'Forget the password?' }));
    await user.type(field('Mail'), 'fay@rynvpn.test{Enter}');

    const notice = await alert();
    expect(notice).toHaveTextContent('Error');
    expect(notice).toHaveTextContent('Failed to send, please try again');
    expect(screen.getByRole('form', { name: 'Reset Password' })).toBeInTheDocument();
    expect(fake.requests).toEqual([
      { path: '/accountManager/resetPassword', body: '{"email":"fay@rynvpn.test"}' },
    ]);

    await user.click(screen.getByRole('button', { name: 'Return' }));
    expect(screen.getByRole('form', { name: 'Login' })).toBeInTheDocument();
  });
});

describe('in Chinese', () => {
  it("shows every text in Chinese, the notices' titles included", async () => {
    await createAccount(reference, 'gus@rynvpn.test', 'secret-6');
    const { user } = renderLogin('zh');
    expect(screen.getByRole('form', { name: '登录' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '忘记密码？' })).toBeInTheDocument();
    await user.type(field('邮箱'), 'gus@rynvpn.test');
    await user.type(field('密码'), 'wrong-pass{Enter}');
    const error = await alert();
    expect(within(error).getByText('错误')).toBeInTheDocument();
    expect(within(error).getByText('邮箱或密码错误')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: '注册' }));
    await user.type(field('确定密码'), 'other-pass');
    await user.click(
      within(screen.getByRole('form', { name: '注册' })).getByRole('button', { name: '注册' }),
    );
    expect(field('确定密码')).toHaveAccessibleDescription('两次密码不匹配');

    await user.click(screen.getByRole('button', { name: '登录' }));
    await user.click(screen.getByRole('button', { name: '忘记密码？' }));
    expect(screen.getByText('系统将向您的邮箱发送一封重置密码邮件，请注意查收')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '返回' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '确定' }));
    const notice = await screen.findByRole('status');
    expect(within(notice).getByText('成功')).toBeInTheDocument();
    expect(within(notice).getByText('发送成功')).toBeInTheDocument();
  });
});

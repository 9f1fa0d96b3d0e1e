import { cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { SharedPreferencesUtil } from '../account/shared-preferences-util';
import { UserModel } from '../account/user-model';
import { AppModel } from '../connection/app-model';
import { renderInApp } from '../../test-support/app-harness';
import { LogoBar } from './LogoBar';

async function signedInUser(email: string): Promise<UserModel> {
  const preferences = SharedPreferencesUtil.getInstance();
  await preferences.setString('email', email);
  await preferences.setString('password', 'secret-1');
  const userModel = new UserModel();
  await userModel.refreshData();
  return userModel;
}

afterEach(async () => {
  cleanup();
  await SharedPreferencesUtil.getInstance().clear();
});

describe('LogoBar', () => {
  it('greets a signed-in user by e-mail and offers sign-out', async () => {
    renderInApp(<LogoBar />, { models: { userModel: await signedInUser('ann@example.com') } });
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual([
      'RynVPN',
      'ann@example.com',
      '退出',
    ]);
  });

  it('welcomes somebody who is not signed in, without sign-out', () => {
    renderInApp(<LogoBar />);
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['RynVPN', '欢迎光临']);
  });

  it.each(['RynVPN', '欢迎光临'])('a tap on %s shows the account page title', async (name) => {
    const appModel = new AppModel();
    renderInApp(<LogoBar />, { models: { appModel } });
    await userEvent.click(screen.getByRole('button', { name }));
    expect(appModel.title).toBe('我的');
    await userEvent.click(screen.getByRole('button', { name }));
    expect(appModel.title).toBe('我的');
  });

  it('signs out: goes to the login screen at once, while the model and the store empty behind it', async () => {
    const userModel = await signedInUser('ann@example.com');
    const { navigator } = renderInApp(<LogoBar />, { models: { userModel } });
    let signedInAtNavigation: boolean | undefined;
    navigator.replaceWith.mockImplementation(() => {
      signedInAtNavigation = userModel.isLogin;
    });
    await userEvent.click(screen.getByRole('button', { name: '退出' }));
    expect(navigator.replaceWith.mock.calls).toEqual([['/login']]);
    expect(signedInAtNavigation).toBe(true); // the logout was not waited for
    // the bar follows the model once the logout has run
    await waitFor(() => expect(screen.getByRole('button', { name: '欢迎光临' })).toBeInTheDocument());
    expect(screen.queryByRole('button', { name: '退出' })).toBeNull();
    expect([userModel.isLogin, userModel.email]).toEqual([false, '']);
    expect(await SharedPreferencesUtil.getInstance().getString('email')).toBeUndefined();
  });
});

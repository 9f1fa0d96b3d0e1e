import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { SharedPreferencesUtil } from '../account/shared-preferences-util';
import { UserModel } from '../account/user-model';
import { AppModel } from '../connection/app-model';
import { renderInApp } from '../../test-support/app-harness';
import { recordingEngine } from '../connection/__fixtures__/recording-engine';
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
  it.each([
    ['en', 'Sign out'],
    ['zh', '退出'],
  ] as const)('greets a signed-in user by e-mail and offers sign-out (%s)', async (language, signOut) => {
    renderInApp(<LogoBar />, { models: { userModel: await signedInUser('ann@example.com') }, language });
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual([
      'RynVPN',
      'ann@example.com',
      signOut,
    ]);
  });

  it.each([
    ['en', 'Welcome'],
    ['zh', '欢迎光临'],
  ] as const)('welcomes somebody who is not signed in, without sign-out (%s)', (language, welcome) => {
    renderInApp(<LogoBar />, { language });
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['RynVPN', welcome]);
  });

  it.each(['RynVPN', 'Welcome'])('a tap on %s shows the account page title', async (name) => {
    const appModel = new AppModel();
    renderInApp(<LogoBar />, { models: { appModel } });
    await userEvent.click(screen.getByRole('button', { name }));
    expect(appModel.title).toEqual(['Me', '我的']);
    await userEvent.click(screen.getByRole('button', { name }));
    expect(appModel.title).toEqual(['Me', '我的']);
  });

  it('signs out with the tunnel down: the login screen at once, the model and the store empty behind it', async () => {
    const userModel = await signedInUser('ann@example.com');
    const engine = recordingEngine();
    const { navigator, models } = renderInApp(<LogoBar />, {
      models: { userModel },
      enginePlugin: engine.plugin,
    });
    await models.tunnelController.initialize();
    act(() => engine.report('DISCONNECTED'));
    let signedInAtNavigation: boolean | undefined;
    navigator.replaceWith.mockImplementation(() => {
      signedInAtNavigation = userModel.isLogin;
    });
    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await waitFor(() => expect(navigator.replaceWith.mock.calls).toEqual([['/login']]));
    expect(signedInAtNavigation).toBe(true); // the logout was not waited for
    expect(engine.plugin.stopV2Ray).not.toHaveBeenCalled(); // nothing ran
    // the bar follows the model once the logout has run
    await waitFor(() => expect(screen.getByRole('button', { name: 'Welcome' })).toBeInTheDocument());
    expect(screen.queryByRole('button', { name: 'Sign out' })).toBeNull();
    expect([userModel.isLogin, userModel.email]).toEqual([false, '']);
    expect(await SharedPreferencesUtil.getInstance().getString('email')).toBeUndefined();
  });

  it('signs out of a running tunnel only once the engine has stopped it; a second tap waits with the first', async () => {
    const userModel = await signedInUser('ann@example.com');
    const engine = recordingEngine();
    let answerStop!: () => void;
    engine.plugin.stopV2Ray.mockImplementation(() => new Promise<void>((resolve) => (answerStop = resolve)));
    const { navigator, models } = renderInApp(<LogoBar />, {
      models: { userModel },
      enginePlugin: engine.plugin,
    });
    await models.tunnelController.initialize();
    act(() => engine.report('CONNECTED'));
    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    await userEvent.click(screen.getByRole('button', { name: 'Sign out' }));
    expect(engine.plugin.stopV2Ray).toHaveBeenCalledOnce();
    act(() => answerStop());
    await new Promise((resolve) => setImmediate(resolve));
    // Asked, answered, but not yet reported down: still signed in, still here.
    expect(navigator.replaceWith).not.toHaveBeenCalled();
    expect(await SharedPreferencesUtil.getInstance().getString('email')).toBe('ann@example.com');
    act(() => engine.report('DISCONNECTED'));
    await waitFor(() => expect(navigator.replaceWith.mock.calls).toEqual([['/login']]));
    await waitFor(() => expect(userModel.isLogin).toBe(false));
  });
});

import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInApp } from '../../test-support/app-harness';
import { AppModel } from '../connection/app-model';
import { VelkAppBar } from './VelkAppBar';

afterEach(cleanup);

describe('VelkAppBar', () => {
  it('follows the app model at each notification: marked connected once it notifies connected', () => {
    const appModel = new AppModel();
    renderInApp(<VelkAppBar titleText="RynVPN" />, { models: { appModel } });
    // Its CSS turns the mark into the purple bar with a black title (checked in Chromium).
    const bar = screen.getByRole('heading', { name: 'RynVPN' }).closest('header')!;
    expect(bar).toHaveAttribute('data-connected', 'false');

    appModel.isConnected = true;
    expect(bar).toHaveAttribute('data-connected', 'false');
    act(() => appModel.notifyListeners());
    expect(bar).toHaveAttribute('data-connected', 'true');

    appModel.isConnected = false;
    act(() => appModel.notifyListeners());
    expect(bar).toHaveAttribute('data-connected', 'false');
  });
});

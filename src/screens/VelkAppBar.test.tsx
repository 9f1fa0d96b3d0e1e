import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInApp } from '../../test-support/app-harness';
import { AppModel } from '../connection/app-model';
import { VelkAppBar } from './VelkAppBar';

afterEach(cleanup);

describe('VelkAppBar', () => {
  it('follows the app model at each notification: purple with a black title when connected', () => {
    const appModel = new AppModel();
    renderInApp(<VelkAppBar titleText="RynVPN" />, { models: { appModel } });
    const title = screen.getByRole('heading', { name: 'RynVPN' });
    const bar = title.closest('header')!;
    const look = () => ({
      bar: bar.style.background,
      title: title.style.color,
      weight: title.style.fontWeight,
    });
    const idle = { bar: 'rgb(64, 64, 101)', title: 'rgb(255, 255, 255)', weight: '900' };
    expect(look()).toEqual(idle);
    expect(bar.style.boxShadow).toBe('none');

    appModel.isConnected = true;
    expect(look()).toEqual(idle);
    act(() => appModel.notifyListeners());
    expect(look()).toEqual({ bar: 'rgb(103, 58, 183)', title: 'rgb(0, 0, 0)', weight: '900' });
  });
});

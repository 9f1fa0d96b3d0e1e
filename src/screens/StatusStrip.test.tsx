import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInApp } from '../../test-support/app-harness';
import { UserModel } from '../account/user-model';
import { engineStatusState, nodeRemarkState, tunnelDelayState } from '../core/ryn-state';
import type { EngineStatus } from '../connection/rivazi-engine';
import { STRIP_REDRAW_MS, StatusStrip } from './StatusStrip';

const status = (state: string, secondsUp = 0, traffic: Partial<EngineStatus> = {}): EngineStatus => ({
  secondsUp,
  uploadSpeed: 0,
  downloadSpeed: 0,
  upload: 0,
  download: 0,
  state,
  ...traffic,
});

function showStrip(language: 'en' | 'zh' = 'en', expiredAt?: number) {
  const userModel = new UserModel();
  if (expiredAt !== undefined) Object.assign(userModel, { isLogin: true, expiredAt });
  const app = renderInApp(<StatusStrip />, { models: { userModel }, language });
  const strip = screen.getByRole('status');
  return { ...app, strip, userModel };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'Date'] });
  vi.setSystemTime(new Date(2025, 5, 1, 9, 0));
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('StatusStrip', () => {
  it('while disconnected: the state and the subscription end, no counters', () => {
    const { strip } = showStrip('en', Math.floor(new Date(2025, 6, 1, 9, 0).getTime() / 1000));
    expect(strip).toHaveTextContent(/^Disconnected/);
    expect(screen.getByTestId('strip-subscription')).toHaveTextContent('Until 2025-07-01 · 30 days left');
    expect(screen.queryByTestId('strip-elapsed')).toBeNull();
    expect(screen.queryByTestId('strip-speed')).toBeNull();
  });

  it('while connected, in Chinese: state, node, delay, elapsed time, speeds and totals', () => {
    const { store, strip } = showStrip('zh', 1);
    act(() => {
      store.set(nodeRemarkState, 'Tokyo 1');
      store.set(tunnelDelayState, 87);
      store.set(
        engineStatusState,
        status('CONNECTED', 65, {
          uploadSpeed: 1536,
          downloadSpeed: 3 << 20,
          upload: 20 << 20,
          download: 512,
        }),
      );
    });
    act(() => vi.advanceTimersByTime(STRIP_REDRAW_MS)); // three writes, one redraw after the first
    expect(strip).toHaveTextContent(/^已连接Tokyo 187 ms/);
    expect(screen.getByTestId('strip-elapsed')).toHaveTextContent('00:01:05');
    expect(screen.getByTestId('strip-speed')).toHaveTextContent('↑ 1.5 KB/s ↓ 3.0 MB/s');
    expect(screen.getByTestId('strip-totals')).toHaveTextContent('↑ 20 MB ↓ 512 B');
    expect(screen.getByTestId('strip-subscription')).toHaveTextContent('已过期');
    // Up without an answer: the state says so, as a warning, and no delay shows.
    act(() => store.set(tunnelDelayState, 'silent'));
    act(() => vi.advanceTimersByTime(STRIP_REDRAW_MS));
    expect(strip).toHaveTextContent(/^无流量Tokyo 1/);
    expect(screen.getByText('无流量')).toHaveAttribute('data-warning', 'true');
    expect(screen.queryByTestId('strip-delay')).toBeNull();
    act(() => store.set(tunnelDelayState, 40));
    act(() => vi.advanceTimersByTime(STRIP_REDRAW_MS));
    expect(strip).toHaveTextContent(/^已连接Tokyo 140 ms/);
    expect(screen.getByText('已连接')).not.toHaveAttribute('data-warning');
  });

  it('redraws at most once a second and then shows the latest report', () => {
    const { store } = showStrip();
    act(() => store.set(engineStatusState, status('CONNECTED', 1)));
    expect(screen.getByTestId('strip-elapsed')).toHaveTextContent('00:00:01');
    act(() => {
      vi.advanceTimersByTime(100);
      store.set(engineStatusState, status('CONNECTED', 2));
      store.set(engineStatusState, status('CONNECTED', 3));
    });
    expect(screen.getByTestId('strip-elapsed')).toHaveTextContent('00:00:01');
    act(() => vi.advanceTimersByTime(STRIP_REDRAW_MS - 101));
    expect(screen.getByTestId('strip-elapsed')).toHaveTextContent('00:00:01');
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByTestId('strip-elapsed')).toHaveTextContent('00:00:03');
  });

  it('shows the new end as soon as the user model takes it, and nothing for a signed-out user', () => {
    const { userModel } = showStrip('en', 0);
    expect(screen.getByTestId('strip-subscription')).toHaveTextContent('No subscription');
    act(() => {
      userModel.expiredAt = Math.floor(new Date(2025, 5, 3, 8, 0).getTime() / 1000);
      userModel.notifyListeners();
    });
    expect(screen.getByTestId('strip-subscription')).toHaveTextContent('Until 2025-06-03 · 2 days left');
    act(() => {
      userModel.isLogin = false;
      userModel.notifyListeners();
    });
    expect(screen.queryByTestId('strip-subscription')).toBeNull();
  });
});

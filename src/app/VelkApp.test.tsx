import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, waitFor } from '@testing-library/react';
import { device } from '../platform/device';
import { SharedPreferencesUtil } from '../account/shared-preferences-util';
import { Application } from '../core/application';
import { main } from './start-up';

const draws = vi.hoisted(() => ({ navigator: 0, root: 0 }));

// Only the root reads the app model with a redraw at every notification.
vi.mock('../lib/base-model', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../lib/base-model')>();
  return {
    ...actual,
    useModel: <T extends InstanceType<typeof actual.BaseModel>>(model: T): T => {
      if ('pageController' in model) draws.root += 1; // the app model
      return actual.useModel(model);
    },
  };
});

vi.mock('./Navigator', async (importOriginal) => {
  const { Navigator } = await importOriginal<typeof import('./Navigator')>();
  return {
    Navigator: (props: Parameters<typeof Navigator>[0]) => {
      draws.navigator += 1;
      return <Navigator {...props} />;
    },
  };
});

afterEach(async () => {
  vi.restoreAllMocks();
  Application.navigatorKey.current = null;
  await SharedPreferencesUtil.getInstance().clear();
});

describe('the root view', () => {
  it('redraws on every app-model notification, without redrawing the navigator, and asks for portrait once', async () => {
    const lock = vi.spyOn(device, 'lockPortrait').mockImplementation(() => undefined);
    const container = document.createElement('div');
    document.body.append(container);
    let models!: Awaited<ReturnType<typeof main>>;
    await act(async () => {
      models = await main(container);
    });
    try {
      await waitFor(() => expect(Application.navigatorKey.current).not.toBeNull());
      await waitFor(() => expect(lock).toHaveBeenCalled());
      const [navigatorDraws, rootDraws] = [draws.navigator, draws.root];

      act(() => models.appModel.notifyListeners());
      act(() => models.appModel.notifyListeners());

      expect(draws.root).toBe(rootDraws + 2);
      expect(draws.navigator).toBe(navigatorDraws);
      // The app never unlocks, so the request is not repeated.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      expect(lock).toHaveBeenCalledOnce();
    } finally {
      act(() => models.root.unmount());
      container.remove();
    }
  });
});

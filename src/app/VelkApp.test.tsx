import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, waitFor } from '@testing-library/react';
import { device } from '../platform/device';
import { SharedPreferencesUtil } from '../account/shared-preferences-util';
import { Application } from '../core/application';
import { main } from './start-up';

const draws = vi.hoisted(() => ({ navigator: 0 }));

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
  it('redraws on every app-model notification, without redrawing the navigator under it', async () => {
    const lock = vi.spyOn(device, 'lockPortrait').mockImplementation(() => undefined);
    const container = document.createElement('div');
    document.body.append(container);
    let models!: Awaited<ReturnType<typeof main>>;
    await act(async () => {
      models = await main(container);
    });
    try {
      await waitFor(() => expect(Application.navigatorKey.current).not.toBeNull());
      const [navigatorDraws, orientationRequests] = [draws.navigator, lock.mock.calls.length];

      act(() => models.appModel.notifyListeners());
      act(() => models.appModel.notifyListeners());

      // Each redraw of the root repeats the orientation request.
      expect(lock).toHaveBeenCalledTimes(orientationRequests + 2);
            expect(draws.navigator).toBe(navigatorDraws);
    } finally {
      act(() => models.root.unmount());
      container.remove();
    }
  });
});

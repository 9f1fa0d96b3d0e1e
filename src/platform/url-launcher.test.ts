import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { openInBrowser } from './url-launcher';

// The phone's system browser is not on this machine: the plugin stands in.
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: vi.fn() } }));

let open: MockInstance<typeof window.open>;
let log: MockInstance<typeof console.log>;

beforeEach(() => {
  open = vi.spyOn(window, 'open').mockReturnValue(null);
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('openInBrowser', () => {
  it.each(['https://pay.example/p?x=1&plan_id=a', 'http://127.0.0.1:8787/pay?source=rynvpn'])(
    'hands %s to a new browser window without a link back to the app',
    (url) => {
      openInBrowser(url);
      expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener');
      expect(log).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['a link without a base', '&plan_id=&sku=[{"sku_id":"","count":10}]&custom_order_id='],
    ['a script', 'javascript:alert(1)'],
    ['an Android intent', 'intent://pay#Intent;scheme=https;end'],
    ['a local file', 'file:///data/data/app/secret'],
  ])('does not open %s, and says so without the link', (_name, url) => {
    openInBrowser(url);
    expect(open).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('Not opened, not an http or https link');
    expect(log.mock.calls.flat().join('\n')).not.toContain(url);
  });

  it('drops a window the browser refuses to open', () => {
    open.mockImplementation(() => {
      throw new Error('pop-up blocked');
    });
    expect(() => openInBrowser('https://pay.example/')).not.toThrow();
  });

  it('goes through the system browser on a phone and ignores a failure to open', async () => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    const launch = vi.mocked(AppLauncher.openUrl).mockRejectedValue(new Error('no browser installed'));
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      openInBrowser('https://pay.example/');
      await vi.waitFor(() =>
        expect(log).toHaveBeenCalledWith('Opening the browser failed: no browser installed'),
      );
      expect(launch).toHaveBeenCalledWith({ url: 'https://pay.example/' });
      expect(open).not.toHaveBeenCalled();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});

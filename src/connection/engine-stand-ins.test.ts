import { screen, within } from '@testing-library/dom';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DISCONNECTED, RivaziEngine, type EngineStatus } from './rivazi-engine';
import { VpnManager, VpnStatus } from './vpn-manager';

// Through the registered plugins, so the browser stand-ins are what answers. Consent is kept for
// the page's life, so the permission cases run in order.
const statuses: EngineStatus[] = [];
const engine = new RivaziEngine((status) => statuses.push(status));
const vpnManager = new VpnManager();

// Every pending continuation has run once the check phase comes round.
const settled = () => new Promise((resolve) => setImmediate(resolve));
const consentDialog = () => screen.findByRole('dialog', { name: 'Connection request' });

beforeAll(async () => {
  await engine.initialize();
});

describe('simulated engine: VPN consent', () => {
  it('shows a modal consent dialog with focus on OK; Escape cancels and gives focus back', async () => {
    const user = userEvent.setup();
    const before = document.body.appendChild(document.createElement('button'));
    before.focus();
    const answer = engine.requestPermission();
    const dialog = await consentDialog();
    expect(dialog).toHaveAttribute('aria-modal', 'true');
    expect(dialog).toHaveAccessibleDescription(
      /^RynVPN wants to set up a VPN connection that allows it to monitor network traffic\./,
    );
    const ok = screen.getByRole('button', { name: 'OK' });
    const cancel = screen.getByRole('button', { name: 'Cancel' });
    expect(ok).toHaveFocus();
    await user.tab();
    expect(cancel).toHaveFocus();
    await user.tab();
    expect(ok).toHaveFocus();
    await user.keyboard('{Escape}');
    await expect(answer).resolves.toBe(false);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(before).toHaveFocus();
    before.remove();
  });

  it('speaks the language the app wrote on the document', async () => {
    const user = userEvent.setup();
    document.documentElement.lang = 'zh';
    try {
      const answer = engine.requestPermission();
      const dialog = await screen.findByRole('dialog', { name: '网络连接请求' });
      expect(dialog).toHaveAccessibleDescription(/^RynVPN 要求设置 VPN 连接/);
      await user.click(within(dialog).getByRole('button', { name: '取消' }));
      await expect(answer).resolves.toBe(false);
    } finally {
      document.documentElement.lang = '';
    }
  });

  it('answers false for Cancel and asks again next time', async () => {
    const user = userEvent.setup();
    const answer = engine.requestPermission();
    await user.click(
      await screen.findByRole('button', { name: 'Cancel' }, { container: await consentDialog() }),
    );
    await expect(answer).resolves.toBe(false);
    const again = engine.requestPermission();
    await user.click(within(await consentDialog()).getByRole('button', { name: 'Cancel' }));
    await expect(again).resolves.toBe(false);
  });

  it('lets overlapping requests share one dialog, answers true for OK and remembers it', async () => {
    const user = userEvent.setup();
    const first = engine.requestPermission();
    const second = engine.requestPermission();
    await consentDialog();
    await settled();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    expect(screen.queryByRole('dialog')).toBeNull();
    const remembered = engine.requestPermission();
    await settled();
    expect(screen.queryByRole('dialog')).toBeNull();
    await expect(remembered).resolves.toBe(true);
  });
});

describe('simulated engine: tunnel', () => {
  beforeAll(async () => {
    await vpnManager.getStatus(); // loads the stand-in before the clock is faked
    vi.useFakeTimers({ now: new Date('2030-05-06T07:08:09.250Z') });
  });

  afterAll(async () => {
    await engine.stop();
    vi.useRealTimers();
  });

  it('starts disconnected with no connected date, and reports a core version', async () => {
    await expect(vpnManager.getStatus()).resolves.toBe(VpnStatus.disconnected);
    await expect(vpnManager.getConnectedDate()).rejects.toThrow(TypeError);
    await expect(engine.getCoreVersion()).resolves.toBe('simulated 4.34.0');
  });

  it('reports CONNECTING, then CONNECTED once a second with the elapsed time; the host follows', async () => {
    statuses.length = 0;
    await engine.start({ remark: 'r', config: '{}', bypassSubnets: [], blockedApps: null, proxyOnly: false });
    expect(statuses).toEqual([
      { secondsUp: 0, uploadSpeed: 0, downloadSpeed: 0, upload: 0, download: 0, state: 'CONNECTING' },
    ]);
    await expect(vpnManager.getStatus()).resolves.toBe(VpnStatus.connected);

    await vi.advanceTimersByTimeAsync(1000);
    const upAt = Date.now();
    expect(statuses.at(-1)).toEqual({
      secondsUp: 0,
      uploadSpeed: 0,
      downloadSpeed: 0,
      upload: 0,
      download: 0,
      state: 'CONNECTED',
    });
    await expect(vpnManager.getConnectedDate()).resolves.toEqual(new Date(upAt));

    await vi.advanceTimersByTimeAsync(3000);
    expect(statuses.map((status) => `${status.state} ${status.secondsUp}`)).toEqual([
      'CONNECTING 0',
      'CONNECTED 0',
      'CONNECTED 1',
      'CONNECTED 2',
      'CONNECTED 3',
    ]);

    await vi.advanceTimersByTimeAsync(3_723_000 - 3000);
    expect(statuses.at(-1)?.secondsUp).toBe(3723);
    await expect(vpnManager.getStatus()).resolves.toBe(VpnStatus.connected);
    await expect(vpnManager.getConnectedDate()).resolves.toEqual(new Date(upAt));
  });

  it('reports DISCONNECTED after stop and ticks no more; the host follows', async () => {
    await engine.stop();
    const stoppedAt = statuses.length;
    expect(statuses.at(-1)?.state).toBe(DISCONNECTED);
    await vi.advanceTimersByTimeAsync(5000);
    expect(statuses).toHaveLength(stoppedAt);
    await expect(vpnManager.getStatus()).resolves.toBe(VpnStatus.disconnected);
    await expect(vpnManager.getConnectedDate()).rejects.toThrow(TypeError);
  });

  it('restarts cleanly: one ticker, elapsed time from the new start', async () => {
    await engine.start({ remark: 'r', config: '{}', bypassSubnets: [], blockedApps: null, proxyOnly: false });
    await vi.advanceTimersByTimeAsync(2000);
    await engine.start({ remark: 'r', config: '{}', bypassSubnets: [], blockedApps: null, proxyOnly: false });
    statuses.length = 0;
    await vi.advanceTimersByTimeAsync(2000);
    expect(statuses.map((status) => `${status.state} ${status.secondsUp}`)).toEqual([
      'CONNECTED 0',
      'CONNECTED 1',
    ]);
  });
});

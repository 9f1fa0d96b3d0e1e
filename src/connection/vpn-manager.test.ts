import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VpnManagerPlugin } from '../platform/vpn-manager';
import { device } from '../platform/device';
import { VpnManager, VpnStatus } from './vpn-manager';

function channel(answer: () => Promise<{ value?: unknown }>) {
  const plugin = { getStatus: vi.fn(answer), getConnectedDate: vi.fn(answer) } satisfies VpnManagerPlugin;
  return { plugin, manager: new VpnManager(plugin) };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('VpnManager.getStatus', () => {
  it.each([
    [{ value: true }, VpnStatus.connected],
    [{ value: false }, VpnStatus.disconnected],
    [{}, VpnStatus.disconnected],
    [{ value: null }, VpnStatus.disconnected],
  ])('maps the answer %j to %s', async (answer, status) => {
    await expect(channel(async () => answer).manager.getStatus()).resolves.toBe(status);
  });

  it.each([['true'], [1], [0], [{}], [[]]])('refuses the non-boolean answer %j', async (value) => {
    await expect(channel(async () => ({ value })).manager.getStatus()).rejects.toThrow(TypeError);
  });

  it('passes a channel failure out unchanged', async () => {
    const failure = new Error('"VpnManager" plugin is not implemented on android');
    await expect(channel(() => Promise.reject(failure)).manager.getStatus()).rejects.toBe(failure);
  });
});

describe('VpnManager.getConnectedDate', () => {
  it('answers one second after the epoch on Android without asking the channel', async () => {
    vi.spyOn(device, 'isAndroid').mockReturnValue(true);
    const { plugin, manager } = channel(async () => ({ value: 1_700_000_000 }));
    const date = await manager.getConnectedDate();
    expect(date.getTime()).toBe(1000);
    expect(date.toISOString()).toBe('1970-01-01T00:00:01.000Z');
    expect(plugin.getConnectedDate).not.toHaveBeenCalled();
  });

  it.each([
    ['web', 1_700_000_000.9876, 1_700_000_000_987],
    ['ios', 1_700_000_000, 1_700_000_000_000],
    ['web', -0.0015, -1],
  ])('on %s turns %d seconds into %d ms, truncated toward zero', async (platform, seconds, ms) => {
    vi.spyOn(device, 'isAndroid').mockReturnValue(platform === 'android');
    const { plugin, manager } = channel(async () => ({ value: seconds }));
    expect((await manager.getConnectedDate()).getTime()).toBe(ms);
    expect(plugin.getConnectedDate).toHaveBeenCalledOnce();
  });

  it.each([['1700000000'], [NaN], [Infinity], [null], [undefined]])(
    'refuses the answer %j, which is not a finite number',
    async (value) => {
      await expect(channel(async () => ({ value })).manager.getConnectedDate()).rejects.toThrow(TypeError);
    },
  );

  it('passes a channel failure out unchanged', async () => {
    const failure = new Error('no handler');
    await expect(channel(() => Promise.reject(failure)).manager.getConnectedDate()).rejects.toBe(failure);
  });
});

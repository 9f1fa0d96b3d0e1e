import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppModel, cancelTimer, createTimer } from './app-model';
import { VpnManager, VpnStatus } from './vpn-manager';
import type { VpnManagerPlugin } from '../platform/vpn-manager';

function modelAnswering(getStatus: VpnManagerPlugin['getStatus']) {
  const channel: VpnManagerPlugin = { getStatus: vi.fn(getStatus), getConnectedDate: vi.fn() };
  const model = new AppModel(new VpnManager(channel));
  const listener = vi.fn();
  model.addListener(listener);
  return { model, listener, channel };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('AppModel', () => {
  it('starts disconnected with the title "RynVPN"', () => {
    const model = new AppModel();
    expect(model).toMatchObject({
      status: VpnStatus.disconnected,
      isConnected: false,
      title: ['RynVPN', 'RynVPN'],
    });
    expect(model.pageController.page).toBe(0);
  });

  it.each([
    ['true', { value: true }, VpnStatus.connected, true],
    ['false', { value: false }, VpnStatus.disconnected, false],
    ['nothing', {}, VpnStatus.disconnected, false],
  ])('takes a poll answering %s and notifies once', async (_case, answer, status, connected) => {
    const { model, listener } = modelAnswering(async () => answer);
    model.isConnected = !connected;
    await model.getStatus();
    expect(model.status).toBe(status);
    expect(model.isConnected).toBe(connected);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['has no handler', () => Promise.reject(new Error('"VpnManager" plugin is not implemented on web'))],
    ['answers a text', async () => ({ value: 'yes' })],
  ])('changes nothing and notifies nobody when the channel %s', async (_case, answer) => {
    const { model, listener } = modelAnswering(answer);
    await expect(model.getStatus()).rejects.toThrow();
    expect(model).toMatchObject({ status: VpnStatus.disconnected, isConnected: false });
    expect(listener).not.toHaveBeenCalled();
  });

  it('still takes a poll after disposal but notifies nobody', async () => {
    const { model, listener } = modelAnswering(async () => ({ value: true }));
    model.dispose();
    await model.getStatus();
    expect(model.isConnected).toBe(true);
    expect(listener).not.toHaveBeenCalled();
  });

  it('jumps to a page, takes its title, and notifies on every jump', () => {
    const { model, listener } = modelAnswering(async () => ({}));
    model.jumpToPage(3);
    model.jumpToPage(3);
    expect(model.title).toEqual(['Me', '我的']);
    expect(model.pageController.page).toBe(3);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(() => model.jumpToPage(4)).toThrow(RangeError);
  });

  it('polls every 2 s while the timer runs, without waiting for answers, and stops when cancelled', async () => {
    vi.useFakeTimers();
    let answered = 0;
    const { model, channel } = modelAnswering(
      () => new Promise((resolve) => setTimeout(() => resolve({ value: ++answered % 2 === 1 }), 3000)),
    );
    const timer = createTimer(model);
    await vi.advanceTimersByTimeAsync(1999);
    expect(channel.getStatus).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2001);
    expect(channel.getStatus).toHaveBeenCalledTimes(2); // the second tick did not wait for the first answer
    cancelTimer(timer);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(channel.getStatus).toHaveBeenCalledTimes(2);
    expect(model.isConnected).toBe(false); // the last answer to arrive wins
  });
});

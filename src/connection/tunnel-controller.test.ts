import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Application, type NavigatorApi } from '../core/application';
import { AppLocalizationsEn } from '../core/localizations';
import { engineStatusState, nodeRemarkState, tunnelDelayState } from '../core/ryn-state';
import { SharedPreferencesUtil } from '../account/shared-preferences-util';
import { recordingEngine } from './__fixtures__/recording-engine';
import { STOP_WAIT_MS, TunnelController } from './tunnel-controller';

const settle = () => vi.advanceTimersByTimeAsync(0);

describe('TunnelController', () => {
  let engine: ReturnType<typeof recordingEngine>;
  let bars: string[];
  let stateChanges: number;
  let controller: TunnelController;
  let store: ReturnType<typeof createStore>;

  beforeEach(async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    Application.navigatorKey.current = { localizations: new AppLocalizationsEn() } as NavigatorApi;
    engine = recordingEngine();
    bars = [];
    stateChanges = 0;
    store = createStore();
    controller = new TunnelController(store, {
      plugin: engine.plugin,
      onStateChange: () => stateChanges++,
      showSnackBar: (text) => bars.push(text),
    });
    await controller.initialize();
  });
  afterEach(async () => {
    controller.dispose();
    vi.useRealTimers();
    vi.restoreAllMocks();
    Application.navigatorKey.current = null;
    await SharedPreferencesUtil.getInstance().clear();
  });

  it('follows the reports, and tells a change of state at once, not every report', () => {
    engine.report('CONNECTING');
    engine.report('CONNECTED');
    engine.report('CONNECTED', ['00:00:02', '5', '6', '7', '8']);
    expect(controller.state).toBe('CONNECTED');
    expect(store.get(engineStatusState)).toMatchObject({ secondsUp: 2, download: 8 });
    expect(stateChanges).toBe(2);
  });

  it('says once that the node is silent, and again only after it answered in between', async () => {
    engine.delay = -1;
    engine.report('CONNECTED');
    await settle();
    expect(store.get(tunnelDelayState)).toBe('silent');
    await vi.advanceTimersByTimeAsync(3000); // silent again: no second bar
    expect(engine.plugin.measureDelay).toHaveBeenCalledTimes(2);
    engine.delay = 30;
    await vi.advanceTimersByTimeAsync(3000);
    expect(store.get(tunnelDelayState)).toBe(30);
    engine.delay = -1;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bars).toEqual(['The node is not responding', 'The node is not responding']);
  });

  it.each<[string, (string | 'stop')[], string[]]>([
    ['a core restarted in time', ['CONNECTED', 'RECONNECTING', 'CONNECTED'], []],
    ['a stop while the core restarts', ['CONNECTED', 'RECONNECTING', 'stop', 'DISCONNECTED'], []],
    ['an engine that gave up restarting', ['CONNECTED', 'RECONNECTING', 'DISCONNECTED'], ['Connection lost']],
    ['a start that never came up', ['CONNECTING', 'DISCONNECTED'], []],
  ])('tells the tunnel lost only when it is: %s', async (_name, steps, expected) => {
    for (const step of steps) {
      if (step === 'stop') controller.stop();
      else engine.report(step);
      await settle();
    }
    expect(bars).toEqual(expected);
  });

  it('checks no delay while the core restarts, tells no silence then, and checks at once when it is back', async () => {
    engine.delay = -1;
    engine.report('CONNECTED');
    await settle();
    expect(bars).toEqual(['The node is not responding']);
    engine.report('RECONNECTING');
    await settle();
    expect(store.get(tunnelDelayState)).toBeNull();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(engine.plugin.measureDelay).toHaveBeenCalledOnce();
    engine.delay = 25;
    engine.report('CONNECTED');
    await settle();
    expect(engine.plugin.measureDelay).toHaveBeenCalledTimes(2);
    expect(store.get(tunnelDelayState)).toBe(25);
    expect(bars).toEqual(['The node is not responding']);
  });

  it('a stop for sign-out gives up after a few seconds when the engine never answers', async () => {
    engine.report('CONNECTED');
    let done = false;
    void controller.stopAndWait().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(STOP_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(engine.plugin.stopV2Ray).toHaveBeenCalledOnce();
  });

  it('a stop for sign-out before any report still asks the engine: a reload may have found a tunnel up', async () => {
    engine.plugin.stopV2Ray.mockResolvedValueOnce(undefined);
    await controller.stopAndWait();
    expect(engine.plugin.stopV2Ray).toHaveBeenCalledOnce();
    engine.report('DISCONNECTED');
    await controller.stopAndWait(); // known to be down: nothing to ask
    expect(engine.plugin.stopV2Ray).toHaveBeenCalledOnce();
  });

  it('keeps the name of the node it started, for a later start of the app', async () => {
    await controller.start({
      remark: 'Tokyo 1',
      config: '{}',
      bypassSubnets: [],
      blockedApps: null,
      proxyOnly: false,
    });
    await settle();
    const later = createStore();
    const next = new TunnelController(later, { plugin: recordingEngine().plugin });
    await next.initialize();
    expect(later.get(nodeRemarkState)).toBe('Tokyo 1');
    next.dispose();
  });

  it('hears nothing after it is disposed', async () => {
    controller.dispose();
    await settle();
    engine.report('CONNECTED');
    expect(controller.state).toBe('DISCONNECTED');
  });
});

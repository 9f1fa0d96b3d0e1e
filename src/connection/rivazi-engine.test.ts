import type { PluginListenerHandle } from '../platform/device';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  EngineStatusEvent,
  MeasureDelayOptions,
  RivaziEnginePlugin,
  StartV2RayOptions,
} from '../platform/engine';
import { DISCONNECTED, RivaziEngine, type EngineStatus, type StartOptions } from './rivazi-engine';
import { InvalidArgumentError } from '../lib/errors';

// A hand-made engine that records what it is sent and lets the test deliver events.
function fakeEngine(permission?: { granted?: boolean }) {
  const calls: string[] = [];
  const listeners: ((event: EngineStatusEvent) => void)[] = [];
  let subscribed: () => void = () => {};
  const handle: PluginListenerHandle = { remove: vi.fn(async () => {}) };
  const plugin = {
    addListener: vi.fn((eventName: 'status', listener: (event: EngineStatusEvent) => void) => {
      calls.push(`addListener ${eventName}`);
      listeners.push(listener);
      // The subscription completes only when the test says so.
      return new Promise<PluginListenerHandle>((resolve) => {
        subscribed = () => resolve(handle);
      });
    }),
    initializeV2Ray: vi.fn(async () => void calls.push('initializeV2Ray')),
    requestPermission: vi.fn(async () => permission as { granted?: boolean }),
    startV2Ray: vi.fn(async (_options: StartV2RayOptions) => void calls.push('startV2Ray')),
    stopV2Ray: vi.fn(async () => void calls.push('stopV2Ray')),
    getCoreVersion: vi.fn(async () => ({ version: '5.4.1' })),
    measureDelay: vi.fn(async (_options: MeasureDelayOptions): Promise<{ delay: number }> => ({ delay: 0 })),
  } satisfies RivaziEnginePlugin;
  const statuses: EngineStatus[] = [];
  const engine = new RivaziEngine((status) => statuses.push(status), plugin);
  const emit = (event: unknown) => listeners.forEach((listener) => listener(event as EngineStatusEvent));
  return { plugin, engine, calls, statuses, handle, emit, subscribe: () => subscribed() };
}

async function initialized() {
  const fake = fakeEngine();
  const done = fake.engine.initialize();
  fake.subscribe();
  await done;
  return fake;
}

const START: StartOptions = {
  remark: 'Tokyo 1',
  config: '{\n  "log": {}\n}',
  bypassSubnets: ['10.0.0.0/8', '192.168.0.0/16'],
  blockedApps: null,
  proxyOnly: false,
};

afterEach(() => {
  vi.restoreAllMocks();
});

describe('RivaziEngine.initialize', () => {
  it('subscribes to the status events and waits for that before sending initializeV2Ray', async () => {
    const { engine, calls, subscribe } = fakeEngine();
    const done = engine.initialize();
    // Every pending continuation has run once the check phase comes round.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toEqual(['addListener status']);
    subscribe();
    await done;
    expect(calls).toEqual(['addListener status', 'initializeV2Ray']);
  });

  it('keeps one subscription however often it runs, and never cancels it', async () => {
    const { engine, plugin, handle, statuses, emit } = await initialized();
    await engine.initialize();
    expect(plugin.addListener).toHaveBeenCalledOnce();
    expect(plugin.initializeV2Ray).toHaveBeenCalledTimes(2);
    emit({ value: ['00:00:01', '0', '0', '0', '0', 'CONNECTED'] });
    expect(statuses).toHaveLength(1);
    expect(handle.remove).not.toHaveBeenCalled();
  });
});

describe('RivaziEngine.requestPermission', () => {
  it.each([
    [{ granted: true }, true],
    [{ granted: false }, false],
    [{}, false],
    [undefined, false],
  ])('answers %j as %s', async (answer, granted) => {
    await expect(fakeEngine(answer).engine.requestPermission()).resolves.toBe(granted);
  });
});

describe('RivaziEngine.start', () => {
  it('sends the start map with the engine keys, blocked apps without a value', async () => {
    const { engine, plugin } = fakeEngine();
    await engine.start(START);
    expect(plugin.startV2Ray).toHaveBeenCalledOnce();
    expect(plugin.startV2Ray.mock.calls[0]).toStrictEqual([
      {
        remark: 'Tokyo 1',
        config: START.config,
        blocked_apps: null,
        bypass_subnets: ['10.0.0.0/8', '192.168.0.0/16'],
        proxy_only: false,
      },
    ]);
  });

  it('hands the proxy-only flag on as given', async () => {
    const { engine, plugin } = fakeEngine();
    await engine.start({ ...START, proxyOnly: true });
    expect(plugin.startV2Ray.mock.calls[0]?.[0]).toMatchObject({ proxy_only: true });
  });

  it.each(['null', ' null ', 'garbage', '', '{"log": ', "{'log': {}}"])(
    'refuses the configuration %j and sends nothing',
    async (config) => {
      const { engine, plugin } = fakeEngine();
      const start = engine.start({ ...START, config });
      await expect(start).rejects.toThrow(InvalidArgumentError);
      await expect(start).rejects.toThrow('The provided string is not valid JSON');
      expect(plugin.startV2Ray).not.toHaveBeenCalled();
    },
  );

  it.each(['false', '0', '""', '[]'])('takes %j, which is JSON other than null', async (config) => {
    const { engine, plugin } = fakeEngine();
    await engine.start({ ...START, config });
    expect(plugin.startV2Ray).toHaveBeenCalledOnce();
  });
});

describe('RivaziEngine stop and core version', () => {
  it('sends stopV2Ray and answers the version text', async () => {
    const { engine, calls } = fakeEngine();
    await engine.stop();
    expect(calls).toEqual(['stopV2Ray']);
    await expect(engine.getCoreVersion()).resolves.toBe('5.4.1');
  });
});

describe('RivaziEngine.measureDelay', () => {
  it.each([
    [{ delay: 87 }, 87],
    [{ delay: 0 }, 0],
    [{ delay: -1 }, null],
    [{ delay: Number.NaN }, null],
    [{}, null],
  ])('answer %o gives %o', async (answer, expected) => {
    const { plugin, engine } = fakeEngine();
    plugin.measureDelay.mockResolvedValueOnce(answer as { delay: number });
    expect(await engine.measureDelay('http://127.0.0.1:9/generate_204', 5000)).toBe(expected);
    expect(plugin.measureDelay).toHaveBeenCalledWith({
      url: 'http://127.0.0.1:9/generate_204',
      timeoutMs: 5000,
    });
  });
});

describe('RivaziEngine status events', () => {
  it('hands each well-formed event to the callback', async () => {
    const { statuses, emit } = await initialized();
    emit({ value: ['00:01:05', '1024', '+2048', '-3', '4000000000000', 'CONNECTED'] });
    emit({ value: ['00:00:00', '0', '0', '0', '0', DISCONNECTED] });
    // Any text will do as the elapsed time; one that is not "HH:MM:SS" counts no seconds.
    emit({ value: ['a while', '0', '0', '0', '0', 'CONNECTING'] });
    expect(statuses).toEqual([
      {
        secondsUp: 65,
        uploadSpeed: 1024,
        downloadSpeed: 2048,
        upload: -3,
        download: 4_000_000_000_000,
        state: 'CONNECTED',
      },
      {
        secondsUp: 0,
        uploadSpeed: 0,
        downloadSpeed: 0,
        upload: 0,
        download: 0,
        state: 'DISCONNECTED',
      },
      { secondsUp: null, uploadSpeed: 0, downloadSpeed: 0, upload: 0, download: 0, state: 'CONNECTING' },
    ]);
  });

  it.each([undefined, {}, { value: null }])(
    'ignores the event %j without a value, silently',
    async (event) => {
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      const { statuses, emit } = await initialized();
      emit(event);
      expect(statuses).toEqual([]);
      expect(log).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['a text', 'CONNECTED'],
    ['a map', { state: 'CONNECTED' }],
    ['too short a list', ['00:00:01', '0', '0', '0', 'CONNECTED']],
    ['a number as elapsed time', [1, '0', '0', '0', '0', 'CONNECTED']],
    ['a decimal fraction', ['00:00:01', '1.5', '0', '0', '0', 'CONNECTED']],
    ['a hexadecimal count', ['00:00:01', '0', '0x10', '0', '0', 'CONNECTED']],
    ['an empty count', ['00:00:01', '0', '0', '', '0', 'CONNECTED']],
    ['a count as a number', ['00:00:01', '0', '0', '0', 7, 'CONNECTED']],
    ['no state text', ['00:00:01', '0', '0', '0', '0', null]],
  ])('writes one console line for %s and carries on', async (_, value) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { statuses, emit } = await initialized();
    expect(() => emit({ value })).not.toThrow();
    expect(statuses).toEqual([]);
    expect(log).toHaveBeenCalledOnce();
    const [line, ...more] = log.mock.calls[0] ?? [];
    expect(more).toEqual([]);
    expect(line).toEqual(expect.stringMatching(/^Ignored an engine status event: [^\n]+$/));
    emit({ value: ['00:00:02', '0', '0', '0', '0', 'CONNECTED'] });
    expect(statuses.map((status) => status.state)).toEqual(['CONNECTED']);
  });
});

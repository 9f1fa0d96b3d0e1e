import type { PluginListenerHandle } from '../../platform/device';
import { vi } from 'vitest';
import type {
  EngineStatusEvent,
  MeasureDelayOptions,
  RivaziEnginePlugin,
  StartV2RayOptions,
} from '../../platform/engine';

/**
 * A hand-made engine plugin for screen tests: it records what it is sent, answers the permission
 * request with `permission` (or holds it until `grant` is called) and reports the states it is told.
 */
export function recordingEngine() {
  const listeners = new Set<(event: EngineStatusEvent) => void>();
  const heldPermissions: ((granted: boolean) => void)[] = [];
  const control = {
    permission: true as boolean | 'hold',
    /** What "measureDelay" answers (milliseconds, or -1). */
    delay: 42,
    /** Answers every held permission request. */
    grant(granted: boolean) {
      heldPermissions.splice(0).forEach((answer) => answer(granted));
    },
    /** Sends one status event with this state text, and optionally the other five items. */
    report(
      state: string,
      items: [string, string, string, string, string] = ['00:00:01', '0', '0', '0', '0'],
    ) {
      listeners.forEach((listener) => listener({ value: [...items, state] }));
    },
  };
  const plugin = {
    initializeV2Ray: vi.fn(async () => undefined),
    requestPermission: vi.fn(async (): Promise<{ granted?: boolean }> => {
      if (control.permission !== 'hold') return { granted: control.permission };
      return { granted: await new Promise<boolean>((answer) => heldPermissions.push(answer)) };
    }),
    startV2Ray: vi.fn(async (_options: StartV2RayOptions) => undefined),
    measureDelay: vi.fn(async (_options: MeasureDelayOptions) => ({ delay: control.delay })),
    // A stop that never completes shows whether anybody waits for it.
    stopV2Ray: vi.fn(() => new Promise<void>(() => undefined)),
    getCoreVersion: vi.fn(async () => ({ version: 'recording 1.0' })),
    addListener: vi.fn(async (_eventName: 'status', listener: (event: EngineStatusEvent) => void) => {
      listeners.add(listener);
      const handle: PluginListenerHandle = { remove: async () => void listeners.delete(listener) };
      return handle;
    }),
  } satisfies RivaziEnginePlugin;
  return Object.assign(control, { plugin });
}

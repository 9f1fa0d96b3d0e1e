import type { PluginListenerHandle } from '@capacitor/core';

/** The one state text the app knows: every other state text means the engine is not disconnected. */
export const DISCONNECTED = 'DISCONNECTED';

/** Arguments of "startV2Ray", keyed as the engine expects them. */
export interface StartV2RayOptions {
  /** Name of the node, shown by the engine's notification. */
  remark: string;
  /** The full V2Ray JSON configuration as text. */
  config: string;
  /** The app never excludes apps from the tunnel, so this always goes without a value. */
  blocked_apps: null;
  /** Subnets routed around the tunnel. */
  bypass_subnets: string[];
  /** True runs the core as a local proxy only, without the VPN service. */
  proxy_only: boolean;
}

/**
 * A status event. Its value is a list of six texts: elapsed time, upload speed, download speed,
 * uploaded total, downloaded total (the four as decimal integers) and the state text. The engine
 * may also send an event without a value.
 */
export interface EngineStatusEvent {
  value?: unknown;
}

/**
 * The tunnel engine: a V2Ray core behind the Android VPN service ("RivaziEngine").
 * Its status events arrive through `addListener('status', …)`.
 */
export interface RivaziEnginePlugin {
  /** Prepares the core; status events may follow from then on. */
  initializeV2Ray(): Promise<void>;
  /** Asks the user for the VPN permission; `granted` missing counts as refused. */
  requestPermission(): Promise<{ granted?: boolean }>;
  /** Starts the tunnel with the given configuration. */
  startV2Ray(options: StartV2RayOptions): Promise<void>;
  /** Stops the tunnel. */
  stopV2Ray(): Promise<void>;
  /** The version text of the core. */
  getCoreVersion(): Promise<{ version: string }>;
  addListener(
    eventName: 'status',
    listener: (event: EngineStatusEvent) => void,
  ): Promise<PluginListenerHandle>;
}

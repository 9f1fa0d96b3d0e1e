import type { PluginListenerHandle } from '@capacitor/core';

/** The tunnel is down. Any state text other than this one means the engine is not disconnected. */
export const DISCONNECTED = 'DISCONNECTED';
/** The engine is bringing the tunnel up. */
export const CONNECTING = 'CONNECTING';
/** The tunnel is up. */
export const CONNECTED = 'CONNECTED';
/**
 * The tunnel was up and its core died; the engine is starting it again, holding the tunnel meanwhile.
 * "CONNECTED" follows once it is back, "DISCONNECTED" once the engine gives up.
 */
export const RECONNECTING = 'RECONNECTING';

/** The state texts an engine reports (an unknown text counts as on the way up). */
export type EngineState = typeof DISCONNECTED | typeof CONNECTING | typeof CONNECTED | typeof RECONNECTING;

/** The delay answer that stands for "no answer in time". */
export const NO_DELAY = -1;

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

/** Arguments of "measureDelay". */
export interface MeasureDelayOptions {
  /** An http or https URL, fetched with one GET through the running tunnel. */
  url: string;
  /** How long to wait for the answer's status line, in milliseconds. */
  timeoutMs: number;
}

/**
 * A status event. Its value is a list of six texts: elapsed time, upload speed, download speed,
 * uploaded total, downloaded total (the four as decimal integers) and the state text (an
 * `EngineState`). The engine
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
  /**
   * Sends one GET to `url` through the running tunnel and answers the milliseconds until the
   * answer's status line arrived (any HTTP status counts), or `NO_DELAY` (-1) when there was no
   * answer within `timeoutMs`. Fails when no tunnel is up.
   */
  measureDelay(options: MeasureDelayOptions): Promise<{ delay: number }>;
  /** The version text of the core. */
  getCoreVersion(): Promise<{ version: string }>;
  addListener(
    eventName: 'status',
    listener: (event: EngineStatusEvent) => void,
  ): Promise<PluginListenerHandle>;
}

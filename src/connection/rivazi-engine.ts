import type { PluginListenerHandle } from '../platform/device';
import { rivaziEnginePlugin, type EngineStatusEvent, type RivaziEnginePlugin } from '../platform/engine';
import { elapsedSeconds } from '../lib/elapsed';
import { InvalidArgumentError } from '../lib/errors';
import type { EngineStatus } from '../core/ryn-state';

export type { EngineStatus };

export { DISCONNECTED } from '../platform/engine';

export interface StartOptions {
  remark: string;
  /** The full V2Ray JSON configuration as text. */
  config: string;
  bypassSubnets: string[];
  /** The app never excludes apps from the tunnel. */
  blockedApps: null;
  proxyOnly: boolean;
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/** Reads one status event's texts (items past the sixth are ignored); a text result says what was wrong. */
function parseStatus(value: unknown): EngineStatus | string {
  if (!Array.isArray(value) || value.length < 6) return 'not a list of six items';
  const [elapsed, uploadSpeed, downloadSpeed, upload, download, state] = value as unknown[];
  if (typeof elapsed !== 'string') return 'item 0 is not a text';
  const counters = [uploadSpeed, downloadSpeed, upload, download];
  const bad = counters.findIndex((item) => typeof item !== 'string' || !DECIMAL_INTEGER.test(item));
  if (bad >= 0) return `item ${bad + 1} is not a decimal integer`;
  if (typeof state !== 'string') return 'item 5 is not a text';
  return {
    secondsUp: elapsedSeconds(elapsed),
    uploadSpeed: Number(uploadSpeed),
    downloadSpeed: Number(downloadSpeed),
    upload: Number(upload),
    download: Number(download),
    state,
  };
}

/** The app's handle on the tunnel engine; every status the engine reports goes to `onStatus`. */
export class RivaziEngine {
  private subscription: Promise<PluginListenerHandle> | null = null;

  constructor(
    private readonly onStatus: (status: EngineStatus) => void,
    private readonly plugin: RivaziEnginePlugin = rivaziEnginePlugin,
  ) {}

  /** Subscribes to the status events first, so that none sent during start-up is missed. */
  async initialize(): Promise<void> {
    this.subscription ??= this.plugin
      .addListener('status', (event) => this.receive(event))
      .catch((error: unknown) => {
        this.subscription = null; // a later initialize may try again
        throw error;
      });
    await this.subscription;
    await this.plugin.initializeV2Ray();
  }

  async requestPermission(): Promise<boolean> {
    return (await this.plugin.requestPermission())?.granted === true;
  }

  async start({ remark, config, bypassSubnets, blockedApps, proxyOnly }: StartOptions): Promise<void> {
    if (!decodesToValue(config)) throw new InvalidArgumentError('The provided string is not valid JSON');
    // Shows in performance timelines (remote WebView debugging too): where a tap's connect path ends.
    performance.mark('startV2Ray');
    await this.plugin.startV2Ray({
      remark,
      config,
      blocked_apps: blockedApps,
      bypass_subnets: bypassSubnets,
      proxy_only: proxyOnly,
    });
  }

  async stop(): Promise<void> {
    await this.plugin.stopV2Ray();
  }

  /** Milliseconds of one request through the tunnel, or null when the probe got no answer in time. */
  async measureDelay(url: string, timeoutMs: number): Promise<number | null> {
    const { delay } = await this.plugin.measureDelay({ url, timeoutMs });
    return Number.isFinite(delay) && delay >= 0 ? delay : null;
  }

  async getCoreVersion(): Promise<string> {
    return (await this.plugin.getCoreVersion()).version;
  }

  /** Ends the status subscription; nothing is reported after it. */
  async dispose(): Promise<void> {
    const subscription = this.subscription;
    this.subscription = null;
    if (subscription) await (await subscription).remove();
  }

  private receive(event: EngineStatusEvent | undefined): void {
    const value = event?.value;
    if (value === undefined || value === null) return;
    const status = parseStatus(value);
    // A broken report must not take the app down; the next one will do.
    if (typeof status === 'string') console.log(`Ignored an engine status event: ${status}`);
    else this.onStatus(status);
  }
}

function decodesToValue(text: string): boolean {
  try {
    return JSON.parse(text) !== null;
  } catch {
    return false;
  }
}

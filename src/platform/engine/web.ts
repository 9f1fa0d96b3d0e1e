import { WebPlugin } from '@capacitor/core';
import { elapsedText } from '../../lib/elapsed';
import { standInHost } from '../stand-in-host';
import { askVpnConsent } from './consent-dialog';
import {
  CONNECTED,
  CONNECTING,
  DISCONNECTED,
  NO_DELAY,
  type EngineState,
  type MeasureDelayOptions,
  type RivaziEnginePlugin,
  type StartV2RayOptions,
} from './definitions';
import { connectEngineHost, type EngineHostClient, type EngineHostStatus } from './engine-host-client';

const TICK_MS = 1000;

const withoutTraffic = (state: EngineState, upSince: number | null = null): EngineHostStatus => ({
  state,
  upSince,
  elapsedMs: upSince === null ? 0 : Date.now() - upSince,
  uploadSpeed: 0,
  downloadSpeed: 0,
  upload: 0,
  download: 0,
});

/** What runs the tunnel behind the plugin: the desktop engine host, or the simulation. */
interface Engine {
  start(options: StartV2RayOptions): Promise<void>;
  stop(): Promise<void>;
  version(): Promise<string>;
  measureDelay(options: MeasureDelayOptions): Promise<number>;
}

const NOT_UP = 'The tunnel is not up';

/**
 * Carries no traffic: reports "CONNECTING", comes up a second later and then reports "CONNECTED"
 * with the elapsed time once a second until it is stopped. With no tunnel to measure through, its
 * delay is that of the page's own request to the probe URL.
 */
class SimulatedEngine implements Engine {
  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly report: (status: EngineHostStatus) => void) {}

  async start(): Promise<void> {
    this.stopTicks();
    this.report(withoutTraffic(CONNECTING));
    this.ticker = setInterval(
      () => this.report(withoutTraffic(CONNECTED, standInHost.tunnel.upSince ?? Date.now())),
      TICK_MS,
    );
  }

  async stop(): Promise<void> {
    this.stopTicks();
    this.report(withoutTraffic(DISCONNECTED));
  }

  async version(): Promise<string> {
    return 'simulated 4.34.0';
  }

  async measureDelay({ url, timeoutMs }: MeasureDelayOptions): Promise<number> {
    if (this.ticker === null) throw new Error(NOT_UP);
    const started = performance.now();
    try {
      // An opaque answer is still an answer; the probe's content does not matter.
      await fetch(url, { mode: 'no-cors', cache: 'no-store', signal: AbortSignal.timeout(timeoutMs) });
      return Math.max(1, Math.round(performance.now() - started));
    } catch {
      return NO_DELAY;
    }
  }

  private stopTicks(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }
}

/** A real V2Ray core on the desktop, run by the engine host; its reports arrive as they happen. */
class HostEngine implements Engine {
  constructor(
    private readonly host: EngineHostClient,
    report: (status: EngineHostStatus) => void,
  ) {
    // The host stops its core when it goes away, so a lost host means a tunnel that is down.
    host.watch(report, () => report(withoutTraffic(DISCONNECTED)));
  }

  start({ remark, config }: StartV2RayOptions): Promise<void> {
    return this.host.start(remark, config);
  }

  stop(): Promise<void> {
    return this.host.stop();
  }

  version(): Promise<string> {
    return this.host.version();
  }

  measureDelay({ url, timeoutMs }: MeasureDelayOptions): Promise<number> {
    return this.host.measureDelay(url, timeoutMs);
  }
}

/**
 * The engine plugin in a browser. It asks for consent like Android, then runs the tunnel on the
 * desktop engine host when the dev server gave the page one that answers, and on the simulated
 * engine otherwise. Either way it keeps the stand-in host's tunnel state current.
 */
export class RivaziEngineWeb extends WebPlugin implements RivaziEnginePlugin {
  // Android remembers consent once given; so do we, for the page's life.
  private consented = false;
  private pendingConsent: Promise<boolean> | null = null;
  private chosen: Promise<Engine> | null = null;

  async initializeV2Ray(): Promise<void> {
    await this.engine();
  }

  async requestPermission(): Promise<{ granted?: boolean }> {
    if (!this.consented) {
      // Requests that overlap share the one dialog, as they would share Android's.
      this.pendingConsent ??= askVpnConsent().finally(() => {
        this.pendingConsent = null;
      });
      this.consented = await this.pendingConsent;
    }
    return { granted: this.consented };
  }

  async startV2Ray(options: StartV2RayOptions): Promise<void> {
    await (await this.engine()).start(options);
  }

  async stopV2Ray(): Promise<void> {
    await (await this.engine()).stop();
  }

  async measureDelay(options: MeasureDelayOptions): Promise<{ delay: number }> {
    return { delay: await (await this.engine()).measureDelay(options) };
  }

  async getCoreVersion(): Promise<{ version: string }> {
    return { version: await (await this.engine()).version() };
  }

  private engine(): Promise<Engine> {
    const report = (status: EngineHostStatus) => this.report(status);
    this.chosen ??= connectEngineHost().then((host) => {
      if (host) {
        console.log(`Engine host at ${host.origin}: running the V2Ray core`);
        return new HostEngine(host, report);
      }
      console.log('Engine host not available: using the simulated engine');
      return new SimulatedEngine(report);
    });
    return this.chosen;
  }

  private report({ state, upSince, elapsedMs, ...traffic }: EngineHostStatus): void {
    standInHost.tunnel = { state, upSince };
    const { uploadSpeed, downloadSpeed, upload, download } = traffic;
    const counters = [uploadSpeed, downloadSpeed, upload, download].map((n) => String(Math.trunc(n)));
    this.notifyListeners('status', { value: [elapsedText(elapsedMs / 1000), ...counters, state] });
  }
}

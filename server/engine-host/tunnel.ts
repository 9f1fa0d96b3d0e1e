import { createServer } from 'node:net';
import { CONNECTED, CONNECTING, DISCONNECTED } from '../../src/platform/engine/definitions';
import type { EngineHostStatus } from '../../src/platform/engine/engine-host-client';
import { coreLog } from './core-log';
import { measureDelay } from './delay-probe';
import { StatsClient } from './stats';
import { freePort } from '../common/ports';
import { API_TAG, coreConfig } from './config';
import { CoreProcess, coreVersion, testConfig, waitForPort } from '../common/v2ray-core';

const TICK_MS = 1000;
/** Where the app's configuration puts its SOCKS inbound. */
const APP_SOCKS_PORT = 1080;

/** The tunnel's SOCKS port is in use: by another program, or by a core that outlived its host. */
export class PortTakenError extends Error {
  override name = 'PortTakenError';
}

/**
 * Whether this process could listen on 127.0.0.1:port now. The core itself would not tell: it
 * shares ports (SO_REUSEPORT) with another core, which then answers for half the connections.
 */
function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** Bytes through every inbound but the host's own API inbound, or null when the core cannot say. */
async function trafficTotals(stats: StatsClient): Promise<{ upload: number; download: number } | null> {
  try {
    const counters = await stats.query('inbound>>>');
    let upload = 0;
    let download = 0;
    for (const [name, value] of counters) {
      const [, tag, , direction] = name.split('>>>');
      if (tag === API_TAG) continue;
      if (direction === 'uplink') upload += value;
      else if (direction === 'downlink') download += value;
    }
    return { upload, download };
  } catch {
    return null;
  }
}

const IDLE: EngineHostStatus = {
  state: DISCONNECTED,
  upSince: null,
  elapsedMs: 0,
  uploadSpeed: 0,
  downloadSpeed: 0,
  upload: 0,
  download: 0,
};

interface Running {
  core: CoreProcess;
  stats: StatsClient;
  ticker: ReturnType<typeof setTimeout> | null;
}

export interface TunnelOptions {
  /** The core binary. */
  v2ray: string;
  /** The tunnel's SOCKS inbound on 127.0.0.1: 1080, as the app's configuration says, unless set. */
  inboundPort?: number;
  /** Where the core's own output goes, a printable record a line. */
  log?: (line: string) => void;
}

/**
 * One V2Ray core at a time, run from the app's configuration. A start while a core runs stops that
 * core first (as a phone's engine restarts with the new node). Starts and stops run one after another.
 */
export class Tunnel {
  private current: EngineHostStatus = IDLE;
  private running: Running | null = null;
  private readonly listeners = new Set<(status: EngineHostStatus) => void>();
  private queue: Promise<unknown> = Promise.resolve();
  private version: Promise<string> | null = null;

  constructor(private readonly options: TunnelOptions) {}

  get status(): EngineHostStatus {
    return this.current;
  }

  /** Calls `listener` with every status from now on; the result unsubscribes. */
  onStatus(listener: (status: EngineHostStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  coreVersion(): Promise<string> {
    this.version ??= coreVersion(this.options.v2ray).catch((error: unknown) => {
      this.version = null;
      throw error;
    });
    return this.version;
  }

  /**
   * Checks the configuration, has the core test it, runs it, and resolves once the core is up.
   * Rejects with `ConfigRefusedError`, `PortTakenError` or `CoreRefusedError` (nothing was
   * started), or with the core's message when it did not come up.
   */
  start(configText: string): Promise<void> {
    return this.serially(() => this.startNow(configText));
  }

  /** Ends the core, if one runs, and waits for it; reports "DISCONNECTED" in any case. */
  stop(): Promise<void> {
    return this.serially(() => this.stopNow());
  }

  /**
   * Times one GET of `url` through the running core's SOCKS inbound: milliseconds, or NO_DELAY
   * without an answer in `timeoutMs`. Rejects when no core is up.
   */
  async measureDelay(url: URL, timeoutMs: number): Promise<number> {
    const running = this.running;
    if (!running || this.current.state !== CONNECTED) throw new Error('The tunnel is not up');
    return measureDelay(this.socksPort, url, timeoutMs);
  }

  /** For a process that is exiting and cannot wait. */
  killNow(): void {
    this.running?.core.killNow();
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    const result = this.queue.then(work);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private get socksPort(): number {
    return this.options.inboundPort ?? APP_SOCKS_PORT;
  }

  private async startNow(configText: string): Promise<void> {
    const apiPort = await freePort();
    const config = coreConfig(configText, { socks: this.socksPort, api: apiPort });
    if (this.running) await this.stopNow();
    if (!(await canListen(this.socksPort))) {
      throw new PortTakenError(`127.0.0.1:${this.socksPort} is taken; the tunnel's SOCKS inbound needs it`);
    }
    await testConfig(this.options.v2ray, config);

    this.report({ ...IDLE, state: CONNECTING });
    const output = coreLog((line) => this.options.log?.(line));
    const core = await CoreProcess.start(this.options.v2ray, config, output.line);
    void core.exited.finally(output.flush).catch(() => undefined);
    const running: Running = { core, stats: new StatsClient(apiPort), ticker: null };
    this.running = running;
    void core.exited
      .catch(() => undefined)
      .then(() => {
        // The core ended by itself (a stop has already let go of it).
        if (this.running === running) void this.release(running);
      });
    try {
      await waitForPort(core, apiPort);
    } catch (error) {
      if (this.running === running) await this.release(running);
      throw error;
    }
    const upSince = Date.now();
    this.report({ ...IDLE, state: CONNECTED, upSince });
    this.schedule(running, upSince, 1, { upload: 0, download: 0 }, upSince);
  }

  private async stopNow(): Promise<void> {
    if (this.running) await this.release(this.running);
    else this.report(IDLE);
  }

  /** Stops the core and reports "DISCONNECTED". */
  private async release(running: Running): Promise<void> {
    this.running = null;
    if (running.ticker !== null) clearTimeout(running.ticker);
    running.stats.close();
    await running.core.stop();
    this.report(IDLE);
  }

  // Ticks are timed from the moment the core came up, and never overlap.
  private schedule(
    running: Running,
    upSince: number,
    tick: number,
    last: { upload: number; download: number },
    lastAt: number,
  ): void {
    const delay = Math.max(0, upSince + tick * TICK_MS - Date.now());
    running.ticker = setTimeout(async () => {
      const totals = await trafficTotals(running.stats);
      if (this.running !== running) return;
      const now = Date.now();
      const seconds = Math.max((now - lastAt) / 1000, 0.001);
      const speed = (total: number, before: number) => Math.max(0, Math.round((total - before) / seconds));
      this.report({
        state: CONNECTED,
        upSince,
        elapsedMs: now - upSince,
        uploadSpeed: totals ? speed(totals.upload, last.upload) : 0,
        downloadSpeed: totals ? speed(totals.download, last.download) : 0,
        upload: (totals ?? last).upload,
        download: (totals ?? last).download,
      });
      this.schedule(running, upSince, tick + 1, totals ?? last, now);
    }, delay);
  }

  private report(status: EngineHostStatus): void {
    this.current = status;
    for (const listener of this.listeners) listener(status);
  }
}

import {
  CONNECTED,
  CONNECTING,
  DISCONNECTED,
  RECONNECTING,
  type EngineState,
} from '../../src/platform/engine/definitions';
import type { EngineHostStatus } from '../../src/platform/engine/engine-host-client';
import { coreLog } from './core-log';
import { measureDelay } from './delay-probe';
import { StatsClient } from './stats';
import { canListen, freePort } from '../common/ports';
import { printable } from '../common/printable';
import { withoutSecrets } from '../../src/lib/secrets';
import { API_TAG, coreConfig, coreSecrets } from './config';
import { CoreProcess, coreVersion, testConfig, waitForPort } from '../common/v2ray-core';

const TICK_MS = 1000;
/** Restarts of a core that died while up, one after another, before the tunnel counts as lost. */
export const MAX_RESTARTS = 5;
/** A core that ran this long was sound: its death starts the count of failures afresh. */
const SOUND_MS = 10_000;
/** The pause before a restart: doubling from the first, up to 30 times it (1, 2, 4, 8, 16, 30, 30 … s). */
const restartDelay = (firstMs: number, failures: number) => Math.min(firstMs * 2 ** failures, firstMs * 30);
/** Where the app's configuration puts its SOCKS inbound. */
const APP_SOCKS_PORT = 1080;

/** The tunnel's SOCKS port is in use: by another program, or by a core that outlived its host. */
export class PortTakenError extends Error {
  override name = 'PortTakenError';
}

interface Totals {
  upload: number;
  download: number;
}

/** Bytes through every inbound but the host's own API inbound, or null when the core cannot say. */
async function trafficTotals(stats: StatsClient): Promise<Totals | null> {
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

/** One tunnel from a start to its stop: the cores it runs one after another, and what they carried. */
interface Session {
  /** The core's configuration, the same for every restart (ports included). */
  config: object;
  apiPort: number;
  secrets: string[];
  /** When the first core came up; the elapsed time runs on from it across restarts. */
  upSince: number | null;
  /**
   * Bytes the session's cores have carried, as last reported. The totals run on across a restart:
   * a new core counts from zero, and this is added to what it counts.
   */
  totals: Totals;
  /** Bytes of the cores before the running one. */
  carried: Totals;
  /** Restarts that failed since the core was last up. */
  failures: number;
  /** The pause before the next restart, and the ticks meanwhile. */
  restartTimer: ReturnType<typeof setTimeout> | null;
  reconnectTicker: ReturnType<typeof setInterval> | null;
}

interface Running {
  core: CoreProcess;
  stats: StatsClient;
  ticker: ReturnType<typeof setTimeout> | null;
  /** Whether it came up: only a core that was up is restarted when it dies. */
  up: boolean;
  /** When it came up. */
  upAt: number;
}

export interface TunnelOptions {
  /** The core binary. */
  v2ray: string;
  /** The tunnel's SOCKS inbound on 127.0.0.1: 1080, as the app's configuration says, unless set. */
  inboundPort?: number;
  /** Where the core's own output goes, a printable record a line. */
  log?: (line: string) => void;
  /** The pause before the first restart of a core that died; 1 s unless a test needs it shorter. */
  firstRestartDelayMs?: number;
  /**
   * How long a restarted core must run for its death to count as a fresh one rather than one more
   * failure in a row (so a core that crashes soon after each start is not restarted for ever); 10 s.
   */
  soundAfterMs?: number;
}

/** Ended on purpose: a stop came while a core was being started. */
class StoppedError extends Error {}

/**
 * One V2Ray core at a time, run from the app's configuration. A start while a core runs stops that
 * core first (as a phone's engine restarts with the new node). Starts and stops run one after another.
 * A core that dies while up is started again with the same configuration, "RECONNECTING" meanwhile;
 * after `MAX_RESTARTS` failed restarts in a row the tunnel is down.
 */
export class Tunnel {
  private current: EngineHostStatus = IDLE;
  private session: Session | null = null;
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

  /** Ends the core, if one runs, and any restart; reports "DISCONNECTED" in any case. */
  stop(): Promise<void> {
    return this.serially(() => this.stopNow());
  }

  /**
   * Times one GET of `url` through the running core's SOCKS inbound: milliseconds, or NO_DELAY
   * without an answer in `timeoutMs`. Rejects when no core is up.
   */
  async measureDelay(url: URL, timeoutMs: number): Promise<number> {
    if (!this.running || this.current.state !== CONNECTED) throw new Error('The tunnel is not up');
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

  private log(line: string): void {
    this.options.log?.(printable(line));
  }

  private async startNow(configText: string): Promise<void> {
    const apiPort = await freePort();
    const config = coreConfig(configText, { socks: this.socksPort, api: apiPort });
    if (this.session) await this.stopNow();
    await this.checkPort();
    await testConfig(this.options.v2ray, config);

    const none = { upload: 0, download: 0 };
    const session: Session = {
      config,
      apiPort,
      secrets: coreSecrets(config),
      upSince: null,
      totals: none,
      carried: none,
      failures: 0,
      restartTimer: null,
      reconnectTicker: null,
    };
    this.session = session;
    this.report({ ...IDLE, state: CONNECTING });
    try {
      await this.runCore(session);
    } catch (error) {
      if (this.session === session) await this.stopNow();
      throw error;
    }
  }

  // The core itself would not tell: it shares ports (SO_REUSEPORT) with another core, which then
  // answers for half the connections.
  private async checkPort(): Promise<void> {
    if (!(await canListen(this.socksPort))) {
      throw new PortTakenError(`127.0.0.1:${this.socksPort} is taken; the tunnel's SOCKS inbound needs it`);
    }
  }

  /** Starts the session's core and waits until it is up; then reports "CONNECTED" and ticks. */
  private async runCore(session: Session): Promise<void> {
    const output = coreLog((line) => this.options.log?.(line), session.secrets);
    const core = await CoreProcess.start(this.options.v2ray, session.config, output.line);
    void core.exited.finally(output.flush).catch(() => undefined);
    if (this.session !== session) {
      await core.stop();
      throw new StoppedError('stopped');
    }
    const running: Running = {
      core,
      stats: new StatsClient(session.apiPort),
      ticker: null,
      up: false,
      upAt: 0,
    };
    this.running = running;
    void core.exited.then(
      (finished) => this.ended(session, running, finished.signal ?? `exit ${finished.code}`),
      (error: Error) => this.ended(session, running, error.message),
    );
    try {
      await waitForPort(core, session.apiPort);
    } catch (error) {
      if (this.running === running) await this.endCore(running);
      throw error;
    }
    if (this.session !== session || this.running !== running) throw new StoppedError('stopped');
    running.up = true;
    running.upAt = Date.now();
    session.upSince ??= running.upAt;
    this.stopReconnecting(session);
    this.report(this.figures(session, CONNECTED));
    const now = Date.now();
    this.schedule(session, running, Math.floor((now - session.upSince) / TICK_MS) + 1, session.totals, now);
  }

  /** A core ended; when it was up and nobody stopped it, it died, and is started again. */
  private ended(session: Session, running: Running, how: string): void {
    if (this.running !== running || !running.up) return; // stopped, or still starting (that start fails)
    void this.endCore(running);
    session.carried = session.totals;
    const sound = Date.now() - running.upAt >= (this.options.soundAfterMs ?? SOUND_MS);
    session.failures = sound ? 0 : session.failures + 1;
    if (session.failures >= MAX_RESTARTS) {
      this.log(`the core ended by itself (${how}) ${MAX_RESTARTS} times in a row soon after it started`);
      void this.stopNow();
      return;
    }
    this.log(`the core ended by itself (${how}); starting it again`);
    this.report(this.figures(session, RECONNECTING));
    session.reconnectTicker = setInterval(() => this.report(this.figures(session, RECONNECTING)), TICK_MS);
    this.scheduleRestart(session);
  }

  private scheduleRestart(session: Session): void {
    const delay = restartDelay(this.options.firstRestartDelayMs ?? TICK_MS, session.failures);
    session.restartTimer = setTimeout(() => void this.restart(session), delay);
  }

  private async restart(session: Session): Promise<void> {
    session.restartTimer = null;
    if (this.session !== session) return;
    try {
      await this.checkPort();
      await this.runCore(session);
    } catch (error) {
      if (this.session !== session || error instanceof StoppedError) return;
      session.failures++;
      const reason = withoutSecrets(error instanceof Error ? error.message : String(error), session.secrets);
      if (session.failures < MAX_RESTARTS) {
        this.log(`restart ${session.failures} of ${MAX_RESTARTS} failed: ${reason}`);
        this.scheduleRestart(session);
      } else {
        this.log(`the core did not come back after ${MAX_RESTARTS} restarts: ${reason}`);
        await this.stopNow();
      }
    }
  }

  /** Ends the session (no more restarts) and its core, if one runs; then reports "DISCONNECTED". */
  private async stopNow(): Promise<void> {
    const running = this.running;
    if (this.session) this.stopReconnecting(this.session);
    this.session = null;
    if (running) await this.endCore(running);
    this.report(IDLE);
  }

  private stopReconnecting(session: Session): void {
    if (session.restartTimer !== null) clearTimeout(session.restartTimer);
    if (session.reconnectTicker !== null) clearInterval(session.reconnectTicker);
    session.restartTimer = null;
    session.reconnectTicker = null;
  }

  /** Stops the core and its ticks, and waits until it has ended. */
  private async endCore(running: Running): Promise<void> {
    if (this.running === running) this.running = null;
    if (running.ticker !== null) clearTimeout(running.ticker);
    running.ticker = null;
    running.stats.close();
    await running.core.stop();
  }

  /** The session's status in `state`, its totals as last reported, no speed. */
  private figures(session: Session, state: EngineState): EngineHostStatus {
    const upSince = session.upSince ?? Date.now();
    return {
      state,
      upSince,
      elapsedMs: Date.now() - upSince,
      uploadSpeed: 0,
      downloadSpeed: 0,
      ...session.totals,
    };
  }

  // Ticks fall on whole seconds from the moment the tunnel first came up, and never overlap.
  private schedule(session: Session, running: Running, tick: number, last: Totals, lastAt: number): void {
    const upSince = session.upSince!;
    const delay = Math.max(0, upSince + tick * TICK_MS - Date.now());
    running.ticker = setTimeout(async () => {
      const counted = await trafficTotals(running.stats);
      if (this.running !== running || !running.up) return;
      const totals = counted
        ? {
            upload: session.carried.upload + counted.upload,
            download: session.carried.download + counted.download,
          }
        : last;
      const now = Date.now();
      const seconds = Math.max((now - lastAt) / 1000, 0.001);
      const speed = (total: number, before: number) => Math.max(0, Math.round((total - before) / seconds));
      session.totals = totals;
      this.report({
        state: CONNECTED,
        upSince,
        elapsedMs: now - upSince,
        uploadSpeed: speed(totals.upload, last.upload),
        downloadSpeed: speed(totals.download, last.download),
        ...totals,
      });
      this.schedule(session, running, tick + 1, totals, now);
    }, delay);
  }

  private report(status: EngineHostStatus): void {
    this.current = status;
    for (const listener of this.listeners) listener(status);
  }
}

import { SharedPreferencesUtil } from '../account/shared-preferences-util';
import { chooseText, statusTexts } from '../core/localized-texts';
import { usePublished } from '../core/model-scope';
import {
  engineStatusState,
  INITIAL_ENGINE_STATUS,
  nodeRemarkState,
  tunnelDelayState,
  type CellStore,
  type DelayReading,
} from '../core/ryn-state';
import { settings } from '../core/settings';
import { BaseModel } from '../lib/base-model';
import { logFailure } from '../lib/errors';
import { CONNECTED, RECONNECTING, rivaziEnginePlugin, type RivaziEnginePlugin } from '../platform/engine';
import { showSnackBar } from '../ui/snack-bar-queue';
import { DelayChecks } from './delay-checks';
import { DISCONNECTED, RivaziEngine, type EngineStatus, type StartOptions } from './rivazi-engine';

/** How long a sign-out waits for the tunnel to go down before it goes on regardless. */
export const STOP_WAIT_MS = 5000;

// The node's name of the last start, so that a reload while connected can show it again.
const REMARK_KEY = 'tunnelRemark';

export interface TunnelControllerOptions {
  plugin?: RivaziEnginePlugin;
  /** Runs when the engine reports another state, so that the polled status need not wait its turn. */
  onStateChange?: () => void;
  preferences?: SharedPreferencesUtil;
  showSnackBar?: (text: string) => void;
}

/**
 * The app's one follower of the tunnel engine, made at start-up: it holds the engine's listener and
 * last status, runs the delay checks, says when the tunnel was lost or stopped carrying traffic, and
 * publishes what it knows in the tunnel's cells. It notifies when the state changes.
 */
export class TunnelController extends BaseModel {
  readonly engine: RivaziEngine;
  private readonly delayChecks: DelayChecks;
  private readonly onStateChange: () => void;
  private readonly preferences: SharedPreferencesUtil;
  private readonly notify: (text: string) => void;
  private status: EngineStatus = INITIAL_ENGINE_STATUS;
  // Until the engine's first report the app cannot know that nothing runs (a reload while connected).
  private reported = false;
  // Set by a stop the app asked for, so that its "DISCONNECTED" is not told as a lost tunnel.
  private stopAsked = false;
  private initializing: Promise<void> | null = null;
  private readonly downWaiters = new Set<() => void>();

  constructor(
    private readonly store: CellStore,
    {
      plugin = rivaziEnginePlugin,
      onStateChange,
      preferences,
      showSnackBar: notify,
    }: TunnelControllerOptions = {},
  ) {
    super();
    this.onStateChange = onStateChange ?? (() => undefined);
    this.preferences = preferences ?? SharedPreferencesUtil.getInstance();
    this.notify = notify ?? showSnackBar;
    this.engine = new RivaziEngine((status) => this.apply(status), plugin);
    this.delayChecks = new DelayChecks(
      (timeoutMs) => this.engine.measureDelay(settings.probeUrl, timeoutMs),
      (reading) => this.takeReading(reading),
      settings.delayCheckMs,
    );
  }

  /** The state text the engine reported last. */
  get state(): string {
    return this.status.state;
  }

  /** Subscribes to the engine and asks its version; once, however often it is called. */
  initialize(): Promise<void> {
    this.initializing ??= this.engine
      .initialize()
      .then(async () => {
        const remark = await this.preferences.getString(REMARK_KEY);
        if (remark && this.store.get(nodeRemarkState) === '') this.store.set(nodeRemarkState, remark);
        // Asked once the engine is up, then its followers redraw; nothing shows the text.
        await this.engine.getCoreVersion();
        this.notifyListeners();
      })
      .catch((error: unknown) => {
        this.initializing = null; // a later call may try again
        throw error;
      });
    return this.initializing;
  }

  requestPermission(): Promise<boolean> {
    return this.engine.requestPermission();
  }

  /** Starts the tunnel; a start the engine refuses rejects. */
  async start(options: StartOptions): Promise<void> {
    await this.engine.start(options);
    this.store.set(nodeRemarkState, options.remark);
    void this.preferences
      .setString(REMARK_KEY, options.remark)
      .catch((error: unknown) => logFailure('Keeping the node name failed', error));
  }

  /** Asks the engine to stop without waiting for it; the status events tell the outcome. */
  stop(): void {
    this.stopAsked = true;
    void this.engine.stop().catch((error: unknown) => logFailure('Stopping the tunnel failed', error));
  }

  /**
   * Stops the tunnel and resolves once the engine has reported it down and answered the stop, or
   * after `timeoutMs` at the latest. Resolves at once when the engine said it is down.
   */
  async stopAndWait(timeoutMs = STOP_WAIT_MS): Promise<void> {
    if (this.reported && this.state === DISCONNECTED) return;
    this.stopAsked = true;
    const down = this.reported ? new Promise<void>((resolve) => this.downWaiters.add(resolve)) : undefined;
    const stopped = this.engine
      .stop()
      .catch((error: unknown) => logFailure('Stopping the tunnel failed', error));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs)));
    await Promise.race([Promise.all([down, stopped]), late]);
    clearTimeout(timer);
  }

  /** Forgets a half-way start's status: nothing runs after a failed start. */
  resetStatus(): void {
    this.apply(INITIAL_ENGINE_STATUS);
  }

  override dispose(): void {
    this.delayChecks.stop();
    void this.engine.dispose();
    super.dispose();
  }

  private apply(status: EngineStatus): void {
    const before = this.status.state;
    this.status = status;
    this.reported = true;
    this.store.set(engineStatusState, status);
    this.delayChecks.follow(status.state);
    if (status.state !== before) {
      this.onStateChange();
      this.notifyListeners();
    }
    if (status.state !== DISCONNECTED) return;
    // While the engine restarts its core nothing is lost yet; once it gives up, the tunnel is.
    const wasUp = before === CONNECTED || before === RECONNECTING;
    if (wasUp && !this.stopAsked) this.notify(chooseText(statusTexts.connectionLost));
    this.stopAsked = false;
    this.downWaiters.forEach((resolve) => resolve());
    this.downWaiters.clear();
  }

  private takeReading(reading: DelayReading): void {
    const before = this.store.get(tunnelDelayState);
    this.store.set(tunnelDelayState, reading);
    // Once per silence: the strip keeps saying it while it lasts.
    if (reading === 'silent' && before !== 'silent') this.notify(chooseText(statusTexts.nodeSilent));
  }
}

declare module '../core/model-scope' {
  interface PublishedModels {
    tunnelController: TunnelController;
  }
}

/** The app's tunnel controller, read without subscription. */
export const useTunnelController = (): TunnelController => usePublished().tunnelController;

import { useContext, useEffect, useRef, useState, type CSSProperties } from 'react';
import { useStore } from 'jotai';
import { device } from '../platform/device';
import { SharedPreferencesUtil } from '../account/shared-preferences-util';
import { UserService } from '../account/user-service';
import { chooseText, statusTexts } from '../core/localized-texts';
import { useAppModel } from './app-model';
import { useUserModel } from '../account/user-model';
import { settings } from '../core/settings';
import { useModelValue } from '../lib/base-model';
import { afterNextPaint } from '../lib/frames';
import { InkWell } from '../ui/InkWell';
import { showSnackBar } from '../ui/snack-bar-queue';
import { showToast } from '../ui/toast';
import { CONNECTED, type RivaziEnginePlugin } from '../platform/engine';
import { DelayChecks } from './delay-checks';
import { EnginePluginScope } from './engine-plugin-scope';
import { DISCONNECTED, RivaziEngine, type EngineStatus } from './rivazi-engine';
import {
  engineStatusState,
  INITIAL_ENGINE_STATUS,
  tunnelDelayState,
  type CellStore,
} from '../core/ryn-state';
import type { ConnectFlow, StartSettings } from './connect-flow';
import styles from './PowerButton.module.css';

/** Outer diameter of the button, ring included, in design units; the home screen's notch fits it. */
export const POWER_BUTTON_SIZE = 200;

// Material icons' power_settings_new, 24 × 24.
const POWER_ICON_PATH =
  'M13 3h-2v10h2V3zm4.83 2.17-1.42 1.42A6.92 6.92 0 0 1 19 12c0 3.87-3.13 7-7 7A6.995 6.995 0 0 1 ' +
  '7.58 6.58L6.17 5.17A8.932 8.932 0 0 0 3 12a9 9 0 0 0 18 0c0-2.74-1.23-5.18-3.17-6.83z';

// The connect flow (share links, the engine's configuration) is not needed to draw the button: it
// loads after the first frame, before anybody can tap.
let connectFlowModule: Promise<typeof import('./connect-flow')> | undefined;
const loadConnectFlow = () => (connectFlowModule ??= import('./connect-flow'));

/**
 * The engine as one power button follows it, kept outside the draws: the last report (the flow reads
 * it when each step runs), whether a tap asked for the stop, and whether the button is still shown.
 */
class ButtonEngine {
  readonly engine: RivaziEngine;
  readonly delayChecks: DelayChecks;
  private status = INITIAL_ENGINE_STATUS;
  // Set by a tap that stops the tunnel, so that its "DISCONNECTED" is not told as a lost tunnel.
  private stopAsked = false;
  private shown = false;

  constructor(
    plugin: RivaziEnginePlugin,
    private readonly store: CellStore,
    // The label only needs to know whether a tap would connect, so the redraws follow that alone.
    private readonly onDisconnected: (disconnected: boolean) => void,
  ) {
    this.engine = new RivaziEngine((status) => this.apply(status), plugin);
    this.delayChecks = new DelayChecks(
      (timeoutMs) => this.engine.measureDelay(settings.probeUrl, timeoutMs),
      (reading) => store.set(tunnelDelayState, reading),
      settings.delayCheckMs,
    );
  }

  get state(): string {
    return this.status.state;
  }

  get mounted(): boolean {
    return this.shown;
  }

  mount(): void {
    this.shown = true;
  }

  unmount(): void {
    this.shown = false;
    this.delayChecks.stop();
  }

  askStop(): void {
    this.stopAsked = true;
  }

  apply(status: EngineStatus): void {
    // The engine's subscription outlives this button; a later button has its own.
    if (!this.shown) return;
    const before = this.status.state;
    this.status = status;
    this.onDisconnected(status.state === DISCONNECTED);
    this.store.set(engineStatusState, status);
    this.delayChecks.follow(status.state);
    if (status.state !== DISCONNECTED) return;
    if (before === CONNECTED && !this.stopAsked) showSnackBar(chooseText(statusTexts.connectionLost));
    this.stopAsked = false;
  }
}

/**
 * The power button's state: the engine's reports, and the connect flow (connect-flow.ts) handed what
 * it works with. The view reads the four members it returns.
 */
export function usePowerButtonState() {
  const appModel = useAppModel();
  // The button shows only whether the tunnel is up: it redraws when that changes, not at every poll.
  useModelValue(appModel, (model) => model.isConnected);
  const userModel = useUserModel();
  const store = useStore();
  const plugin = useContext(EnginePluginScope);
  const [userService] = useState(() => new UserService());
  const [engineDisconnected, setEngineDisconnected] = useState(true);
  const [button] = useState(() => new ButtonEngine(plugin, store, setEngineDisconnected));
  const start = useRef<StartSettings>({ remark: 'Default Remark', config: '', bypassSubnets: [] });

  useEffect(() => {
    button.mount();
    // The VPN consent is asked by a tap's connect only, never just because the button is shown. The
    // engine loads after the first frame, which does not need it.
    const cancel = afterNextPaint(() => {
      void loadConnectFlow();
      void button.engine.initialize().then(() => button.engine.getCoreVersion());
    });
    return () => {
      cancel();
      button.unmount();
    };
  }, [button]);

  const flow: ConnectFlow = {
    preferences: SharedPreferencesUtil.getInstance(),
    store,
    engine: button.engine,
    signIn: async (credentials) => userModel.refreshExpired(await userService.login(credentials, store)),
    engineState: () => button.state,
    isMounted: () => button.mounted,
    stopAsked: () => button.askStop(),
    resetStatus: () => button.apply(INITIAL_ENGINE_STATUS),
    showSnackBar,
    showToast: (text) => showToast({ text, position: 'center', fontSize: 14 }),
  };

  return {
    appModel,
    userModel,
    engineDisconnected,
    pressConnectBtn: async () => (await loadConnectFlow()).pressConnectBtn(flow, start.current),
  };
}

/** The large round button that starts and stops the tunnel. */
export function PowerButton() {
  const { appModel, userModel, engineDisconnected, pressConnectBtn } = usePowerButtonState();
  const ringStyle = { '--size': `calc(${POWER_BUTTON_SIZE} * var(--s))` } as CSSProperties;

  return (
    <div className={styles.ring} style={ringStyle} data-connected={appModel.isConnected}>
      <InkWell
        className={styles.face}
        rippleColor="var(--accent)"
        aria-label={engineDisconnected ? 'Connect' : 'Disconnect'}
        onClick={() => {
          device.tapFeedback();
          void userModel.checkHasLogin(pressConnectBtn);
        }}
      >
        <svg className={styles.icon} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d={POWER_ICON_PATH} />
        </svg>
      </InkWell>
    </div>
  );
}

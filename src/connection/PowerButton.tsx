import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useStore } from 'jotai';
import { device } from '../platform/device';
import { SharedPreferencesUtil } from '../account/shared-preferences-util';
import { UserService } from '../account/user-service';
import { chooseText, connectTexts } from '../core/localized-texts';
import { useL10n } from '../core/localizations';
import { useAppModel } from './app-model';
import { useUserModel } from '../account/user-model';
import { useModelValue } from '../lib/base-model';
import { afterNextPaint } from '../lib/frames';
import { InkWell } from '../ui/InkWell';
import { showSnackBar } from '../ui/snack-bar-queue';
import { showToast } from '../ui/toast';
import { DISCONNECTED } from './rivazi-engine';
import { useTunnelController } from './tunnel-controller';
import type { ConnectFlow } from './connect-flow';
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
 * The power button's state: the app's tunnel controller, and the connect flow (connect-flow.ts)
 * handed what it works with. The view reads the four members it returns.
 */
export function usePowerButtonState() {
  const appModel = useAppModel();
  // The button shows only whether the tunnel is up: it redraws when that changes, not at every poll.
  useModelValue(appModel, (model) => model.isConnected);
  const userModel = useUserModel();
  const tunnel = useTunnelController();
  // The label only needs to know whether a tap would connect, so the redraws follow that alone.
  const engineDisconnected = useModelValue(tunnel, (model) => model.state === DISCONNECTED);
  const store = useStore();
  const [userService] = useState(() => new UserService());
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    // The VPN consent is asked by a tap's connect only, never just because the button is shown. The
    // engine loads after the first frame, which does not need it.
    const cancel = afterNextPaint(() => {
      void loadConnectFlow();
      void tunnel.initialize();
    });
    return () => {
      cancel();
      mounted.current = false;
    };
  }, [tunnel]);

  const flow: ConnectFlow = {
    preferences: SharedPreferencesUtil.getInstance(),
    store,
    tunnel,
    signIn: async (credentials) => userModel.refreshExpired(await userService.login(credentials, store)),
    isMounted: () => mounted.current,
    showSnackBar,
    showToast: (text) => showToast({ text, position: 'center', fontSize: 14 }),
  };

  return {
    appModel,
    userModel,
    engineDisconnected,
    pressConnectBtn: async () => (await loadConnectFlow()).pressConnectBtn(flow),
  };
}

/** The large round button that starts and stops the tunnel. */
export function PowerButton() {
  const { appModel, userModel, engineDisconnected, pressConnectBtn } = usePowerButtonState();
  const l10n = useL10n();
  const ringStyle = { '--size': `calc(${POWER_BUTTON_SIZE} * var(--s))` } as CSSProperties;

  return (
    <div className={styles.ring} style={ringStyle} data-connected={appModel.isConnected}>
      <InkWell
        className={styles.face}
        rippleColor="var(--accent)"
        data-testid="power-button"
        data-autofocus
        aria-label={chooseText(engineDisconnected ? connectTexts.connect : connectTexts.disconnect, l10n)}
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

import { useContext, useEffect, useRef, useState, type CSSProperties } from 'react';
import { useStore } from 'jotai';
import { device } from '../platform/device';
import { SharedPreferencesUtil } from '../account/shared-preferences-util';
import { UserService } from '../account/user-service';
import { failureText } from '../net/failure-text';
import { chooseText, statusTexts } from '../core/localized-texts';
import { useAppModel } from './app-model';
import { useUserModel } from '../account/user-model';
import { settings } from '../core/settings';
import { useModel } from '../lib/base-model';
import { argbToCss, DEEP_PURPLE } from '../lib/colors';
import { InkWell } from '../ui/InkWell';
import { showSnackBar } from '../ui/snack-bar-queue';
import { showToast } from '../ui/toast';
import { errorText } from '../lib/error-text';
import { withoutSecrets } from '../lib/secrets';
import { CONNECTED } from '../platform/engine';
import { DelayChecks } from './delay-checks';
import { buildEngineConfig } from './engine-config';
import { EnginePluginScope } from './engine-plugin-scope';
import { DISCONNECTED, RivaziEngine, type EngineStatus } from './rivazi-engine';
import { engineStatusState, nodeRemarkState, rynNodeState, tunnelDelayState } from '../core/ryn-state';
import { nodeSecrets, parseShareLink } from './share-link';
import styles from './PowerButton.module.css';

/** Outer diameter of the button, ring included, in design units; the home screen's notch fits it. */
export const POWER_BUTTON_SIZE = 200;

const RING_CONNECTED = 0x20000000;
const RING_IDLE = 0xff606060;
const GREY_500 = 0xff9e9e9e;

// Material icons' power_settings_new, 24 × 24.
const POWER_ICON_PATH =
  'M13 3h-2v10h2V3zm4.83 2.17-1.42 1.42A6.92 6.92 0 0 1 19 12c0 3.87-3.13 7-7 7A6.995 6.995 0 0 1 ' +
  '7.58 6.58L6.17 5.17A8.932 8.932 0 0 0 3 12a9 9 0 0 0 18 0c0-2.74-1.23-5.18-3.17-6.83z';

const INITIAL_STATUS: EngineStatus = {
  duration: '',
  uploadSpeed: 0,
  downloadSpeed: 0,
  upload: 0,
  download: 0,
  state: DISCONNECTED,
};

const EXPIRED_TOAST = '订阅时间已过期，请检查订阅时间';

function errorBar(text: string): string {
  return `Error: ${text}`;
}

/** Stored seconds since the epoch; a missing value counts as long past, so a sign-in refreshes it. */
async function storedExpiry(preferences: SharedPreferencesUtil): Promise<number> {
  return (await preferences.getInt('expiredAt')) ?? 0;
}


/** The power button's state and its connect flow. */
export function usePowerButtonState() {
  const appModel = useModel(useAppModel());
  const userModel = useUserModel();
  const store = useStore();
  const plugin = useContext(EnginePluginScope);
  const [userService] = useState(() => new UserService());
  const preferences = SharedPreferencesUtil.getInstance();
  const mounted = useRef(false);
  // The flow reads the engine's last report when each step runs; the label only needs to know
  // whether a tap would connect, so the redraws follow that alone.
  const engineStatus = useRef(INITIAL_STATUS);
  const [engineDisconnected, setEngineDisconnected] = useState(true);
  // Set by a tap that stops the tunnel, so that its "DISCONNECTED" is not told as a lost tunnel.
  const stopAsked = useRef(false);
  const configText = useRef('');
  const bypassSubnets = useRef<string[]>([]);
  const remark = useRef('Default Remark');
  const [delayChecks] = useState(
    () =>
      new DelayChecks(
        (timeoutMs) => rivaziEngine.measureDelay(settings.probeUrl, timeoutMs),
        (reading) => store.set(tunnelDelayState, reading),
        settings.delayCheckMs,
      ),
  );
  const applyStatus = (status: EngineStatus) => {
    // The engine's subscription outlives this button; a later button has its own.
    if (!mounted.current) return;
    const before = engineStatus.current.state;
    engineStatus.current = status;
    setEngineDisconnected(status.state === DISCONNECTED);
    store.set(engineStatusState, status);
    delayChecks.follow(status.state);
    if (status.state !== DISCONNECTED) return;
    if (before === CONNECTED && !stopAsked.current) showSnackBar(chooseText(statusTexts.connectionLost));
    stopAsked.current = false;
  };
  const [rivaziEngine] = useState(() => new RivaziEngine((status) => applyStatus(status), plugin));

  useEffect(() => {
    mounted.current = true;
    // The VPN consent is asked by a tap's connect only, never just because the button is shown.
    void rivaziEngine.initialize().then(() => rivaziEngine.getCoreVersion());
    return () => {
      mounted.current = false;
      delayChecks.stop();
    };
  }, [rivaziEngine, delayChecks]);

  const showIfMounted = (text: string) => {
    if (mounted.current) showSnackBar(text);
  };

  /** Asks consent, then starts the engine and waits for its answer; a failed start rejects. */
  const connect = async (): Promise<boolean> => {
    if (await rivaziEngine.requestPermission()) {
      await rivaziEngine.start({
        remark: remark.current,
        config: configText.current,
        bypassSubnets: bypassSubnets.current,
        blockedApps: null,
        proxyOnly: false,
      });
      store.set(nodeRemarkState, remark.current);
      return true;
    }
    showIfMounted('请等待权限请求完毕后再连接');
    return false;
  };

  const getNodeInfoAndConnect = async (): Promise<void> => {
    if (engineStatus.current.state !== DISCONNECTED) {
      stopAsked.current = true;
      void rivaziEngine.stop();
      showSnackBar('成功断开');
      return;
    }
    if (store.get(rynNodeState) === '') {
      console.log('ryn nodeurl is empty');
      store.set(rynNodeState, (await preferences.getString('nodeUrl')) ?? '');
    }
    console.log('ryn config is not empty');
    let secrets: string[] = [];
    try {
      const node = parseShareLink(store.get(rynNodeState));
      secrets = nodeSecrets(node);
      const config = buildEngineConfig(node);
      remark.current = node.remark;
      configText.current = config;
      if (!mounted.current) return;
      if ((await connect()) && mounted.current) showSnackBar('成功连接');
    } catch (error) {
      // The core quotes what it refused, the node's id included.
      const text = withoutSecrets(errorText(error), secrets);
      console.log(`Connect failed: ${text}`);
      // A start that failed half-way may have left a "CONNECTING" behind; nothing runs now.
      if (engineStatus.current.state !== DISCONNECTED) applyStatus(INITIAL_STATUS);
      showIfMounted(errorBar(text));
    }
  };

  const pressConnectBtn = async (): Promise<void> => {
    const expiredAt = await storedExpiry(preferences);
    const now = Date.now();
    if (expiredAt * 1000 < now) {
      const email = await preferences.getString('email');
      const password = await preferences.getString('password');
      if (email === undefined || password === undefined) throw new Error('no stored e-mail or password');
      try {
        await userModel.refreshExpired(await userService.login({ email, password }, store));
      } catch (error) {
        showIfMounted(errorBar(failureText(error)));
        return;
      }
      if ((await storedExpiry(preferences)) * 1000 < now) {
        showToast({ text: EXPIRED_TOAST, position: 'center', fontSize: 14 });
        return;
      }
    }
    console.log(`当前用户expiredAt为:${expiredAt}`);
    await getNodeInfoAndConnect();
  };

  return {
    appModel,
    userModel,
    userService,
    preferences,
    rivaziEngine,
    configText,
    engineStatus,
    engineDisconnected,
    delayChecks,
    bypassSubnets,
    remark,
    pressConnectBtn,
    getNodeInfoAndConnect,
    connect,
  };
}

/** The large round button that starts and stops the tunnel. */
export function PowerButton() {
  const { appModel, userModel, engineDisconnected, pressConnectBtn } = usePowerButtonState();
  const connected = appModel.isConnected;
  const ringStyle = {
    '--size': `calc(${POWER_BUTTON_SIZE} * var(--s))`,
    borderColor: argbToCss(connected ? RING_CONNECTED : RING_IDLE),
  } as CSSProperties;

  return (
    <div className={styles.ring} style={ringStyle}>
      <InkWell
        className={styles.face}
        style={{ backgroundColor: argbToCss(connected ? DEEP_PURPLE : GREY_500) }}
        rippleColor={argbToCss(DEEP_PURPLE)}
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

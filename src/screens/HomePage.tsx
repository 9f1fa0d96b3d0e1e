import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { useStore } from 'jotai';
import { SharedPreferencesUtil } from '../account/shared-preferences-util';
import { useUserModel } from '../account/user-model';
import { NavigatorUtil } from '../core/navigator-util';
import { cancelTimer, createTimer, type PollTimer, useAppModel } from '../connection/app-model';
import { POWER_BUTTON_SIZE, PowerButton } from '../connection/PowerButton';
import { rynInit } from '../connection/ryn-init';
import { useModelValue } from '../lib/base-model';
import { afterNextPaint } from '../lib/frames';
import { useL10n } from '../core/localizations';
import { chooseText } from '../core/localized-texts';
import { PlanPage } from './PlanPage';
import { StatusStrip } from './StatusStrip';
import { VelkAppBar } from './VelkAppBar';
import { device } from '../platform/device';
import { bottomRoom } from '../ui/bottom-room';
import styles from './HomePage.module.css';

const NOTCH_MARGIN_PX = 8;
const BAR_HEIGHT = 180;
// Snack bars and bottom toasts keep above the bottom bar and the button docked in its notch.
const DOCK_ROOM =
  `calc(${BAR_HEIGHT + POWER_BUTTON_SIZE / 2} * var(--s) + env(safe-area-inset-bottom) + ` +
  `${NOTCH_MARGIN_PX}px)`;

// The same elements on every redraw, so the poll's redraws of this screen leave the pages alone.
const PAGES = [<PlanPage key="plans" />];
// Likewise: the strip follows the engine and the user by itself.
const STRIP = (
  <div className={styles.stripSlot}>
    <StatusStrip />
  </div>
);

/** The home screen's state: the status poll, the start-up fetch and the sign-in check beside it. */
export function useHomePageState() {
  const appModel = useAppModel();
  const userModel = useUserModel();
  // The screen shows the tunnel's state, the title and the page: it redraws when one of them changes,
  // not at every poll.
  useModelValue(appModel, (model) => model.isConnected);
  useModelValue(appModel, (model) => model.title);
  useModelValue(appModel, (model) => model.pageController.page);
  const store = useStore();
  const [preferences] = useState(() => SharedPreferencesUtil.getInstance());
  const timer = useRef<PollTimer | undefined>(undefined);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    timer.current = createTimer(appModel);
    // The fetch draws nothing at once: it waits for the first frame, which it would otherwise hold back.
    // Like a fetch already under way, it runs to its end also when the screen goes before that frame.
    afterNextPaint(() => void rynInit({ store, preferences, isMounted: () => mounted.current }));
    // The sign-in check does not wait for the fetch: a silent configuration service must not keep a
    // signed-out user from the login screen.
    requestAnimationFrame(() => {
      if (mounted.current && !userModel.isLogin) NavigatorUtil.goLogin();
    });
    return () => {
      mounted.current = false;
      cancelTimer(timer.current);
    };
  }, [appModel, userModel, store, preferences]);

  const connected = appModel.isConnected;
  // Dark icons over the connected colours, light ones otherwise.
  useEffect(() => device.setStatusBarIcons(connected ? 'dark' : 'light'), [connected]);

  return { appModel, userModel, preferences, timer };
}

/** Route "/": the app bar, the plans page, and the bottom bar with the docked power button. */
export function HomePage() {
  const { appModel } = useHomePageState();
  const l10n = useL10n();
  const connected = appModel.isConnected;
  const page = Math.min(appModel.pageController.page, PAGES.length - 1);
  useEffect(() => bottomRoom.hold(DOCK_ROOM), []);
  const homeStyle = {
    '--bar-height': `calc(${BAR_HEIGHT} * var(--s))`,
    '--notch-radius': `calc(${POWER_BUTTON_SIZE / 2} * var(--s) + ${NOTCH_MARGIN_PX}px)`,
  } as CSSProperties;

  return (
    <div className={styles.home} style={homeStyle} data-connected={connected} data-testid="home-page">
      <VelkAppBar titleText={chooseText(appModel.title, l10n)} />
      <div className={styles.body}>
        <div className={styles.pageView}>
          <div className={styles.track} style={{ transform: `translateX(${-100 * page}%)` }}>
            {PAGES.map((content) => (
              <div key={content.key} className={styles.page}>
                {content}
              </div>
            ))}
          </div>
        </div>
        {STRIP}
      </div>
      <div className={styles.bottomBar} data-testid="bottom-bar" />
      <div className={styles.dock}>
        <PowerButton />
      </div>
    </div>
  );
}

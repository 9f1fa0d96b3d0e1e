import { useRef, useState } from 'react';
import { useAppModel } from '../connection/app-model';
import { useTunnelController } from '../connection/tunnel-controller';
import { useUserModel } from '../account/user-model';
import { useL10n } from '../core/localizations';
import { chooseTexts, planTexts } from '../core/localized-texts';
import { NavigatorUtil } from '../core/navigator-util';
import { useModel } from '../lib/base-model';
import { InkWell } from '../ui/InkWell';
import styles from './LogoBar.module.css';

const ACCOUNT_PAGE = 3;

/** The plans page's header: the app's name, a greeting and, for a signed-in user, sign-out. */
export function LogoBar() {
  // It shows nothing of the app model, so it reads it without subscription.
  const appModel = useAppModel();
  const userModel = useModel(useUserModel());
  const tunnel = useTunnelController();
  const texts = chooseTexts(planTexts, useL10n());
  const [leaving, setLeaving] = useState(false);
  const leavingNow = useRef(false);
  const showAccount = () => appModel.jumpToPage(ACCOUNT_PAGE);
  const leave = async () => {
    // One sign-out at a time: the tunnel's stop may take a few seconds.
    if (leavingNow.current) return;
    leavingNow.current = true;
    setLeaving(true);
    try {
      // The tunnel goes down first, so that the next account never finds this one's tunnel running;
      // the store is then cleared behind the login screen, as a sign-out always was.
      await tunnel.stopAndWait();
      void userModel.logout();
      NavigatorUtil.goLogin();
    } finally {
      leavingNow.current = false;
      setLeaving(false);
    }
  };

  return (
    <div className={styles.bar}>
      <button type="button" className={styles.name} onClick={showAccount}>
        RynVPN
      </button>
      <div className={styles.chips}>
        <InkWell className={styles.chip} onClick={showAccount}>
          {userModel.email === '' ? texts.welcome : userModel.email}
        </InkWell>
        {userModel.isLogin && (
          <InkWell
            className={`${styles.chip} ${styles.signOut}`}
            aria-busy={leaving || undefined}
            onClick={() => void leave()}
          >
            {texts.signOut}
          </InkWell>
        )}
      </div>
    </div>
  );
}

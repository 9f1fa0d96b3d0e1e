import { useAppModel } from '../connection/app-model';
import { useUserModel } from '../account/user-model';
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
  const showAccount = () => appModel.jumpToPage(ACCOUNT_PAGE);
  const signOut = () => {
    userModel.logout();
    NavigatorUtil.goLogin();
  };

  return (
    <div className={styles.bar}>
      <button type="button" className={styles.name} onClick={showAccount}>
        RynVPN
      </button>
      <div className={styles.chips}>
        <InkWell className={styles.chip} onClick={showAccount}>
          {userModel.email === '' ? '欢迎光临' : userModel.email}
        </InkWell>
        {userModel.isLogin && (
          <InkWell className={`${styles.chip} ${styles.signOut}`} onClick={signOut}>
            退出
          </InkWell>
        )}
      </div>
    </div>
  );
}

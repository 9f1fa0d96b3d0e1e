import { AppBar } from '../ui/AppBar';
import { AppLocalizationsZh, useL10n } from '../core/localizations';
import { NavigatorUtil } from '../core/navigator-util';
import styles from './NotFindPage.module.css';

const BACK_HOME = ['Back to home', '返回主页'] as const;

export function NotFindPage() {
  const chinese = useL10n() instanceof AppLocalizationsZh;
  return (
    <div className={styles.page}>
      <AppBar title="RynVPN" centerTitle />
      <main className={styles.body}>
        <div className={styles.image} role="img" aria-label="404" />
        <button type="button" className={styles.home} onClick={() => NavigatorUtil.goHomePage()}>
          {chinese ? BACK_HOME[1] : BACK_HOME[0]}
        </button>
      </main>
    </div>
  );
}

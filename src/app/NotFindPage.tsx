import { AppBar } from '../ui/AppBar';
import { useL10n } from '../core/localizations';
import { chooseText } from '../core/localized-texts';
import { NavigatorUtil } from '../core/navigator-util';
import styles from './NotFindPage.module.css';

const BACK_HOME = ['Back to home', '返回主页'] as const;

export function NotFindPage() {
  const l10n = useL10n();
  return (
    <div className={styles.page}>
      <AppBar title="RynVPN" centerTitle />
      <main className={styles.body}>
        <div className={styles.image} role="img" aria-label="404" />
        <button type="button" className={styles.home} onClick={() => NavigatorUtil.goHomePage()}>
          {chooseText(BACK_HOME, l10n)}
        </button>
      </main>
    </div>
  );
}

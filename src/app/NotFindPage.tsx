import { AppBar } from '../ui/AppBar';
import { useL10n } from '../core/localizations';
import { chooseTexts, notFoundTexts } from '../core/localized-texts';
import { NavigatorUtil } from '../core/navigator-util';
import styles from './NotFindPage.module.css';

export function NotFindPage() {
  const texts = chooseTexts(notFoundTexts, useL10n());
  return (
    <div className={styles.page}>
      <AppBar title="RynVPN" centerTitle />
      <main className={styles.body}>
        <div className={styles.image} role="img" aria-label="404" />
        <h2 className={styles.heading}>{texts.heading}</h2>
        <button
          type="button"
          className={styles.home}
          data-autofocus
          onClick={() => NavigatorUtil.goHomePage()}
        >
          {texts.backHome}
        </button>
      </main>
    </div>
  );
}

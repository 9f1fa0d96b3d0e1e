import { AppBar } from '../ui/AppBar';
import { useL10n } from '../core/localizations';
import { chooseTexts, notFoundTexts } from '../core/localized-texts';
import { NavigatorUtil } from '../core/navigator-util';
import styles from './NotFindPage.module.css';

// A web build starts on the route the address names: the way home leaves the address at home too,
// so that a reload shows the home screen rather than this page again.
function goHome(): void {
  window.history.replaceState(window.history.state, '', import.meta.env.BASE_URL);
  NavigatorUtil.goHomePage();
}

export function NotFindPage() {
  const texts = chooseTexts(notFoundTexts, useL10n());
  return (
    <div className={styles.page}>
      <AppBar title="RynVPN" centerTitle />
      <main className={styles.body}>
        <div className={styles.image} role="img" aria-label="404" />
        <h2 className={styles.heading}>{texts.heading}</h2>
        <button type="button" className={styles.home} data-autofocus onClick={goHome}>
          {texts.backHome}
        </button>
      </main>
    </div>
  );
}

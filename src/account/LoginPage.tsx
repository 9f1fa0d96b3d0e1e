import { NavigatorUtil } from '../core/navigator-util';
import { chooseTexts, loginTexts } from '../core/localized-texts';
import { useL10n } from '../core/localizations';
import { emailValidator, login, passwordValidator, recoverPassword, register } from './login-actions';
import { LoginCard } from './LoginCard';
import type { LoginCardTexts } from './LoginForms';
import { useLoginPageState } from './login-page-state';
import styles from './LoginPage.module.css';

const LOGO = `${import.meta.env.BASE_URL}assets/logo2.png`;

/** Sign-in, sign-up and password recovery. */
export function LoginPage() {
  const state = useLoginPageState();
  // The view's own localization: the first route is drawn before the navigator's key is set.
  const texts: LoginCardTexts = chooseTexts(loginTexts, useL10n());
  return (
    <main className={styles.page} aria-label={texts.login}>
      <LoginCard
        logo={LOGO}
        logoAlt="RynVPN"
        texts={texts}
        emailValidator={emailValidator}
        passwordValidator={passwordValidator}
        onLogin={(data) => login(state, data)}
        onSignup={(data) => register(state, data)}
        onRecoverPassword={(email) => recoverPassword(state.store, email)}
        onSubmitAnimationCompleted={() => NavigatorUtil.goHomePage()}
      />
    </main>
  );
}

import { NavigatorUtil } from '../core/navigator-util';
import { loginTexts, type TextPair } from '../core/localized-texts';
import { AppLocalizationsZh, useL10n } from '../core/localizations';
import { emailValidator, login, passwordValidator, recoverPassword, register } from './login-actions';
import { LoginCard, type LoginCardTexts } from './LoginCard';
import { useLoginPageState } from './login-page-state';
import styles from './LoginPage.module.css';

const LOGO = `${import.meta.env.BASE_URL}assets/logo2.png`;

/**
 * The card's texts in the active language, picked at every draw. They come from the view's own
 * localization, because the first route is drawn before the navigator's key is set.
 */
function useCardTexts(): LoginCardTexts {
  const chinese = useL10n() instanceof AppLocalizationsZh;
  const pick = ([english, zh]: TextPair) => (chinese ? zh : english);
  return {
    mailHint: pick(loginTexts.mailHint),
    passwordHint: pick(loginTexts.passwordHint),
    confirmPasswordHint: pick(loginTexts.confirmPasswordHint),
    passwordsDiffer: pick(loginTexts.passwordsDiffer),
    forgotPassword: pick(loginTexts.forgotPassword),
    login: pick(loginTexts.login),
    register: pick(loginTexts.register),
    resetTitle: pick(loginTexts.resetTitle),
    resetExplanation: pick(loginTexts.resetExplanation),
    resetSubmit: pick(loginTexts.resetSubmit),
    resetBack: pick(loginTexts.resetBack),
    resetSent: pick(loginTexts.resetSent),
  };
}

/** Sign-in, sign-up and password recovery. */
export function LoginPage() {
  const state = useLoginPageState();
  const texts = useCardTexts();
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

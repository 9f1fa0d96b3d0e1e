import { useEffect, useEffectEvent, useLayoutEffect, useReducer, useRef } from 'react';
import { Notice } from '../ui/Notice';
import type { Answer, LoginData } from './login-actions';
import { cardReducer, INITIAL_CARD } from './login-card-state';
import { CredentialsForm, RecoveryForm, type LoginCardTexts, type Send } from './LoginForms';
import styles from './LoginCard.module.css';
import { playAnimation } from '../lib/animation';

interface LoginCardProps {
  /** Image shown above the card, in place of a title. */
  logo: string;
  logoAlt: string;
  texts: LoginCardTexts;
  emailValidator(text: string): Answer;
  passwordValidator(text: string): Answer;
  onLogin(data: LoginData): Promise<Answer>;
  onSignup(data: LoginData): Promise<Answer>;
  onRecoverPassword(email: string): Promise<Answer>;
  /** Runs once the card has played its exit after a successful sign-in or sign-up. */
  onSubmitAnimationCompleted(): void;
}

const EXIT_MS = 360;

/** Plays the card's exit; `done` runs when it has ended. Returns a cancel. */
function playExit(card: HTMLElement, done: () => void): () => void {
  const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  const duration = reduced ? 0 : EXIT_MS;
  return playAnimation(
    card,
    [
      { transform: 'none', opacity: 1 },
      { transform: 'translateY(-8%) scale(0.86)', opacity: 0 },
    ],
    { duration, easing: 'cubic-bezier(0.4, 0, 1, 1)', fill: 'forwards' },
    done,
  );
}

/**
 * The animated sign-in card: sign-in and sign-up modes on one form, a password-recovery form on its
 * other side, and error and success notices, all over one reducer (login-card-state.ts). The texts,
 * validators and callbacks come from the screen.
 */
export function LoginCard({
  logo,
  logoAlt,
  texts,
  emailValidator,
  passwordValidator,
  onLogin,
  onSignup,
  onRecoverPassword,
  onSubmitAnimationCompleted,
}: LoginCardProps) {
  const [state, dispatch] = useReducer(cardReducer, INITIAL_CARD);
  const { mode, leaving, turned, notice } = state;
  const card = useRef<HTMLElement>(null);
  const mounted = useRef(true);
  const exitEnded = useEffectEvent(() => {
    if (mounted.current) onSubmitAnimationCompleted();
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useLayoutEffect(() => {
    if (!leaving || !card.current) return;
    return playExit(card.current, exitEnded);
  }, [leaving]);

  const send: Send = async (call) => {
    dispatch({ type: 'send' });
    const answer = await call();
    return mounted.current ? { answer } : undefined;
  };

  const formProps = {
    state,
    dispatch,
    texts,
    send,
    emailValidator,
    className: turned ? `${styles.form} ${styles.turn}` : styles.form,
  };

  return (
    <div className={styles.screen}>
      <div className={styles.scroller}>
        <div className={styles.content}>
          <header className={styles.header}>
            <img className={styles.logo} src={logo} alt={logoAlt} />
          </header>
          <section ref={card} className={styles.card} inert={leaving}>
            {mode === 'recover' ? (
              <RecoveryForm key="recover" {...formProps} onRecoverPassword={onRecoverPassword} />
            ) : (
              <CredentialsForm
                key="credentials"
                {...formProps}
                passwordValidator={passwordValidator}
                onLogin={onLogin}
                onSignup={onSignup}
              />
            )}
          </section>
        </div>
      </div>
      {notice && (
        <Notice
          key={notice.id}
          notice={{ ...notice, title: notice.kind === 'error' ? texts.errorTitle : texts.successTitle }}
          onDismiss={() => dispatch({ type: 'dismiss' })}
        />
      )}
    </div>
  );
}

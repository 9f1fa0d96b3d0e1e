import { useEffect, useId, useLayoutEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { InkWell } from '../ui/InkWell';
import { Notice, type NoticeContent } from '../ui/Notice';
import { TextField } from '../ui/TextField';
import type { Answer, LoginData } from './login-actions';
import styles from './LoginCard.module.css';
import { playAnimation } from '../lib/animation';

export interface LoginCardTexts {
  mailHint: string;
  passwordHint: string;
  confirmPasswordHint: string;
  passwordsDiffer: string;
  forgotPassword: string;
  login: string;
  register: string;
  resetTitle: string;
  resetExplanation: string;
  resetSubmit: string;
  resetBack: string;
  resetSent: string;
}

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

type Mode = 'login' | 'signup' | 'recover';
type Field = 'email' | 'password' | 'confirm' | 'recoverEmail';

// An e-mail address field, as phones' keyboards and password managers expect it.
const EMAIL_INPUT = {
  name: 'email',
  type: 'text',
  inputMode: 'email',
  autoComplete: 'email',
  autoCapitalize: 'off',
  autoCorrect: 'off',
  spellCheck: false,
} as const;

// Titles of the notices, the same in every language.
const NOTICE_TITLES = { error: 'Error', success: 'Success' } as const;

export const EXIT_MS = 360;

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

function Spinner() {
  return <span className={styles.spinner} aria-hidden="true" />;
}

interface SubmitButtonProps {
  busy: boolean;
  children: ReactNode;
}

function SubmitButton({ busy, children }: SubmitButtonProps) {
  return (
    <InkWell type="submit" className={styles.submit} aria-busy={busy} aria-disabled={busy}>
      <span className={busy ? styles.hiddenLabel : undefined}>{children}</span>
      {busy && <Spinner />}
    </InkWell>
  );
}

/**
 * The animated sign-in card: sign-in and sign-up modes on one form, a password-recovery card,
 * and error and success notices. The texts, validators and callbacks come from the screen.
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
  const [mode, setMode] = useState<Mode>('login');
  const [values, setValues] = useState<Record<Field, string>>({
    email: '',
    password: '',
    confirm: '',
    recoverEmail: '',
  });
  // Errors show for a field once it was left with text in it, or once a submit was tried.
  const [touched, setTouched] = useState<ReadonlySet<Field>>(new Set());
  const [attempted, setAttempted] = useState(false);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<(NoticeContent & { id: number }) | null>(null);
  const [leaving, setLeaving] = useState(false);
  // The card turns only after the first change between sign-in and recovery, not on arrival.
  const [turned, setTurned] = useState(false);

  const card = useRef<HTMLElement>(null);
  const forms = useRef<HTMLDivElement>(null);
  const recoverTitleId = useId();
  // Where focus goes once the card has turned, so that it is not left on a button that is gone.
  const pendingFocus = useRef<string | null>(null);
  const mounted = useRef(true);
  const nextNoticeId = useRef(1);
  const onCompleted = useRef(onSubmitAnimationCompleted);

  useEffect(() => {
    onCompleted.current = onSubmitAnimationCompleted;
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useLayoutEffect(() => {
    if (!leaving || !card.current) return;
    return playExit(card.current, () => {
      if (mounted.current) onCompleted.current();
    });
  }, [leaving]);

  useEffect(() => {
    const selector = pendingFocus.current;
    pendingFocus.current = null;
    if (selector) forms.current?.querySelector<HTMLElement>(selector)?.focus();
  }, [mode]);

  const shows = (field: Field) => attempted || touched.has(field);
  const errors: Partial<Record<Field, Answer>> = {};
  if (mode === 'recover') {
    if (shows('recoverEmail')) errors.recoverEmail = emailValidator(values.recoverEmail);
  } else {
    if (shows('email')) errors.email = emailValidator(values.email);
    if (shows('password')) errors.password = passwordValidator(values.password);
    if (mode === 'signup' && shows('confirm') && values.confirm !== values.password)
      errors.confirm = texts.passwordsDiffer;
  }

  const setValue = (field: Field) => (value: string) =>
    setValues((current) => ({ ...current, [field]: value }));
  const leave = (field: Field) => () => {
    if (values[field] !== '') setTouched((current) => new Set(current).add(field));
  };

  const showNotice = (kind: NoticeContent['kind'], text: string) =>
    setNotice({ id: nextNoticeId.current++, kind, title: NOTICE_TITLES[kind], text });

  const changeMode = (next: Mode) => {
    if (busy) return;
    setMode(next);
    setAttempted(false);
    setTouched(new Set());
    if (next === 'recover' || mode === 'recover') setTurned(true);
    pendingFocus.current = next === 'recover' ? 'h2' : mode === 'recover' ? '[data-return-focus]' : null;
    if (next === 'recover') setValues((current) => ({ ...current, recoverEmail: current.email }));
  };

  /** Shows every field's error; true when there was none. Focus moves to the first field in error. */
  const checkFields = (hasError: boolean): boolean => {
    flushSync(() => setAttempted(true));
    if (hasError) forms.current?.querySelector<HTMLInputElement>('[aria-invalid="true"]')?.focus();
    return !hasError;
  };

  /** Runs one callback with progress on the submit button; resolves with its answer, or nothing once gone. */
  const run = async (call: () => Promise<Answer>): Promise<{ answer: Answer } | undefined> => {
    setBusy(true);
    setNotice(null);
    const answer = await call();
    if (!mounted.current) return undefined;
    setBusy(false);
    return { answer };
  };

  const submitCredentials = async (event: FormEvent) => {
    event.preventDefault();
    if (busy || leaving) return;
    const { email, password, confirm } = values;
    const invalid =
      emailValidator(email) !== undefined ||
      passwordValidator(password) !== undefined ||
      (mode === 'signup' && confirm !== password);
    if (!checkFields(invalid)) return;
    const result = await run(() => (mode === 'signup' ? onSignup : onLogin)({ email, password }));
    if (!result) return;
    if (result.answer) showNotice('error', result.answer);
    else setLeaving(true);
  };

  const submitRecovery = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    const email = values.recoverEmail;
    if (!checkFields(emailValidator(email) !== undefined)) return;
    const result = await run(() => onRecoverPassword(email));
    if (!result) return;
    if (result.answer) {
      showNotice('error', result.answer);
      return;
    }
    showNotice('success', texts.resetSent);
    changeMode('login');
  };

  const turnClass = turned ? `${styles.form} ${styles.turn}` : styles.form;

  return (
    <div className={styles.screen}>
      <div className={styles.scroller}>
        <div className={styles.content}>
          <header className={styles.header}>
            <img className={styles.logo} src={logo} alt={logoAlt} />
          </header>
          <section ref={card} className={styles.card} inert={leaving}>
            <div ref={forms}>
              {mode === 'recover' ? (
                <form
                  key="recover"
                  className={turnClass}
                  aria-labelledby={recoverTitleId}
                  noValidate
                  onSubmit={(event) => void submitRecovery(event)}
                >
                  <h2 id={recoverTitleId} className={styles.title} tabIndex={-1}>
                    {texts.resetTitle}
                  </h2>
                  <TextField
                    label={texts.mailHint}
                    {...EMAIL_INPUT}
                    value={values.recoverEmail}
                    onValueChange={setValue('recoverEmail')}
                    onBlur={leave('recoverEmail')}
                    error={errors.recoverEmail}
                  />
                  <p className={styles.explanation}>{texts.resetExplanation}</p>
                  <SubmitButton busy={busy}>{texts.resetSubmit}</SubmitButton>
                  <InkWell className={styles.secondary} disabled={busy} onClick={() => changeMode('login')}>
                    {texts.resetBack}
                  </InkWell>
                </form>
              ) : (
                <form
                  key="credentials"
                  className={turnClass}
                  aria-label={mode === 'signup' ? texts.register : texts.login}
                  noValidate
                  onSubmit={(event) => void submitCredentials(event)}
                >
                  <TextField
                    label={texts.mailHint}
                    {...EMAIL_INPUT}
                    value={values.email}
                    onValueChange={setValue('email')}
                    onBlur={leave('email')}
                    error={errors.email}
                  />
                  <TextField
                    label={texts.passwordHint}
                    name="password"
                    type="password"
                    autoComplete={mode === 'signup' ? 'new-password' : 'current-password'}
                    value={values.password}
                    onValueChange={setValue('password')}
                    onBlur={leave('password')}
                    error={errors.password}
                  />
                  {mode === 'signup' && (
                    <div className={styles.reveal}>
                      <TextField
                        label={texts.confirmPasswordHint}
                        name="confirmPassword"
                        type="password"
                        autoComplete="new-password"
                        value={values.confirm}
                        onValueChange={setValue('confirm')}
                        onBlur={leave('confirm')}
                        error={errors.confirm}
                      />
                    </div>
                  )}
                  {mode === 'login' && (
                    <InkWell
                      className={styles.forgot}
                      disabled={busy}
                      data-return-focus
                      onClick={() => changeMode('recover')}
                    >
                      {texts.forgotPassword}
                    </InkWell>
                  )}
                  <SubmitButton busy={busy || leaving}>
                    {mode === 'signup' ? texts.register : texts.login}
                  </SubmitButton>
                  <InkWell
                    className={styles.secondary}
                    disabled={busy}
                    onClick={() => changeMode(mode === 'signup' ? 'login' : 'signup')}
                  >
                    {mode === 'signup' ? texts.login : texts.register}
                  </InkWell>
                </form>
              )}
            </div>
          </section>
        </div>
      </div>
      {notice && <Notice key={notice.id} notice={notice} onDismiss={() => setNotice(null)} />}
    </div>
  );
}

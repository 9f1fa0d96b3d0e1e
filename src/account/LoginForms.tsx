import { useId, useLayoutEffect, useRef, type ActionDispatch, type FormEvent, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { InkWell } from '../ui/InkWell';
import { TextField } from '../ui/TextField';
import type { Answer, LoginData } from './login-actions';
import type { CardAction, CardState, Field } from './login-card-state';
import styles from './LoginCard.module.css';

/** The card's texts, in the language shown. */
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
  errorTitle: string;
  successTitle: string;
}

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

type Dispatch = ActionDispatch<[CardAction]>;

/** Runs one callback with progress on the submit button; resolves with its answer, or nothing once gone. */
export type Send = (call: () => Promise<Answer>) => Promise<{ answer: Answer } | undefined>;

interface FormProps {
  state: CardState;
  dispatch: Dispatch;
  texts: LoginCardTexts;
  send: Send;
  emailValidator(text: string): Answer;
  className?: string;
}

function Spinner() {
  return <span className={styles.spinner} aria-hidden="true" />;
}

function SubmitButton({ busy, children }: { busy: boolean; children: ReactNode }) {
  return (
    <InkWell type="submit" className={styles.submit} aria-busy={busy} aria-disabled={busy}>
      <span className={busy ? styles.hiddenLabel : undefined}>{children}</span>
      {busy && <Spinner />}
    </InkWell>
  );
}

/** What a text field takes from the card's state. */
function bind({ state, dispatch }: FormProps, field: Field, error: Answer) {
  return {
    value: state.values[field],
    onValueChange: (value: string) => dispatch({ type: 'edit', field, value }),
    onBlur: () => dispatch({ type: 'leave', field }),
    error,
  };
}

const shows = (state: CardState, field: Field) => state.attempted || state.touched.has(field);

/** Shows every field's error; true when there was none. Focus moves to the first field in error. */
function checkFields(dispatch: Dispatch, form: HTMLFormElement | null, hasError: boolean): boolean {
  flushSync(() => dispatch({ type: 'attempt' }));
  if (hasError) form?.querySelector<HTMLInputElement>('[aria-invalid="true"]')?.focus();
  return !hasError;
}

interface CredentialsFormProps extends FormProps {
  passwordValidator(text: string): Answer;
  onLogin(data: LoginData): Promise<Answer>;
  onSignup(data: LoginData): Promise<Answer>;
}

/** Sign-in, and sign-up with its password confirmation. */
export function CredentialsForm(props: CredentialsFormProps) {
  const { state, dispatch, texts, send, emailValidator, passwordValidator, className } = props;
  const { mode, values, busy, leaving, turned } = state;
  const signup = mode === 'signup';
  const form = useRef<HTMLFormElement>(null);

  // Back from the recovery card, focus goes to the button that led there, not to one that is gone.
  // Layout time, so that it has moved by the time the card shows.
  useLayoutEffect(() => {
    if (turned) form.current?.querySelector<HTMLElement>('[data-return-focus]')?.focus();
  }, [turned]);

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (busy || leaving) return;
    const { email, password, confirm } = values;
    const invalid =
      emailValidator(email) !== undefined ||
      passwordValidator(password) !== undefined ||
      (signup && confirm !== password);
    if (!checkFields(dispatch, event.currentTarget, invalid)) return;
    const result = await send(() => (signup ? props.onSignup : props.onLogin)({ email, password }));
    if (!result) return;
    dispatch(result.answer ? { type: 'failed', text: result.answer } : { type: 'signedIn' });
  };

  return (
    <form
      ref={form}
      className={className}
      aria-label={signup ? texts.register : texts.login}
      noValidate
      onSubmit={(event) => void submit(event)}
    >
      <TextField
        label={texts.mailHint}
        {...EMAIL_INPUT}
        {...bind(props, 'email', shows(state, 'email') ? emailValidator(values.email) : undefined)}
      />
      <TextField
        label={texts.passwordHint}
        name="password"
        type="password"
        autoComplete={signup ? 'new-password' : 'current-password'}
        {...bind(
          props,
          'password',
          shows(state, 'password') ? passwordValidator(values.password) : undefined,
        )}
      />
      {signup && (
        <div className={styles.reveal}>
          <TextField
            label={texts.confirmPasswordHint}
            name="confirmPassword"
            type="password"
            autoComplete="new-password"
            {...bind(
              props,
              'confirm',
              shows(state, 'confirm') && values.confirm !== values.password
                ? texts.passwordsDiffer
                : undefined,
            )}
          />
        </div>
      )}
      {mode === 'login' && (
        <InkWell
          className={styles.forgot}
          disabled={busy}
          data-return-focus
          onClick={() => dispatch({ type: 'switch', to: 'recover' })}
        >
          {texts.forgotPassword}
        </InkWell>
      )}
      <SubmitButton busy={busy || leaving}>{signup ? texts.register : texts.login}</SubmitButton>
      <InkWell
        className={styles.secondary}
        disabled={busy}
        onClick={() => dispatch({ type: 'switch', to: signup ? 'login' : 'signup' })}
      >
        {signup ? texts.login : texts.register}
      </InkWell>
    </form>
  );
}

interface RecoveryFormProps extends FormProps {
  onRecoverPassword(email: string): Promise<Answer>;
}

/** Asks for a password-reset mail, then turns back to sign-in. */
export function RecoveryForm(props: RecoveryFormProps) {
  const { state, dispatch, texts, send, emailValidator, className } = props;
  const titleId = useId();
  const title = useRef<HTMLHeadingElement>(null);
  const email = state.values.recoverEmail;

  // The card is only ever turned to this side: focus follows, off the button that is gone.
  useLayoutEffect(() => title.current?.focus(), []);

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (state.busy) return;
    if (!checkFields(dispatch, event.currentTarget, emailValidator(email) !== undefined)) return;
    const result = await send(() => props.onRecoverPassword(email));
    if (!result) return;
    dispatch(
      result.answer ? { type: 'failed', text: result.answer } : { type: 'recovered', text: texts.resetSent },
    );
  };

  return (
    <form className={className} aria-labelledby={titleId} noValidate onSubmit={(event) => void submit(event)}>
      <h2 ref={title} id={titleId} className={styles.title} tabIndex={-1}>
        {texts.resetTitle}
      </h2>
      <TextField
        label={texts.mailHint}
        {...EMAIL_INPUT}
        {...bind(props, 'recoverEmail', shows(state, 'recoverEmail') ? emailValidator(email) : undefined)}
      />
      <p className={styles.explanation}>{texts.resetExplanation}</p>
      <SubmitButton busy={state.busy}>{texts.resetSubmit}</SubmitButton>
      <InkWell
        className={styles.secondary}
        disabled={state.busy}
        onClick={() => dispatch({ type: 'switch', to: 'login' })}
      >
        {texts.resetBack}
      </InkWell>
    </form>
  );
}

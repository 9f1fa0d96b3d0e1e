import { chooseText, loginTexts } from '../core/localized-texts';
import { logFailure } from '../lib/errors';
import { failureText } from '../net/failure-text';
import type { CellStore } from '../core/ryn-state';
import { AppUrls } from '../net/app-urls';
import { accountClient } from '../net/clients';
import type { LoginPageState } from './login-page-state';
import { isEmailShaped, MIN_PASSWORD_LENGTH } from './credential-rules';
import { ACCOUNT_CREATED, EMAIL_TAKEN } from './login-model';

/** A validator's or a callback's answer: nothing when all is well, else the text to show. */
export type Answer = string | undefined;

export interface LoginData {
  email: string;
  password: string;
}

export function emailValidator(text: string | undefined): Answer {
  return text && isEmailShaped(text) ? undefined : chooseText(loginTexts.emailInvalid);
}

export function passwordValidator(text: string | undefined): Answer {
  if (text === '') return chooseText(loginTexts.passwordEmpty);
  if (text === undefined || text.length < MIN_PASSWORD_LENGTH) return chooseText(loginTexts.passwordShort);
  return undefined;
}

export async function login(
  { loginModel, store }: LoginPageState,
  { email, password }: LoginData,
): Promise<Answer> {
  try {
    await loginModel.login(email, password, store);
    return undefined;
  } catch (error) {
    logFailure('Sign-in failed', error);
    return failureText(error, loginTexts.loginFailed);
  }
}

export async function register(
  { loginModel, store }: LoginPageState,
  { email, password }: LoginData,
): Promise<Answer> {
  try {
    const ec = await loginModel.signUp(email, password, store);
    if (ec === ACCOUNT_CREATED) return undefined;
    return chooseText(ec === EMAIL_TAKEN ? loginTexts.emailTaken : loginTexts.registerRefused);
  } catch (error) {
    logFailure('Sign-up failed', error);
    return failureText(error, loginTexts.registerFailed);
  }
}

/** Asks the account service to mail a reset link; any answer in 200–299 counts as sent. */
export async function recoverPassword(store: CellStore, email: string): Promise<Answer> {
  try {
    await (await accountClient()).post(new AppUrls(store).resetPassword, { email });
    return undefined;
  } catch (error) {
    logFailure('Password reset request failed', error);
    return chooseText(loginTexts.resetFailed);
  }
}

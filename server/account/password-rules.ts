import { MIN_PASSWORD_LENGTH } from '../../src/account/credential-rules';

export { MIN_PASSWORD_LENGTH };

/**
 * Why a new password is refused, or undefined when it will do. The length is counted in UTF-16
 * units, as the app and the reset page's `minlength` count it: a password the app lets through
 * must not be refused here.
 */
export function passwordProblem(password: string): string | undefined {
  return password.length < MIN_PASSWORD_LENGTH
    ? `The password must be at least ${MIN_PASSWORD_LENGTH} characters long`
    : undefined;
}

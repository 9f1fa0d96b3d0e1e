// What the sign-in card lets through, the account service takes: both read these rules.

// Something, "@", something, ".", something; no white space and a single "@".
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Counted in UTF-16 units. */
export const MIN_PASSWORD_LENGTH = 6;

export function isEmailShaped(text: string): boolean {
  return EMAIL_SHAPE.test(text);
}

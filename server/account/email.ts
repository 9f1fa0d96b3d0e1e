import { isEmailShaped } from '../../src/account/credential-rules';

/**
 * Accounts are keyed by the trimmed, lower-cased address in its composed form (NFC), whatever the
 * letter case typed, so that "é" typed as one character or as "e" and a combining accent is one account.
 */
export function normalizeEmail(email: string): string {
  // Composed before and after: lower-casing a composed letter may leave a sequence to compose again.
  return email.trim().normalize('NFC').toLowerCase().normalize('NFC');
}

// Controls and invisible format characters (bidi overrides, zero-width marks) belong in no address, nor
// what renders as nothing (the Hangul fillers, soft hyphens, variation selectors): two addresses that
// look the same must not be two accounts.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Cs}\p{Default_Ignorable_Code_Point}]/u;

/**
 * For an address from {@link normalizeEmail}: sign-up, reset and payment take no other. Its shape is
 * the app's, so that an address the app lets through is refused only for what does not show.
 */
export function isWellFormedEmail(email: string): boolean {
  return email.length <= 254 && isEmailShaped(email) && !INVISIBLE.test(email);
}

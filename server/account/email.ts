/** Accounts are keyed by the trimmed, lower-cased address, whatever the letter case typed. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
// Controls and invisible format characters (bidi overrides, zero-width marks) belong in no address.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Cs}]/u;

export function isWellFormedEmail(email: string): boolean {
  return email.length <= 254 && EMAIL_SHAPE.test(email) && !INVISIBLE.test(email);
}

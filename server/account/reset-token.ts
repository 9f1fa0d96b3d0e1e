import { createHash } from 'node:crypto';

export const RESET_TOKEN_LIFETIME_MS = 30 * 60_000;

/** The store keeps only this, so that a copy of the database opens no account. */
export function hashResetToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

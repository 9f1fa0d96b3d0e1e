import { pickText, statusTexts, subscriptionEndText, type TextPair } from '../core/localized-texts';
import { CONNECTED, DISCONNECTED, RECONNECTING } from '../platform/engine';
import type { DelayReading } from '../core/ryn-state';

const DAY_MS = 86_400_000;

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The local calendar date as YYYY-MM-DD. */
export function localDate(date: Date): string {
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/** Whole local calendar days from `now` to `end` (the same day is 0), whatever the clock change between. */
function calendarDaysBetween(now: Date, end: Date): number {
  const midnight = (date: Date) => Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  return Math.round((midnight(end) - midnight(now)) / DAY_MS);
}

/**
 * The subscription's end line: the date and days left, "Expired" once past, "No subscription" for an
 * account that never had one (the service answers 0), nothing without a signed-in user.
 */
export function subscriptionLine(
  expiredAtSeconds: number | null,
  now: Date,
  chinese: boolean,
): string | null {
  if (expiredAtSeconds === null) return null;
  if (expiredAtSeconds <= 0) return pickText(statusTexts.noSubscription, chinese);
  const end = new Date(expiredAtSeconds * 1000);
  if (end.getTime() < now.getTime()) return pickText(statusTexts.expired, chinese);
  return subscriptionEndText(localDate(end), calendarDaysBetween(now, end), chinese);
}

/**
 * The state word of an engine state text and the last delay check: up but without an answer is "No
 * traffic"; "CONNECTING" and any text the app does not know are on the way up; "RECONNECTING" is on the
 * way back up, whatever the delay check said before.
 */
export function stateWord(state: string, delay: DelayReading = null): TextPair {
  if (state === CONNECTED) return delay === 'silent' ? statusTexts.noTraffic : statusTexts.connected;
  if (state === DISCONNECTED) return statusTexts.disconnected;
  if (state === RECONNECTING) return statusTexts.reconnecting;
  return statusTexts.connecting;
}

/** "87 ms", or nothing before the first answer (a silent node shows in the state word). */
export function delayText(reading: DelayReading): string | null {
  return typeof reading === 'number' ? `${reading} ms` : null;
}

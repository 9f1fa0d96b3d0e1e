import { errorText } from '../lib/errors';
import { isNoAnswer } from './http-status';
import { chooseText, failureTexts, retryTexts, type TextPair } from '../core/localized-texts';

/** The status and headers of a failure the service answered; nothing for any other failure. */
function answerOf(error: unknown): { status: number; header(name: string): string | undefined } | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const response = (error as { response?: { status?: unknown; headers?: Record<string, unknown> } }).response;
  if (typeof response?.status !== 'number') return undefined;
  const headers = response.headers ?? {};
  return {
    status: response.status,
    header: (name) => {
      const value = headers[name];
      return typeof value === 'string' ? value : undefined;
    },
  };
}

/** Whole seconds of a Retry-After value (seconds or an HTTP date), at least 1; nothing when unreadable. */
export function retryAfterSeconds(value: string | undefined, now = Date.now()): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const text = value.trim();
  const seconds = /^\d+$/.test(text) ? Number(text) : (Date.parse(text) - now) / 1000;
  return Number.isFinite(seconds) ? Math.max(1, Math.ceil(seconds)) : undefined;
}

/**
 * What a failed account call shows, in the active language: no answer, wrong credentials (403), too
 * many attempts (429) or a busy service (503) with the wait it named; for anything else the caller's
 * own text or, without one, the failure's own text.
 */
export function failureText(error: unknown, otherwise?: TextPair): string {
  if (isNoAnswer(error)) return chooseText(failureTexts.noAnswer);
  const answer = answerOf(error);
  if (answer?.status === 403) return chooseText(failureTexts.wrongCredentials);
  if (answer?.status === 429 || answer?.status === 503) {
    const seconds = retryAfterSeconds(answer.header('retry-after'));
    if (seconds !== undefined)
      return chooseText(retryTexts(answer.status === 429 ? 'tooManyAttempts' : 'busy', seconds));
  }
  return otherwise ? chooseText(otherwise) : errorText(error);
}

import { errorText } from '../lib/errors';
import { isNoAnswer } from './http-status';
import { chooseText, failureTexts, type TextPair } from '../core/localized-texts';

/**
 * What a failed account call shows: "no answer" in the active language, else the caller's own text
 * for a refusal or, without one, the failure's own text.
 */
export function failureText(error: unknown, refused?: TextPair): string {
  if (isNoAnswer(error)) return chooseText(failureTexts.noAnswer);
  return refused ? chooseText(refused) : errorText(error);
}

import { errorText } from '../lib/error-text';
import { isNoAnswer } from './http-status';
import { chooseText, failureTexts } from '../core/localized-texts';

/** What a failed account call shows: "no answer" in the active language, else the failure's own text. */
export function failureText(error: unknown): string {
  return isNoAnswer(error) ? chooseText(failureTexts.noAnswer) : errorText(error);
}

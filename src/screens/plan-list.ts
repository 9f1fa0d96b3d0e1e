import { settings } from '../core/settings';
import type { AppLocalizations } from '../core/localizations';
import { chooseText, planTexts } from '../core/localized-texts';
import { isJsonMap, type JsonMap } from '../lib/json-map';
import { logFailure } from '../lib/errors';

/** One plan card's data. */
export interface CardDetail {
  /** Also the quantity the payment link orders. */
  price: number;
  description: string;
  title: string;
}

/** The plans loaded last, so that a plans screen made later in the same language starts with them. */
export class AppCard {
  static Plans: CardDetail[] = [];
  /** The `localeName` they were loaded in. */
  static PlansLanguage: string | undefined;
}

/** The plan document built into the app, made afresh for each load, in the given language. */
export function planDocument(localizations: AppLocalizations): JsonMap {
  return {
    lastVersion: '1.0.0',
    plans: [
      {
        price: settings.planPrice,
        description: chooseText(planTexts.description, localizations),
        title: chooseText(planTexts.title, localizations),
        duration_seconds: settings.planDurationSeconds,
      },
    ],
  };
}

const isWholeNumber = (value: unknown): value is number => Number.isSafeInteger(value);
const isText = (value: unknown): value is string => typeof value === 'string';

function member<T>(
  plans: unknown[],
  index: number,
  key: string,
  kind: string,
  accepts: (value: unknown) => value is T,
): T {
  const plan = plans[index];
  const value = isJsonMap(plan) ? plan[key] : undefined;
  if (!accepts(value)) throw new TypeError(`plan ${index + 1}: "${key}" is not ${kind}`);
  return value;
}

/** The cards of a plan document in order; at the first unreadable plan it logs why and keeps those before it. */
export async function getPlan(document: JsonMap): Promise<CardDetail[]> {
  const cards: CardDetail[] = [];
  try {
    const plans: unknown = document.plans;
    if (!Array.isArray(plans)) throw new TypeError('"plans" is not a list');
    for (let index = 0; index < plans.length; index++) {
      cards.push({
        price: member(plans, index, 'price', 'a whole number', isWholeNumber),
        description: member(plans, index, 'description', 'a text', isText),
        title: member(plans, index, 'title', 'a text', isText),
      });
    }
  } catch (error) {
    logFailure('Error while parsing plans', error);
  }
  return cards;
}

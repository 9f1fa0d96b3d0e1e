import { createContext, useContext } from 'react';

/** Tells the languages apart by class; the texts themselves sit at their place of use. */
export abstract class AppLocalizations {
  abstract readonly localeName: string;
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly localeName = 'en';
}

export class AppLocalizationsZh extends AppLocalizations {
  readonly localeName = 'zh';
}

export interface Locale {
  languageCode: string;
  countryCode?: string;
}

const supportedLocales: readonly Locale[] = [
  { languageCode: 'en', countryCode: 'US' },
  { languageCode: 'zh', countryCode: 'CN' },
];

/** A language tag as the platform states it, reduced to its canonical language code ("iw" → "he"). */
export function languageCodeOf(tag: string): string {
  try {
    const [canonical] = Intl.getCanonicalLocales(tag);
    if (canonical) return new Intl.Locale(canonical).language;
  } catch {
    // an unparsable tag falls back to its first subtag
  }
  return tag.split(/[-_]/)[0]?.toLowerCase() ?? '';
}

export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  const language = languageCodeOf(locale.languageCode);
  if (language === 'en') return new AppLocalizationsEn();
  if (language === 'zh') return new AppLocalizationsZh();
  throw new Error(`AppLocalizations.delegate failed to load unsupported locale "${locale.languageCode}"`);
}

export class AppLocalizationsDelegate {
  isSupported(locale: Locale): boolean {
    const language = languageCodeOf(locale.languageCode);
    return language === 'en' || language === 'zh';
  }

  load(locale: Locale): Promise<AppLocalizations> {
    return Promise.resolve(lookupAppLocalizations(locale));
  }

  shouldReload(): boolean {
    return false;
  }
}

/** The toolkit's default matching: the first preferred language that is supported, else English. */
export function resolveLocale(preferred: readonly string[]): Locale {
  for (const tag of preferred) {
    const language = languageCodeOf(tag);
    const match = supportedLocales.find((locale) => locale.languageCode === language);
    if (match) return match;
  }
  return supportedLocales[0]!;
}

export const LocalizationScope = createContext<AppLocalizations | null>(null);

/** The active localization object of the calling view (`l10n`); the root always provides one. */
export function useL10n(): AppLocalizations {
  const localizations = useContext(LocalizationScope);
  if (!localizations) throw new Error('no localization scope above this view');
  return localizations;
}

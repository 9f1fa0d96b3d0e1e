import { describe, expect, it } from 'vitest';
import {
  AppLocalizationsDelegate,
  AppLocalizationsEn,
  AppLocalizationsZh,
  languageCodeOf,
  lookupAppLocalizations,
  resolveLocale,
} from './localizations';

describe('locale resolution', () => {
  it.each([
    [['zh-TW'], 'zh'],
    [['zh-Hant-HK', 'en-US'], 'zh'],
    [['zh'], 'zh'],
    [['en-GB'], 'en'],
    [['fr-FR'], 'en'],
    [['fr', 'zh-CN'], 'zh'],
    [[], 'en'],
  ])('resolves %j to %s', (preferred, language) => {
    expect(resolveLocale(preferred).languageCode).toBe(language);
  });

  it('canonicalises deprecated language codes before matching', () => {
    expect(languageCodeOf('iw')).toBe('he');
    expect(languageCodeOf('in-ID')).toBe('id');
    expect(new AppLocalizationsDelegate().isSupported({ languageCode: 'iw' })).toBe(false);
  });
});

describe('AppLocalizationsDelegate', () => {
  const delegate = new AppLocalizationsDelegate();

  it('supports English and Chinese of any region only', () => {
    expect(delegate.isSupported({ languageCode: 'en', countryCode: 'AU' })).toBe(true);
    expect(delegate.isSupported({ languageCode: 'zh', countryCode: 'TW' })).toBe(true);
    expect(delegate.isSupported({ languageCode: 'fr' })).toBe(false);
    expect(delegate.shouldReload()).toBe(false);
  });

  it('loads the object of the language', async () => {
    expect(await delegate.load({ languageCode: 'zh', countryCode: 'TW' })).toBeInstanceOf(AppLocalizationsZh);
    expect(await delegate.load({ languageCode: 'en' })).toBeInstanceOf(AppLocalizationsEn);
  });

  it('names an unsupported locale in its error', () => {
    expect(() => lookupAppLocalizations({ languageCode: 'fr' })).toThrow(/"fr"/);
  });
});

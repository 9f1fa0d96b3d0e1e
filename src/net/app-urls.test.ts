import { createStore } from 'jotai';
import { beforeEach, describe, expect, it } from 'vitest';
import { settings } from '../core/settings';
import { rynConfigState } from '../core/ryn-state';
import { AppUrls } from './app-urls';

const DOCUMENT = {
  purchaseLinkBase: 'https://pay.example/p?x=1',
  planID: 'plan-1',
  skuID: 'sku-1',
  other: [1],
};

beforeEach(() => {
  AppUrls.configRef = {};
});

describe('AppUrls', () => {
  it('names the account endpoints under the account origin', () => {
    const urls = new AppUrls(createStore());
    const base = `${settings.accountOrigin}/accountManager`;
    expect([urls.baseApiUrl, urls.login, urls.register, urls.purchase, urls.resetPassword]).toEqual([
      base,
      `${base}/login`,
      `${base}/signUp`,
      `${base}/purchase`,
      `${base}/resetPassword`,
    ]);
  });

  it('reads the cell while configRef is empty: settings are "" before the document arrives', () => {
    const store = createStore();
    const before = new AppUrls(store);
    expect([before.purchaseLinkBase, before.planID, before.skuID]).toEqual(['', '', '']);
    store.set(rynConfigState, DOCUMENT);
    const after = new AppUrls(store);
    expect([after.purchaseLinkBase, after.planID, after.skuID]).toEqual([
      DOCUMENT.purchaseLinkBase,
      'plan-1',
      'sku-1',
    ]);
    expect(AppUrls.configRef).toBe(DOCUMENT);
  });

  it('keeps reading the earlier map once configRef holds one', () => {
    const store = createStore();
    store.set(rynConfigState, DOCUMENT);
    new AppUrls(store);
    store.set(rynConfigState, { ...DOCUMENT, skuID: 'sku-2' });
    expect(new AppUrls(store).skuID).toBe('sku-1');
  });

  it.each([
    ['"planId" without "planID"', { planId: 'plan-1', skuID: 's' }, ['', '', 's']],
    ['null settings', { purchaseLinkBase: null, planID: null, skuID: 's' }, ['', '', 's']],
  ])('gives "" for %s', (_name, config, settingsRead) => {
    AppUrls.configRef = config;
    const urls = new AppUrls(createStore());
    expect([urls.purchaseLinkBase, urls.planID, urls.skuID]).toEqual(settingsRead);
  });

  it.each([
    ['a number "skuID"', { skuID: 42 }, '"skuID"'],
    ['a list "purchaseLinkBase"', { purchaseLinkBase: ['x'], skuID: 42 }, '"purchaseLinkBase"'],
    ['a map "planID"', { planID: { id: 1 } }, '"planID"'],
  ])('fails on %s, at the first such key', (_name, config, key) => {
    AppUrls.configRef = config;
    expect(() => new AppUrls(createStore())).toThrow(key);
  });
});

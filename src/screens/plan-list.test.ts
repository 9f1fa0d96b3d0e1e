import { afterEach, describe, expect, it, vi } from 'vitest';
import { getPlan, planDocument } from './plan-list';
import { AppLocalizationsEn, AppLocalizationsZh } from '../core/localizations';

const plan = (title: string, price: unknown = 10) => ({ price, description: `about ${title}`, title });

afterEach(() => {
  vi.restoreAllMocks();
});

describe('getPlan', () => {
  it('reads the built-in document: one card from the plan settings, in the given language', async () => {
    const log = vi.spyOn(console, 'log');
    expect(await getPlan(planDocument(new AppLocalizationsZh()))).toEqual([
      {
        price: 10,
        title: '10元/月 200GB',
        description: '跳转afdian购买后将自动充值至账户余额,点击转换按钮将余额转换为订阅即可使用',
      },
    ]);
    expect(await getPlan(planDocument(new AppLocalizationsEn()))).toEqual([
      {
        price: 10,
        title: '¥10 / month · 200 GB',
        description:
          'Pay on the payment page to top up your balance, then tap "Convert balance to subscription".',
      },
    ]);
    expect(log).not.toHaveBeenCalled();
  });

  it('keeps the order of the plans and ignores other members', async () => {
    const cards = await getPlan({ plans: [{ ...plan('a', 1), duration_seconds: 5 }, plan('b', 2)] });
    expect(cards.map((card) => [card.title, card.price])).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
  });

  it.each([
    ['a price that is text', plan('bad', '10'), 'plan 2: "price" is not a whole number'],
    ['a fractional price', plan('bad', 9.5), 'plan 2: "price" is not a whole number'],
    ['no title', { price: 3, description: 'x' }, 'plan 2: "title" is not a text'],
    ['a plan that is not a map', 'plan', 'plan 2: "price" is not a whole number'],
  ])('stops at %s in the middle: logs why and returns the cards before it', async (_name, bad, why) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const cards = await getPlan({ plans: [plan('first'), bad, plan('third')] });
    expect(cards.map((card) => card.title)).toEqual(['first']);
    expect(log.mock.calls).toEqual([[`Error while parsing plans: ${why}`]]);
  });

  it.each([
    ['missing', {}],
    ['not a list', { plans: { 0: plan('a') } }],
  ])('gives no cards when "plans" is %s', async (_name, document) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await getPlan(document)).toEqual([]);
    expect(log.mock.calls).toEqual([['Error while parsing plans: "plans" is not a list']]);
  });
});

import { describe, expect, it } from 'vitest';
import { delayText, localDate, stateWord, subscriptionLine } from './status-strip-texts';

// Local times, as the user's clock shows them.
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);
const seconds = (date: Date) => Math.floor(date.getTime() / 1000);

describe('subscriptionLine', () => {
  const now = at(2025, 6, 1, 9, 30);

  it.each<[string, Date, boolean, string]>([
    ['30 days on', at(2025, 7, 1, 9, 30), false, 'Until 2025-07-01 · 30 days left'],
    ['30 days on, in Chinese', at(2025, 7, 1, 9, 30), true, '到期 2025-07-01 · 剩余 30 天'],
    ['tomorrow just after midnight', at(2025, 6, 2, 0, 5), false, 'Until 2025-06-02 · 1 day left'],
    ['later today', at(2025, 6, 1, 23, 59), false, 'Until 2025-06-01 · 0 days left'],
    ['into the next year', at(2026, 1, 3), false, 'Until 2026-01-03 · 216 days left'],
    ['a minute ago', at(2025, 6, 1, 9, 29), false, 'Expired'],
    ['long ago, in Chinese', new Date(1000), true, '已过期'],
  ])('%s', (_case, end, chinese, text) => {
    expect(subscriptionLine(seconds(end), now, chinese)).toBe(text);
  });

  it.each([
    [false, 'No subscription'],
    [true, '未订阅'],
  ])(
    'an account that never paid (the service answers 0) has no subscription, not an expired one',
    (chinese, text) => {
      expect(subscriptionLine(0, now, chinese)).toBe(text);
    },
  );

  it('says nothing without an expiry', () => {
    expect(subscriptionLine(null, now, false)).toBeNull();
  });

  it('dates are local calendar dates', () => {
    expect(localDate(at(2025, 12, 31, 23, 59))).toBe('2025-12-31');
  });
});

describe("the strip's other texts", () => {
  it.each<[string, number | 'silent' | null, string, string]>([
    ['CONNECTED', null, 'Connected', '已连接'],
    ['CONNECTED', 87, 'Connected', '已连接'],
    ['CONNECTED', 'silent', 'No traffic', '无流量'],
    ['CONNECTING', 'silent', 'Connecting', '正在连接'],
    ['DISCONNECTED', null, 'Disconnected', '未连接'],
    ['RECONNECTING', null, 'Reconnecting', '正在重新连接'],
    ['RECONNECTING', 'silent', 'Reconnecting', '正在重新连接'],
    ['STARTING', null, 'Connecting', '正在连接'],
  ])('state %s with delay %j reads %s / %s', (state, delay, english, chinese) => {
    expect(stateWord(state, delay)).toEqual([english, chinese]);
  });

  it.each<[number | 'silent' | null, string | null]>([
    [87, '87 ms'],
    ['silent', null],
    [null, null],
  ])('delay %j shows as %j', (reading, shown) => {
    expect(delayText(reading)).toBe(shown);
  });
});

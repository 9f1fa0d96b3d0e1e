import { describe, expect, it } from 'vitest';
import { elapsedSeconds, elapsedText } from './elapsed';

describe('elapsed time', () => {
  it.each([
    [0, '00:00:00'],
    [65, '00:01:05'],
    [3723, '01:02:03'],
    [450_239, '125:03:59'],
  ])('%i s reads %s and back', (seconds, text) => {
    expect(elapsedText(seconds)).toBe(text);
    expect(elapsedSeconds(text)).toBe(seconds);
  });

  it.each(['', '7s', '1:02:03', '00:60:00', '00:00:60', ' 00:00:01', '00:00:01\n'])(
    '%j is no elapsed time',
    (text) => expect(elapsedSeconds(text)).toBeNull(),
  );
});

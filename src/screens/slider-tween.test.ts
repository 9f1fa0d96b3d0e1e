import { describe, expect, it } from 'vitest';
import { CARD_FRACTION, cardScale, distancesInCards, easeOut, loopCopies } from './slider-tween';

describe('loopCopies', () => {
  it.each([1, 2, 3, 4, 7])(
    'repeats %i plans until embla can wrap: every slide has others to cover the view',
    (plans) => {
      const slides = loopCopies(plans) * plans;
      expect((slides - 1) * CARD_FRACTION).toBeGreaterThanOrEqual(1);
      // no more copies than needed
      expect((slides - plans - 1) * CARD_FRACTION >= 1).toBe(false);
    },
  );

  it('shows nothing for no plans', () => {
    expect(loopCopies(0)).toBe(0);
  });
});

describe('distancesInCards', () => {
  const snaps = [0, 1 / 3, 2 / 3];

  it.each([
    ['at the first card, the last is its left neighbour', 0, [0, 1, 1]],
    ['half-way to the second card', 1 / 6, [0.5, 0.5, 1.5]],
    ['half-way from the last card round to the first', 5 / 6, [0.5, 1.5, 0.5]],
  ])('%s', (_name, progress, expected) => {
    distancesInCards(snaps, progress).forEach((distance, index) =>
      expect(distance).toBeCloseTo(expected[index]!),
    );
  });
});

describe('cardScale', () => {
  it('is full size in the middle and 0.3 smaller per card, eased out', () => {
    expect(cardScale(0)).toBe(1);
    expect(cardScale(1)).toBeCloseTo(easeOut(0.7));
    expect(cardScale(1)).toBeGreaterThan(0.7); // ease-out: the neighbours stay larger than a straight line gives
    expect(cardScale(1.5)).toBeLessThan(cardScale(1));
    expect(cardScale(4)).toBe(0);
  });

  it('eases with the standard ease-out curve', () => {
    expect([easeOut(0), easeOut(1)]).toEqual([0, 1]);
    // cubic-bezier(0, 0, 0.58, 1) at t = 0.5: x = 3 * 0.5 * 0.25 * 0.58 + 0.125 = 0.3425, y = 0.5
    expect(easeOut(0.3425)).toBeCloseTo(0.5, 6);
  });
});

/** Each card takes this share of the slider's width; the neighbours show at the sides. */
export const CARD_FRACTION = 0.7;

const SCALE_PER_CARD = 0.3;

/**
 * How many copies of the plan list the slider shows. Embla only wraps around when the other slides
 * can cover the view, so a short list (one plan) is repeated until they can.
 */
export function loopCopies(planCount: number): number {
  if (planCount === 0) return 0;
  const slidesNeeded = Math.ceil(1 / CARD_FRACTION) + 1;
  return Math.ceil(slidesNeeded / planCount);
}

function bezier(t: number, p1: number, p2: number): number {
  const rest = 1 - t;
  return 3 * rest * rest * t * p1 + 3 * rest * t * t * p2 + t * t * t;
}

/** The standard ease-out curve, cubic-bezier(0, 0, 0.58, 1). */
export function easeOut(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  let low = 0;
  let high = 1;
  for (let step = 0; step < 24; step++) {
    const middle = (low + high) / 2;
    if (bezier(middle, 0, 0.58) < x) low = middle;
    else high = middle;
  }
  return bezier((low + high) / 2, 0, 1);
}

/** A card's size at its distance from the middle: full size there, 0.3 smaller per card away, eased. */
export function cardScale(distanceInCards: number): number {
  return easeOut(Math.min(1, Math.max(0, 1 - SCALE_PER_CARD * distanceInCards)));
}

/**
 * Each slide's distance from the middle, in cards, from embla's snap positions and scroll progress
 * (both 0..1 around the loop). Around the loop the nearer way counts: the last slide is next to the first.
 */
export function distancesInCards(snaps: readonly number[], progress: number): number[] {
  return snaps.map((snap) => {
    const offset = snap - progress;
    return Math.abs(offset - Math.round(offset)) * snaps.length;
  });
}

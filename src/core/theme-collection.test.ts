import { describe, expect, it } from 'vitest';
import { ThemeCollection } from './theme-collection';

describe('ThemeCollection', () => {
  const themes = new ThemeCollection();

  it('builds a new, equal theme on every call', () => {
    const first = themes.getActiveTheme();
    const second = themes.getActiveTheme();
    expect(first).not.toBe(second);
    expect(first).toEqual(second);
    expect(first).toMatchObject({ primaryColor: 0xff404065, canvasColor: 0xff0b0415, iconColor: 0xffffffff });
  });

  it.each([
    [50, 0x1902569b],
    [300, 0x6602569b],
    [500, 0x9902569b],
    [900, 0xff02569b],
  ])('gives shade %i as %s', (shade, colour) => {
    expect(themes.colorSwatch()[shade]).toBe(colour);
  });

  it('keeps the swatch primary out of the shades', () => {
    const swatch = themes.getActiveTheme().primarySwatch;
    expect(swatch.primary).toBe(0xff0b0415);
    expect(Object.values(swatch.shades)).not.toContain(0xff0b0415);
  });
});

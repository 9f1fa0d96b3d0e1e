import { BaseModel } from '../lib/base-model';

export interface TextStyle {
  color: number;
  fontSize?: number;
  fontWeight?: number;
  wordSpacing?: number;
}

export interface Theme {
  primarySwatch: { primary: number; shades: Record<number, number> };
  primaryColor: number;
  // The connected state's colour and the app's own buttons; the idle state shows the primary colour.
  accentColor: number;
  // The power button's face while idle (connected, it takes the accent), and its ring in each state.
  powerButton: { idleFace: number; idleRing: number; connectedRing: number };
  canvasColor: number;
  iconColor: number;
  primaryTextTheme: {
    headlineMedium: TextStyle;
    headlineSmall: TextStyle;
    titleLarge: TextStyle;
    bodyLarge: TextStyle;
    bodyMedium: TextStyle;
    bodySmall: TextStyle;
  };
}

const SHADE_KEYS = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;
const WHITE = 0xffffffff;

/** The app's one theme. Nothing changes it, so it never notifies. */
export class ThemeCollection extends BaseModel {
  getActiveTheme(): Theme {
    return this.darkTheme();
  }

  darkTheme(): Theme {
    return {
      primarySwatch: { primary: 0xff0b0415, shades: this.colorSwatch() },
      primaryColor: 0xff404065,
      accentColor: 0xff673ab7,
      powerButton: { idleFace: 0xff9e9e9e, idleRing: 0xff606060, connectedRing: 0x20000000 },
      canvasColor: 0xff0b0415,
      iconColor: WHITE,
      primaryTextTheme: {
        headlineMedium: { color: WHITE, fontSize: 27, fontWeight: 700 },
        headlineSmall: { color: WHITE },
        titleLarge: { color: WHITE },
        bodyLarge: { color: WHITE, fontSize: 15 },
        bodyMedium: { color: 0xb3ffffff, fontSize: 15 },
        bodySmall: { color: 0x8affffff, fontSize: 12, wordSpacing: -1 },
      },
    };
  }

  colorSwatch(): Record<number, number> {
    const swatch: Record<number, number> = {};
    SHADE_KEYS.forEach((shade, index) => {
      const opacity = (index + 1) / 10;
      const alpha = Math.trunc(opacity * 255) & 0xff;
      swatch[shade] = ((alpha << 24) | (0x02 << 16) | (0x56 << 8) | 0x9b) >>> 0;
    });
    return swatch;
  }
}

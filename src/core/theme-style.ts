import type { CSSProperties } from 'react';
import { argbToCss } from '../lib/colors';
import type { TextStyle, Theme } from './theme-collection';

function textVariables(name: string, style: TextStyle): Record<string, string> {
  const vars: Record<string, string> = { [`--text-${name}-color`]: argbToCss(style.color) };
  vars[`--text-${name}-size`] = style.fontSize === undefined ? 'inherit' : `${style.fontSize}px`;
  vars[`--text-${name}-weight`] = style.fontWeight === undefined ? 'inherit' : String(style.fontWeight);
  vars[`--text-${name}-word-spacing`] = style.wordSpacing === undefined ? 'normal' : `${style.wordSpacing}px`;
  return vars;
}

/** The theme as CSS custom properties, which every module's styles read. */
export function themeVariables(theme: Theme): CSSProperties {
  const text = theme.primaryTextTheme;
  return {
    '--primary': argbToCss(theme.primaryColor),
    '--accent': argbToCss(theme.accentColor),
    '--power-face-idle': argbToCss(theme.powerButton.idleFace),
    '--power-ring-idle': argbToCss(theme.powerButton.idleRing),
    '--power-ring-connected': argbToCss(theme.powerButton.connectedRing),
    '--canvas': argbToCss(theme.canvasColor),
    ...textVariables('headline-medium', text.headlineMedium),
    ...textVariables('headline-small', text.headlineSmall),
    ...textVariables('title-large', text.titleLarge),
    ...textVariables('body-large', text.bodyLarge),
    ...textVariables('body-medium', text.bodyMedium),
    ...textVariables('body-small', text.bodySmall),
  } as CSSProperties;
}

/*
 * Pins the theme colours at three points: the CSS variables of each mode, the committed schemes
 * against a fresh run of the generator, and the stylesheet text. The schemes are compared by
 * brightness, so their use per mode is tested without naming generated shades.
 */
import { describe, expect, it } from 'vitest';
import { fixedColors, schemes, themeCss, themeVariables } from '../src/theme';
import { generateSchemes } from '../src/themes/generate';
import committed from '../src/themes/schemes.json';
import type { ThemeMode } from '../src/platform/ports';

/**
 * Weights the colour bytes of a "#rrggbb" text without gamma correction, which is enough to order
 * two colours but is no contrast ratio. White gives 255, #061224 about 16.7.
 */
function luminance(hex: string): number {
  const n = parseInt(hex.slice(1), 16);
  return 0.2126 * ((n >> 16) & 255) + 0.7152 * ((n >> 8) & 255) + 0.0722 * (n & 255);
}

describe('themes', () => {
  it.each<[ThemeMode, string, string, string, string, string]>([
    // mode, screen background, title bar background, title bar text, body text, body text as r, g, b
    ['light', '#ffffff', '#ffffff', '#000000', '#061224', '6, 18, 36'],
    ['dark', '#061224', '#061224', '#ffffff', '#ffffff', '255, 255, 255'],
  ])('the %s theme carries its fixed colours', (mode, screen, bar, barText, body, bodyRgb) => {
    const v = themeVariables(mode);
    expect(v['--ion-background-color']).toBe(screen);
    expect(v['--ion-toolbar-background']).toBe(bar);
    expect(v['--ion-toolbar-color']).toBe(barText);
    expect(v['--ion-text-color']).toBe(body);
    expect(v['--ion-text-color-rgb']).toBe(bodyRgb);
    expect(fixedColors[mode].screenBackground).toBe(screen);
  });

  it('the committed schemes are what the generator makes from the seed #061224', () => {
    expect(committed.seed).toBe('#061224');
    expect({ light: committed.light, dark: committed.dark }).toEqual(generateSchemes());
  });

  it('uses the light scheme for the light theme and the dark one for the dark theme', () => {
    // Material's dark scheme has a light primary on dark surfaces, the light scheme the reverse.
    expect(luminance(schemes.dark.primary)).toBeGreaterThan(luminance(schemes.light.primary));
    expect(luminance(schemes.dark.surface)).toBeLessThan(luminance(schemes.light.surface));
    expect(themeVariables('dark')['--ion-color-primary']).toBe(schemes.dark.primary);
    expect(themeVariables('light')['--ion-color-primary-contrast']).toBe(schemes.light.onPrimary);
  });

  it('writes each theme under its own root class', () => {
    const css = themeCss();
    // The slice runs to the end of the stylesheet, so it would also hold any rule after the dark
    // one. Were the selector missing, indexOf would give -1 and the slice one character, failing
    // the checks below.
    const dark = css.slice(css.indexOf(':root.theme-dark'));
    expect(css.indexOf(':root.theme-light')).toBeGreaterThanOrEqual(0);
    expect(dark).toContain('--ion-background-color: #061224;');
    expect(dark).toContain('color-scheme: dark;');
  });
});

// The two colour themes: the Material 3 schemes of the seed colour (generated into
// themes/schemes.json by themes/generate.ts) mapped onto Ionic's CSS variables, with the app's
// own fixed colours for screen, title bar and body text laid over them.
import generated from './themes/schemes.json';
import type { ThemeMode } from './platform/ports';

export const SEED_COLOR = generated.seed;

export type SchemeRole = keyof typeof generated.dark;
/** A generated scheme: each role as #rrggbb. */
export type ColorScheme = Record<SchemeRole, string>;

/** The seed's schemes, for views that colour by role (e.g. on-surface for the tab bar). */
export const schemes: Record<ThemeMode, ColorScheme> = { light: generated.light, dark: generated.dark };

/** The fixed colours that replace the scheme's own in each theme. */
export const fixedColors: Record<
  ThemeMode,
  { screenBackground: string; titleBarBackground: string; titleBarText: string; bodyText: string }
> = {
  light: {
    screenBackground: '#ffffff',
    titleBarBackground: '#ffffff',
    titleBarText: '#000000',
    bodyText: '#061224',
  },
  dark: {
    screenBackground: '#061224',
    titleBarBackground: '#061224',
    titleBarText: '#ffffff',
    bodyText: '#ffffff',
  },
};

function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}`;
}

function mix(hex: string, other: string, weight: number): string {
  const a = parseInt(hex.slice(1), 16);
  const b = parseInt(other.slice(1), 16);
  const ch = (shift: number) =>
    Math.round(((a >> shift) & 255) * (1 - weight) + ((b >> shift) & 255) * weight)
      .toString(16)
      .padStart(2, '0');
  return `#${ch(16)}${ch(8)}${ch(0)}`;
}

/** One Ionic colour with the derived variants Ionic expects. */
function ionColor(name: string, base: string, contrast: string): Record<string, string> {
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgb(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast),
    [`--ion-color-${name}-shade`]: mix(base, '#000000', 0.12),
    [`--ion-color-${name}-tint`]: mix(base, '#ffffff', 0.1),
  };
}

/** Ionic's CSS variables for one theme. */
export function themeVariables(mode: ThemeMode): Record<string, string> {
  const s = schemes[mode];
  const f = fixedColors[mode];
  const vars: Record<string, string> = {
    ...ionColor('primary', s.primary, s.onPrimary),
    ...ionColor('secondary', s.secondary, s.onSecondary),
    ...ionColor('tertiary', s.tertiary, s.onTertiary),
    ...ionColor('danger', s.error, s.onError),
    ...ionColor('success', mode === 'dark' ? '#6ddc8b' : '#1e8e3e', mode === 'dark' ? '#00391a' : '#ffffff'),
    ...ionColor('warning', '#ffc107', '#000000'),
    ...ionColor('medium', s.onSurfaceVariant, s.surface),
    ...ionColor('light', s.surfaceContainerHigh, s.onSurface),
    ...ionColor('dark', s.inverseSurface, s.inverseOnSurface),
    '--ion-background-color': f.screenBackground,
    '--ion-background-color-rgb': rgb(f.screenBackground),
    '--ion-text-color': f.bodyText,
    '--ion-text-color-rgb': rgb(f.bodyText),
    '--ion-toolbar-background': f.titleBarBackground,
    '--ion-toolbar-color': f.titleBarText,
    '--ion-toolbar-border-color': 'transparent',
    '--ion-item-background': 'transparent',
    '--ion-item-border-color': s.outlineVariant,
    '--ion-card-background': s.surfaceContainerLow,
    '--ion-card-color': s.onSurface,
    '--ion-tab-bar-background': f.screenBackground,
    '--ion-tab-bar-color': s.onSurfaceVariant,
    '--ion-tab-bar-color-selected': s.onSurface,
    '--ion-overlay-background-color': s.surfaceContainerHigh,
    '--ion-border-color': s.outlineVariant,
    '--ion-placeholder-color': s.onSurfaceVariant,
  };
  // Ionic shades its surfaces in 50-steps from the background towards the text colour.
  for (let step = 50; step <= 950; step += 50) {
    vars[`--ion-background-color-step-${step}`] = mix(f.screenBackground, f.bodyText, step / 1000);
    vars[`--ion-text-color-step-${step}`] = mix(f.bodyText, f.screenBackground, step / 1000);
  }
  for (const [role, value] of Object.entries(s)) {
    vars[`--md-sys-color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`] = value;
  }
  return vars;
}

/** The style sheet holding both themes; the root element's class picks one. */
export function themeCss(): string {
  const block = (mode: ThemeMode) =>
    `:root.theme-${mode} {\n  color-scheme: ${mode};\n` +
    Object.entries(themeVariables(mode))
      .map(([k, v]) => `  ${k}: ${v};`)
      .join('\n') +
    '\n}';
  return `${block('light')}\n${block('dark')}\n`;
}

/**
 * Shows the given theme. The style sheet of both themes (themeCss) is part of the app's CSS,
 * built with the app; the root element's class picks one.
 */
export function applyTheme(doc: Document, mode: ThemeMode): void {
  const root = doc.documentElement;
  root.classList.toggle('theme-dark', mode === 'dark');
  root.classList.toggle('theme-light', mode === 'light');
  doc
    .querySelector('meta[name="theme-color"]')
    ?.setAttribute('content', fixedColors[mode].titleBarBackground);
}

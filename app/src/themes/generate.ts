// Generates the Material 3 schemes of the seed colour (tonal spot, the generator behind
// Material's "from seed"). Run at development time, not in the app: the result is committed
// as schemes.json so the generator's code stays out of the bundle; a test keeps both in step.
//   npx tsx app/src/themes/generate.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  Hct,
  MaterialDynamicColors as C,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';

export const SEED_COLOR = '#061224';

const ROLES: Record<string, DynamicColor> = {
  primary: C.primary,
  onPrimary: C.onPrimary,
  primaryContainer: C.primaryContainer,
  onPrimaryContainer: C.onPrimaryContainer,
  secondary: C.secondary,
  onSecondary: C.onSecondary,
  secondaryContainer: C.secondaryContainer,
  onSecondaryContainer: C.onSecondaryContainer,
  tertiary: C.tertiary,
  onTertiary: C.onTertiary,
  error: C.error,
  onError: C.onError,
  surface: C.surface,
  onSurface: C.onSurface,
  surfaceVariant: C.surfaceVariant,
  onSurfaceVariant: C.onSurfaceVariant,
  surfaceContainerLow: C.surfaceContainerLow,
  surfaceContainer: C.surfaceContainer,
  surfaceContainerHigh: C.surfaceContainerHigh,
  outline: C.outline,
  outlineVariant: C.outlineVariant,
  inverseSurface: C.inverseSurface,
  inverseOnSurface: C.inverseOnSurface,
};

export function generateScheme(dark: boolean): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), dark, 0);
  return Object.fromEntries(
    Object.entries(ROLES).map(([role, color]) => [role, hexFromArgb(color.getArgb(scheme))]),
  );
}

export function generateSchemes(): { light: Record<string, string>; dark: Record<string, string> } {
  return { light: generateScheme(false), dark: generateScheme(true) };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const out = new URL('./schemes.json', import.meta.url);
  writeFileSync(out, JSON.stringify({ seed: SEED_COLOR, ...generateSchemes() }, null, 2) + '\n');
  console.log(`wrote ${fileURLToPath(out)}`);
}

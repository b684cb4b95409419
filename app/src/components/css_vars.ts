import type { CSSProperties } from 'react';

/** Custom properties for an element's CSS file: the few values known only as it is drawn. */
export function cssVars(vars: Record<`--${string}`, string>): CSSProperties {
  return vars as CSSProperties;
}

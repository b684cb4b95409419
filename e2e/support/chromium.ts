// The journeys use the repository's one Chromium finder.
export { findChromium } from '../../scripts/chromium.mjs';

// Draws the images the app ships (our own artwork) as SVG and renders them with headless
// Chromium into app/public: `node scripts/make-images.mjs`. The results are committed.
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { root } from './build-app.mjs';
import { findChromium } from './chromium.mjs';

const out = join(root, 'app/public');
mkdirSync(join(out, 'assets'), { recursive: true });

const font = `'Liberation Sans', 'DejaVu Sans', Arial, sans-serif`;

/** The app's mark: a rounded square in two blues with a T whose stem rises into an arrow. */
function mark(x, y, size) {
  const s = size / 160;
  return `
  <g transform="translate(${x} ${y}) scale(${s})">
    <defs>
      <linearGradient id="markFill" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#42a5f5"/>
        <stop offset="1" stop-color="#0d3b8c"/>
      </linearGradient>
    </defs>
    <rect width="160" height="160" rx="38" fill="url(#markFill)"/>
    <path d="M36 44 H124" stroke="#ffffff" stroke-width="16" stroke-linecap="round"/>
    <path d="M80 52 V120" stroke="#ffffff" stroke-width="16" stroke-linecap="round"/>
    <path d="M98 122 L122 96 M106 94 H124 V112" stroke="#ffc107" stroke-width="9"
      stroke-linecap="round" stroke-linejoin="round" fill="none"/>
  </g>`;
}

/** The mark's T and arrow alone, for the adaptive launcher icon's foreground layer. */
function glyph(x, y, size) {
  const s = size / 160;
  return `
  <g transform="translate(${x} ${y}) scale(${s})">
    <path d="M36 44 H124" stroke="#ffffff" stroke-width="16" stroke-linecap="round"/>
    <path d="M80 52 V120" stroke="#ffffff" stroke-width="16" stroke-linecap="round"/>
    <path d="M98 122 L122 96 M106 94 H124 V112" stroke="#ffc107" stroke-width="9"
      stroke-linecap="round" stroke-linejoin="round" fill="none"/>
  </g>`;
}

function roundMark(size) {
  return `<defs><clipPath id="round"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}"/></clipPath></defs>
    <g clip-path="url(#round)">${mark(-size * 0.1, -size * 0.1, size * 1.2)}</g>`;
}

const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

const images = [
  // Title bars show it 40 px high, on dark and on light bars alike.
  { file: 'assets/logo_black.PNG', w: 160, h: 160, type: 'png', body: mark(0, 0, 160) },
  // The code keypad: the mark on a white plate. Square, so the title bar keeps room for its
  // centred title beside it.
  {
    file: 'assets/zando_logo_black.PNG',
    w: 180,
    h: 180,
    type: 'png',
    body: `<rect width="180" height="180" rx="40" fill="#ffffff"/>${mark(20, 20, 140)}`,
  },
  // The channel selector: the app's own channel. Its tile clips the logo to a 20 px circle, so
  // the mark alone, drawn round; the tile's label names it.
  { file: 'zando_logo_transparent.PNG', w: 160, h: 160, type: 'png', body: roundMark(160) },
  {
    file: 'assets/mtn_logo.jfif',
    w: 320,
    h: 200,
    type: 'jpeg',
    body: `<rect width="320" height="200" fill="#ffcb05"/>
      <text x="160" y="112" text-anchor="middle" font-family="${font}" font-weight="700" font-size="78"
        fill="#1a1a1a">MTN</text>
      <text x="160" y="152" text-anchor="middle" font-family="${font}" font-size="24" fill="#1a1a1a">mobile money</text>`,
  },
  {
    file: 'assets/airtel_logo.jfif',
    w: 320,
    h: 200,
    type: 'jpeg',
    body: `<rect width="320" height="200" fill="#d7141a"/>
      <text x="160" y="112" text-anchor="middle" font-family="${font}" font-weight="700" font-size="70"
        fill="#ffffff">Airtel</text>
      <text x="160" y="152" text-anchor="middle" font-family="${font}" font-size="24" fill="#ffffff">money</text>`,
  },
  // The welcome screen's background: deep navy, soft light from above, quiet rounded shapes.
  {
    file: 'assets/bg3.JPG',
    w: 780,
    h: 1688,
    type: 'jpeg',
    body: `
      <defs>
        <linearGradient id="sky" x1="0" y1="0" x2="0.35" y2="1">
          <stop offset="0" stop-color="#0d2a52"/>
          <stop offset="0.55" stop-color="#081a36"/>
          <stop offset="1" stop-color="#040c1a"/>
        </linearGradient>
        <radialGradient id="glow" cx="0.72" cy="0.18" r="0.55">
          <stop offset="0" stop-color="#2f6fb8" stop-opacity="0.55"/>
          <stop offset="1" stop-color="#2f6fb8" stop-opacity="0"/>
        </radialGradient>
        <radialGradient id="glow2" cx="0.15" cy="0.85" r="0.5">
          <stop offset="0" stop-color="#1b8a8f" stop-opacity="0.28"/>
          <stop offset="1" stop-color="#1b8a8f" stop-opacity="0"/>
        </radialGradient>
        <filter id="soft"><feGaussianBlur stdDeviation="40"/></filter>
      </defs>
      <rect width="780" height="1688" fill="url(#sky)"/>
      <rect width="780" height="1688" fill="url(#glow)"/>
      <rect width="780" height="1688" fill="url(#glow2)"/>
      <g filter="url(#soft)" opacity="0.5">
        <circle cx="640" cy="300" r="170" fill="#3b82c4"/>
        <circle cx="120" cy="1380" r="220" fill="#145c78"/>
        <ellipse cx="420" cy="980" rx="300" ry="120" fill="#1d3f75"/>
      </g>
      <g fill="none" stroke="#8fb8ea" stroke-opacity="0.10" stroke-width="3">
        <path d="M-40 1260 C 160 1150, 300 1250, 460 1120 S 720 980, 840 1020"/>
        <path d="M-40 1330 C 180 1220, 320 1320, 480 1190 S 740 1060, 840 1090"/>
        <path d="M-40 1400 C 200 1290, 340 1390, 500 1260 S 760 1140, 840 1160"/>
      </g>`,
  },
];

// The Android launcher icons and splash screens, in every density.
const res = join(root, 'app/android/app/src/main/res');
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
if (existsSync(res)) {
  for (const [name, scale] of Object.entries(densities)) {
    const icon = 48 * scale;
    const layer = 108 * scale;
    images.push(
      {
        file: `mipmap-${name}/ic_launcher.png`,
        dir: res,
        w: icon,
        h: icon,
        type: 'png',
        body: mark(0, 0, icon),
      },
      {
        file: `mipmap-${name}/ic_launcher_round.png`,
        dir: res,
        w: icon,
        h: icon,
        type: 'png',
        body: roundMark(icon),
      },
      {
        // The adaptive icon's safe zone is the middle 66 of its 108 units.
        file: `mipmap-${name}/ic_launcher_foreground.png`,
        dir: res,
        w: layer,
        h: layer,
        type: 'png',
        body: glyph(layer * 0.25, layer * 0.25, layer * 0.5),
      },
    );
  }
  // Capacitor's splash sizes (portrait; landscape swaps them).
  const splash = {
    mdpi: [320, 480],
    hdpi: [480, 800],
    xhdpi: [720, 1280],
    xxhdpi: [960, 1600],
    xxxhdpi: [1280, 1920],
  };
  for (const [name, [pw, ph]] of Object.entries(splash)) {
    for (const [orientation, sw, sh] of [
      ['port', pw, ph],
      ['land', ph, pw],
    ]) {
      const size = Math.min(sw, sh) * 0.3;
      images.push({
        file: `drawable-${orientation}-${name}/splash.png`,
        dir: res,
        w: sw,
        h: sh,
        type: 'png',
        body: `<rect width="${sw}" height="${sh}" fill="#061224"/>${mark((sw - size) / 2, (sh - size) / 2, size)}`,
      });
    }
  }
  images.push({
    file: 'drawable/splash.png',
    dir: res,
    w: 480,
    h: 320,
    type: 'png',
    body: `<rect width="480" height="320" fill="#061224"/>${mark(168, 88, 144)}`,
  });
}

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  for (const image of images) {
    const page = await browser.newPage({ viewport: { width: image.w, height: image.h } });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg(image.w, image.h, image.body)}</body></html>`,
    );
    await page.screenshot({
      path: join(image.dir ?? out, image.file),
      type: image.type,
      ...(image.type === 'png'
        ? { omitBackground: true }
        : { quality: image.file.endsWith('.JPG') ? 78 : 90 }),
    });
    await page.close();
    console.log(`wrote ${image.dir ? 'app/android/app/src/main/res' : 'app/public'}/${image.file}`);
  }
} finally {
  await browser.close();
}
// The channel selector may ask for it under assets/ too.
copyFileSync(join(out, 'zando_logo_transparent.PNG'), join(out, 'assets/zando_logo_transparent.PNG'));
if (!existsSync(join(out, 'assets/zando_logo_transparent.PNG'))) throw new Error('copy failed');

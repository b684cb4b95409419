// The first screen against a bare React page with one button, built the same way in this run:
// the gzipped JavaScript each loads, and the time from navigation until its button is usable
// (drawn, upgraded and wired) in headless Chromium at 4x CPU slowdown. Prints ratios.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { ensureAppBuilt, root } from '../../scripts/build-app.mjs';
import { chromiumPath, median, serveStatic, slowPage } from './support.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const BUTTON = 'I am a customer';

async function buildBaseline() {
  const dir = join(root, 'node_modules/.cache/tirpa-bench/baseline');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'src'), { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html lang="en-US"><head><meta charset="utf-8"><title>baseline</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body><div id="root"></div><script type="module" src="/src/main.jsx"></script></body></html>`,
  );
  writeFileSync(
    join(dir, 'src/main.jsx'),
    `import { createRoot } from 'react-dom/client';
createRoot(document.getElementById('root')).render(<button onClick={() => console.log('tap')}>${BUTTON}</button>);`,
  );
  await build({
    root: dir,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: join(dir, 'dist'), emptyOutDir: true, target: 'es2022' },
  });
  return join(dir, 'dist');
}

// Runs in the page: the first frame in which the button is on screen, upgraded (Ionic marks
// defined components "hydrated") and reachable by a tap at its centre.
function watchForButton(text) {
  const done = (t) => {
    window.__usableAt = t;
  };
  const tick = () => {
    for (const el of document.querySelectorAll('button, ion-button')) {
      if (el.textContent?.trim() !== text) continue;
      if (el.tagName.includes('-') && !el.classList.contains('hydrated')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      if (hit && (hit === el || el.contains(hit) || hit.shadowRoot || el.shadowRoot?.contains(hit))) {
        // One more task: the page answers input once the main thread is free again.
        setTimeout(() => done(performance.now()), 0);
        return;
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

async function measure(browser, url) {
  const { context, page } = await slowPage(browser, 4);
  const scripts = new Map();
  page.on('response', async (response) => {
    if (response.request().resourceType() !== 'script') return;
    try {
      scripts.set(response.url(), gzipSync(await response.body(), { level: 9 }).length);
    } catch {
      // A response without a body (redirect) carries no script.
    }
  });
  await page.addInitScript(watchForButton, BUTTON);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => window.__usableAt !== undefined, null, { timeout: 60_000, polling: 50 });
  const usableMs = await page.evaluate(() => window.__usableAt);
  await page.waitForLoadState('networkidle');
  await context.close();
  return { usableMs, jsBytes: [...scripts.values()].reduce((a, b) => a + b, 0) };
}

ensureAppBuilt({ quiet: true });
const baselineDir = await buildBaseline();
const app = await serveStatic(join(root, 'app/dist'));
const baseline = await serveStatic(baselineDir);
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  // One warm-up each, then alternate so drift in the machine's load hits both alike.
  await measure(browser, app.url);
  await measure(browser, baseline.url);
  const runs = { app: [], baseline: [] };
  for (let i = 0; i < RUNS; i++) {
    runs.app.push(await measure(browser, app.url));
    runs.baseline.push(await measure(browser, baseline.url));
  }
  const kb = (b) => (b / 1024).toFixed(1);
  const appJs = runs.app[0].jsBytes;
  const baseJs = runs.baseline[0].jsBytes;
  const appMs = median(runs.app.map((r) => r.usableMs));
  const baseMs = median(runs.baseline.map((r) => r.usableMs));
  console.log(
    `first screen JS (gzip -9):  ${kb(appJs)} KB, bare React page ${kb(baseJs)} KB, ratio ${(appJs / baseJs).toFixed(2)}`,
  );
  console.log(
    `first screen usable at 4x CPU slowdown: ${appMs.toFixed(0)} ms, bare React page ${baseMs.toFixed(0)} ms, ratio ${(appMs / baseMs).toFixed(2)} (median of ${RUNS})`,
  );
} finally {
  await browser.close();
  await app.close();
  await baseline.close();
}

// The first screen against a bare React page with one button, built the same way in this run:
// the gzipped JavaScript each loads, and the time from navigation until its button is usable
// (drawn, upgraded and wired) in headless Chromium at 4x CPU slowdown. Prints ratios.
// A one-button Ionic page, built with the app's own build settings, shows what Ionic alone
// costs over the bare page. The app's first frame is the start-up shell (plain HTML and CSS in
// index.html, which remembers a tap and hands it to the app); the time until the app's own
// Ionic welcome screen has replaced it, and the long tasks until then, are given beside it.
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { ensureAppBuilt, root } from '../../scripts/build-app.mjs';
import { buildPage, chromiumPath, median, serveStatic, slowPage } from './support.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const BUTTON = 'I am a customer';

const buildBaseline = () =>
  buildPage(
    'baseline',
    `import { createRoot } from 'react-dom/client';
createRoot(document.getElementById('root')).render(<button onClick={() => console.log('tap')}>${BUTTON}</button>);`,
  );

const buildIonicPage = () =>
  buildPage(
    'ionic',
    `import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')).render(
  <IonApp><IonButton onClick={() => console.log('tap')}>${BUTTON}</IonButton></IonApp>,
);`,
    { appConfig: true },
  );

// Runs in the page: the first frame in which the button is on screen, upgraded (Ionic marks
// defined components "hydrated") and reachable by a tap at its centre.
function watchForButton(text) {
  const done = (t) => {
    window.__usableAt ??= t;
  };
  window.__long = [];
  new PerformanceObserver((l) => l.getEntries().forEach((e) => window.__long.push(e.duration))).observe({
    type: 'longtask',
    buffered: true,
  });
  // The app's own screen in place of the shell: its Ionic button upgraded and the shell gone
  // (on a page without a shell, its own button drawn).
  const handedOver = () => {
    if (document.getElementById('welcome-shell')) return requestAnimationFrame(handedOver);
    const own = [...document.querySelectorAll('ion-button.hydrated, button')].some(
      (b) => b.textContent?.trim() === text,
    );
    if (own) window.__appAt = performance.now();
    else requestAnimationFrame(handedOver);
  };
  requestAnimationFrame(handedOver);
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
  await page.waitForFunction(() => window.__appAt !== undefined, null, { timeout: 60_000, polling: 50 });
  const { appMs, long } = await page.evaluate(() => ({ appMs: window.__appAt, long: window.__long }));
  await context.close();
  return { usableMs, appMs, long, jsBytes: [...scripts.values()].reduce((a, b) => a + b, 0) };
}

ensureAppBuilt({ quiet: true });
const pages = [
  { name: 'app', dir: join(root, 'app/dist') },
  { name: 'baseline', dir: await buildBaseline() },
  { name: 'ionic', dir: await buildIonicPage() },
];
for (const page of pages) page.server = await serveStatic(page.dir);
const browser = await chromium.launch({ executablePath: chromiumPath() });
try {
  // One warm-up each, then alternate so drift in the machine's load hits all alike.
  for (const page of pages) await measure(browser, page.server.url);
  for (const page of pages) page.runs = [];
  for (let i = 0; i < RUNS; i++) {
    for (const page of pages) page.runs.push(await measure(browser, page.server.url));
  }
  const kb = (b) => (b / 1024).toFixed(1);
  const [app, baseline, ionic] = pages.map((p) => ({
    js: p.runs[0].jsBytes,
    ms: median(p.runs.map((r) => r.usableMs)),
    own: median(p.runs.map((r) => r.appMs)),
    longest: median(p.runs.map((r) => Math.max(0, ...r.long))),
    count: median(p.runs.map((r) => r.long.length)),
  }));
  console.log(
    `first screen JS (gzip -9):  ${kb(app.js)} KB, bare React page ${kb(baseline.js)} KB, ratio ${(app.js / baseline.js).toFixed(2)}`,
  );
  console.log(
    `start-up, the welcome screen's buttons usable at 4x CPU slowdown: ${app.ms.toFixed(0)} ms (the start-up frame), bare React page ${baseline.ms.toFixed(0)} ms, ratio ${(app.ms / baseline.ms).toFixed(2)} (aim <= 1.50; median of ${RUNS})`,
  );
  console.log(
    `  the app's own Ionic welcome screen in its place: ${app.own.toFixed(0)} ms, ratio ${(app.own / baseline.ms).toFixed(2)}; long tasks until then ${app.count}, longest ${app.longest.toFixed(0)} ms (bare page: ${baseline.count}, longest ${baseline.longest.toFixed(0)} ms)`,
  );
  console.log(
    `one-button Ionic page (app's build settings): ${kb(ionic.js)} KB, ratio ${(ionic.js / baseline.js).toFixed(2)}; usable at ${ionic.ms.toFixed(0)} ms, ratio ${(ionic.ms / baseline.ms).toFixed(2)}`,
  );
} finally {
  await browser.close();
  for (const page of pages) await page.server.close();
}

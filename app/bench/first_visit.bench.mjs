// A person's first minute, as a phone feels it: the built app served by the service (password
// hashing at its production cost), 4x CPU slowdown, 412x915, page transitions on, a fresh page
// each run. Signs in, opens Explore, waits while the page is idle, then taps Trade on the first
// card (the first visit) and, after Back, again (later visits). Every figure is a median over
// the runs, printed beside its aim and beside baselines measured in the same run: a bare React
// page drawing as many plain cards after a tap, and a plain canvas polyline after a tap.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { ensureAppBuilt, root } from '../../scripts/build-app.mjs';
import {
  TRACE_CATEGORIES,
  attribute,
  buildPage,
  chromiumPath,
  median,
  serveStatic,
  plainPolylineAfterTap,
  slowPage,
  startService,
} from './support.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const LATER = 3;
const PASSWORD = 'bench-demo-password';
const PHONE = { width: 412, height: 915 };
/** How long the page is left alone on Explore before the first Trade. */
const IDLE_MS = 3000;

// Runs in the page from its first script: long tasks, the login answer's end, and the first
// frame that shows the home shell, an explore card and a drawn chart on the screen on top.
function watch() {
  const w = window;
  w.__long = [];
  new PerformanceObserver((l) =>
    l.getEntries().forEach((e) => w.__long.push([e.startTime, e.duration])),
  ).observe({
    type: 'longtask',
    buffered: true,
  });
  new PerformanceObserver((l) =>
    l.getEntries().forEach((e) => {
      if (e.name.endsWith('/login')) w.__loginAt = e.responseEnd;
    }),
  ).observe({ type: 'resource', buffered: true });
  addEventListener('pointerdown', (e) => (w.__downAt = e.timeStamp), true);
  const top = () => {
    const pages = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
    return pages[pages.length - 1];
  };
  const seen = (key, selector) => {
    if (w[key] || !top()?.querySelector(selector)) return;
    w[key] = -1;
    requestAnimationFrame(() => (w[key] = performance.now()));
  };
  new MutationObserver(() => {
    seen('__shellAt', '.home-tab-bar');
    seen('__cardAt', '.product-card');
    seen('__chartAt', '.uplot-box[data-points]:not([data-points="0"])');
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-points', 'class'],
  });
}

const done = (page, key) => page.waitForFunction((k) => window[k] > 0, key, { timeout: 60_000, polling: 50 });
const longSince = (page, from) =>
  page.evaluate((k) => window.__long.filter(([at, d]) => at + d >= window[k]).map(([, d]) => d), from);

/** From a tap on `target` to the chart drawn, with the longest task; traced when `trace` is set. */
async function tradeTap(browser, page, trace) {
  const shown = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
  const trade = shown.locator('.card-row').first().getByRole('button', { name: 'Trade' }).first();
  const box = await trade.boundingBox();
  await page.evaluate(() => {
    window.__chartAt = undefined;
    window.__long = [];
  });
  if (trace) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await done(page, '__chartAt');
  await page.waitForTimeout(500);
  const parts = trace ? attribute(await browser.stopTracing()) : null;
  const drawn = await page.evaluate(() => window.__chartAt - window.__downAt);
  const long = await longSince(page, '__downAt');
  const points = await page.evaluate(() =>
    Number(document.querySelector('ion-nav > .ion-page:not(.ion-page-hidden) .uplot-box')?.dataset.points),
  );
  await shown.getByRole('button', { name: 'Back' }).click();
  await page.waitForTimeout(1200);
  return { drawn, longest: Math.max(0, ...long), parts, points };
}

async function oneRun(browser, url) {
  const { context, page } = await slowPage(browser, 4, PHONE);
  await page.addInitScript(watch);
  await page.goto(url);
  const shown = () => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
  await shown().getByRole('button', { name: 'I am a customer' }).click();
  await shown().getByLabel('Username').waitFor();
  // A person takes a few seconds to type the two fields: what the page does meanwhile.
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await shown().getByLabel('Username').fill('jean@tirpa.test');
  await shown().getByLabel('Password').fill(PASSWORD);
  await page.waitForTimeout(2500);
  const typing = attribute(await browser.stopTracing());
  await shown().getByRole('button', { name: 'Login', exact: true }).click();
  await done(page, '__shellAt');
  await page.waitForTimeout(500);
  const shell = await page.evaluate(() => window.__shellAt - window.__loginAt);
  const shellLong = await longSince(page, '__loginAt');

  await page.waitForTimeout(1500);
  await page.evaluate(() => (window.__long = []));
  const tab = await page.getByRole('tab', { name: 'Explore' }).boundingBox();
  await page.mouse.click(tab.x + tab.width / 2, tab.y + tab.height / 2);
  await done(page, '__cardAt');
  const cards = await page.evaluate(() => window.__cardAt - window.__downAt);
  await page.waitForTimeout(500);
  const cardsLong = await longSince(page, '__downAt');
  // What the page does on its own while the person looks at the cards.
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await page.waitForTimeout(IDLE_MS);
  const idle = attribute(await browser.stopTracing());

  const first = await tradeTap(browser, page, true);
  const later = [];
  for (let i = 0; i < LATER; i++) later.push(await tradeTap(browser, page, i === LATER - 1));
  const plain = await plainPolylineAfterTap(page, first.points);
  await context.close();
  return {
    shell,
    shellLong: Math.max(0, ...shellLong),
    cards,
    cardsLong: Math.max(0, ...cardsLong),
    idle,
    typing,
    first,
    later,
    plain,
  };
}

// The bare React page: a button whose pointerdown draws plain cards, as many as the explore
// screen's first rows show, and the frame after.
const bareCards = (count) => `import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
const root = createRoot(document.getElementById('root'));
function Cards({ n }) {
  return <div style={{ display: 'flex', flexWrap: 'wrap' }}>{Array.from({ length: n }, (_, i) => (
    <div key={i} style={{ width: 150, height: 200, margin: 8, borderRadius: 15, background: '#223' }}>
      <div>Company number {i}</div><div>RWF {i * 1.5}</div><button type="button">Trade</button>
    </div>))}</div>;
}
const b = document.createElement('button');
b.textContent = 'Show';
b.style.cssText = 'position:fixed;left:0;top:0;width:100px;height:50px';
b.onpointerdown = (e) => {
  flushSync(() => root.render(<Cards n={${count}} />));
  requestAnimationFrame(() => (window.__bare = performance.now() - e.timeStamp));
};
document.body.appendChild(b);`;

async function bareRun(browser, url) {
  const { context, page } = await slowPage(browser, 4, PHONE);
  await page.goto(url);
  await page.waitForTimeout(500);
  await page.mouse.click(50, 25);
  await page.waitForFunction(() => window.__bare !== undefined);
  const at = await page.evaluate(() => window.__bare);
  await context.close();
  return at;
}

/** Prints the rows of one build's runs, each beside its aim and its baseline. */
function report(name, runs, bareMs) {
  const ms = (n) => `${n.toFixed(0)} ms`;
  const m = (f) => median(runs.map(f));
  const plain = m((r) => r.plain);
  const over = (n, base) => `${(n / base).toFixed(2)}x`;
  const laterDrawn = m((r) => median(r.later.map((v) => v.drawn)));
  const laterLong = m((r) => Math.max(...r.later.map((v) => v.longest)));
  console.log(`${name}:`);
  console.log(
    `  baselines: a bare React page drawing 12 plain cards after a tap ${ms(bareMs)}; a plain canvas polyline of the history's points after a tap ${ms(plain)}`,
  );
  const rows = [
    [
      'first Trade tap after sign-in: chart drawn',
      '300 ms, no task > 50 ms',
      m((r) => r.first.drawn),
      m((r) => r.first.longest),
      plain,
      'polyline',
    ],
    [
      `later Trade taps (median of ${LATER} each)`,
      '300 ms, no task > 50 ms',
      laterDrawn,
      laterLong,
      plain,
      'polyline',
    ],
    [
      'sign-in: home shell drawn after the login answer',
      '150 ms, no task > 50 ms',
      m((r) => r.shell),
      m((r) => r.shellLong),
      bareMs,
      'bare React',
    ],
    [
      'explore (demo list): first cards from the tab tap',
      '150 ms, no task > 50 ms',
      m((r) => r.cards),
      m((r) => r.cardsLong),
      bareMs,
      'bare React',
    ],
  ];
  for (const [what, aim, at, longest, base, baseName] of rows)
    console.log(
      `  ${what}: ${ms(at)}, longest task ${ms(longest)} (aim ${aim}); ${over(at, base)} the ${baseName} baseline`,
    );
  for (const [where, traces] of [
    ['on the login screen while the person types', runs.map((r) => r.typing)],
    [`on Explore, ${IDLE_MS} ms after the first cards`, runs.map((r) => r.idle)],
  ])
    console.log(
      `  while idle ${where}: main thread busy ${ms(median(traces.map((t) => t.busyMs)))}, longest task ${ms(median(traces.map((t) => t.longestMs)))}, tasks over 50 ms ${median(traces.map((t) => t.tasksOver50))}`,
    );
  for (const [which, pick] of [
    ['first visit', (r) => r.first.parts],
    ['a later visit', (r) => r.later.at(-1).parts],
  ]) {
    const traced = runs.map(pick).filter(Boolean);
    const p = (k) => ms(median(traced.map((t) => t.parts[k])));
    const v = (k) => ms(median(traced.map((t) => t.visit[k])));
    console.log(
      `  traced ${which}: longest task ${ms(median(traced.map((t) => t.longestMs)))}: script ${p('script')}, style ${p('style')}, layout ${p('layout')}, compile ${p('compile')}, paint ${p('paint')}, gc ${p('gc')}, other ${p('other')}; the whole visit: style ${v('style')}, layout ${v('layout')}, compile ${v('compile')}`,
    );
  }
}

ensureAppBuilt({ quiet: true });
// The production hashing cost: the login answer takes as long as it will on the real service.
// BENCH_COMPARE=<a built app's folder> measures that build too, on a service of its own, its
// runs taken in turn with this build's so that the machine's load falls on both alike.
const builds = [{ name: 'this build', dir: join(root, 'app/dist') }];
if (process.env.BENCH_COMPARE)
  builds.push({ name: `compared build (${process.env.BENCH_COMPARE})`, dir: process.env.BENCH_COMPARE });
for (const build of builds) {
  build.data = mkdtempSync(join(tmpdir(), 'tirpa-bench-'));
  build.service = await startService(build.data, PASSWORD, { SCRYPT_LOG_N: '17', STATIC_DIR: build.dir });
  build.runs = [];
}
const bare = await serveStatic(await buildPage('bare-cards', bareCards(12)));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
try {
  const bares = [];
  for (let i = 0; i < RUNS; i++) {
    for (const build of builds) build.runs.push(await oneRun(browser, build.service.url));
    bares.push(await bareRun(browser, bare.url));
  }
  const bareMs = median(bares);
  console.log(
    `first visit bench: the built app on the service, 4x CPU, ${PHONE.width}x${PHONE.height}, median of ${RUNS} fresh pages`,
  );
  for (const build of builds) report(build.name, build.runs, bareMs);
} finally {
  await browser.close();
  await bare.close();
  for (const build of builds) {
    build.service.stop();
    rmSync(build.data, { recursive: true, force: true });
  }
}

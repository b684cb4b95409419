// Market benchmark: the statistics and chart windows, the asset page's chart and touch, and
// the explore screen's rows, in headless Chromium at 4x CPU slowdown. Every figure is given
// beside a baseline measured in the same run; nothing here passes or fails.
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { findChromium } from '../../scripts/chromium.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const pageDir = join(here, 'market');
const outDir = join(pageDir, 'dist');
const SLOWDOWN = 4;

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

function serve(root) {
  const server = createServer((req, res) => {
    const path = resolve(root, '.' + new URL(req.url ?? '/', 'http://x').pathname);
    const file = existsSync(path) && !path.endsWith('/') && extname(path) ? path : join(root, 'index.html');
    if (!file.startsWith(root)) return res.writeHead(403).end();
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

const ms = (n) => `${n.toFixed(2)} ms`;
const ratio = (a, b) => `${(a / b).toFixed(2)}x`;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

// Watches the page from its first script: long tasks, the first drawn chart and first card.
const INIT = () => {
  const w = window;
  w.__long = [];
  new PerformanceObserver((l) =>
    l.getEntries().forEach((e) => w.__long.push([e.startTime, e.duration])),
  ).observe({
    type: 'longtask',
    buffered: true,
  });
  new MutationObserver(() => {
    if (!w.__chartAt && document.querySelector('.uplot-box[data-points]:not([data-points="0"])'))
      requestAnimationFrame(() => (w.__chartAt ??= performance.now()));
    if (!w.__cardAt && document.querySelector('.product-card'))
      requestAnimationFrame(() => (w.__cardAt ??= performance.now()));
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-points'],
  });
};

async function open(browser, base, query) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  await page.addInitScript(INIT);
  await page.goto(`${base}/?${query}`);
  return page;
}

async function logic(browser, base) {
  const page = await open(browser, base, 'screen=none');
  await page.waitForFunction(() => 'marketBench' in window);
  const big = await page.evaluate(() => window.marketBench.benchLogic(100_000, 3));
  const year = await page.evaluate(() => window.marketBench.benchLogic(8760, 10));
  await page.close();
  return { big, year };
}

async function assetPage(browser, base) {
  const page = await open(browser, base, 'screen=asset&n=8760&assets=100&hold=getStockChart');
  await page.waitForTimeout(2000);
  // The wait is set up in the page before the history is let through: a script injected by
  // the driver while the page loads would land in the gaps between its tasks and be measured.
  const drawnAt = page.evaluate(
    () =>
      new Promise((ok) => {
        const check = () => (window.__chartAt ? ok(window.__chartAt) : requestAnimationFrame(check));
        check();
      }),
  );
  await page.evaluate(() => window.marketBench.open());
  await drawnAt;
  const drawn = await page.evaluate(() => window.__chartAt - window.marketBench.arrivals.getStockChart);
  // The tasks of the page's own first drawing, before any touch or switch below adds its own.
  await page.waitForTimeout(500);
  const firstLong = await page.evaluate(() =>
    window.__long.filter(([at, d]) => at + d >= window.marketBench.arrivals.getStockChart).map(([, d]) => d),
  );
  // Baseline: the same 8,760 points drawn as a plain polyline on a canvas of the same size.
  const plain = await page.evaluate(
    () =>
      new Promise((ok) => {
        const t = performance.now();
        const c = document.createElement('canvas');
        c.width = 366;
        c.height = 300;
        document.body.appendChild(c);
        const g = c.getContext('2d');
        g.beginPath();
        for (let i = 0; i < 8760; i++) g.lineTo((i / 8760) * 366, 150 + Math.sin(i) * 100);
        g.stroke();
        requestAnimationFrame(() => {
          c.remove();
          ok(performance.now() - t);
        });
      }),
  );
  await page.waitForTimeout(300);

  // Touch: from the pointer event to the headline showing the touched price.
  const touch = await page.evaluate(async () => {
    const box = document.querySelector('.uplot-box');
    const over = box.querySelector('.u-over').getBoundingClientRect();
    const price = document.querySelector('.headline-price');
    const times = [];
    for (let i = 0; i < 20; i++) {
      const x = over.left + (((i * 37) % 100) / 100) * over.width;
      const y = over.top + over.height / 2;
      const seen = new Promise((ok) => {
        const mo = new MutationObserver(() => {
          mo.disconnect();
          ok(performance.now());
        });
        mo.observe(price, { subtree: true, childList: true, characterData: true });
        setTimeout(() => {
          mo.disconnect();
          ok(null);
        }, 500);
      });
      const t = performance.now();
      box.dispatchEvent(
        new PointerEvent('pointerdown', { clientX: x, clientY: y, bubbles: true, pointerType: 'touch' }),
      );
      const at = await seen;
      if (at !== null) times.push(at - t);
      await new Promise((ok) => setTimeout(ok, 30));
    }
    // Baseline: the frame period of the same page, the time the headline has to appear in.
    const base = [];
    let last = await new Promise((ok) => requestAnimationFrame(ok));
    for (let i = 0; i < 30; i++) {
      const now = await new Promise((ok) => requestAnimationFrame(ok));
      base.push(now - last);
      last = now;
    }
    return { times, base };
  });

  // A window switch: from the chip's tap to the end of the first frame that draws the new data,
  // in the line chart and then in the bar chart.
  const switches = await page.evaluate(async () => {
    const frame = () => new Promise((ok) => requestAnimationFrame(() => ok(performance.now())));
    const run = async () => {
      const out = [];
      const idle = [];
      for (const label of ['1W', '1M', '3M', '1Y', '1D', '1Y']) {
        const chip = [...document.querySelectorAll('ion-chip')].find((c) => c.textContent === label);
        const t = performance.now();
        chip.click();
        await frame();
        out.push((await frame()) - t);
        await new Promise((ok) => setTimeout(ok, 250));
        const u = performance.now();
        await frame();
        idle.push((await frame()) - u);
      }
      return { out, idle };
    };
    const line = await run();
    document.querySelector('[aria-label="Switch to Bar Chart"]').click();
    await new Promise((ok) => setTimeout(ok, 300));
    return { line, bar: await run() };
  });
  const long = await page.evaluate(() =>
    // The task that takes the answer starts just before its arrival mark: it counts too.
    window.__long.filter(([at, d]) => at + d >= window.marketBench.arrivals.getStockChart).map(([, d]) => d),
  );
  await page.close();
  return { drawn, plain, touch, switches, long, firstLong };
}

async function explore(browser, base, assets) {
  const page = await open(browser, base, `screen=shop&assets=${assets}&hold=getAllStocks`);
  await page.waitForTimeout(2000);
  await page.evaluate(() => window.marketBench.open());
  await page.waitForFunction(() => window.__cardAt, null, { timeout: 60_000 });
  const first = await page.evaluate(() => window.__cardAt - window.marketBench.arrivals.getAllStocks);
  await page.waitForTimeout(500);
  const firstLong = await page.evaluate(() =>
    window.__long.filter(([at, d]) => at + d >= window.marketBench.arrivals.getAllStocks).map(([, d]) => d),
  );
  const frames = await page.evaluate(async () => {
    const row = document.querySelector('.card-row');
    const run = (scroll) =>
      new Promise((ok) => {
        const deltas = [];
        let last = performance.now();
        let n = 0;
        const step = (now) => {
          deltas.push(now - last);
          last = now;
          if (scroll) row.scrollLeft += 60;
          if (++n < 120) requestAnimationFrame(step);
          else ok(deltas.slice(1));
        };
        requestAnimationFrame(step);
      });
    const idle = await run(false);
    const scrolling = await run(true);
    return { idle, scrolling, reached: row.scrollLeft };
  });
  const long = await page.evaluate(() =>
    window.__long.filter(([at, d]) => at + d >= window.marketBench.arrivals.getAllStocks).map(([, d]) => d),
  );
  await page.close();
  return { first, frames, long, firstLong };
}

await build({ configFile: join(pageDir, 'vite.config.mjs'), logLevel: 'warn' });
const server = await serve(outDir);
const base = `http://127.0.0.1:${server.address().port}`;
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox'] });
try {
  console.log(`market bench (headless Chromium, CPU slowdown ${SLOWDOWN}x)`);
  const { big, year } = await logic(browser, base);
  console.log('(1) statistics and chart windows');
  console.log(
    `  100,000 entries: statistics ${ms(big.stats)}, statistics + windows ${ms(big.both)}; plain parse loop ${ms(big.baseline)}; ratio ${ratio(big.both, big.baseline)}`,
  );
  console.log(
    `  8,760 entries (a year hourly): statistics ${ms(year.stats)} (aim <= 10 ms), + windows ${ms(year.both)}; plain loop ${ms(year.baseline)}; ratio ${ratio(year.stats, year.baseline)}`,
  );

  const a = await assetPage(browser, base);
  console.log('(2) asset page, a year of hourly history');
  console.log(
    `  history arrival to chart drawn ${ms(a.drawn)} (aim <= 150 ms); plain canvas polyline ${ms(a.plain)}; ratio ${ratio(a.drawn, a.plain)}`,
  );
  console.log(
    `  touch to headline: median ${ms(median(a.touch.times))}, max ${ms(Math.max(...a.touch.times))} (aim <= 16.7 ms) over ${a.touch.times.length}; frame period ${ms(median(a.touch.base))}; median ratio ${ratio(median(a.touch.times), median(a.touch.base))}, max ratio ${ratio(Math.max(...a.touch.times), median(a.touch.base))}`,
  );
  for (const kind of ['line', 'bar']) {
    const w = a.switches[kind];
    console.log(
      `  window switch to new frame (${kind}): median ${ms(median(w.out))}, max ${ms(Math.max(...w.out))} (aim <= 50 ms); two idle frames ${ms(median(w.idle))}; ratio ${ratio(median(w.out), median(w.idle))}`,
    );
  }
  console.log(
    `  long tasks from the history's arrival to 0.5 s after the chart is drawn: ${a.firstLong.length}, longest ${ms(Math.max(0, ...a.firstLong))} (aim: none over 50 ms); all: ${a.firstLong.map((d) => d.toFixed(0)).join(', ') || '-'} ms`,
  );
  console.log(
    `  long tasks from the history's arrival on, touches and switches included: ${a.long.length}, longest ${ms(Math.max(0, ...a.long))} (aim: none over 50 ms); all: ${a.long.map((d) => d.toFixed(0)).join(', ') || '-'} ms`,
  );

  const few = await explore(browser, base, 10);
  const many = await explore(browser, base, 1000);
  console.log('(3) explore screen');
  console.log(
    `  answer to first cards: 1,000 assets ${ms(many.first)} (aim <= 150 ms); 10 assets ${ms(few.first)}; ratio ${ratio(many.first, few.first)}`,
  );
  const s = many.frames;
  console.log(
    `  scrolling a row: frame p95 ${ms(p95(s.scrolling))}, max ${ms(Math.max(...s.scrolling))} (aim <= 50 ms); idle frame p95 ${ms(p95(s.idle))}; ratio ${ratio(p95(s.scrolling), p95(s.idle))}; scrolled ${s.reached} px`,
  );
  console.log(
    `  long tasks from the answer to 0.5 s after the first cards: 1,000 assets ${many.firstLong.length}, longest ${ms(Math.max(0, ...many.firstLong))}; 10 assets ${few.firstLong.length}, longest ${ms(Math.max(0, ...few.firstLong))} (aim: none over 50 ms)`,
  );
  console.log(
    `  long tasks after the answer, scrolling included: ${many.long.length}, longest ${ms(Math.max(0, ...many.long))} (aim: none over 50 ms)`,
  );
} finally {
  await browser.close();
  server.close();
}

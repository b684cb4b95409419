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
import { TRACE_CATEGORIES, attribute, plainPolylineAfterTap } from './support.mjs';

/**
 * The output folder is built from this module's own location, so the bench can be started from any
 * working directory.
 */
const here = dirname(fileURLToPath(import.meta.url));
const pageDir = join(here, 'market');
const outDir = join(pageDir, 'dist');
/**
 * Passed to Chromium as its throttling rate and printed in the run's first line. The heading over
 * the closing table writes 4x out by hand, so the two must be changed together.
 */
const SLOWDOWN = 4;

/**
 * A browser refuses a module script that does not come with a JavaScript type, so the page would
 * stay blank without the .js entry. An extension missing from this table goes out as plain bytes.
 */
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

/**
 * Serves the built page over HTTP. A path that names no existing file, or has no extension, gets
 * index.html with status 200, so a misspelt script address shows up as HTML and not as a 404.
 */
function serve(root) {
  const server = createServer((req, res) => {
    // Parsing as a URL drops the query, and the leading dot keeps resolve from taking the path as
    // absolute. For "/?screen=none" the pathname is "/", which resolves to root itself; root has
    // no extension, so the next line picks index.html.
    const path = resolve(root, '.' + new URL(req.url ?? '/', 'http://x').pathname);
    const file = existsSync(path) && !path.endsWith('/') && extname(path) ? path : join(root, 'index.html');
    if (!file.startsWith(root)) return res.writeHead(403).end();
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system choose a free port. The promise settles once the server is listening,
  // because address() has no port to give before that.
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

const ms = (n) => `${n.toFixed(2)} ms`;
const ratio = (a, b) => `${(a / b).toFixed(2)}x`;
/**
 * Sorts a copy, since sort works in place and callers still use their lists in order. With an even
 * count it takes the upper of the two middle values: 10, 20, 30, 40 gives index 2, which is 30. An
 * empty list gives undefined, which ms cannot format.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * The 119 frame times of one scrolling run give index floor(113.05) = 113, the 114th smallest, so
 * the five slowest frames lie above the figure.
 */
const p95 = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];

// Watches the page from its first script: long tasks, the first drawn chart and first card.
const INIT = () => {
  // Playwright sends this function to the page as source text, so it can use browser globals but
  // nothing from this module's scope.
  const w = window;
  w.__long = [];
  // Chromium reports a task here from about 50 ms up, so an empty list means that the aim "none
  // over 50 ms" was met. Each entry is kept as start and duration on the page's performance clock,
  // which lets later code compare it with the other marks.
  new PerformanceObserver((l) =>
    l.getEntries().forEach((e) => w.__long.push([e.startTime, e.duration])),
  ).observe({
    type: 'longtask',
    buffered: true,
  });
  // How long each worker message takes on the page: reading its data (the copy of what
  // crosses) and the handler that takes it.
  const handler = Object.getOwnPropertyDescriptor(Worker.prototype, 'onmessage');
  w.__messages = [];
  // The property is replaced on the prototype before the page's scripts run, so a worker created
  // later gets the timed setter without the page knowing. Handlers added with addEventListener do
  // not pass through here.
  Object.defineProperty(Worker.prototype, 'onmessage', {
    get() {
      return handler.get.call(this);
    },
    set(h) {
      // The arrow function keeps the setter's own this, so the page's handler is still called on
      // its worker.
      handler.set.call(this, (e) => {
        const t = performance.now();
        // The finally block records the time even when the handler throws, and the error still
        // reaches the page as before.
        try {
          return h.call(this, e);
        } finally {
          w.__messages.push(performance.now() - t);
        }
      });
    },
  });
  // The last tap's pointerdown, as the event's own time stamp.
  addEventListener('pointerdown', (e) => (w.__downAt = e.timeStamp), true);
  // A mutation callback runs before the change is painted, so each mark is taken in the next
  // animation frame. Several mutations can queue several frames before the first one runs, and ??=
  // keeps the earliest time. Clearing __chartAt arms the chart mark again, which is what
  // tradeVisits relies on.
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

/**
 * Opens a page of its own for one measurement. The throttling and the watcher must both be in
 * place before goto, or the start of the load would run at full speed and unobserved. Since
 * browser.newPage gives each page its own context, storage and cache do not carry over from one
 * part to the next.
 */
async function open(browser, base, query, viewport = { width: 390, height: 844 }) {
  const page = await browser.newPage({ viewport });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
  await page.addInitScript(INIT);
  await page.goto(`${base}/?${query}`);
  return page;
}

async function logic(browser, base) {
  const page = await open(browser, base, 'screen=none');
  // The load event does not prove that the page's script has published its bench functions, so
  // their presence is awaited before the first call.
  await page.waitForFunction(() => 'marketBench' in window);
  // The two sizes are measured one after the other, since both need the page's single main thread.
  const big = await page.evaluate(() => window.marketBench.benchLogic(100_000, 3));
  const year = await page.evaluate(() => window.marketBench.benchLogic(8760, 10));
  await page.close();
  return { big, year };
}

/**
 * The order of the steps matters. The first drawing is read before anything touches the chart, the
 * window switches end on the year that the chart-type switches need, and the full list of long
 * tasks is read last so that it covers all of them.
 */
async function assetPage(browser, base) {
  const page = await open(browser, base, 'screen=asset&n=8760&assets=100&hold=getStockChart');
  // Lets the page finish its own start-up work while the history is still held back, so that this
  // work does not count towards the drawing.
  await page.waitForTimeout(2000);
  // The wait is set up in the page before the history is let through: a script injected by
  // the driver while the page loads would land in the gaps between its tasks and be measured.
  const drawnAt = page.evaluate(
    () =>
      new Promise((ok) => {
        // Looks once per frame and settles with the mark itself. The promise is created here but
        // awaited after the history has been released.
        const check = () => (window.__chartAt ? ok(window.__chartAt) : requestAnimationFrame(check));
        check();
      }),
  );
  await page.evaluate(() => window.marketBench.open());
  await drawnAt;
  // Both times are taken inside the page, so the driver's round trips are not part of the figure.
  const drawn = await page.evaluate(() => window.__chartAt - window.marketBench.arrivals.getStockChart);
  // The tasks of the page's own first drawing, before any touch or switch below adds its own.
  await page.waitForTimeout(500);
  // A task counts when it ends at or after the arrival. With the arrival at 1010 ms, a task from
  // 1000 lasting 80 ms ends at 1080 and counts, while one from 900 lasting 60 ms ended at 960 and
  // does not.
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
        // The points spread over the full 366 px width and between 50 and 250 px in height. No
        // moveTo is needed, because the first lineTo on an empty path only sets the starting
        // point.
        for (let i = 0; i < 8760; i++) g.lineTo((i / 8760) * 366, 150 + Math.sin(i) * 100);
        g.stroke();
        // The time ends in the next animation frame, so it includes the wait for that frame, as
        // the chart's own mark does. The canvas is then removed so that it does not alter the page
        // for the touches that follow.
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
    // The plot area is measured once for the 20 touches, which holds as long as the chart does not
    // move or change size between them.
    const over = box.querySelector('.u-over').getBoundingClientRect();
    const price = document.querySelector('.headline-price');
    const times = [];
    for (let i = 0; i < 20; i++) {
      // Steps of 37 modulo 100 give 0, 37, 74, 11, 48 percent of the width and so on. The 20
      // places all differ and neighbours lie far apart, so a touch is likely to land on another
      // price than the one before.
      const x = over.left + (((i * 37) % 100) / 100) * over.width;
      const y = over.top + over.height / 2;
      // The observer must be watching before the event is sent, because dispatchEvent runs the
      // listeners at once and a change made in them would otherwise be missed.
      const seen = new Promise((ok) => {
        const mo = new MutationObserver(() => {
          mo.disconnect();
          ok(performance.now());
        });
        mo.observe(price, { subtree: true, childList: true, characterData: true });
        // If the headline keeps its text there is no mutation, and this ends the wait after 500 ms
        // with null. When the change came first, the late call does nothing, since a promise
        // settles once.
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
      // Touches that changed nothing are left out, so the count printed beside the figures can be
      // below 20.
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
    // Defined inside the function because page.evaluate sends each function on its own; the
    // chart-type measurement below needs its own copy for the same reason.
    const frame = () => new Promise((ok) => requestAnimationFrame(() => ok(performance.now())));
    const run = async () => {
      const out = [];
      const idle = [];
      // The labels must equal the chips' text exactly, or find returns undefined and the click
      // throws. The list ends on 1Y, which leaves the year window in place for the next run and
      // for the chart-type switches.
      for (const label of ['1W', '1M', '3M', '1Y', '1D', '1Y']) {
        const chip = [...document.querySelectorAll('ion-chip')].find((c) => c.textContent === label);
        const t = performance.now();
        chip.click();
        // The first frame draws the new data, and the second begins after that work is done, so
        // the time covers the drawing and not just the tap's handler.
        await frame();
        out.push((await frame()) - t);
        await new Promise((ok) => setTimeout(ok, 250));
        // The same wait for two frames without a tap is the baseline. A ratio near 1.00x therefore
        // means that the switch fitted into frames that would have passed anyway.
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
  // A chart-type switch, bars to line and back, on the year window: from the tap to the end of
  // the frame after the one that shows the other type; its longest task beside it.
  const types = await page.evaluate(async () => {
    const frame = () => new Promise((ok) => requestAnimationFrame(() => ok(performance.now())));
    const out = [];
    const long = [];
    for (let i = 0; i < 6; i++) {
      // The label names the type to switch to and changes with each tap, so the button is looked
      // up afresh by the start of its label.
      const button = document.querySelector('[aria-label^="Switch to"]');
      // Remembers the list's length instead of clearing it, since the closing count needs the
      // page's earlier tasks too. The pause after the tap gives the observer time to deliver its
      // entries before the slice is read.
      const since = window.__long.length;
      const t = performance.now();
      button.click();
      await frame();
      out.push((await frame()) - t);
      await new Promise((ok) => setTimeout(ok, 300));
      long.push(Math.max(0, ...window.__long.slice(since).map(([, d]) => d)));
    }
    return { out, long };
  });
  const long = await page.evaluate(() =>
    // The task that takes the answer starts just before its arrival mark: it counts too.
    window.__long.filter(([at, d]) => at + d >= window.marketBench.arrivals.getStockChart).map(([, d]) => d),
  );
  await page.close();
  return { drawn, plain, touch, switches, types, long, firstLong };
}

async function explore(browser, base, assets) {
  const page = await open(browser, base, `screen=shop&assets=${assets}&hold=getAllStocks`);
  await page.waitForTimeout(2000);
  await page.evaluate(() => window.marketBench.open());
  await page.waitForFunction(() => window.__cardAt, null, { timeout: 60_000 });
  const first = await page.evaluate(() => window.__cardAt - window.marketBench.arrivals.getAllStocks);
  await page.waitForTimeout(500);
  // Read before the scrolling starts, so that the first cards' tasks can be reported apart from
  // those that scrolling adds.
  const firstLong = await page.evaluate(() =>
    window.__long.filter(([at, d]) => at + d >= window.marketBench.arrivals.getAllStocks).map(([, d]) => d),
  );
  const frames = await page.evaluate(async () => {
    // One function drives both runs, so the idle frames and the scrolled ones differ in nothing
    // but the scrolling.
    const row = document.querySelector('.card-row');
    const run = (scroll) =>
      new Promise((ok) => {
        const deltas = [];
        let last = performance.now();
        let n = 0;
        const step = (now) => {
          deltas.push(now - last);
          last = now;
          // At 60 px a frame, 120 frames ask for 7,200 px. The browser stops at the row's end, so
          // the distance reached is returned and printed to show how much scrolling really took
          // place.
          if (scroll) row.scrollLeft += 60;
          // The first delta runs from the call to the first frame and is not a full frame period,
          // so it is dropped and 119 remain.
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

/**
 * The trade heading below prints this size as fixed text, so both must change together. The other
 * parts use the default viewport of open.
 */
const PHONE = { width: 412, height: 915 };
/**
 * "Trade" tapped on the explore screen's first card to the asset page's chart drawn, from the
 * tap's pointerdown, with the app's page transitions on; Back between visits. The first visit
 * loads the page's code; the later ones find it loaded. The first and the last visit are
 * traced, and their longest tasks taken apart.
 */
async function tradeVisits(browser, base, { points, assets, visits = 6 }) {
  const page = await open(browser, base, `screen=shop&nav=1&n=${points}&assets=${assets}`, PHONE);
  await page.waitForFunction(() => window.__cardAt, null, { timeout: 60_000 });
  await page.waitForTimeout(1500);
  // A function, because the page on top changes with each visit: the explore screen before the
  // tap, the asset page after it. Hidden pages stay in the document and must be skipped.
  const shown = () => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
  const runs = [];
  let traced = null;
  let tracedFirst = null;
  for (let i = 0; i < visits; i++) {
    const trade = shown().locator('.card-row').first().getByRole('button', { name: 'Trade' }).first();
    // The position is read before the trace starts, and the tap goes to plain coordinates. A
    // locator click would add its own checks in the page to the measured time.
    const box = await trade.boundingBox();
    // Must come before the tap. With the last visit's chart mark still set, the wait below would
    // end at once and the watcher would not mark the new chart.
    await page.evaluate(() => {
      window.__chartAt = undefined;
      window.__downAt = undefined;
      window.__long = [];
      window.__messages = [];
    });
    // Tracing itself costs time, so the visits between the first and the last run without it and
    // hold the median steady.
    const trace = i === 0 || i === visits - 1;
    if (trace) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    // Polling every 50 ms replaces the default check in each frame, which would add work to the
    // frames being measured. The figure comes from the page's own mark, so the coarse polling does
    // not blur it.
    await page.waitForFunction(() => window.__chartAt, null, { timeout: 60_000, polling: 50 });
    await page.waitForTimeout(500);
    if (trace) {
      const parts = attribute(await browser.stopTracing());
      if (i === 0) tracedFirst = parts;
      else traced = parts;
    }
    runs.push(
      await page.evaluate(() => ({
        drawn: window.__chartAt - window.__downAt,
        answered: window.__chartAt - window.marketBench.arrivals.getStockChart,
        long: window.__long.filter(([at, d]) => at + d >= window.__downAt).map(([, d]) => d),
        messages: window.__messages,
      })),
    );
    await shown().getByRole('button', { name: 'Back' }).click();
    // Gives the transition time to end and the asset page time to leave. A chart still in the
    // document would match the watcher's selector as soon as the mark is cleared.
    await page.waitForTimeout(1200);
  }
  // Baseline: a plain canvas polyline of as many points after a tap, in the same page.
  const plain = [];
  for (let i = 0; i < 5; i++) plain.push(await plainPolylineAfterTap(page, points));
  await page.close();
  // The first visit is kept apart, and the default of six leaves five for the later median. The
  // caller needs at least two visits, since the median of none cannot be printed.
  return { first: runs[0], later: runs.slice(1), plain: median(plain), traced, tracedFirst };
}

/** A bare React page drawing as many plain cards as the explore screen's first rows show. */
async function plainReact(browser, base) {
  const page = await open(browser, base, 'screen=none');
  await page.waitForFunction(() => 'marketBench' in window);
  const times = [];
  for (let i = 0; i < 5; i++) times.push(await page.evaluate(() => window.marketBench.plainCards(12)));
  await page.close();
  return median(times);
}

function printTrade(label, aim, t) {
  const laterDrawn = median(t.later.map((r) => r.drawn));
  // The 0 stands for a visit without long tasks; Math.max of an empty list would give -Infinity.
  const laterLong = t.later.map((r) => Math.max(0, ...r.long));
  console.log(
    `  ${label}: tap to chart drawn, first visit ${ms(t.first.drawn)}, later visits median ${ms(laterDrawn)} (aim <= ${aim} ms); plain canvas polyline after a tap ${ms(t.plain)}; ratio ${ratio(laterDrawn, t.plain)}`,
  );
  console.log(
    `    history answer to chart drawn: first ${ms(t.first.answered)}, later median ${ms(median(t.later.map((r) => r.answered)))}; longest task: first visit ${ms(Math.max(0, ...t.first.long))}, later visits max ${ms(Math.max(...laterLong))}, median ${ms(median(laterLong))} (aim: none over 50 ms)`,
  );
  const messages = t.later.map((r) => Math.max(0, ...r.messages));
  console.log(
    `    the longest worker message on the page in each later visit (the history's, or the asset record's): median ${ms(median(messages))}, max ${ms(Math.max(...messages))}`,
  );
  for (const [which, tr] of [
    ["first visit (the page's code loads)", t.tracedFirst],
    ['later visit', t.traced],
  ]) {
    // With a single visit the trace counts as the first and there is none for a later one.
    if (!tr) continue;
    // These parts split up the longest task alone, while tr.visit holds the sums for the whole
    // traced visit.
    const p = tr.parts;
    console.log(
      `    traced ${which}: longest task ${ms(tr.longestMs)}, of which script ${ms(p.script)}, style ${ms(p.style)}, layout ${ms(p.layout)}, compile ${ms(p.compile)}, paint ${ms(p.paint)}, gc ${ms(p.gc)}, other ${ms(p.other)}; tasks over 50 ms: ${tr.tasksOver50}; the whole visit: style ${ms(tr.visit.style)}, layout ${ms(tr.visit.layout)}, compile ${ms(tr.visit.compile)}`,
    );
  }
}

// The build has to finish before the first page is opened, because the server reads the built
// files from disk on each request.
await build({ configFile: join(pageDir, 'vite.config.mjs'), logLevel: 'warn' });
const server = await serve(outDir);
const base = `http://127.0.0.1:${server.address().port}`;
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--no-sandbox'] });
// BENCH_PARTS=trade,explore (any of logic, asset, trade, explore) runs only those parts.
const parts = new Set((process.env.BENCH_PARTS ?? 'logic,asset,trade,explore').split(','));
/** The rows of the table that this run measured, printed together at the end. */
const rows = [];
try {
  console.log(`market bench (headless Chromium, CPU slowdown ${SLOWDOWN}x)`);
  if (parts.has('logic')) {
    const { big, year } = await logic(browser, base);
    console.log('(1) statistics and chart windows');
    console.log(
      `  100,000 entries: statistics ${ms(big.stats)}, statistics + windows ${ms(big.both)}; plain parse loop ${ms(big.baseline)}; ratio ${ratio(big.both, big.baseline)}`,
    );
    console.log(
      `  8,760 entries (a year hourly): statistics ${ms(year.stats)} (aim <= 10 ms), + windows ${ms(year.both)}; plain loop ${ms(year.baseline)}; ratio ${ratio(year.stats, year.baseline)}`,
    );
  }
  if (parts.has('asset')) {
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
      `  chart-type switch to new frame (a year window): median ${ms(median(a.types.out))}, max ${ms(Math.max(...a.types.out))}; longest task in each: median ${ms(median(a.types.long))}, max ${ms(Math.max(...a.types.long))} (aim: none over 50 ms); two idle frames ${ms(median(a.switches.bar.idle))}; ratio ${ratio(median(a.types.out), median(a.switches.bar.idle))}`,
    );
    const line = a.switches.line.out;
    // The line chart's switches go into the closing table; the bar chart's appear just in the
    // lines above.
    rows.push([
      'chart window switch, a year of hourly points (line)',
      '50 ms',
      `median ${ms(median(line))}, max ${ms(Math.max(...line))}`,
      `${ratio(median(line), a.plain)} a plain canvas polyline of the same points (${ms(a.plain)})`,
    ]);
    console.log(
      `  long tasks from the history's arrival to 0.5 s after the chart is drawn: ${a.firstLong.length}, longest ${ms(Math.max(0, ...a.firstLong))} (aim: none over 50 ms); all: ${a.firstLong.map((d) => d.toFixed(0)).join(', ') || '-'} ms`,
    );
    console.log(
      `  long tasks from the history's arrival on, touches and switches included: ${a.long.length}, longest ${ms(Math.max(0, ...a.long))} (aim: none over 50 ms); all: ${a.long.map((d) => d.toFixed(0)).join(', ') || '-'} ms`,
    );
  }
  if (parts.has('trade')) {
    console.log('(0) tap "Trade" to the chart drawn, page transitions on, 412x915');
    const demo = await tradeVisits(browser, base, { points: 641, assets: 100 });
    printTrade('demo-sized history (641 points), 100 assets', 300, demo);
    const yearly = await tradeVisits(browser, base, { points: 8760, assets: 100 });
    printTrade('a year hourly (8,760 points)', 350, yearly);
    const crowded = await tradeVisits(browser, base, { points: 641, assets: 10_000 });
    printTrade('641 points, 10,000 assets', 300, crowded);
    const row = (what, aim, t) => {
      const drawn = median(t.later.map((r) => r.drawn));
      // The longest task is the worst of the later visits, while the drawing time beside it is
      // their median, so one slow visit shows in the first figure and hardly in the second.
      const longest = Math.max(...t.later.map((r) => Math.max(0, ...r.long)));
      rows.push([
        what,
        aim,
        `${ms(drawn)} (first visit ${ms(t.first.drawn)}), longest task ${ms(longest)}`,
        `${ratio(drawn, t.plain)} a plain canvas polyline after a tap (${ms(t.plain)})`,
      ]);
    };
    row('tap "Trade" to the chart drawn (641 points)', 'within 300 ms, no task over 50 ms', demo);
    row('the same with a year hourly (8,760 points)', 'within 350 ms, no task over 50 ms', yearly);
    row('explore at 10,000 assets: the asset page', 'within 300 ms, no task over 50 ms', crowded);
  }
  if (parts.has('explore')) {
    // Ten assets show what the screen costs with hardly any data, the mark against which the two
    // larger lists can be read.
    const few = await explore(browser, base, 10);
    const many = await explore(browser, base, 1000);
    const huge = await explore(browser, base, 10_000);
    const plainCards = await plainReact(browser, base);
    console.log('(3) explore screen');
    console.log(
      `  answer to first cards: 1,000 assets ${ms(many.first)} (aim <= 150 ms), 10,000 assets ${ms(huge.first)} (aim <= 250 ms); 10 assets ${ms(few.first)}; a bare React page drawing as many plain cards ${ms(plainCards)}; ratios ${ratio(many.first, plainCards)}, ${ratio(huge.first, plainCards)}`,
    );
    const s = many.frames;
    console.log(
      `  scrolling a row: frame p95 ${ms(p95(s.scrolling))}, max ${ms(Math.max(...s.scrolling))} (aim <= 50 ms); idle frame p95 ${ms(p95(s.idle))}; ratio ${ratio(p95(s.scrolling), p95(s.idle))}; scrolled ${s.reached} px`,
    );
    console.log(
      `  long tasks from the answer to 0.5 s after the first cards: 10,000 assets ${huge.firstLong.length}, longest ${ms(Math.max(0, ...huge.firstLong))}; 1,000 assets ${many.firstLong.length}, longest ${ms(Math.max(0, ...many.firstLong))}; 10 assets ${few.firstLong.length}, longest ${ms(Math.max(0, ...few.firstLong))} (aim: none over 50 ms)`,
    );
    console.log(
      `  long tasks after the answer, scrolling included: ${many.long.length}, longest ${ms(Math.max(0, ...many.long))} (aim: none over 50 ms)`,
    );
    for (const [what, aim, m] of [
      ['explore, 1,000 assets: answer to first cards', '150 ms, no task over 50 ms', many],
      ['explore, 10,000 assets: first cards', 'within 250 ms, no task over 50 ms', huge],
    ])
      rows.push([
        what,
        aim,
        `${ms(m.first)}, longest task ${ms(Math.max(0, ...m.firstLong))}`,
        `${ratio(m.first, plainCards)} a bare React page's plain cards (${ms(plainCards)})`,
      ]);
  }
  // A run of the logic part alone adds no rows, and the heading is then left out.
  if (rows.length) {
    console.log("\nthe issue's rows (4x CPU, from the tap's pointerdown or the answer's arrival):");
    for (const [what, aim, measured, base] of rows)
      console.log(`  ${what}\n    aim: ${aim}; measured: ${measured}; against ${base}`);
  }
} finally {
  // Runs also when a part throws, so no browser is left behind. The browser goes first because its
  // open connections would keep the server from closing.
  await browser.close();
  server.close();
}

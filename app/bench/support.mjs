// Shared pieces of the browser benchmarks: a static file server, Chromium, CPU slowdown.
import { spawn } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { createInterface } from 'node:readline';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { root } from '../../scripts/build-app.mjs';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.PNG': 'image/png',
  '.jpg': 'image/jpeg',
  '.JPG': 'image/jpeg',
  '.jfif': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

/** Serves a built folder (unknown paths get index.html); resolves with its base URL and a close(). */
export function serveStatic(dir) {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dir, 'index.html');
    res.writeHead(200, {
      'content-type': types[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => new Promise((r) => server.close(r)) });
    });
  });
}

export { findChromium as chromiumPath } from '../../scripts/chromium.mjs';

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** A new page of a fresh context with the CPU slowed down by the given factor. */
export async function slowPage(browser, rate = 4, viewport = { width: 390, height: 844 }) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page };
}

/** The service on a fresh demo database in `dir`, serving the built app; resolves once it listens. */
export async function startService(dir, password, env = {}) {
  const service = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), 'src/main.ts'], {
    cwd: join(root, 'service'),
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_FILE: join(dir, 'bench.sqlite'),
      STATIC_DIR: join(root, 'app/dist'),
      DEMO_PASSWORD: password,
      SCRYPT_LOG_N: '10',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((ok, fail) => {
    service.on('exit', (code) => fail(new Error(`the service exited with ${code}`)));
    createInterface({ input: service.stdout }).on('line', (line) => {
      const m = /listening on (http:\/\/\S+)/.exec(line);
      if (m) ok(m[1]);
    });
  });
  return { url, stop: () => service.kill('SIGTERM') };
}

export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.compile',
];

/**
 * What the main thread did inside its longest task of a trace: style, layout, compile, script,
 * paint and the rest, in ms. Nested events are counted in their own kind only (style inside a
 * script call is style), so the parts add up to the task.
 */
export function attribute(trace) {
  const events = JSON.parse(trace.toString()).traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const mine = events.filter((e) => main && e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const tasks = mine.filter((e) => e.name === 'RunTask').sort((a, b) => b.dur - a.dur);
  const longest = tasks[0];
  if (!longest) return null;
  const kinds = [
    ['style', /^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet)$/],
    ['layout', /^(Layout|UpdateLayout)$/],
    [
      'compile',
      /^(v8\.compile|v8\.compileModule|CompileScript|CompileCode|v8\.parseOnBackground|V8\.CompileCode|v8\.produceCache|CacheScript)$/,
    ],
    ['paint', /^(Paint|PrePaint|Layerize|UpdateLayer|CompositeLayers|Commit|PaintImage)$/],
    ['gc', /^(MinorGC|MajorGC|V8\.GC.*|BlinkGC.*)$/],
    [
      'script',
      /^(FunctionCall|EvaluateScript|v8\.run|v8\.callFunction|TimerFire|FireAnimationFrame|EventDispatch|RunMicrotasks|v8\.evaluateModule)$/,
    ],
  ];
  const kindOf = (e) => kinds.find(([, re]) => re.test(e.name))?.[0];
  // Self time by kind: each event's time less that of its kinded children.
  const selfTimes = (list) => {
    const totals = Object.fromEntries(kinds.map(([k]) => [k, 0]));
    const sorted = list.filter(kindOf).sort((x, y) => x.ts - y.ts || y.dur - x.dur);
    const stack = [];
    for (const e of sorted) {
      while (stack.length && stack.at(-1).ts + stack.at(-1).dur <= e.ts) stack.pop();
      const parent = stack.at(-1);
      totals[kindOf(e)] += e.dur;
      if (parent) totals[kindOf(parent)] -= e.dur;
      stack.push(e);
    }
    return totals;
  };
  const totals = selfTimes(
    mine.filter((e) => e !== longest && e.ts >= longest.ts && e.ts + e.dur <= longest.ts + longest.dur),
  );
  const whole = selfTimes(mine.filter((e) => e.name !== 'RunTask'));
  const named = Object.values(totals).reduce((a, b) => a + b, 0);
  return {
    longestMs: longest.dur / 1000,
    tasksOver50: tasks.filter((t) => t.dur > 50_000).length,
    /** The main thread's tasks over the whole trace, added up. */
    busyMs: tasks.reduce((sum, t) => sum + t.dur, 0) / 1000,
    parts: {
      ...Object.fromEntries(Object.entries(totals).map(([k, v]) => [k, v / 1000])),
      other: (longest.dur - named) / 1000,
    },
    /** Style, layout and compile over the whole visit, in every task. */
    visit: { style: whole.style / 1000, layout: whole.layout / 1000, compile: whole.compile / 1000 },
  };
}

/** A page of its own with `main` (JSX) as its script, built by Vite; resolves with its folder. */
export async function buildPage(name, main, { appConfig = false } = {}) {
  const dir = join(root, `node_modules/.cache/tirpa-bench/${name}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(join(dir, 'src'), { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html lang="en-US"><head><meta charset="utf-8"><title>${name}</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body><div id="root"></div><script type="module" src="/src/main.jsx"></script></body></html>`,
  );
  writeFileSync(join(dir, 'src/main.jsx'), main);
  await build({
    root: dir,
    logLevel: 'warn',
    ...(appConfig
      ? { configFile: join(root, 'app/vite.config.ts') }
      : { configFile: false, plugins: [react()], build: { target: 'es2022' } }),
    build: { ...(appConfig ? {} : { target: 'es2022' }), outDir: join(dir, 'dist'), emptyOutDir: true },
  });
  return join(dir, 'dist');
}

/**
 * The baseline of a tap that draws a chart: a plain button whose pointerdown draws `n` points as
 * a polyline on a canvas of the chart's size, in the page under test; from the pointerdown to
 * the frame that shows it, in ms.
 */
export async function plainPolylineAfterTap(page, n) {
  await page.evaluate((count) => {
    const b = document.createElement('button');
    b.textContent = 'Plain';
    b.style.cssText = 'position:fixed;left:0;top:0;width:100px;height:50px;z-index:99999';
    b.onpointerdown = (e) => {
      const c = document.createElement('canvas');
      c.width = 388;
      c.height = 328;
      document.body.appendChild(c);
      const g = c.getContext('2d');
      g.beginPath();
      for (let k = 0; k < count; k++) g.lineTo((k / count) * 388, 164 + Math.sin(k) * 100);
      g.stroke();
      requestAnimationFrame(() => {
        window.__plain = performance.now() - e.timeStamp;
        c.remove();
        b.remove();
      });
    };
    window.__plain = undefined;
    document.body.appendChild(b);
  }, n);
  await page.mouse.click(50, 25);
  await page.waitForFunction(() => window.__plain !== undefined);
  return page.evaluate(() => window.__plain);
}

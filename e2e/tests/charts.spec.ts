import type { Locator, Page } from '@playwright/test';
import { expect, signIn, test, visiblePage, waitOutNotices } from '../support/fixtures';
import { findCard } from '../support/market';

// The chart is checked by its canvas's pixels: a chart that keeps its data but paints nothing
// looks the same as a drawn one to every other check.

const BLUE: Rgb = [0x21, 0x96, 0xf3];
const RED: Rgb = [0xf4, 0x43, 0x36];
type Rgb = [number, number, number];

/**
 * Where the canvas holds opaque pixels near `rgb` (the line, its dots or the bars; not the faint
 * fill below the line), with its size in canvas pixels and canvas pixels per CSS pixel.
 */
async function paintedMask(canvas: Locator, rgb: Rgb) {
  return canvas.evaluate((c: HTMLCanvasElement, [r, g, b]) => {
    const ctx = c.getContext('2d');
    const scale = c.width / (c.getBoundingClientRect().width || 1);
    if (!ctx || c.width === 0 || c.height === 0) return { width: 0, height: 0, scale, mask: '' };
    const d = ctx.getImageData(0, 0, c.width, c.height).data;
    let mask = '';
    for (let i = 0; i < d.length; i += 4)
      mask +=
        d[i + 3]! > 200 && Math.abs(d[i]! - r) + Math.abs(d[i + 1]! - g) + Math.abs(d[i + 2]! - b) < 90
          ? '1'
          : '0';
    return { width: c.width, height: c.height, scale, mask };
  }, rgb);
}

/** How many pixels of the canvas are painted in `rgb`. */
async function painted(canvas: Locator, rgb: Rgb): Promise<number> {
  const { mask } = await paintedMask(canvas, rgb);
  return mask.split('1').length - 1;
}

/** The rows, in CSS pixels from the canvas's top, painted in `rgb` in each column (CSS pixels from its left). */
async function paintedColumns(canvas: Locator, rgb: Rgb): Promise<Map<number, number[]>> {
  const { width, scale, mask } = await paintedMask(canvas, rgb);
  const map = new Map<number, number[]>();
  for (let i = mask.indexOf('1'); i >= 0; i = mask.indexOf('1', i + 1)) {
    const x = Math.round((i % width) / scale);
    map.set(x, [...(map.get(x) ?? []), Math.round(Math.floor(i / width) / scale)]);
  }
  return map;
}

/** The runs of painted pixels, left and right edge in canvas pixels, along the row `fromBottom` CSS pixels up. */
async function runsAlongRow(canvas: Locator, rgb: Rgb, fromBottom: number): Promise<[number, number][]> {
  const { width, height, scale, mask } = await paintedMask(canvas, rgb);
  const y = Math.round(height - fromBottom * scale);
  const row = mask.slice(y * width, (y + 1) * width);
  return [...row.matchAll(/1+/g)].map((m) => [m.index, m.index + m[0].length - 1]);
}

const headlinePrice = (asset: Locator) => asset.locator('.headline-price');
const chartCanvas = (asset: Locator) => asset.locator('.uplot canvas').first();

/** The colour the chart must be drawn in, from the change the badge shows. */
async function expectedColour(asset: Locator): Promise<{ colour: Rgb; other: Rgb; percent: number }> {
  const badge = asset.locator('.change-badge');
  await expect(badge).toContainText(/\(-?\d+(\.\d+)?(e-?\d+)?%\)/);
  const percent = Number(/\((\S+)%\)/.exec(await badge.innerText())![1]);
  return percent >= 0 ? { colour: BLUE, other: RED, percent } : { colour: RED, other: BLUE, percent };
}

/** The chart of the page is painted in its change's colour, and not in the other one. */
async function expectChartPainted(asset: Locator, what: string): Promise<void> {
  const canvas = chartCanvas(asset);
  await expect(canvas, `${what}: the chart is shown`).toBeVisible();
  const { colour, other } = await expectedColour(asset);
  await expect
    .poll(() => painted(canvas, colour), { message: `${what}: pixels in the change's colour` })
    .toBeGreaterThan(150);
  expect(await painted(canvas, other), `${what}: pixels in the other colour`).toBeLessThan(10);
}

async function openExplore(page: Page): Promise<Locator> {
  await visiblePage(page).getByRole('tab', { name: 'Explore' }).click();
  const home = visiblePage(page);
  await expect(home.getByText('Top Losers Today')).toBeVisible();
  return home;
}

/**
 * Scrolls the sideways rows until the card of the asset is built, and opens its asset page. The
 * row its change puts it in first: prices move while the journey walks.
 */
async function openFromCard(home: Locator, listed: Listed): Promise<Locator> {
  const page = home.page();
  const gainers = home.getByRole('list', { name: 'Top Gainers Today' });
  const losers = home.getByRole('list', { name: 'Top Losers Today' });
  const rows = Number(listed.finalchange) >= 0 ? [gainers, losers] : [losers, gainers];
  const card = await findCard(home, listed.stock_code, rows);
  await card.getByRole('button', { name: 'Trade' }).click();
  const asset = visiblePage(page);
  await expect(asset.getByRole('heading', { level: 1 })).not.toHaveText('Stock Name');
  return asset;
}

/** Opens the first card of a row that the trading journeys leave alone, and waits for its price. */
async function openFirstOfRow(
  home: Locator,
  row: 'Top Gainers Today' | 'Top Losers Today',
): Promise<Locator> {
  const page = home.page();
  const card = home
    .getByRole('list', { name: row })
    .locator('.product-card')
    .filter({ hasNot: page.getByText(/^(ISC|UHC)$/) })
    .first();
  await card.getByRole('button', { name: 'Trade' }).click();
  const asset = visiblePage(page);
  await expect(headlinePrice(asset)).toHaveText(/^RWF \d+\.\d\d$/);
  return asset;
}

type Listed = { id: number; stock_code: string; finalchange: number | string };

/** Every listed asset, as the search screen asks for them. */
async function listedAssets(page: Page): Promise<Listed[]> {
  const answer = await page.request.post('/kesto/index.php/getStockProducts', { data: { category: '19' } });
  expect(answer.status()).toBe(200);
  return (await answer.json()) as Listed[];
}

test('every asset draws its chart on first open, as a line and as bars', async ({ page, demo }) => {
  test.setTimeout(test.info().timeout * 6);
  await signIn(page, demo.emails[1]!, demo.password);
  const assets = await listedAssets(page);
  expect(assets.length).toBeGreaterThan(20);
  const seen = { gain: 0, loss: 0 };
  const home = await openExplore(page);
  for (const listed of assets) {
    const code = listed.stock_code;
    const asset = await openFromCard(home, listed);
    await expect(headlinePrice(asset)).toHaveText(/^RWF -?\d+\.\d\d$/);
    const { percent } = await expectedColour(asset);
    seen[percent >= 0 ? 'gain' : 'loss']++;
    await expectChartPainted(asset, `${code} line`);
    await asset.getByRole('button', { name: 'Switch to Bar Chart' }).click();
    await expectChartPainted(asset, `${code} bars`);
    await asset.getByRole('button', { name: 'Back' }).click();
    await expect(visiblePage(page).getByText('Top Losers Today')).toBeVisible();
  }
  // The demo market holds both kinds; a walk that met only one tells nothing about the other.
  expect(seen.gain).toBeGreaterThan(0);
  expect(seen.loss).toBeGreaterThan(0);
});

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;

/** A history entry `ago` milliseconds before now at `price`, dated as the service dates them. */
const entry = (ago: number, price: number) => ({
  date: new Date(Date.now() - ago).toISOString().slice(0, 19) + 'Z',
  price,
});

/** A year of daily prices from `from` to `to`, evenly. */
function year(from: number, to: number) {
  return Array.from({ length: 366 }, (_, i) =>
    entry((365 - i) * DAY_MS + HOUR_MS, from + ((to - from) * i) / 365),
  );
}

// Histories of every shape, each given to one asset of the demo market in place of its own.
const SHAPES: { name: string; data: { date: string; price: number }[] }[] = [
  { name: 'one point', data: [entry(3 * HOUR_MS, 120.5)] },
  { name: 'two points, falling', data: [entry(2 * DAY_MS, 50.25), entry(3 * HOUR_MS, 49.75)] },
  {
    name: 'unchanged',
    data: [entry(5 * DAY_MS, 80.0), entry(2 * DAY_MS, 80.0), entry(5 * HOUR_MS, 80.0), entry(HOUR_MS, 80.0)],
  },
  { name: 'a year rising', data: year(100, 400) },
  { name: 'a year falling', data: year(400, 100) },
];

test('histories of every shape draw in every window, as a line and as bars', async ({ page, demo }) => {
  test.setTimeout(test.info().timeout * 6);
  await signIn(page, demo.emails[1]!, demo.password);
  const assets = await listedAssets(page);
  // Assets the trading journeys leave alone.
  const chosen = assets.filter((a) => !['ISC', 'UHC'].includes(a.stock_code)).slice(0, SHAPES.length + 1);
  const histories = new Map(chosen.map((a, i) => [a.id, i < SHAPES.length ? SHAPES[i]!.data : []]));
  await page.route('**/getStockChart', async (route) => {
    const data = histories.get((route.request().postDataJSON() as { stock_id: number }).stock_id);
    if (data === undefined) return route.continue();
    await route.fulfill({ json: { message: 'data fetched successfully.', data } });
  });
  const home = await openExplore(page);
  for (const [i, listed] of chosen.entries()) {
    const shape = SHAPES[i]?.name ?? 'empty';
    const asset = await openFromCard(home, listed);
    if (shape === 'empty') {
      await expect(asset.getByText('No data available', { exact: true })).toBeVisible();
      await expect(headlinePrice(asset)).toHaveText('RWF 0.00');
      await expect(chartCanvas(asset)).toBeHidden();
    } else {
      await expect(headlinePrice(asset)).toHaveText(/^RWF \d+\.\d\d$/);
      for (const type of ['line', 'bars'] as const) {
        for (const window of ['1D', '1W', '1M', '3M', '1Y']) {
          await asset.locator('ion-chip', { hasText: window }).click();
          await expect(asset.locator('ion-chip', { hasText: window })).toHaveAttribute(
            'aria-pressed',
            'true',
          );
          await expectChartPainted(asset, `${shape}, ${window} ${type}`);
        }
        if (type === 'line') await asset.getByRole('button', { name: 'Switch to Bar Chart' }).click();
      }
    }
    await asset.getByRole('button', { name: 'Back' }).click();
    await expect(visiblePage(page).getByText('Top Losers Today')).toBeVisible();
  }
});

test('bars stand apart in every window', async ({ page, demo, shot }) => {
  await signIn(page, demo.emails[1]!, demo.password);
  const [first] = await listedAssets(page);
  const home = await openExplore(page);
  const asset = await openFromCard(home, first!);
  await expect(headlinePrice(asset)).toHaveText(/^RWF \d+\.\d\d$/);
  await asset.getByRole('button', { name: 'Switch to Bar Chart' }).click();
  const canvas = chartCanvas(asset);
  for (const window of ['1D', '1W', '1M', '3M', '1Y']) {
    await asset.locator('ion-chip', { hasText: window }).click();
    await expectChartPainted(asset, `${window} bars`);
    const { colour } = await expectedColour(asset);
    // Along a row just above the bars' foot every bar is a run of its own, with a gap on each side.
    await expect
      .poll(async () => (await runsAlongRow(canvas, colour, 6)).length, { message: `${window}: bars apart` })
      .toBeGreaterThan(window === '1D' ? 5 : 20);
    const runs = await runsAlongRow(canvas, colour, 6);
    const widths = runs.map(([a, b]) => b - a + 1);
    // No run much wider than the widest bar: two bars that touch would make one.
    expect(Math.max(...widths), `${window}: no bars run together`).toBeLessThanOrEqual(14 * 1.5);
    await shot(`bars-${window}`);
  }
});

test.describe('touch', () => {
  test.use({ hasTouch: true });

  test('the dot goes where each touch puts it, and a slide takes it along', async ({ page, demo, shot }) => {
    await signIn(page, demo.emails[1]!, demo.password);
    // A loser: its chart is red, and the dot must follow on it too.
    const asset = await openFirstOfRow(await openExplore(page), 'Top Losers Today');
    await expectChartPainted(asset, 'line');
    const canvas = chartCanvas(asset);
    const { colour } = await expectedColour(asset);
    const over = (await asset.locator('.uplot .u-over').boundingBox())!;
    const canvasBox = (await canvas.boundingBox())!;
    const line = await paintedColumns(canvas, colour);
    const dot = asset.locator('.chart-marker');
    const dotX = async () => {
      const b = (await dot.boundingBox())!;
      return b.x + b.width / 2;
    };

    // Where the points are, walked with the arrow keys: a touch takes the point nearest the finger,
    // which on a sparse day lies farther from it than on a busy one.
    await asset.getByRole('group', { name: 'Price chart' }).focus();
    await page.keyboard.press('End');
    await expect(dot).toBeVisible();
    const last = await dotX();
    await page.keyboard.press('Home');
    await expect.poll(dotX).toBeLessThan(last);
    const points = [await dotX()];
    // A step's two corners share one x: a key press may leave the dot where it was.
    for (let press = 0; points[points.length - 1]! < last - 0.5 && press < 2000; press++) {
      await page.keyboard.press('ArrowRight');
      // The dot is drawn on the next frame.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      const x = await dotX();
      if (x > points[points.length - 1]! + 0.5) points.push(x);
    }
    expect(points[points.length - 1], 'the walk reached the last point').toBeGreaterThan(last - 0.5);
    await page.keyboard.press('Escape');
    await asset.getByRole('group', { name: 'Price chart' }).blur();
    await expect(dot).toBeHidden();
    const nearest = (x: number) =>
      points.reduce((best, p) => (Math.abs(p - x) < Math.abs(best - x) ? p : best), points[0]!);

    /** The dot sits on the point nearest the finger, on the drawn line. */
    const expectDotAt = async (fingerX: number, what: string) => {
      await expect(dot, what).toBeVisible();
      await expect
        .poll(async () => Math.abs((await dotX()) - nearest(fingerX)), {
          message: `${what}: the dot is on the point nearest the finger`,
        })
        .toBeLessThan(2);
      const b = (await dot.boundingBox())!;
      const cx = Math.round(b.x + b.width / 2 - canvasBox.x);
      const cy = b.y + b.height / 2 - canvasBox.y;
      const near = [cx - 2, cx - 1, cx, cx + 1, cx + 2].flatMap((x) => line.get(x) ?? []);
      expect(
        near.some((y) => Math.abs(y - cy) <= 4),
        `${what}: the dot lies on the line`,
      ).toBe(true);
    };

    const y = over.y + over.height / 2;
    const at = (f: number) => over.x + over.width * f;
    await page.touchscreen.tap(at(0.3), y);
    await expectDotAt(at(0.3), 'first touch');
    await page.touchscreen.tap(at(0.8), y);
    await expectDotAt(at(0.8), 'second touch');
    await shot('touched-loser');

    // A slide from the right to the left, finger kept down.
    const cdp = await page.context().newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      });
    await touch('touchStart', at(0.9));
    for (let step = 1; step <= 15; step++) await touch('touchMove', at(0.9 - step * 0.05));
    await expectDotAt(at(0.15), 'slid to the left, still down');
    await touch('touchEnd', at(0.15));
    await expectDotAt(at(0.15), 'slid to the left, lifted');
  });

  test('a reload after a cancel clears the touched point, as a chip does', async ({ page, demo }) => {
    await signIn(page, demo.emails[1]!, demo.password);
    const asset = await openFirstOfRow(await openExplore(page), 'Top Gainers Today');
    const time = asset.locator('.headline-time');
    const latest = await time.innerText();
    const over = (await asset.locator('.uplot .u-over').boundingBox())!;
    await page.touchscreen.tap(over.x + over.width * 0.3, over.y + over.height / 2);
    await expect(asset.locator('.chart-marker')).toBeVisible();
    await expect(time).not.toHaveText(latest);
    const touched = await time.innerText();
    // Cancel reloads the page's data whatever the answer says.
    const reloaded = page.waitForResponse('**/getStockChart');
    await asset.getByRole('button', { name: 'Cancel', exact: true }).click();
    await reloaded;
    await waitOutNotices(page);
    await expect(time).not.toHaveText(touched);
    await expect(asset.locator('.chart-marker')).toBeHidden();
    await expect(asset.getByRole('tooltip')).toBeHidden();
    // The headline shows the present: the time of the last point, about now.
    const apart = Math.abs(minutesOfDay(await time.innerText()) - minutesOfDay(latest));
    expect(Math.min(apart, 24 * 60 - apart)).toBeLessThan(5);
    await expectChartPainted(asset, 'after the reload');
  });
});

/** Minutes since midnight of an HH:MM text. */
function minutesOfDay(text: string): number {
  const [h, m] = text.split(':').map(Number);
  return h! * 60 + m!;
}

// The chart block's data: the five windows, the plotted points of each chart type, the
// headline and its time text. Pure functions of the history and the clock.
import { textForm } from '../../wire';
import { MICROS_PER_MINUTE, MICROS_PER_SECOND, localParts, pad2 } from './dates';
import type { ChartStats, PriceEntry } from './stats';
import { entryPrice, historyInstants } from './stats';

export type ChartPoint = { time: number; price: number };

export const WINDOWS = [
  ['1D', 86_400],
  ['1W', 604_800],
  ['1M', 2_592_000],
  ['3M', 7_776_000],
  ['1Y', 31_536_000],
] as const;

export type WindowLabel = (typeof WINDOWS)[number][0];
export type ChartWindows = Map<WindowLabel, ChartPoint[]>;

/** The entries with a readable date and price as points, earliest first. */
function readPoints(history: readonly PriceEntry[]): ChartPoint[] {
  const instants = historyInstants(history);
  const points: ChartPoint[] = [];
  for (let i = 0; i < history.length; i++) {
    const time = instants[i]!;
    if (Number.isNaN(time)) continue;
    // A price that is not a number cannot be plotted; the entry stays out of the windows.
    const price = entryPrice(history[i]!);
    if (price !== null) points.push({ time, price });
  }
  return points.sort((a, b) => a.time - b.time);
}

/** The window of `seconds` ending at `nowMicros` from sorted points, held flat to both ends. */
function windowOf(
  sorted: readonly ChartPoint[],
  seconds: number,
  nowMicros: number,
  fallback: number | null,
) {
  const start = nowMicros - seconds * MICROS_PER_SECOND;
  // Kept: now - t <= length, that is t >= start; the points are sorted, so a suffix.
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid]!.time < start) lo = mid + 1;
    else hi = mid;
  }
  const points = sorted.slice(lo);
  const first = points[0];
  const last = points[points.length - 1];
  if (!first || !last) {
    if (fallback === null) return [];
    return [
      { time: start, price: fallback },
      { time: nowMicros, price: fallback },
    ];
  }
  if (first.time > start) points.unshift({ time: start, price: first.price });
  if (last.time < nowMicros) points.push({ time: nowMicros, price: last.price });
  return points;
}

/** The price of the last entry in list order, which an empty window holds flat. */
function lastListedPrice(history: readonly PriceEntry[]): number | null {
  const last = history[history.length - 1];
  return last ? entryPrice(last) : null;
}

/** The points of one window of `seconds` ending at `nowMicros`, held flat to both ends. */
export function filterByDuration(
  history: readonly PriceEntry[],
  seconds: number,
  nowMicros: number,
): ChartPoint[] {
  return windowOf(readPoints(history), seconds, nowMicros, lastListedPrice(history));
}

// The sorted points of each history read so far. A history is replaced whole, never edited,
// so the windows of a later redraw (a new clock) need no second read of its dates. The zone
// offset is kept with them: local dates read differently once the phone's zone changes.
const readCache = new WeakMap<readonly PriceEntry[], { offset: number; sorted: ChartPoint[] }>();

/** The plotted points of a history, earliest first; read once per history. */
function sortedPoints(history: readonly PriceEntry[]): ChartPoint[] {
  const offset = new Date().getTimezoneOffset();
  const hit = readCache.get(history);
  if (hit && hit.offset === offset) return hit.sorted;
  const sorted = readPoints(history);
  readCache.set(history, { offset, sorted });
  return sorted;
}

/**
 * A history as the chart block uses it: its plotted points, earliest first, as two columns,
 * and the price of its last entry in list order, which an empty window holds flat. Typed
 * arrays, so a history read in a worker crosses to the page without a copy; its entries stay
 * behind. Its dates are read in the zone of the moment it was read.
 */
export type PriceSeries = { times: Float64Array; prices: Float64Array; lastListed: number | null };

export const NO_SERIES: PriceSeries = {
  times: new Float64Array(0),
  prices: new Float64Array(0),
  lastListed: null,
};

export function priceSeries(history: readonly PriceEntry[]): PriceSeries {
  const sorted = sortedPoints(history);
  const times = new Float64Array(sorted.length);
  const prices = new Float64Array(sorted.length);
  for (let i = 0; i < sorted.length; i++) {
    times[i] = sorted[i]!.time;
    prices[i] = sorted[i]!.price;
  }
  return { times, prices, lastListed: lastListedPrice(history) };
}

// The points of each series as the windows hold them, made once per series.
const seriesPoints = new WeakMap<PriceSeries, ChartPoint[]>();

function pointsOf(series: PriceSeries): ChartPoint[] {
  let points = seriesPoints.get(series);
  if (!points) {
    points = Array.from(series.times, (time, i) => ({ time, price: series.prices[i]! }));
    seriesPoints.set(series, points);
  }
  return points;
}

function windowsOf(sorted: readonly ChartPoint[], fallback: number | null, nowMicros: number): ChartWindows {
  const windows: ChartWindows = new Map();
  for (const [label, seconds] of WINDOWS) windows.set(label, windowOf(sorted, seconds, nowMicros, fallback));
  return windows;
}

export function generateChartData(history: readonly PriceEntry[], nowMicros: number): ChartWindows {
  return windowsOf(sortedPoints(history), lastListedPrice(history), nowMicros);
}

/** The five windows of a series ending at `nowMicros`, as generateChartData makes them. */
export function seriesWindows(series: PriceSeries, nowMicros: number): ChartWindows {
  return windowsOf(pointsOf(series), series.lastListed, nowMicros);
}

/** Whole minutes from t0, truncated toward zero. */
export function minutesFrom(t0: number, time: number): number {
  return Math.trunc((time - t0) / MICROS_PER_MINUTE);
}

/** The instant a touched x stands for: t0 plus x whole minutes. */
export function timeOfX(t0: number, x: number): number {
  return t0 + x * MICROS_PER_MINUTE;
}

export type LineData = { t0: number; xs: number[]; ys: number[] };

/** Stepped line: flat at the old price up to each new point's minute, then to the new price. */
export function _buildLineChart(points: readonly ChartPoint[]): LineData {
  const p0 = points[0];
  if (!p0) throw new Error('a line chart needs points');
  const xs = [0];
  const ys = [p0.price];
  for (let i = 1; i < points.length; i++) {
    const p = points[i]!;
    const x = minutesFrom(p0.time, p.time);
    xs.push(x, x);
    ys.push(points[i - 1]!.price, p.price);
  }
  return { t0: p0.time, xs, ys };
}

export type BarData = { t0: number; xs: number[]; ys: number[]; barWidth: number; yMax: number };

export function _buildBarChart(points: readonly ChartPoint[]): BarData {
  const p0 = points[0];
  if (!p0) throw new Error('a bar chart needs points');
  const xs = points.map((p) => minutesFrom(p0.time, p.time));
  const ys = points.map((p) => p.price);
  return {
    t0: p0.time,
    xs,
    ys,
    barWidth: points.length > 5 ? 10 : 14,
    yMax: ys.reduce((a, b) => (b > a ? b : a), -Infinity) + 1,
  };
}

/** The narrowest room a bar is drawn in, in device pixels: one of bar and one of gap. */
export const MIN_BAR_SLOT_PX = 2;

/**
 * The bars to draw for `ys`, evenly spread on `plotPx` device pixels, each at its index (x runs
 * from -0.5 to count - 0.5). When they stand closer than MIN_BAR_SLOT_PX, the points of each
 * room of that width share one bar at its middle, as tall as the one of them farthest from
 * zero: the bars they would draw overlap into that shape anyway. `spacing` is the distance
 * between drawn bars in device pixels.
 */
export function barColumns(
  ys: readonly number[],
  plotPx: number,
): { xs: number[]; ys: number[]; spacing: number } {
  const n = ys.length;
  const slot = plotPx / Math.max(n, 1);
  const room = barSpacing(n, plotPx);
  if (room === slot) return { xs: ys.map((_, i) => i), ys: [...ys], spacing: slot };
  const rooms = Math.round(plotPx / room);
  const xs: number[] = [];
  const tops: number[] = [];
  for (let i = 0; i < n; i++) {
    const r = Math.min(rooms - 1, Math.floor(((i + 0.5) * slot) / room));
    const x = ((r + 0.5) * room) / slot - 0.5;
    const y = ys[i]!;
    if (xs[xs.length - 1] !== x) {
      xs.push(x);
      tops.push(y);
    } else if (Math.abs(y) > Math.abs(tops[tops.length - 1]!)) tops[tops.length - 1] = y;
  }
  return { xs, ys: tops, spacing: room };
}

/** The distance between the drawn bars of `count` points on `plotPx` device pixels (barColumns). */
export function barSpacing(count: number, plotPx: number): number {
  const slot = plotPx / Math.max(count, 1);
  return slot >= MIN_BAR_SLOT_PX ? slot : plotPx / Math.max(1, Math.floor(plotPx / MIN_BAR_SLOT_PX));
}

/**
 * The width of bars `spacing` device pixels apart: at most `widest`, with a gap of a quarter of
 * the spacing (one pixel at least) to the next, and never under one pixel. Whole pixels, so
 * that bars placed on whole pixels keep their gaps.
 */
export function barWidthPx(spacing: number, widest: number): number {
  const gap = Math.max(1, Math.round(spacing / 4));
  return Math.max(1, Math.min(Math.round(widest), Math.floor(spacing) - gap));
}

/**
 * The left edges, on whole pixels, of bars `width` wide centred at `centres` (left to right).
 * Rounding alone would let the last bit of a centre that lies on half a pixel put two bars one
 * pixel apart side by side; a bar therefore starts a pixel past the one before at the least.
 */
export function barLefts(centres: readonly number[], width: number): number[] {
  const lefts: number[] = [];
  let next = -Infinity;
  for (const c of centres) {
    const left = Math.max(Math.round(c - width / 2), next);
    lefts.push(left);
    next = left + width + 1;
  }
  return lefts;
}

/** Blue for the line when the change is a gain (0 counts), red for a loss. */
export function chartColor(stats: ChartStats | null): string {
  return (stats?.percentChange ?? 0) >= 0 ? CHART_BLUE : CHART_RED;
}

export const CHART_BLUE = '#2196F3';
export const CHART_RED = '#F44336';

export function _formatTime(micros: number, window: WindowLabel): string {
  const p = localParts(micros);
  const hm = `${pad2(p.hours)}:${pad2(p.minutes)}`;
  if (window === '1D') return hm;
  return `${p.year}-${pad2(p.month)}-${pad2(p.day)}  ${hm}`;
}

export type Touched = { x: number; y: number; time: number };

export type Headline = {
  priceText: string;
  changeText: string;
  spokenText: string;
  timeText: string;
  gain: boolean;
};

/** The headline for the selected window's points and the touched point, if any. */
export function _details(
  points: readonly ChartPoint[],
  stats: ChartStats | null,
  touched: Touched | null,
  window: WindowLabel,
  nowMicros: number,
): Headline {
  const reference = points[points.length - 1] ?? { time: nowMicros, price: 0 };
  const price = touched ? touched.y : reference.price;
  const time = touched ? touched.time : reference.time;
  return { priceText: `RWF ${price.toFixed(2)}`, timeText: _formatTime(time, window), ...changeBadge(stats) };
}

/** The change badge's first line, its trend, and the line in words for a screen reader. */
export function changeBadge(stats: ChartStats | null): {
  changeText: string;
  gain: boolean;
  spokenText: string;
} {
  // Before the first history arrives there are no statistics: the figures read 0, not 0.0.
  const finalChange = stats ? textForm(stats.finalChange) : '0';
  const percentChange = stats ? textForm(stats.percentChange) : '0';
  const gain = (stats?.percentChange ?? 0) >= 0;
  const spoken = (n: number | undefined) => Math.abs(n ?? 0).toFixed(2);
  const spokenText = `${gain ? 'up' : 'down'} ${spoken(stats?.finalChange)} Rwandan francs, ${spoken(stats?.percentChange)} percent`;
  return { changeText: `RWF ${finalChange}  (${percentChange}%)`, gain, spokenText };
}

/**
 * The indices worth drawing of a long series whose points run left to right: for each run of
 * points in one pixel column its first, lowest, highest and last point, in their order. A line
 * or bars drawn through these look the same as through all points at that resolution.
 */
export function decimate(ys: ArrayLike<number>, columnOf: (index: number) => number): number[] {
  const keep: number[] = [];
  const n = ys.length;
  let column = NaN;
  let first = 0;
  let lo = 0;
  let hi = 0;
  const flush = (last: number) => {
    const a = Math.min(lo, hi);
    const b = Math.max(lo, hi);
    keep.push(first);
    if (a > first) keep.push(a);
    if (b > a) keep.push(b);
    if (last > b) keep.push(last);
  };
  for (let i = 0; i < n; i++) {
    const c = columnOf(i);
    if (c !== column) {
      if (i > 0) flush(i - 1);
      column = c;
      first = lo = hi = i;
    } else {
      const y = ys[i]!;
      if (y < ys[lo]!) lo = i;
      if (y > ys[hi]!) hi = i;
    }
  }
  if (n > 0) flush(n - 1);
  return keep;
}

/**
 * The point nearest in time to a finger at `left` pixels, for points whose pixel x never
 * decreases: only x counts, so a sideways drag steps through the prices in order and a touch
 * past either end picks that end. Of points at one time (a step's corner and its new price)
 * it picks the last, the price from that time on; halfway between two times, the earlier.
 */
export function nearestIndex(count: number, posX: (index: number) => number, left: number): number | null {
  if (count === 0) return null;
  let lo = 0;
  let hi = count;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (posX(mid) < left) lo = mid + 1;
    else hi = mid;
  }
  // lo is the first point at or right of the finger; lo - 1 the last one left of it.
  if (lo > 0 && (lo === count || left - posX(lo - 1) <= posX(lo) - left)) return lo - 1;
  let i = lo;
  while (i + 1 < count && posX(i + 1) === posX(lo)) i++;
  return i;
}

/**
 * The chart in words, for a screen reader: the window, its first and last price, its high and
 * its low.
 */
export function chartSummary(points: readonly ChartPoint[], window: WindowLabel): string {
  if (points.length === 0) return `Price chart, ${window}: no data available.`;
  const prices = points.map((p) => p.price);
  const rwf = (n: number) => `${n.toFixed(2)} Rwandan francs`;
  return (
    `Price chart, ${window}: from ${rwf(prices[0]!)} to ${rwf(prices.at(-1)!)}, ` +
    `high ${rwf(Math.max(...prices))}, low ${rwf(Math.min(...prices))}.`
  );
}

/*
 * Checks how a price history becomes a chart: entries are read into points, cut into five windows
 * that end at a given clock, then turned into line steps, bars, texts and a lookup from pixel to
 * point. Times are microseconds since the epoch, so values from Date are multiplied by 1000. The
 * clock is handed in as NOW, but texts without a zone are read in local time and the expected
 * values rest on UTC+2. The windows can be built straight from a history or through priceSeries
 * and seriesWindows, and both ways must agree. Longer inputs are checked against a plain scan or
 * recomputed extremes.
 */
import { describe, expect, it } from 'vitest';
import { obj, type JsonValue } from '../src/wire';
import {
  _buildBarChart,
  _buildLineChart,
  _details,
  _formatTime,
  barColumns,
  barLefts,
  barWidthPx,
  chartColor,
  decimate,
  filterByDuration,
  generateChartData,
  nearestIndex,
  priceSeries,
  seriesWindows,
  timeOfX,
  CHART_BLUE,
  CHART_RED,
  chartSummary,
  type ChartPoint,
} from '../src/screens/market/chart_data';
import type { ChartStats } from '../src/screens/market/stats';

// Africa/Kigali (UTC+2); the clock reads 12:00 local on 19 December 2026.
const NOW = Date.UTC(2026, 11, 19, 10, 0, 0) * 1000;
/**
 * An hour in microseconds, the unit of the clock: 3,600 seconds times 1,000,000.
 */
const HOUR = 3_600_000_000;
const DAY = 24 * HOUR;
const entry = (date: JsonValue, price: JsonValue) => obj({ date, price });
const local = (text: string) => new Date(text).getTime() * 1000; // a zone-less text is local in Date too
/**
 * Only the two change figures vary between the tests, so the ranges stay null.
 */
const stats = (percentChange: number, finalChange = 0): ChartStats => ({
  lastBeforeToday: null,
  todayHigh: null,
  todayLow: null,
  high52Week: null,
  low52Week: null,
  finalChange,
  percentChange,
});

describe('generateChartData', () => {
  it('gives five empty windows, in chip order, for no history', () => {
    const w = generateChartData([], NOW);
    // Spreading a Map's keys gives them in insertion order, so this pins the order of the chips
    // too.
    expect([...w.keys()]).toEqual(['1D', '1W', '1M', '3M', '1Y']);
    expect([...w.values()].every((p) => p.length === 0)).toBe(true);
  });

  it('holds the last entry in list order flat across a window that has no entry', () => {
    // The list is out of date order on purpose. Its last entry is 10 November at 40, so an empty
    // window is held at 40, not at the 50 of the later 20 November.
    const history = [entry('2026-11-01', 30n), entry('2026-11-20', 50n), entry('2026-11-10', 40n)];
    const w = generateChartData(history, NOW);
    expect(w.get('1D')).toEqual([
      { time: NOW - DAY, price: 40 },
      { time: NOW, price: 40 },
    ]);
    expect(w.get('1W')).toEqual([
      { time: NOW - 7 * DAY, price: 40 },
      { time: NOW, price: 40 },
    ]);
    // The month window holds the 20 November entry, held flat to both ends.
    expect(w.get('1M')!.map((p) => p.price)).toEqual([50, 50, 50]);
  });

  it('extends one entry 3 hours old to the window start and the present', () => {
    const at = NOW - 3 * HOUR;
    // 09:00 local is 07:00 UTC, three hours before the clock, so the entry lies inside the day and
    // gains a point on either side.
    const points = generateChartData([entry('2026-12-19 09:00', 12.5)], NOW).get('1D')!;
    expect(points).toEqual([
      { time: NOW - DAY, price: 12.5 },
      { time: at, price: 12.5 },
      { time: NOW, price: 12.5 },
    ]);
    // The first point gives one place on the line and each later one gives two, the corner and the
    // new price: 1 + 2 + 2 = 5.
    expect(_buildLineChart(points).xs).toHaveLength(5);
  });

  it('keeps an entry an hour ahead in every window, with no present point after it', () => {
    // 13:00 local is an hour past the clock. A closing point at the present would lie before the
    // entry and make the line run backwards, so a window holds just its start and the entry.
    const w = generateChartData([entry('2026-12-19T13:00:00', 9n)], NOW);
    for (const points of w.values()) {
      expect(points).toHaveLength(2);
      expect(points[1]).toEqual({ time: NOW + HOUR, price: 9 });
    }
  });

  it.each<[string, ReturnType<typeof entry>[]]>([
    ['no history', []],
    [
      'entries out of order, held flat',
      [entry('2026-11-01', 30n), entry('2026-12-19 09:00', 50), entry('2026-11-10', 40)],
    ],
    [
      'unreadable dates and prices, a last entry without a price',
      [
        entry('2026-12-18 10:00', '7.5'),
        entry('someday', 3),
        entry('2026-12-19 11:00', 'n/a'),
        entry('2026-12-19 08:00', 9),
        entry(20261219, null),
      ],
    ],
  ])('draws the same windows from its series (the points a worker hands over) as from %s', (_, history) => {
    // The series is built without a clock, so one series has to serve any later time. It must also
    // carry the price to hold flat when a window has no entry, even if the last entry has no
    // usable price.
    const series = priceSeries(history);
    expect(seriesWindows(series, NOW)).toEqual(generateChartData(history, NOW));
    expect(seriesWindows(series, NOW + 2 * DAY)).toEqual(generateChartData(history, NOW + 2 * DAY));
  });

  it('builds the windows of a history read before against the new clock', () => {
    const history = [entry('2026-12-19 09:00', 12.5)];
    // This result is dropped. The call makes sure that the history has been read once, so that
    // anything kept from it with the old clock would show below.
    generateChartData(history, NOW);
    const later = NOW + 2 * DAY;
    const w = generateChartData(history, later);
    // Two days on, the entry is 51 hours old. It has left the day, which is now held flat at 12.5,
    // but it is still in the week as the middle one of three points.
    expect(w.get('1D')).toEqual([
      { time: later - DAY, price: 12.5 },
      { time: later, price: 12.5 },
    ]);
    expect(w.get('1W')).toHaveLength(3);
  });

  it('keeps an entry exactly a window old, sorts by time and drops unreadable dates', () => {
    // The window length is in seconds while the clock is in microseconds. 10:00Z on 18 December is
    // exactly 86,400 seconds before NOW, so it is kept and no extra start point is put before it.
    // A date that is a number is dropped like one that cannot be read.
    const points = filterByDuration(
      [entry('2026-12-19 11:00', 3n), entry('2026-12-18T10:00:00Z', 1n), entry('later', 99n), entry(5n, 98n)],
      86_400,
      NOW,
    );
    expect(points).toEqual([
      { time: NOW - DAY, price: 1 },
      { time: NOW - HOUR, price: 3 },
      { time: NOW, price: 3 },
    ]);
  });
});

describe('_buildLineChart', () => {
  it('builds steps on whole minutes from t0, carrying its seconds', () => {
    // The 30 seconds of the start matter: 10:05:10 is 4 minutes 40 seconds after it and 10:05:20
    // is 4 minutes 50, so both fall on minute 4, not 5.
    const t0 = local('2026-12-19T10:00:30');
    const points: ChartPoint[] = [
      { time: t0, price: 10 },
      { time: local('2026-12-19T10:05:10'), price: 12 },
      { time: local('2026-12-19T10:05:20'), price: 11 },
    ];
    const line = _buildLineChart(points);
    expect(line.xs).toEqual([0, 4, 4, 4, 4]);
    // Before each new price the old one is repeated at the new x, which draws a step instead of a
    // slope: 10 is held to minute 4, then 12, then 12 again before 11.
    expect(line.ys).toEqual([10, 10, 12, 12, 11]);
    // A touch on x 4 stands for 10:04:30, shown as 10:04.
    expect(_formatTime(timeOfX(line.t0, 4), '1D')).toBe('10:04');
  });

  it('truncates minutes toward zero for points before t0', () => {
    const t0 = local('2026-12-19T10:00:30');
    // The second point is 90 seconds early, or -1.5 minutes. Truncation gives -1 where rounding
    // down would give -2.
    const line = _buildLineChart([
      { time: t0, price: 1 },
      { time: t0 - 90_000_000, price: 2 },
    ]);
    expect(line.xs).toEqual([0, -1, -1]);
  });
});

describe('_buildBarChart', () => {
  const points = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ time: NOW + i * 60_000_000, price: i * 2 }));
  // The width drops from 14 to 10 between five and six bars, so both sides of that limit are
  // tried.
  it.each([
    [5, 14],
    [6, 10],
    [1, 14],
  ])('draws %i bars %i wide', (n, width) => {
    expect(_buildBarChart(points(n)).barWidth).toBe(width);
  });

  it('puts bars on minutes from t0 and tops the range one above the highest price', () => {
    const bars = _buildBarChart(points(3));
    expect(bars.xs).toEqual([0, 1, 2]);
    expect(bars.ys).toEqual([0, 2, 4]);
    // The highest of the prices 0, 2 and 4 is 4, so the range ends at 5.
    expect(bars.yMax).toBe(5);
  });
});

describe('barColumns and barWidthPx', () => {
  /** The bars as the plot places them: on x from -0.5 to n - 0.5, each on a whole pixel. */
  function drawn(n: number, plotPx: number, widest: number) {
    const ys = Array.from({ length: n }, (_, i) => 100 + ((i * 7) % 11));
    const columns = barColumns(ys, plotPx);
    const width = barWidthPx(columns.spacing, widest);
    // Turns a bar's x into the pixel of its centre. With 5 bars on 330 pixels, x 0 lands on 0.5 /
    // 5 * 330 = 33.
    const lefts = barLefts(
      columns.xs.map((x) => ((x + 0.5) / n) * plotPx),
      width,
    );
    return { ys, columns, width, lefts };
  }

  // The cases run from a lone bar to far more points than pixels. With 3 points on 4 pixels, bars
  // of one pixel with a free pixel between them would need 5, so some points have to share.
  it.each([
    [1, 330, 14],
    [5, 330, 14],
    [25, 330, 10],
    [90, 330, 10],
    [300, 330, 10],
    [660, 330, 10],
    [300, 990, 30],
    [8760, 990, 30],
    [3, 4, 14],
  ])('%i bars on %i pixels stand apart, each 1 to %i wide, inside the plot', (n, plotPx, widest) => {
    const { width, lefts } = drawn(n, plotPx, widest);
    expect(width).toBeGreaterThanOrEqual(1);
    expect(width).toBeLessThanOrEqual(widest);
    expect(lefts[0]).toBeGreaterThanOrEqual(0);
    expect(lefts.at(-1)! + width).toBeLessThanOrEqual(plotPx);
    // The free space between one bar's right edge and the next bar's left. A single bar has no
    // gaps, and Math.min of nothing is Infinity, so that case passes.
    const gaps = lefts.slice(1).map((left, k) => left - (lefts[k]! + width));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(1);
  });

  it('draws the widest bars while they fit, as the window has few points', () => {
    expect(drawn(1, 330, 14).width).toBe(14);
    expect(drawn(25, 330, 10).width).toBe(10);
  });

  it('gives every point its own bar while they fit', () => {
    const { ys, columns } = drawn(90, 330, 10);
    expect(columns.xs).toEqual(ys.map((_, i) => i));
    expect(columns.ys).toEqual(ys);
  });

  it('lets close points share a bar as tall as the one farthest from zero, none left out', () => {
    const ys = [1, 5, 2, -9, 3, 3, 0, 4];
    // A bar and its gap take at least 2 pixels, so 8 pixels hold 4 bars of two points each. The
    // pair 2 and -9 gives -9, since the distance from zero decides and the sign is kept.
    const columns = barColumns(ys, 8);
    expect(columns.xs).toHaveLength(4);
    expect(columns.ys).toEqual([5, -9, 3, 4]);
    // Each shared bar stands in the middle of the points it stands for.
    expect(columns.xs).toEqual([0.5, 2.5, 4.5, 6.5]);
    // One point of 500 among a thousand on 330 pixels must still show after sharing, wherever it
    // falls in its group.
    const many = barColumns(
      Array.from({ length: 1000 }, (_, i) => (i === 637 ? 500 : 1)),
      330,
    );
    expect(Math.max(...many.ys)).toBe(500);
  });
});

describe('_details and _formatTime', () => {
  const points: ChartPoint[] = [
    { time: NOW - DAY, price: 10 },
    { time: NOW, price: 12.345 },
  ];

  it('shows the window end without a touch and the touched point with one', () => {
    // With no touch the last price is shown, 12.345 rounded to 12.35, beside the time of the clock
    // handed in, 12:00 local.
    expect(_details(points, stats(2.5, 0.3), null, '1D', NOW)).toEqual({
      priceText: 'RWF 12.35',
      changeText: 'RWF 0.3  (2.5%)',
      spokenText: 'up 0.30 Rwandan francs, 2.50 percent',
      timeText: '12:00',
      gain: true,
    });
    // The touch carries its own price and time. An hour after the window start is 13:00 on 18
    // December, and its 10 replaces the last price, while the gain still comes from the
    // statistics.
    const touched = { x: 60, y: 10, time: NOW - DAY + 60 * 60_000_000 };
    const h = _details(points, stats(-1), touched, '1W', NOW);
    expect([h.priceText, h.timeText, h.gain]).toEqual(['RWF 10.00', '2026-12-18  13:00', false]);
    // Read as words, without the minus sign or the symbols of the drawn line.
    expect(_details(points, stats(-100 / 3, -1.5), null, '1D', NOW).spokenText).toBe(
      'down 1.50 Rwandan francs, 33.33 percent',
    );
  });

  it('shows 0.00 and the clock for an empty window, and 0 rather than 0.0 without statistics', () => {
    // Missing statistics print a whole 0, while statistics that hold zero print 0.0 in the check
    // below, so the two cases can be told apart on screen.
    expect(_details([], null, null, '1D', NOW)).toEqual({
      priceText: 'RWF 0.00',
      changeText: 'RWF 0  (0%)',
      spokenText: 'up 0.00 Rwandan francs, 0.00 percent',
      timeText: '12:00',
      gain: true,
    });
    expect(_details([], stats(0), null, '1D', NOW).changeText).toBe('RWF 0.0  (0.0%)');
    // The drawn text keeps the full figure of the division. Only the spoken text is cut to two
    // decimals.
    expect(_details([], stats(100 / 3, 1), null, '1D', NOW).changeText).toBe(
      'RWF 1.0  (33.333333333333336%)',
    );
  });

  it('pads the time parts and leaves the year unpadded', () => {
    // The text needs four digits to be read as a date, but the year is shown as 987.
    const at = local('0987-03-04T05:06:00');
    expect(_formatTime(at, '1D')).toBe('05:06');
    expect(_formatTime(at, '1Y')).toBe('987-03-04  05:06');
  });

  // No change counts as a gain, so zero takes the blue colour.
  it.each([
    [0, CHART_BLUE],
    [0.01, CHART_BLUE],
    [-0.01, CHART_RED],
  ])('colours a change of %s', (change, colour) => {
    expect(chartColor(stats(change))).toBe(colour);
  });
});

describe('decimate', () => {
  // Each case gives the prices, the column of each price, and the indices to keep. For 5, 1, 9, 3,
  // 7 in one column these are the first (0), the lowest (1), the highest (2) and the last (4). A
  // point that plays several parts is kept once, so four equal prices leave just the two ends.
  it.each<[string, number[], number[], number[]]>([
    ['keeps every point of its own column', [3, 1, 2], [0, 1, 2], [0, 1, 2]],
    ['keeps first, lowest, highest and last of a column', [5, 1, 9, 3, 7], [0, 0, 0, 0, 0], [0, 1, 2, 4]],
    [
      'keeps them in their order when the highest comes first',
      [5, 9, 4, 1, 6, 2],
      [0, 0, 0, 0, 0, 0],
      [0, 1, 3, 5],
    ],
    ['keeps the earliest of equal prices', [2, 2, 2, 2], [0, 0, 0, 0], [0, 3]],
    ['keeps a column of one beside a longer one', [4, 8, 6, 7, 5], [0, 1, 1, 1, 1], [0, 1, 4]],
    [
      'drops the middle of each column',
      [1, 3, 2, 2.5, 9, 0, 4, 5],
      [0, 0, 0, 0, 1, 1, 1, 1],
      [0, 1, 3, 4, 5, 7],
    ],
    ['keeps nothing of nothing', [], [], []],
  ])('%s', (_, ys, columns, kept) => {
    // The column is asked for by index, so the prices and their places stay in step.
    expect(decimate(ys, (i) => columns[i]!)).toEqual(kept);
  });

  it('keeps the extremes of every column and both ends of a long stepped line', () => {
    // A year of hourly steps on 300 columns.
    const points = Array.from({ length: 8760 }, (_, i) => ({
      time: NOW + i * HOUR,
      price: 1000 + Math.round(Math.sin(i * 7.1) * 40 + Math.cos(i * 0.01) * 90),
    }));
    const { xs, ys } = _buildLineChart(points);
    const span = xs[xs.length - 1]!;
    // Rounding onto 0 to 300 gives 301 possible columns, and at four points each at most 1,204 are
    // kept.
    const column = (i: number) => Math.round((xs[i]! / span) * 300);
    const kept = decimate(ys, column);
    expect(kept.length).toBeLessThanOrEqual(4 * 301);
    expect([kept[0], kept.at(-1)]).toEqual([0, ys.length - 1]);
    // The kept indices must rise, or the line would be drawn back over itself. The comparison by
    // number is needed, as a plain sort compares as text.
    expect(kept).toEqual([...kept].sort((a, b) => a - b));
    // Finds the lowest and highest price of each column, starting from infinities so that the
    // first price sets both.
    const extremes = (indices: readonly number[]) => {
      const byColumn = new Map<number, [number, number]>();
      for (const i of indices) {
        const [lo, hi] = byColumn.get(column(i)) ?? [Infinity, -Infinity];
        byColumn.set(column(i), [Math.min(lo, ys[i]!), Math.max(hi, ys[i]!)]);
      }
      return byColumn;
    };
    // The thinned line must reach the same heights in each column as the full one, so no peak or
    // dip is lost from the drawing.
    expect(extremes(kept)).toEqual(extremes(ys.map((_, i) => i)));
  });
});

describe('nearestIndex', () => {
  // A stepped line in pixels: a step's corner shares the x of its new price.
  const px = [0, 10, 10, 20, 20, 20, 30];
  const nearest = (left: number) => nearestIndex(px.length, (i) => px[i]!, left);

  // Each case gives a pixel and the expected index. At 13 the x of 10 is 3 away and 20 is 7 away,
  // so index 2 wins. At 15 both are 5 away and the earlier time wins, still with the last point
  // that stands there.
  it.each<[string, number, number]>([
    ['the new price at the time under the finger', 10, 2],
    ['the nearer time, whatever the height', 13, 2],
    ['the last of three points at one time', 18, 5],
    ['the earlier of two times equally near', 15, 2],
    ['the first point, left of the line', -40, 0],
    ['the latest price at the right edge', 90, 6],
    ['the latest price on the last point', 30, 6],
  ])('picks %s', (_, left, index) => {
    expect(nearest(left)).toBe(index);
  });

  it('has nothing to pick without points', () => {
    expect(nearestIndex(0, () => 0, 5)).toBeNull();
  });

  it('moves through the prices in order on a sideways drag', () => {
    // Drags from -5 to 35. Indices 1, 3 and 4 never come up, as a later point stands at the same
    // x.
    const picked = Array.from({ length: 41 }, (_, k) => nearest(k - 5)!);
    expect(picked).toEqual([...picked].sort((a, b) => a - b));
    expect(new Set(picked)).toEqual(new Set([0, 2, 5, 6]));
  });

  it('picks what a scan of every point picks', () => {
    const n = 2000;
    // Three points share each x, 0.7 apart, which gives many ties for the search to settle as the
    // scan does.
    const xs = Array.from({ length: n }, (_, i) => Math.floor(i / 3) * 0.7);
    const scan = (left: number) => {
      let best = -1;
      for (let i = 0; i < n; i++) {
        const d = Math.abs(xs[i]! - left);
        const bestD = best < 0 ? Infinity : Math.abs(xs[best]! - left);
        // Nearer, or as near at the same time (a later point there), wins.
        if (d < bestD || (d === bestD && xs[i] === xs[best])) best = i;
      }
      return best;
    };
    for (let k = 0; k < 200; k++) {
      // Jumps about from -29.99 to 489.01, past both ends of the points, which stop at 466.2. The
      // added 0.01 keeps the pixel off the exact middle between two times.
      const left = ((k * 37) % 520) - 30 + 0.01;
      expect(
        nearestIndex(n, (i) => xs[i]!, left),
        `at ${left}`,
      ).toBe(scan(left));
    }
  });
});

describe('chartSummary', () => {
  it('reads the window, the first and last price, the high and the low', () => {
    // First, last, high and low are four different prices, so a swapped pair would show in the
    // sentence.
    const points = [9, 12.5, 7.25, 10].map((price, i) => ({ time: NOW + i * HOUR, price }));
    expect(chartSummary(points, '1W')).toBe(
      'Price chart, 1W: from 9.00 Rwandan francs to 10.00 Rwandan francs, ' +
        'high 12.50 Rwandan francs, low 7.25 Rwandan francs.',
    );
    expect(chartSummary([], '1D')).toBe('Price chart, 1D: no data available.');
  });
});

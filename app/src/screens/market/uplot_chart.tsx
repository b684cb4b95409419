// The drawing of one chart window with uPlot. Loaded lazily with the asset page. Touch is
// ours: pointer events pick the point (nearest in time) or the bar, move uPlot's cursor line
// there and put our ringed dot and tooltip on the point. A long window is drawn through a few
// points per pixel column; touch still picks among all of them.
import { useEffect, useRef, type PointerEvent, type RefObject } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import './uplot_chart.css';
import { barColumns, barLefts, barSpacing, barWidthPx, decimate, nearestIndex } from './chart_data';
import { prefersReducedMotion } from '../../platform/motion';

export type PlotKind = 'line' | 'bar';

export type UPlotChartProps = {
  kind: PlotKind;
  xs: number[];
  ys: number[];
  color: string;
  /** The widest a bar is drawn, in CSS pixels (bars only); closer bars are narrower. */
  barWidth?: number;
  /** Top of the y range (bars only). */
  yMax?: number;
  /** The touched point's index, or null when nothing is touched. */
  onTouch: (index: number | null) => void;
  /** Tooltip text for a touched line point. */
  tooltip?: (index: number) => string;
  /** A point picked from the keyboard, drawn as a touched one; null takes it away. */
  keyIndex?: number | null;
};

const ANIMATION_MS = 150;
const BAR_SLOP_PX = 4;
const DOT_RADIUS_PX = 2.5;
const LINE_PX = 3;
const linearPaths = uPlot.paths.linear!();

function hexToRgba(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

function gradientFill(color: () => string) {
  return (u: uPlot) => {
    const g = u.ctx.createLinearGradient(0, u.bbox.top, 0, u.bbox.top + u.bbox.height);
    g.addColorStop(0, hexToRgba(color(), 0.4));
    g.addColorStop(1, hexToRgba(color(), 0));
    return g;
  };
}

const barBuilders = new Map<number, uPlot.Series.PathBuilder>();

/**
 * Bars `width` device pixels wide with corners of 4. uPlot places them; their rounded outlines
 * are made here with roundRect, since a Path2D of many closed arcTo outlines takes time that
 * grows with the square of the bars (seconds for a year of hourly bars). Each bar starts on a
 * whole pixel, so that bars one pixel apart keep their gap.
 */
function barPaths(width: number): uPlot.Series.PathBuilder {
  let b = barBuilders.get(width);
  if (b) return b;
  let boxes: number[] = [];
  const css = width / uPlot.pxRatio;
  const place = uPlot.paths.bars!({
    size: [1, css, css],
    // No fill colour per bar: uPlot then only places the bars and builds no outline of its own.
    disp: { fill: { unit: 3 as uPlot.Series.BarsPathBuilderFacetUnit, values: () => [] } },
    each: (_u, _s, _i, left, top, w, h) => void boxes.push(left, top, w, h),
  });
  b = (u, si, i0, i1) => {
    boxes = [];
    const paths = place(u, si, i0, i1);
    if (!paths) return paths;
    const fill = new Path2D();
    const r = 4 * uPlot.pxRatio;
    const centres: number[] = [];
    for (let k = 0; k < boxes.length; k += 4) centres.push(boxes[k]! + boxes[k + 2]! / 2);
    const lefts = barLefts(centres, width);
    for (let k = 0; k < boxes.length; k += 4) {
      const top = Math.round(boxes[k + 1]!);
      const h = Math.round(boxes[k + 1]! + boxes[k + 3]!) - top;
      fill.roundRect(lefts[k / 4]!, top, width, h, Math.min(r, width / 2, h / 2));
    }
    return { ...paths, stroke: null, fill };
  };
  barBuilders.set(width, b);
  return b;
}

/** How wide the bars of the plot are drawn, in device pixels, for `count` bars on it. */
function barWidthOn(u: uPlot, count: number, widest: number): number {
  return barWidthPx(barSpacing(count, u.bbox.width), widest * uPlot.pxRatio);
}

type Drawn = { xs: number[]; ys: number[] };

/**
 * A window's points as the plot takes them, with `few` the points that shape the picture
 * when there are more points than pixel columns. Bars stand evenly spread, one per point,
 * whatever their minutes; where they stand too close to keep a gap between them, a few
 * neighbours share one bar (barColumns). A line is drawn through all of its points (uPlot
 * thins its path the same way), its dots and the frames of a move from the first, lowest,
 * highest and last point of each pixel column.
 */
function plotted(u: uPlot, kind: PlotKind, xs: number[], ys: number[]): { all: Drawn; few: Drawn } {
  const { left, width } = u.bbox;
  if (kind === 'bar') {
    const bars = barColumns(ys, width);
    const drawn = { xs: bars.xs, ys: bars.ys };
    return { all: drawn, few: drawn };
  }
  const n = xs.length;
  const all = { xs, ys };
  if (n <= 2 * width) return { all, few: all };
  const x0 = xs[0]!;
  const span = xs[n - 1]! - x0;
  const keep = decimate(ys, (i) => (span === 0 ? 0 : Math.round(left + ((xs[i]! - x0) / span) * width)));
  return { all, few: { xs: keep.map((i) => xs[i]!), ys: keep.map((i) => ys[i]!) } };
}

/** The first, lowest, highest and last of each two pixel columns of a line's drawn points. */
function coarser(u: uPlot, kind: PlotKind, d: Drawn): Drawn {
  const { left, width } = u.bbox;
  // Bars are never closer than two pixels already.
  if (kind === 'bar' || d.xs.length <= width) return d;
  const x0 = d.xs[0]!;
  const span = d.xs[d.xs.length - 1]! - x0;
  const keep = decimate(d.ys, (i) =>
    span === 0 ? 0 : Math.round((left + ((d.xs[i]! - x0) / span) * width) / 2),
  );
  return { xs: keep.map((i) => d.xs[i]!), ys: keep.map((i) => d.ys[i]!) };
}

type Thinned = { current: { xs: number[]; few: Drawn } | null };

/** The data to hand the plot for a window, noting its few points for the dots. */
function toPlot(u: uPlot, kind: PlotKind, xs: number[], ys: number[], thinned: Thinned) {
  const d = plotted(u, kind, xs, ys);
  thinned.current = { xs: d.all.xs, few: d.few };
  return { few: d.few, rest: d.all };
}

export default function UPlotChart(props: UPlotChartProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const tipRef = useRef<HTMLDivElement>(null);
  const markerRef = useRef<HTMLDivElement>(null);
  const plotRef = useRef<uPlot | null>(null);
  // The touched point, an index into the props' points (not the drawn ones).
  const selected = useRef<number | null>(null);
  const propsRef = useRef(props);
  propsRef.current = props;
  const shown = useRef<Drawn>({ xs: [], ys: [] });
  // The props last handed to the plot, to tell a new window from a redraw of the same one.
  const given = useRef({ ys: props.ys, color: props.color });
  const frame = useRef(0);
  const touchFrame = useRef(0);
  const line = useRef<Path2D | null>(null);
  // The points drawn at rest and their few per pixel column, for the dots.
  const thinned: Thinned = useRef(null);

  const { kind } = props;
  // The chart type the plot draws now; a switch of type changes the plot, not the element.
  const drawnKind = useRef(kind);
  const view = useRef<TouchView>({
    marker: markerRef,
    tip: tipRef,
    selected,
    props: propsRef,
    kind: drawnKind,
  });
  const switchKind = useRef<(u: uPlot, kind: PlotKind) => void>(() => {});

  // One plot for both chart types, made once; new data and chart types go through setData, new
  // colours through a repaint.
  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const color = () => propsRef.current.color;
    const seriesOf = (k: PlotKind): uPlot.Series =>
      k === 'line'
        ? {
            // The line is stroked by the draw hook below; uPlot draws its fill.
            stroke: 'rgba(0, 0, 0, 0)',
            width: LINE_PX,
            fill: gradientFill(color),
            paths: (u, si, i0, i1) => {
              const p = linearPaths(u, si, i0, i1);
              line.current = p?.stroke instanceof Path2D ? p.stroke : null;
              return p;
            },
            // The dots are drawn by the draw hook below.
            points: { show: false },
          }
        : {
            stroke: color,
            width: 0,
            fill: color,
            points: { show: false },
            // As wide as the bars' spacing on the plot allows, made again with every new data.
            paths: (u, si, i0, i1) => {
              const p = propsRef.current;
              return barPaths(barWidthOn(u, p.xs.length, p.barWidth ?? 10))(u, si, i0, i1);
            },
          };
    // Bars stand on [-0.5, n - 0.5], from 0 (or the lowest price below it) up to yMax.
    const barX: uPlot.Range.Function = () => [-0.5, propsRef.current.xs.length - 0.5];
    const barY: uPlot.Range.Function = (u) => {
      const ys = u.data[1] as number[];
      let lo = 0;
      for (const y of ys) if (y < lo) lo = y;
      return [lo, propsRef.current.yMax ?? 1];
    };
    const opts: uPlot.Options = {
      width: Math.max(box.clientWidth, 50),
      height: Math.max(box.clientHeight, 50),
      legend: { show: false },
      padding: [8, 4, 4, 4],
      // The line's ranges are uPlot's own; bars swap in theirs (switchKind below).
      scales: { x: { time: false }, y: { auto: true } },
      axes: [{ show: false }, { show: false }],
      hooks: {
        draw: [
          (u) => {
            if (drawnKind.current === 'line') {
              drawLine(u, line.current, color());
              const rest = thinned.current;
              drawDots(u, color(), rest && rest.xs === u.data[0] ? rest.few : null);
            }
            // The dot and the tooltip stay on the touched point when the plot is drawn anew.
            placeTouched(u, view.current);
            // How many points are drawn, for anyone waiting for the chart (a benchmark, a test).
            box.dataset.points = String(u.data[0].length);
          },
        ],
      },
      cursor: {
        show: true,
        // The vertical line follows a touch on the line chart only (hidden for bars below).
        x: true,
        y: false,
        drag: { x: false, y: false },
        // The touched point has a dot of our own (placeTouched): it may not be among the drawn
        // points, and uPlot moves its own only when the index under its cursor changes. uPlot's
        // stay, hidden by uplot_chart.css: swapping the series expects one per series.
        bind: {
          mousedown: () => null,
          mouseup: () => null,
          click: () => null,
          dblclick: () => null,
          mousemove: () => null,
          mouseleave: () => null,
          mouseenter: () => null,
        },
      },
      series: [{}, seriesOf('line')],
    };
    const u = new uPlot(opts, [[], []], box);
    const lineX = u.scales.x!.range!;
    const lineY = u.scales.y!.range!;
    const cursorLine = u.over.querySelector<HTMLElement>('.u-cursor-x');
    switchKind.current = (plot, k) => {
      drawnKind.current = k;
      plot.scales.x!.range = k === 'bar' ? barX : lineX;
      plot.scales.y!.range = k === 'bar' ? barY : lineY;
      if (cursorLine) cursorLine.style.display = k === 'bar' ? 'none' : '';
      plot.delSeries(1);
      plot.addSeries(seriesOf(k), 1);
    };
    drawnKind.current = 'line';
    if (propsRef.current.kind !== 'line') switchKind.current(u, propsRef.current.kind);
    plotRef.current = u;
    const p = propsRef.current;
    given.current = { ys: p.ys, color: p.color };
    const d = toPlot(u, p.kind, p.xs, p.ys, thinned);
    shown.current = d.few;
    // A plot made for data already there draws in the next frame, so making it and drawing it
    // are two shorter tasks.
    frame.current = requestAnimationFrame(() => u.setData([d.rest.xs, d.rest.ys]));
    const resize = new ResizeObserver(() => {
      if (box.clientWidth === u.width && box.clientHeight === u.height) return;
      cancelAnimationFrame(frame.current); // the move would go on with columns of the old size
      u.setSize({ width: box.clientWidth, height: box.clientHeight });
      const q = propsRef.current;
      const d = toPlot(u, drawnKind.current, q.xs, q.ys, thinned);
      shown.current = d.few;
      u.setData([d.rest.xs, d.rest.ys]);
    });
    resize.observe(box);
    return () => {
      cancelAnimationFrame(frame.current);
      cancelAnimationFrame(touchFrame.current);
      resize.disconnect();
      u.destroy();
      plotRef.current = null;
    };
  }, []);

  // A new window within the same chart type moves over 150 ms, linear (at once when less motion
  // is asked for); the other chart type is drawn at once, on the same plot.
  const { xs, ys, color } = props;
  useEffect(() => {
    const u = plotRef.current;
    if (!u) return;
    if (drawnKind.current !== kind) {
      switchKind.current(u, kind);
      cancelAnimationFrame(frame.current);
      selected.current = null;
      hideCursor(u, view.current);
      // The new series draws with this type's data and colour: no second redraw.
      given.current = { ys, color: propsRef.current.color };
      const { few, rest } = toPlot(u, kind, xs, ys, thinned);
      shown.current = few;
      u.setData([rest.xs, rest.ys]);
      return;
    }
    if (given.current.ys === ys) return;
    given.current.ys = ys;
    selected.current = null;
    hideCursor(u, view.current);
    const from = shown.current;
    const { few, rest } = toPlot(u, kind, xs, ys, thinned);
    // The frames in motion are drawn on columns of two pixels: half the work, and no one sees
    // a single pixel of a picture that is gone in 150 ms.
    const to = coarser(u, kind, few);
    cancelAnimationFrame(frame.current);
    if (from.ys.length === 0 || prefersReducedMotion()) {
      shown.current = few;
      u.setData([rest.xs, rest.ys]);
      return;
    }
    const start = performance.now();
    const startYs = to.ys.map(
      (y, i) => from.ys[Math.round((i * (from.ys.length - 1)) / Math.max(to.ys.length - 1, 1))] ?? y,
    );
    const step = (now: number) => {
      const f = Math.min((now - start) / ANIMATION_MS, 1);
      if (f >= 1) return u.setData([rest.xs, rest.ys]);
      u.setData([to.xs, to.ys.map((y, i) => startYs[i]! + (y - startYs[i]!) * f)]);
      frame.current = requestAnimationFrame(step);
    };
    shown.current = few;
    frame.current = requestAnimationFrame(step);
  }, [xs, ys, kind]);

  // A new colour is a repaint of the same paths: the series read their colour as they are
  // drawn. Not redraw(), which sets the x scale to the range last drawn: right after a setData
  // not yet drawn (the first history on a plot made empty) that is the empty data's, and the
  // plot would stay blank.
  useEffect(() => {
    if (given.current.color === color) return;
    given.current.color = color;
    plotRef.current?.redraw(false);
  }, [color]);

  const onPointer = (e: PointerEvent<HTMLDivElement>) => {
    const u = plotRef.current;
    if (!u) return;
    if (e.type === 'pointerdown') {
      try {
        // Keep following a finger that slides off the chart.
        e.currentTarget.setPointerCapture(e.pointerId);
      } catch {
        // not an active pointer (a synthetic event): nothing to capture
      }
    } else if (e.buttons === 0 && e.pointerType !== 'touch') return;
    const rect = u.over.getBoundingClientRect();
    const left = e.clientX - rect.left;
    const p = propsRef.current;
    const index =
      kind === 'line'
        ? nearestIndex(p.xs.length, (i) => u.valToPos(p.xs[i]!, 'x'), left)
        : touchedBar(u, left, barWidthOn(u, p.xs.length, p.barWidth ?? 10) / uPlot.pxRatio, p.xs.length);
    if (index === null && kind === 'line') return;
    selected.current = index;
    // The headline first; the line, the dot and the tooltip follow in the same frame.
    p.onTouch(index);
    drawSelected(u);
  };

  const drawSelected = (u: uPlot) => {
    cancelAnimationFrame(touchFrame.current);
    touchFrame.current = requestAnimationFrame(() => {
      if (plotRef.current !== u) return;
      const i = selected.current;
      if (i === null) return hideCursor(u, view.current);
      const { px, py } = pointPos(u, propsRef.current, i);
      u.setCursor({ left: px, top: py });
      placeTouched(u, view.current);
    });
  };

  const { keyIndex } = props;
  useEffect(() => {
    const u = plotRef.current;
    if (keyIndex === undefined || !u) return;
    selected.current = keyIndex;
    drawSelected(u);
  }, [keyIndex]);
  return (
    <div className="uplot-frame">
      <div
        ref={boxRef}
        className="uplot-box"
        data-kind={kind}
        onPointerDown={onPointer}
        onPointerMove={onPointer}
      />
      <div ref={markerRef} className="chart-marker" aria-hidden="true" />
      <div ref={tipRef} className="chart-tooltip" role="tooltip" />
    </div>
  );
}

/**
 * The line, where uPlot would stroke it. Its corners are bevelled rather than round, which
 * is much cheaper to draw; every corner lies under the dot of its point, so it looks the same.
 */
function drawLine(u: uPlot, path: Path2D | null, color: string) {
  if (!path) return;
  const width = LINE_PX * uPlot.pxRatio;
  const offset = (width % 2) / 2;
  const { left, top, width: w, height: h } = u.bbox;
  const ctx = u.ctx;
  ctx.save();
  ctx.translate(offset, offset);
  ctx.beginPath();
  ctx.rect(left - width / 2, top - width / 2, w + width, h + width);
  ctx.clip();
  ctx.strokeStyle = color;
  ctx.lineWidth = width;
  ctx.lineJoin = 'bevel';
  ctx.lineCap = 'butt';
  ctx.setLineDash([]);
  ctx.stroke(path);
  ctx.restore();
}

/**
 * A dot on every plotted point. A long window puts many points on each pixel column; the dots
 * of the first, lowest, highest and last of each column, with the line between them, make the
 * same picture but for a few pixels at the edges of the band. `few` holds those points when
 * they are already known for the drawn data.
 */
function drawDots(u: uPlot, color: string, few: Drawn | null) {
  let xs = u.data[0] as ArrayLike<number>;
  let ys = u.data[1] as ArrayLike<number>;
  if (few) {
    xs = few.xs;
    ys = few.ys;
  } else {
    const all = { xs, ys };
    const keep = decimate(ys, (i) => Math.round(u.valToPos(all.xs[i]!, 'x', true)));
    xs = keep.map((i) => all.xs[i]!);
    ys = keep.map((i) => all.ys[i]!);
  }
  const r = DOT_RADIUS_PX * uPlot.pxRatio;
  const ctx = u.ctx;
  ctx.save();
  ctx.fillStyle = color;
  ctx.beginPath();
  let lastX = NaN;
  let lastY = NaN;
  for (let i = 0; i < xs.length; i++) {
    const x = Math.round(u.valToPos(xs[i]!, 'x', true));
    const y = Math.round(u.valToPos(ys[i]!, 'y', true));
    if (x === lastX && y === lastY) continue;
    lastX = x;
    lastY = y;
    ctx.moveTo(x + r, y);
    ctx.arc(x, y, r, 0, 2 * Math.PI);
  }
  ctx.fill();
  ctx.restore();
}

/** Where point `i` of the given (not the drawn) points sits, in CSS pixels of the plot. */
function pointPos(u: uPlot, p: UPlotChartProps, i: number): { px: number; py: number } {
  return { px: u.valToPos(p.kind === 'bar' ? i : p.xs[i]!, 'x'), py: u.valToPos(p.ys[i]!, 'y') };
}

function touchedBar(u: uPlot, left: number, barWidth: number, count: number): number | null {
  const i = Math.round(u.posToVal(left, 'x'));
  if (i < 0 || i >= count) return null;
  return Math.abs(u.valToPos(i, 'x') - left) <= barWidth / 2 + BAR_SLOP_PX ? i : null;
}

type TouchView = {
  marker: RefObject<HTMLDivElement | null>;
  tip: RefObject<HTMLDivElement | null>;
  selected: RefObject<number | null>;
  props: RefObject<UPlotChartProps>;
  kind: RefObject<PlotKind>;
};

/** The dot, and for a line the tooltip, on the touched point; hidden when there is none. */
function placeTouched(u: uPlot, view: TouchView) {
  const marker = view.marker.current;
  const tip = view.tip.current;
  const i = view.selected.current;
  const p = view.props.current;
  if (i === null || i >= p.ys.length) {
    // Every frame of a move comes here: no style written when nothing changes.
    if (marker && marker.style.display !== 'none') marker.style.display = 'none';
    if (tip && tip.style.display !== 'none') tip.style.display = 'none';
    return;
  }
  const { px, py } = pointPos(u, p, i);
  const left = `${px + u.over.offsetLeft}px`;
  const top = `${py + u.over.offsetTop}px`;
  if (marker) {
    marker.style.left = left;
    marker.style.top = top;
    marker.style.background = p.color;
    marker.style.display = 'block';
  }
  const text = view.kind.current === 'line' ? p.tooltip?.(i) : undefined;
  if (!tip) return;
  tip.style.display = text ? 'block' : 'none';
  if (!text) return;
  tip.textContent = text;
  tip.style.left = left;
  tip.style.top = top;
}

function hideCursor(u: uPlot, view: TouchView) {
  u.setCursor({ left: -10, top: -10 });
  placeTouched(u, view);
}

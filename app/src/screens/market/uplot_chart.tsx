// The drawing of one chart window with uPlot. Loaded lazily with the asset page. Touch is
// ours: pointer events pick the point (nearest in time) or the bar, and drive uPlot's
// cursor so its indicator marks the same point. A long window is drawn through a few points
// per pixel column; touch still picks among all of them.
import { useEffect, useRef, type PointerEvent } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { decimate, nearestIndex } from './chart_data';

export type PlotKind = 'line' | 'bar';

export type UPlotChartProps = {
  kind: PlotKind;
  xs: number[];
  ys: number[];
  color: string;
  /** Bar width in CSS pixels (bars only). */
  barWidth?: number;
  /** Top of the y range (bars only). */
  yMax?: number;
  /** The touched point's index, or null when nothing is touched. */
  onTouch: (index: number | null) => void;
  /** Tooltip text for a touched line point. */
  tooltip?: (index: number) => string;
};

const ANIMATION_MS = 150;
const BAR_SLOP_PX = 4;
const DOT_RADIUS_PX = 2.5;
const MARKER_PX = 10;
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
 * Bars of `width` CSS pixels with corners of 4. uPlot places them; their rounded outlines
 * are made here with roundRect, since a Path2D of many closed arcTo outlines takes time that
 * grows with the square of the bars (seconds for a year of hourly bars).
 */
function barPaths(width: number): uPlot.Series.PathBuilder {
  let b = barBuilders.get(width);
  if (b) return b;
  let boxes: number[] = [];
  const place = uPlot.paths.bars!({
    size: [1, width, width],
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
    for (let k = 0; k < boxes.length; k += 4) {
      const w = boxes[k + 2]!;
      const h = boxes[k + 3]!;
      fill.roundRect(boxes[k]!, boxes[k + 1]!, w, h, Math.min(r, w / 2, h / 2));
    }
    return { ...paths, stroke: null, fill };
  };
  barBuilders.set(width, b);
  return b;
}

type Drawn = { xs: number[]; ys: number[] };

/**
 * A window's points as the plot takes them, with `few` the points that shape the picture
 * when there are more points than pixel columns: per column the first, lowest, highest and
 * last. Bars stand evenly spread, one per point, whatever their minutes, and are always drawn
 * from the few; a line is drawn through all of them (uPlot thins its path the same way), its
 * dots and the frames of a move from the few.
 */
function plotted(u: uPlot, kind: PlotKind, xs: number[], ys: number[]): { all: Drawn; few: Drawn } {
  const n = xs.length;
  const all = { xs: kind === 'bar' ? xs.map((_, i) => i) : xs, ys };
  const { left, width } = u.bbox;
  if (n <= 2 * width) return { all, few: all };
  // The pixel column of each point, as the x scale places it: bars on [-0.5, n - 0.5].
  const x0 = kind === 'bar' ? -0.5 : all.xs[0]!;
  const span = kind === 'bar' ? n : all.xs[n - 1]! - x0;
  const keep = decimate(ys, (i) => (span === 0 ? 0 : Math.round(left + ((all.xs[i]! - x0) / span) * width)));
  return { all, few: { xs: keep.map((i) => all.xs[i]!), ys: keep.map((i) => ys[i]!) } };
}

/** The first, lowest, highest and last of each two pixel columns of drawn points. */
function coarser(u: uPlot, kind: PlotKind, d: Drawn, count: number): Drawn {
  const { left, width } = u.bbox;
  if (d.xs.length <= width) return d;
  const x0 = kind === 'bar' ? -0.5 : d.xs[0]!;
  const span = kind === 'bar' ? count : d.xs[d.xs.length - 1]! - x0;
  const keep = decimate(d.ys, (i) =>
    span === 0 ? 0 : Math.round((left + ((d.xs[i]! - x0) / span) * width) / 2),
  );
  return { xs: keep.map((i) => d.xs[i]!), ys: keep.map((i) => d.ys[i]!) };
}

type Thinned = { current: { xs: number[]; few: Drawn } | null };

/** The data to hand the plot for a window, noting its few points for the dots. */
function toPlot(u: uPlot, kind: PlotKind, xs: number[], ys: number[], thinned: Thinned) {
  const d = plotted(u, kind, xs, ys);
  const rest = kind === 'bar' ? d.few : d.all;
  thinned.current = { xs: rest.xs, few: d.few };
  return { few: d.few, rest };
}

export default function UPlotChart(props: UPlotChartProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const tipRef = useRef<HTMLDivElement>(null);
  const plotRef = useRef<uPlot | null>(null);
  // The touched point, an index into the props' points (not the drawn ones).
  const selected = useRef<number | null>(null);
  const propsRef = useRef(props);
  propsRef.current = props;
  const shown = useRef<Drawn>({ xs: [], ys: [] });
  // The props last handed to the plot, to tell a new window from a redraw of the same one.
  const given = useRef({ ys: props.ys, color: props.color, barWidth: props.barWidth });
  const frame = useRef(0);
  const touchFrame = useRef(0);
  const line = useRef<Path2D | null>(null);
  // The points drawn at rest and their few per pixel column, for the dots.
  const thinned: Thinned = useRef(null);

  const { kind } = props;
  // The chart type the plot draws now; a switch of type changes the plot, not the element.
  const drawnKind = useRef(kind);
  const switchKind = useRef<(u: uPlot, kind: PlotKind) => void>(() => {});

  // One plot for both chart types, made once; new data, colours, bar widths and chart types go
  // through setData and redraw.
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
            paths: (u, si, i0, i1) => barPaths(propsRef.current.barWidth ?? 10)(u, si, i0, i1),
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
        points: {
          size: MARKER_PX,
          fill: color,
          stroke: '#fff',
          width: 2,
          // The touched point may not be among the drawn ones: the marker goes to its place.
          bbox: (u) => {
            const i = selected.current;
            if (i === null) return { left: -MARKER_PX, top: -MARKER_PX, width: 0, height: 0 };
            const { px, py } = pointPos(u, propsRef.current, i);
            return { left: px - MARKER_PX / 2, top: py - MARKER_PX / 2, width: MARKER_PX, height: MARKER_PX };
          },
        },
        dataIdx: (_u, _s, closest) => (selected.current === null ? closest : 0),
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
    given.current = { ys: p.ys, color: p.color, barWidth: p.barWidth };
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

  // A new window within the same chart type moves over 150 ms, linear; the other chart type is
  // drawn at once, on the same plot.
  const { xs, ys, color, barWidth } = props;
  useEffect(() => {
    const u = plotRef.current;
    if (!u) return;
    if (drawnKind.current !== kind) {
      switchKind.current(u, kind);
      cancelAnimationFrame(frame.current);
      selected.current = null;
      hideCursor(u, tipRef.current);
      // The new series draws with this type's data, colour and bar width: no second redraw.
      given.current = { ys, color: propsRef.current.color, barWidth: propsRef.current.barWidth };
      const { few, rest } = toPlot(u, kind, xs, ys, thinned);
      shown.current = few;
      u.setData([rest.xs, rest.ys]);
      return;
    }
    if (given.current.ys === ys) return;
    given.current.ys = ys;
    selected.current = null;
    hideCursor(u, tipRef.current);
    const from = shown.current;
    const { few, rest } = toPlot(u, kind, xs, ys, thinned);
    // The frames in motion are drawn on columns of two pixels: half the work, and no one sees
    // a single pixel of a picture that is gone in 150 ms.
    const to = coarser(u, kind, few, xs.length);
    cancelAnimationFrame(frame.current);
    if (from.ys.length === 0) {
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

  // A new colour or bar width is a redraw of the same data.
  useEffect(() => {
    const g = given.current;
    if (g.color === color && g.barWidth === barWidth) return;
    g.color = color;
    g.barWidth = barWidth;
    plotRef.current?.redraw();
  }, [color, barWidth]);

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
        : touchedBar(u, left, p.barWidth ?? 10, p.xs.length);
    if (index === null && kind === 'line') return;
    selected.current = index;
    // The headline first; the marker and tooltip follow in the same frame.
    p.onTouch(index);
    cancelAnimationFrame(touchFrame.current);
    touchFrame.current = requestAnimationFrame(() => {
      if (plotRef.current !== u) return;
      const i = selected.current;
      if (i === null) return hideCursor(u, tipRef.current);
      const q = propsRef.current;
      const { px, py } = pointPos(u, q, i);
      u.setCursor({ left: px, top: py });
      showTip(tipRef.current, kind === 'line' ? q.tooltip?.(i) : undefined, px, py, u);
    });
  };
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      <div
        ref={boxRef}
        className="uplot-box"
        data-kind={kind}
        style={{ width: '100%', height: '100%', touchAction: 'pan-y' }}
        onPointerDown={onPointer}
        onPointerMove={onPointer}
      />
      <div
        ref={tipRef}
        className="chart-tooltip"
        role="tooltip"
        style={{
          position: 'absolute',
          display: 'none',
          pointerEvents: 'none',
          padding: '2px 6px',
          borderRadius: 4,
          fontSize: 12,
          background: 'rgba(40,40,40,0.9)',
          color: '#fff',
          whiteSpace: 'nowrap',
          transform: 'translate(-50%, -130%)',
        }}
      />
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

function hideCursor(u: uPlot, tip: HTMLDivElement | null) {
  u.setCursor({ left: -10, top: -10 });
  if (tip) tip.style.display = 'none';
}

function showTip(tip: HTMLDivElement | null, text: string | undefined, px: number, py: number, u: uPlot) {
  if (!tip) return;
  if (!text) {
    tip.style.display = 'none';
    return;
  }
  tip.textContent = text;
  tip.style.left = `${px + u.over.offsetLeft}px`;
  tip.style.top = `${py + u.over.offsetTop}px`;
  tip.style.display = 'block';
}

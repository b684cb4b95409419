// The drawing of one chart window with uPlot. Loaded lazily with the asset page. Touch is
// ours: pointer events pick the point (nearest in pixels) or the bar, and drive uPlot's
// cursor so its indicator marks the same point.
import { useEffect, useRef, type PointerEvent } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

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
const ANIMATE_MAX_POINTS = 2000;
const BAR_SLOP_PX = 4;
const DOT_RADIUS_PX = 2.5;

function hexToRgba(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

function gradientFill(color: string) {
  return (u: uPlot) => {
    const g = u.ctx.createLinearGradient(0, u.bbox.top, 0, u.bbox.top + u.bbox.height);
    g.addColorStop(0, hexToRgba(color, 0.4));
    g.addColorStop(1, hexToRgba(color, 0));
    return g;
  };
}

function plotData(kind: PlotKind, xs: number[], ys: number[]): uPlot.AlignedData {
  // Bars stand evenly spread, one per point, whatever their minutes.
  return [kind === 'bar' ? xs.map((_, i) => i) : xs, ys];
}

export default function UPlotChart(props: UPlotChartProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const tipRef = useRef<HTMLDivElement>(null);
  const plotRef = useRef<uPlot | null>(null);
  const selected = useRef<number | null>(null);
  const propsRef = useRef(props);
  propsRef.current = props;
  const shown = useRef<number[]>(props.ys);
  const { kind, color, barWidth = 10 } = props;

  // One plot per chart type and colour; data changes go through setData below.
  useEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    const p = propsRef.current;
    const opts: uPlot.Options = {
      width: Math.max(box.clientWidth, 50),
      height: Math.max(box.clientHeight, 50),
      legend: { show: false },
      padding: [8, 4, 4, 4],
      scales: {
        x: kind === 'bar' ? { time: false, range: (u) => [-0.5, u.data[0].length - 0.5] } : { time: false },
        y:
          kind === 'bar'
            ? {
                range: (u) => {
                  const ys = u.data[1] as number[];
                  let lo = 0;
                  for (const y of ys) if (y < lo) lo = y;
                  return [lo, propsRef.current.yMax ?? 1];
                },
              }
            : { auto: true },
      },
      axes: [{ show: false }, { show: false }],
      hooks: kind === 'line' ? { draw: [(u) => drawDots(u, color)] } : {},
      cursor: {
        show: true,
        x: kind === 'line',
        y: false,
        drag: { x: false, y: false },
        points: { size: 10, fill: color, stroke: '#fff', width: 2 },
        dataIdx: (_u, _s, closest) => selected.current ?? closest,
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
      series: [
        {},
        kind === 'line'
          ? {
              stroke: color,
              width: 3,
              fill: gradientFill(color),
              paths: uPlot.paths.linear!(),
              // The dots are drawn by the draw hook below.
              points: { show: false },
            }
          : {
              stroke: color,
              width: 0,
              fill: color,
              points: { show: false },
              paths: uPlot.paths.bars!({
                size: [1, barWidth, barWidth],
                radius: [4 / barWidth, 4 / barWidth],
              }),
            },
      ],
    };
    const u = new uPlot(opts, plotData(kind, p.xs, p.ys), box);
    plotRef.current = u;
    shown.current = p.ys;
    const resize = new ResizeObserver(() => u.setSize({ width: box.clientWidth, height: box.clientHeight }));
    resize.observe(box);
    return () => {
      resize.disconnect();
      u.destroy();
      plotRef.current = null;
    };
  }, [kind, color, barWidth]);

  // A new window within the same chart type moves over 150 ms, linear.
  const { xs, ys } = props;
  useEffect(() => {
    const u = plotRef.current;
    if (!u) return;
    selected.current = null;
    hideCursor(u, tipRef.current);
    const from = shown.current;
    if (from === ys) return;
    // A frame of a long window costs more than the whole animation may take: it is drawn
    // once, at its end state.
    if (Math.max(from.length, ys.length) > ANIMATE_MAX_POINTS) {
      u.setData(plotData(kind, xs, ys));
      shown.current = ys;
      return;
    }
    const start = performance.now();
    const startYs = ys.map(
      (_, i) => from[Math.round((i * (from.length - 1)) / Math.max(ys.length - 1, 1))] ?? ys[i]!,
    );
    let frame = 0;
    const step = (now: number) => {
      const f = Math.min((now - start) / ANIMATION_MS, 1);
      const mid = f >= 1 ? ys : ys.map((y, i) => startYs[i]! + (y - startYs[i]!) * f);
      u.setData(plotData(kind, xs, mid));
      if (f < 1) frame = requestAnimationFrame(step);
      else shown.current = ys;
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [xs, ys, kind]);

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
    const top = e.clientY - rect.top;
    const index = kind === 'line' ? nearestPoint(u, left, top) : touchedBar(u, left, barWidth);
    if (index === null && kind === 'line') return;
    selected.current = index;
    if (index === null) hideCursor(u, tipRef.current);
    else {
      const data = u.data;
      const px = u.valToPos(data[0][index]!, 'x');
      const py = u.valToPos(data[1]![index] as number, 'y');
      u.setCursor({ left: px, top: py });
      showTip(tipRef.current, kind === 'line' ? propsRef.current.tooltip?.(index) : undefined, px, py, u);
    }
    propsRef.current.onTouch(index);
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
 * A dot on every plotted point. Points that land on the same device pixel share one dot: a
 * year of hourly steps puts thousands on each pixel column, and the picture is the same.
 */
function drawDots(u: uPlot, color: string) {
  const xs = u.data[0];
  const ys = u.data[1] as number[];
  const r = DOT_RADIUS_PX * uPlot.pxRatio;
  const seen = new Set<number>();
  const ctx = u.ctx;
  ctx.save();
  ctx.fillStyle = color;
  ctx.beginPath();
  for (let i = 0; i < xs.length; i++) {
    const px = Math.round(u.valToPos(xs[i]!, 'x', true));
    const py = Math.round(u.valToPos(ys[i]!, 'y', true));
    const key = px * 65536 + py;
    if (seen.has(key)) continue;
    seen.add(key);
    ctx.moveTo(px + r, py);
    ctx.arc(px, py, r, 0, 2 * Math.PI);
  }
  ctx.fill();
  ctx.restore();
}

function nearestPoint(u: uPlot, left: number, top: number): number | null {
  const xs = u.data[0];
  const ys = u.data[1] as number[];
  let best: number | null = null;
  let bestDist = Infinity;
  for (let i = 0; i < xs.length; i++) {
    const dx = u.valToPos(xs[i]!, 'x') - left;
    const dy = u.valToPos(ys[i]!, 'y') - top;
    const d = dx * dx + dy * dy;
    if (d < bestDist) {
      bestDist = d;
      best = i;
    }
  }
  return best;
}

function touchedBar(u: uPlot, left: number, barWidth: number): number | null {
  const n = u.data[0].length;
  const i = Math.round(u.posToVal(left, 'x'));
  if (i < 0 || i >= n) return null;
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

// The chart block of the asset page: headline, the chart of the chosen window, the window
// chips and the chart-type switch; and, for the asset's owner, the investor report.
import { IonButton, IonChip, IonIcon, IonLabel } from '@ionic/react';
import { analyticsOutline, barChartOutline, downloadOutline, trendingDown, trendingUp } from 'ionicons/icons';
import { makeAutoObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { announce } from '../../platform/announce';
import { spokenShownAmount } from '../../figures';
import type { AssetMap } from '../../api_manager';
import { InlineIcon } from '../../components/inline_icon';
import { Spinner } from '../../components/spinner';
import { LogoImage, logoSource } from '../../components/logo_image';
import { errorText } from '../../wire/errors';
import { usePorts } from '../../platform/context';
import { DOWNLOAD_FOLDER } from '../../platform/files';
import type { Ports } from '../../platform/ports';
import {
  _buildBarChart,
  _buildLineChart,
  _details,
  chartColor,
  chartSummary,
  changeBadge,
  seriesWindows,
  timeOfX,
  type BarData,
  type ChartPoint,
  type LineData,
  type PriceSeries,
  type Touched,
  type WindowLabel,
} from './chart_data';
import { localParts, pad2 } from './dates';
import './chart.css';
import type { ChartStats } from './stats';
import type UPlotChartView from './uplot_chart';

type PlotComponent = typeof UPlotChartView;
const NO_POINTS: LineData = { t0: 0, xs: [], ys: [] };
let plotLoad: Promise<PlotComponent> | null = null;
let loadedPlot: PlotComponent | null = null;
const loadPlot = () => (plotLoad ??= import('./uplot_chart').then((m) => (loadedPlot = m.default)));
// The drawing code comes with the asset page's own (fetched ahead, or at the push), so that the
// chart is ready to be made with the page; a failed fetch is tried again when the block mounts.
loadPlot().catch(() => (plotLoad = null));

/**
 * The drawing code, fetched when the chart block mounts. Held in state rather than behind
 * React.lazy, whose reveal of suspended content is throttled and would delay the first chart.
 */
function usePlot(): PlotComponent | null {
  const [plot, setPlot] = useState<PlotComponent | null>(() => loadedPlot);
  useEffect(() => {
    let live = true;
    if (!plot)
      loadPlot().then(
        (p) => live && setPlot(() => p),
        () => {
          plotLoad = null; // offline for a moment: try again with the next mount
        },
      );
    return () => {
      live = false;
    };
  }, [plot]);
  return plot;
}

export const REPORT_FOLDER = DOWNLOAD_FOLDER;
export const DOWNLOAD_CHANNEL = {
  id: 'download_channel',
  name: 'Downloads',
  description: 'Notifications for completed downloads',
  importance: 5,
} as const;

/** The report's file name: code, local date and local time, e.g. ABC_20260503_140709.pdf. */
export function reportFileName(stockCode: string, nowMicros: number): string {
  const p = localParts(nowMicros);
  return `${stockCode}_${p.year}${pad2(p.month)}${pad2(p.day)}_${pad2(p.hours)}${pad2(p.minutes)}${pad2(p.seconds)}.pdf`;
}

export class TimeSeriesChartState {
  selectedDuration: WindowLabel = '1D';
  showLineChart = true;
  private touched: Touched | null = null;
  /** The history the touched point belongs to: a new one (a reload) clears it, as a chip does. */
  private touchedSeries: PriceSeries | null = null;
  private channelReady: Promise<void> | null = null;

  constructor(private readonly ports: Ports) {
    makeAutoObservable<TimeSeriesChartState, 'ports' | 'channelReady' | 'touchedSeries'>(this, {
      ports: false,
      channelReady: false,
      touchedSeries: observable.ref,
    });
  }

  selectDuration(label: WindowLabel): void {
    this.selectedDuration = label;
    this.touched = null;
  }

  toggleChartType(): void {
    this.showLineChart = !this.showLineChart;
  }

  /**
   * A touch on plotted point (x, y) of a chart of `series` starting at t0; null clears (bars
   * only).
   */
  touch(point: { t0: number; x: number; y: number } | null, series: PriceSeries): void {
    this.touched = point ? { x: point.x, y: point.y, time: timeOfX(point.t0, point.x) } : null;
    this.touchedSeries = series;
  }

  /** The touched point, while the chart shows the history it was touched on. */
  touchedOn(series: PriceSeries): Touched | null {
    return this.touchedSeries === series ? this.touched : null;
  }

  async findReport(assetId: string, stockCode: string, userId: string): Promise<void> {
    const { service, clock, files, log, notices } = this.ports;
    try {
      const answer = await service.call('getInvestorReport', { user_id: userId, stock_id: assetId });
      if (answer.status !== 200) {
        notices.clearAll();
        notices.show('Failed to download report.');
        log.log(`Failed! Status: ${answer.status}`);
        return;
      }
      const path = `${REPORT_FOLDER}/${reportFileName(stockCode, clock.nowMicros())}`;
      if (!(await files.exists(REPORT_FOLDER))) await files.createDirectory(REPORT_FOLDER);
      await files.writeFile(path, answer.bodyBytes);
      log.log(`File saved at: ${path}`);
      notices.clearAll();
      notices.show(`Report saved at:\n${path}`);
      await this.showNotification(`Saved at: ${path}`);
    } catch (e) {
      log.log(`Error occurred: ${errorText(e)}`);
      notices.clearAll();
      notices.show('Failed to download report.');
    }
  }

  async showNotification(body: string): Promise<void> {
    const notifications = this.ports.notifications;
    // The channel is made once; a failed attempt is tried again with the next download.
    this.channelReady ??= notifications.createChannel({ ...DOWNLOAD_CHANNEL }).catch((e: unknown) => {
      this.channelReady = null;
      throw e;
    });
    await this.channelReady;
    await notifications.show({ id: 0, title: 'Download Complete', body, channelId: DOWNLOAD_CHANNEL.id });
  }
}

export type TimeSeriesChartProps = {
  asset: AssetMap;
  userId: number;
  priceSeries: PriceSeries;
  chartStats: ChartStats | null;
  /** The first history is still on its way: progress in place of the price, the change and the chart. */
  historyPending?: boolean;
  /** The asset's record is still on its way: progress in place of its name. */
  assetPending?: boolean;
};

export const TimeSeriesChart = observer(function TimeSeriesChart(props: TimeSeriesChartProps) {
  const ports = usePorts();
  const [state] = useState(() => new TimeSeriesChartState(ports));
  const plot = usePlot();
  const { priceSeries } = props;
  // The windows are built from the history and the clock when either the history or the
  // chosen window changes; a touch only redraws the headline.
  const selected = state.selectedDuration;
  const showLine = state.showLineChart;
  const windows = useMemo(
    () => seriesWindows(priceSeries, ports.clock.nowMicros()),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the window choice and chart type re-read the clock
    [priceSeries, ports.clock, selected, showLine],
  );
  const points = windows.get(selected) ?? [];
  return (
    <div className="time-series-chart">
      <Headline state={state} {...props} points={points} />
      <ChartArea
        state={state}
        points={points}
        series={priceSeries}
        stats={props.chartStats}
        plot={plot}
        pending={props.historyPending ?? false}
      />
      <div className="chart-controls">
        <div className="window-chips">
          {[...windows.keys()].map((label) => (
            <IonChip
              key={label}
              outline={label !== selected}
              color={label === selected ? 'primary' : undefined}
              className={label === selected ? 'window-chip window-chip-selected' : 'window-chip'}
              role="button"
              tabIndex={0}
              aria-pressed={label === selected ? 'true' : 'false'}
              onClick={() => state.selectDuration(label)}
              onKeyDown={(e) => {
                if (e.key === 'Enter' || e.key === ' ') state.selectDuration(label);
              }}
            >
              <IonLabel>{label}</IonLabel>
            </IonChip>
          ))}
        </div>
        <IonButton
          fill="clear"
          title={showLine ? 'Switch to Bar Chart' : 'Switch to Line Chart'}
          aria-label={showLine ? 'Switch to Bar Chart' : 'Switch to Line Chart'}
          onClick={() => state.toggleChartType()}
        >
          <IonIcon
            aria-hidden="true"
            slot="icon-only"
            icon={showLine ? analyticsOutline : barChartOutline}
            className="chart-type-icon"
          />
        </IonButton>
      </div>
    </div>
  );
});

type HeadlineProps = TimeSeriesChartProps & { state: TimeSeriesChartState; points: ChartPoint[] };

function useDetails({ state, chartStats, points, priceSeries }: HeadlineProps) {
  const ports = usePorts();
  const touched = state.touchedOn(priceSeries);
  return _details(points, chartStats, touched, state.selectedDuration, ports.clock.nowMicros());
}

/** The touched point, said politely when a touch picks it. */
const TouchedPoint = observer(function TouchedPoint(props: {
  state: TimeSeriesChartState;
  points: ChartPoint[];
  series: PriceSeries;
  stats: ChartStats | null;
}) {
  const ports = usePorts();
  const { state, points, stats } = props;
  const touched = state.touchedOn(props.series);
  const h = touched
    ? _details(points, stats, touched, state.selectedDuration, ports.clock.nowMicros())
    : null;
  return (
    <p className="visually-hidden" aria-live="polite">
      {h ? `${h.priceText.replace(/^RWF /, '')} Rwandan francs at ${h.timeText}` : ''}
    </p>
  );
});

// The two texts that follow a touch are observers of their own, so a touch redraws only them.
const HeadlinePrice = observer(function HeadlinePrice(props: HeadlineProps) {
  const { priceText } = useDetails(props);
  if (props.historyPending)
    return (
      <div className="headline-price">
        {/* As tall as the price, so nothing below moves when it arrives. */}
        <Spinner kind="dots" label="Loading the price" className="headline-loading" />
      </div>
    );
  return (
    <>
      <div className="headline-price" aria-hidden="true">
        {priceText}
      </div>
      <span className="visually-hidden">{spokenShownAmount(priceText) ?? priceText}</span>
    </>
  );
});

const HeadlineTime = observer(function HeadlineTime(props: HeadlineProps) {
  return <div className="headline-time">{useDetails(props).timeText}</div>;
});

const Headline = observer(function Headline(props: HeadlineProps) {
  const { state, asset, userId, chartStats } = props;
  const h = changeBadge(chartStats);
  const owner = String(userId) === asset.owner_id;
  return (
    <div className="chart-headline">
      {props.assetPending ? (
        // The address of the logo comes with the record: progress, not the broken-image box.
        <div className="logo-loading">
          <Spinner label="Loading the logo" />
        </div>
      ) : (
        <LogoImage src={logoSource(asset.logo)} size={50} brokenSize={50} />
      )}
      <div className="headline-name-row">
        <span className="headline-name">
          {props.assetPending ? (
            <Spinner kind="dots" label="Loading the name" className="headline-loading" />
          ) : (
            (asset.stock_name ?? 'stockname')
          )}
        </span>
        {owner ? (
          <IonButton
            fill="clear"
            aria-label="Download investor report"
            onClick={() =>
              void state.findReport(asset.id ?? 'null', asset.stock_code ?? 'stockCode', String(userId))
            }
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={downloadOutline} />
          </IonButton>
        ) : null}
      </div>
      <HeadlinePrice {...props} />
      {/* Text drawn as an outlined badge; a reader hears the trend in words. */}
      <div className="change-badge" data-gain={h.gain}>
        {props.historyPending ? (
          // Two lines tall, as the change and the time that take its place.
          <Spinner kind="dots" label="Loading the change" className="badge-loading" />
        ) : (
          <>
            {/* Drawn inline: one web component fewer to start in the page's first task. */}
            <InlineIcon icon={h.gain ? trendingUp : trendingDown} />
            <div className="change-texts">
              <div aria-hidden="true">{h.changeText}</div>
              <span className="visually-hidden">{h.spokenText}</span>
              <HeadlineTime {...props} />
            </div>
          </>
        )}
      </div>
    </div>
  );
});

/**
 * The point a key moves to from `at` among `count` points (from the latest when none is picked
 * yet); null for Escape, which lets go; undefined for a key the chart does not take.
 */
export function _keyPoint(at: number | null, count: number, key: string): number | null | undefined {
  if (count === 0) return undefined;
  const last = count - 1;
  switch (key) {
    case 'ArrowLeft':
      return at === null ? last : Math.max(0, at - 1);
    case 'ArrowRight':
      return at === null ? last : Math.min(last, at + 1);
    case 'Home':
      return 0;
    case 'End':
      return last;
    case 'Escape':
      return at === null ? undefined : null;
    default:
      return undefined;
  }
}

const ChartArea = observer(function ChartArea(props: {
  state: TimeSeriesChartState;
  points: ChartPoint[];
  series: PriceSeries;
  stats: ChartStats | null;
  plot: PlotComponent | null;
  pending: boolean;
}) {
  const { state, points, series, stats, plot: UPlotChart, pending } = props;
  const line = state.showLineChart;
  const color = chartColor(stats);
  const built = useMemo(
    () => (points.length === 0 ? null : line ? _buildLineChart(points) : _buildBarChart(points)),
    [points, line],
  );
  const empty = built === null;
  const data: LineData | BarData = built ?? NO_POINTS;
  // The point read from the keyboard; a new window or history starts again from none.
  const [keyIndex, setKeyIndex] = useState<number | null>(null);
  const summaryId = useId();
  useEffect(() => setKeyIndex(null), [data]);
  const pick = (i: number | null) => {
    setKeyIndex(i);
    state.touch(i === null ? null : { t0: data.t0, x: data.xs[i]!, y: data.ys[i]! }, series);
  };
  const summary = pending ? null : chartSummary(points, state.selectedDuration);
  // After a change of window the new summary is said; the first one is read with the page.
  const saidWindow = useRef(state.selectedDuration);
  useEffect(() => {
    if (summary === null || saidWindow.current === state.selectedDuration) return;
    saidWindow.current = state.selectedDuration;
    announce(summary);
  }, [summary, state.selectedDuration]);
  return (
    <div
      className="chart-area"
      // The arrows walk the points as a finger does, Home and End jump to the ends.
      tabIndex={empty ? undefined : 0}
      role="group"
      aria-label="Price chart"
      aria-describedby={summaryId}
      onKeyDown={(e) => {
        const next = _keyPoint(keyIndex, data.xs.length, e.key);
        if (next === undefined) return;
        e.preventDefault();
        pick(next);
      }}
      onBlur={() => {
        if (keyIndex !== null) pick(null);
      }}
    >
      {summary === null ? null : (
        <p className="visually-hidden" id={summaryId}>
          {summary}
        </p>
      )}
      <TouchedPoint {...props} />
      {empty || !UPlotChart ? (
        <div className="chart-placeholder">
          {empty && !pending ? 'No data available' : <Spinner label="Loading the chart" />}
        </div>
      ) : null}
      {UPlotChart ? (
        // Mounted while the window is still empty, so the plot is ready when the history arrives;
        // one plot for both chart types.
        <div className="chart-plot" data-empty={empty}>
          <UPlotChart
            kind={line ? 'line' : 'bar'}
            xs={data.xs}
            ys={data.ys}
            color={color}
            barWidth={line ? undefined : (data as BarData).barWidth}
            yMax={line ? undefined : (data as BarData).yMax}
            tooltip={(i) => data.ys[i]!.toFixed(2)}
            keyIndex={keyIndex}
            onTouch={(i) =>
              state.touch(i === null ? null : { t0: data.t0, x: data.xs[i]!, y: data.ys[i]! }, series)
            }
          />
        </div>
      ) : null}
    </div>
  );
});

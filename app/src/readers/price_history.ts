// The one reader of an asset's price history (`getStockChart`): the statistics and the chart's
// points. In a worker where there is one (price_history_worker.ts), so a year of history does
// not hold up the page: only the statistics and the points cross, the points as typed arrays
// handed over without a copy. Otherwise the same plain reading runs on the page in a task of its own.
import type { ServiceAnswer } from '../wire/types';
import { workerJobs } from '../platform/worker_jobs';
import { nextTask } from '../platform/tasks';
import { isObject, textForm, type JsonValue } from '../wire';
import { isGetStockChartSuccess } from '../wire/success';
import { errorText } from '../wire/errors';
import { priceSeries, type PriceSeries } from '../screens/market/chart_data';
import { extractChartStats, type ChartStats, type PriceEntry } from '../screens/market/stats';

export type ReadHistory = {
  /** The entries' plotted points; the entries themselves are not needed past the reading. */
  series: PriceSeries;
  /** Undefined when they could not be computed; `failure` then says why. */
  stats: ChartStats | undefined;
  failure: string | undefined;
};

/** What of a read history is handed over to the page rather than copied. */
export function historyTransfer(read: ReadHistory | undefined): Transferable[] {
  return read ? [read.series.times.buffer, read.series.prices.buffer] : [];
}

export type HistoryJob = { status: number; bodyText: string; nowMicros: number };

/** The entries of a chart answer's `data`; throws unless it is a list of objects. */
export function historyEntries(body: JsonValue): PriceEntry[] {
  const data = isObject(body) ? body.get('data') : undefined;
  if (!Array.isArray(data)) throw new Error('data is not a list');
  return data.map((e: JsonValue) => {
    if (!isObject(e)) throw new Error(`history entry is not an object: ${textForm(e)}`);
    return e;
  });
}

/** The statistics, or why they could not be computed: the history stays either way. */
function statsOf(history: PriceEntry[], nowMicros: number): Pick<ReadHistory, 'stats' | 'failure'> {
  try {
    return { stats: extractChartStats(history, nowMicros), failure: undefined };
  } catch (e) {
    return { stats: undefined, failure: errorText(e) };
  }
}

/**
 * The points and statistics of a `getStockChart` answer; undefined when the answer is not a
 * success. Throws when the answer does not read as a history.
 */
export function priceHistoryFrom(answer: ServiceAnswer, nowMicros: number): ReadHistory | undefined {
  if (!isGetStockChartSuccess(answer)) return undefined;
  const history = historyEntries(answer.json());
  return { series: priceSeries(history), ...statsOf(history, nowMicros) };
}

const reader = workerJobs<HistoryJob, ReadHistory | undefined>(
  () => new Worker(new URL('./price_history_worker.ts', import.meta.url), { type: 'module' }),
);

/** priceHistoryFrom in the worker, or on the page where there is none. */
export function readPriceHistory(answer: ServiceAnswer, nowMicros: number): Promise<ReadHistory | undefined> {
  return reader.run({ status: answer.status, bodyText: answer.bodyText, nowMicros }, async () => {
    // Not in the task the answer arrived in, which has done its share already.
    await nextTask();
    return priceHistoryFrom(answer, nowMicros);
  });
}

/** Starts the worker while a history is on its way, so reading it does not wait for the load. */
export const prepareHistoryReader = reader.prepare;

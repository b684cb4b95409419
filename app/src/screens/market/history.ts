// An asset's price history read from its chart answer: the statistics and the chart's points.
// In a worker where there is one (history_worker.ts), so a year of history does not hold up
// the page: only the statistics and the points cross, the points as typed arrays handed over
// without a copy. Otherwise on the page, its dates over short tasks.
import type { ServiceAnswer } from '../../api_manager';
import { workerJobs } from '../../platform/worker_jobs';
import { nextTask } from '../../platform/tasks';
import { isObject, textForm, type JsonValue } from '../../wire';
import { isGetStockChartSuccess } from '../../wire/success';
import { priceSeries, type PriceSeries } from './chart_data';
import { extractChartStats, readHistoryInstants, type ChartStats, type PriceEntry } from './stats';
import { errorText } from '../../wire/errors';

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
export function statsOf(history: PriceEntry[], nowMicros: number): Pick<ReadHistory, 'stats' | 'failure'> {
  try {
    return { stats: extractChartStats(history, nowMicros), failure: undefined };
  } catch (e) {
    return { stats: undefined, failure: errorText(e) };
  }
}

const reader = workerJobs<HistoryJob, ReadHistory | undefined>(
  () => new Worker(new URL('./history_worker.ts', import.meta.url), { type: 'module' }),
);

/**
 * The history of a `getStockChart` answer; undefined when the answer is not a success. Throws
 * when the answer does not read as a history. `arrivedAt` is when the answer arrived.
 */
export async function readHistory(
  answer: ServiceAnswer,
  nowMicros: number,
  arrivedAt: number,
): Promise<ReadHistory | undefined> {
  return reader.run({ status: answer.status, bodyText: answer.bodyText, nowMicros }, async () => {
    if (!isGetStockChartSuccess(answer)) return undefined;
    const history = historyEntries(answer.json());
    await readHistoryInstants(history, nextTask, arrivedAt);
    return { series: priceSeries(history), ...statsOf(history, nowMicros) };
  });
}

/** Starts the worker while a history is on its way, so reading it does not wait for the load. */
export const prepareHistoryReader = reader.prepare;

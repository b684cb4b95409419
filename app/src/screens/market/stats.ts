// Figures derived from an asset's price history: the last price before today, today's
// range, the 52-week range and the latest change.
import { textForm, type JsonObject } from '../../wire';
import {
  MICROS_PER_DAY,
  MICROS_PER_SECOND,
  forgetLocalDays,
  localDayStartMicros,
  parseDateMicros,
} from './dates';
import { decimalDifference, parseDecimal } from '../../figures';

export type PriceEntry = JsonObject;

export type ChartStats = {
  lastBeforeToday: PriceEntry | null;
  todayHigh: number | null;
  todayLow: number | null;
  high52Week: number | null;
  low52Week: number | null;
  finalChange: number;
  percentChange: number;
};

/** The price of an entry read through its text form, or null. */
export function entryPrice(entry: PriceEntry): number | null {
  const v = entry.get('price');
  if (v === undefined || v === null) return null;
  // Numbers skip the detour through text: their text form reads back as the same number.
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'bigint') return Number(v);
  return parseDecimal(textForm(v));
}

// The instants of each history read so far, index by index (NaN where the date does not
// parse). The statistics and the chart windows read the same history; one read serves both.
// A history is replaced whole, never edited. Only a text can parse: the text form of any
// other kind of value is never a date.
const instantCache = new WeakMap<readonly PriceEntry[], { offset: number; instants: Float64Array }>();

export function historyInstants(history: readonly PriceEntry[]): Float64Array {
  const offset = new Date().getTimezoneOffset();
  const hit = instantCache.get(history);
  if (hit && hit.offset === offset) return hit.instants;
  forgetLocalDays();
  const instants = new Float64Array(history.length);
  for (let i = 0; i < history.length; i++) instants[i] = instantOf(history[i]!);
  instantCache.set(history, { offset, instants });
  return instants;
}

function instantOf(entry: PriceEntry): number {
  const date = entry.get('date');
  return typeof date === 'string' ? (parseDateMicros(date) ?? NaN) : NaN;
}

export function extractChartStats(history: readonly PriceEntry[], nowMicros: number): ChartStats {
  const instants = historyInstants(history);
  const todayStart = localDayStartMicros(nowMicros);
  const tomorrowStart = todayStart + MICROS_PER_DAY;
  const yearAgo = nowMicros - 365 * MICROS_PER_DAY;
  const todayFloor = todayStart - MICROS_PER_SECOND;

  // Entries and their instants kept side by side, so the pass allocates nothing.
  let latest: PriceEntry | null = null;
  let latestAt = 0;
  let previous: PriceEntry | null = null;
  let lastBefore: PriceEntry | null = null;
  let lastBeforeAt = 0;
  let todayHigh: number | null = null;
  let todayLow: number | null = null;
  let high52: number | null = null;
  let low52: number | null = null;

  for (let i = 0; i < history.length; i++) {
    const entry = history[i]!;
    const dateValue = entry.get('date');
    const price = entryPrice(entry);
    if (dateValue === undefined || dateValue === null || price === null) continue;
    if (typeof dateValue !== 'string') throw new Error(`date is not a text: ${textForm(dateValue)}`);
    const at = instants[i]!;
    if (Number.isNaN(at)) continue;

    if (latest === null || latestAt < at) {
      previous = latest;
      latest = entry;
      latestAt = at;
    }
    if (at < todayStart && (lastBefore === null || lastBeforeAt < at)) {
      lastBefore = entry;
      lastBeforeAt = at;
    }
    if (at > todayFloor && at < tomorrowStart) {
      if (todayHigh === null || price > todayHigh) todayHigh = price;
      if (todayLow === null || price < todayLow) todayLow = price;
    }
    if (at >= yearAgo) {
      if (high52 === null || price > high52) high52 = price;
      if (low52 === null || price < low52) low52 = price;
    }
  }

  // Worked out on the prices' own texts: the difference of 11.69 and 11.68 is -0.01 exactly.
  const previousPrice = previous ? entryPrice(previous) : null;
  const change =
    latest && previous
      ? decimalDifference(textForm(latest.get('price')), textForm(previous.get('price')))
      : null;
  let finalChange = 0;
  let percentChange = 0;
  if (change !== null && previousPrice !== null && previousPrice !== 0) {
    finalChange = change;
    percentChange = (change / previousPrice) * 100;
  }
  return {
    lastBeforeToday: lastBefore,
    todayHigh,
    todayLow,
    high52Week: high52,
    low52Week: low52,
    finalChange,
    percentChange,
  };
}

/*
 * Checks the figures taken from a price history: the range of the day and of the year, the last
 * entry before today, and the change between the latest price and the one before it. The list is
 * walked in the order given, so the same entries in another order can give another change. The
 * clock is handed in, and dates without a zone are read in local time. historyInstants turns the
 * dates into microseconds and gives the same result again for the same list.
 */
import { describe, expect, it } from 'vitest';
import { obj, textForm, type JsonValue } from '../src/wire';
import { extractChartStats, historyInstants, type PriceEntry } from '../src/screens/market/stats';

// Tests run in Africa/Kigali (UTC+2). The clock reads 12:00 local on 19 December 2026.
const NOW = Date.UTC(2026, 11, 19, 10, 0, 0) * 1000;
const entry = (date: JsonValue, price: JsonValue): PriceEntry => obj({ date, price });
const YESTERDAY = '2026-12-18 15:00:00';
const TODAY = '2026-12-19 09:00:00';

describe('extractChartStats', () => {
  it('gives nulls and 0.0 changes for an empty history', () => {
    // Ranges without data are null, while the changes are 0, so a reader of the ranges has to
    // allow for null.
    expect(extractChartStats([], NOW)).toEqual({
      lastBeforeToday: null,
      todayHigh: null,
      todayLow: null,
      high52Week: null,
      low52Week: null,
      finalChange: 0,
      percentChange: 0,
    });
  });

  it('has no change for a single entry', () => {
    const s = extractChartStats([entry(TODAY, 110n)], NOW);
    expect([s.finalChange, s.percentChange]).toEqual([0, 0]);
    expect([s.todayHigh, s.todayLow]).toEqual([110, 110]);
  });

  it('reads an ascending pair: change, the last entry before today, both ranges', () => {
    const yesterday = entry(YESTERDAY, 100n);
    const s = extractChartStats([yesterday, entry(TODAY, 110n)], NOW);
    expect(s).toEqual({
      lastBeforeToday: yesterday,
      todayHigh: 110,
      todayLow: 110,
      high52Week: 110,
      low52Week: 100,
      finalChange: 10,
      percentChange: 10,
    });
    // The entry itself is handed back, not a copy with equal contents.
    expect(s.lastBeforeToday).toBe(yesterday);
  });

  it('has no previous entry on a descending history, other figures unchanged', () => {
    const yesterday = entry(YESTERDAY, 100n);
    // The newest entry comes first, so it is the latest from the start and never replaces another.
    // That leaves no previous price and no change, while the last entry before today is found by
    // its date all the same.
    const s = extractChartStats([entry(TODAY, 110n), yesterday], NOW);
    expect(s).toMatchObject({ lastBeforeToday: yesterday, todayHigh: 110, high52Week: 110, low52Week: 100 });
    expect([s.finalChange, s.percentChange]).toEqual([0, 0]);
  });

  it('takes the previous entry as the one the final latest replaced, in any order', () => {
    // 50 is the latest at first and 80 replaces it. 10 is older than 80 and is passed over, then
    // 100 replaces 80. The change is 100 - 80 = 20, and 20 / 80 is 25 percent.
    const s = extractChartStats(
      [entry('2026-12-10', 50n), entry('2026-12-15', 80n), entry('2026-12-12', 10n), entry(TODAY, 100n)],
      NOW,
    );
    expect(s.finalChange).toBe(20);
    expect(s.percentChange).toBe(25);
  });

  it('does not divide by a previous price of 0', () => {
    // The price rose by 5.5, yet both figures stay 0, as no percentage can be taken of a previous
    // price of 0.
    const s = extractChartStats([entry(YESTERDAY, 0n), entry(TODAY, 5.5)], NOW);
    expect([s.finalChange, s.percentChange]).toEqual([0, 0]);
  });

  // Plain subtraction of such decimals leaves a binary remainder: 0.3 - 0.1 is not exactly 0.2.
  // The change has to come out as the clean decimal, also for text with spaces around it and for a
  // bigint beside a fraction.
  it.each<[JsonValue, JsonValue, string, number]>([
    [11.69, 11.68, '-0.01', -0.01],
    [0.1, 0.3, '0.2', 0.2],
    [999.99, 1000.0, '0.01', 0.01],
    [1000.0, 999.99, '-0.01', -0.01],
    [42.5, 42.5, '0.0', 0],
    ['11.69', ' 11.68 ', '-0.01', -0.01],
    [7n, 7.25, '0.25', 0.25],
  ])('changes %s to %s by exactly %s, the percentage on that figure', (before, after, text, change) => {
    const s = extractChartStats([entry(YESTERDAY, before), entry(TODAY, after)], NOW);
    expect(textForm(s.finalChange)).toBe(text);
    expect(s.finalChange).toBe(change);
    const previous = typeof before === 'string' ? Number(before) : Number(before as number | bigint);
    // The percentage is taken from the clean change, not from the raw difference: 0.2 on 0.1 is
    // 200 percent.
    expect(s.percentChange).toBe((change / previous) * 100);
  });

  it('computes the percentage as difference / previous * 100 without rounding', () => {
    const s = extractChartStats([entry(YESTERDAY, 3n), entry(TODAY, 4n)], NOW);
    expect(s.percentChange).toBe(((4 - 3) / 3) * 100);
  });

  // The bad entry is put last, and where its date can be read it is newer than the 09:00 one. If
  // it counted, it would become the latest or lift the high to 500.
  it.each<[string, JsonValue, JsonValue]>([
    ['a null price', '2026-12-19 11:00', null],
    ['a price that is not a number', '2026-12-19 11:00', 'abc'],
    ['a price of NaN', '2026-12-19 11:00', 'NaN'],
    ['a missing date', null, 500n],
    ['a date that does not parse', 'soon', 500n],
  ])('ignores an entry with %s, even the newest', (_, date, price) => {
    const s = extractChartStats([entry(YESTERDAY, 100n), entry(TODAY, 110n), entry(date, price)], NOW);
    expect(s).toMatchObject({ todayHigh: 110, high52Week: 110, finalChange: 10 });
  });

  it('reads prices given as numeric text', () => {
    const yesterday = entry(YESTERDAY, '100');
    const s = extractChartStats([yesterday, entry(TODAY, ' 120.5 ')], NOW);
    expect(s).toMatchObject({ lastBeforeToday: yesterday, todayHigh: 120.5, finalChange: 20.5 });
  });

  it('keeps the first of two entries with the same newest date', () => {
    // An entry must be strictly later to take the place of another, so 100 stands against the 95
    // of the same time.
    const first = entry(YESTERDAY, 100n);
    const s = extractChartStats(
      [entry('2026-12-17', 90n), first, entry(YESTERDAY, 95n), entry(TODAY, 110n)],
      NOW,
    );
    expect(s.lastBeforeToday).toBe(first);
    const t = extractChartStats([entry(YESTERDAY, 100n), entry(TODAY, 110n), entry(TODAY, 130n)], NOW);
    // The 130 does not replace the equally new 110, so the change stays 110 - 100 = 10, but it
    // still counts for the high of the day.
    expect(t.finalChange).toBe(10);
    expect(t.todayHigh).toBe(130);
  });

  it('draws the day window from just after 23:59:59 of yesterday up to tomorrow', () => {
    // Half a second after the limit, this entry counts in the day's range although its date is
    // yesterday's. It is also the last entry before today, so the two groups overlap.
    const lastSecond = entry('2026-12-18 23:59:59.5', 7n);
    const s = extractChartStats(
      [
        entry('2026-12-18 23:59:59', 1n),
        lastSecond,
        entry('2026-12-19 00:00', 9n),
        entry('2026-12-20 00:00', 50n),
      ],
      NOW,
    );
    expect([s.todayLow, s.todayHigh]).toEqual([7, 9]);
    expect(s.lastBeforeToday).toBe(lastSecond);
    // Tomorrow's entry is the latest and counts for the year, not the day.
    expect(s.high52Week).toBe(50);
    // Tomorrow's 50 replaced the 9 of today's midnight as the latest, and 50 - 9 = 41.
    expect(s.finalChange).toBe(41);
  });

  it('counts an entry exactly 365 days old to the microsecond, not one a microsecond older', () => {
    // The seven microseconds are finer than a Date can hold, so the limit is met only if the whole
    // fraction of the text is read.
    const now = NOW + 7; // 12:00:00.000007 local
    const inside = extractChartStats([entry('2025-12-19T12:00:00.000007', 1n), entry(TODAY, 5n)], now);
    const outside = extractChartStats([entry('2025-12-19T12:00:00.000006', 1n), entry(TODAY, 5n)], now);
    expect(inside.low52Week).toBe(1);
    // The older entry is left out, so the low is the 5 of today instead of 1.
    expect(outside.low52Week).toBe(5);
    // A zoned date compares as the same instant.
    expect(extractChartStats([entry('2025-12-19T10:00:00.000007Z', 1n)], now).low52Week).toBe(1);
  });

  it('fails on a date that is present but not a text', () => {
    // A date given as a number throws here, unlike a missing date or an unreadable text, which is
    // passed over.
    expect(() => extractChartStats([entry(YESTERDAY, 100n), entry(20261219n, 110n)], NOW)).toThrow();
  });

  it('does not change the history', () => {
    const history = [entry(TODAY, 110n), entry(YESTERDAY, 100n)];
    // Copies the contents of each entry beforehand, so a change of order or of a value would show
    // in the comparison.
    const before = history.map((e) => [...e]);
    extractChartStats(history, NOW);
    expect(history.map((e) => [...e])).toEqual(before);
  });
});

describe('historyInstants', () => {
  it('reads each date once per history, NaN where it is no date text', () => {
    // Mixes readable dates with a text that is no date (index 3, 10, 17 and so on) and a number
    // (index 5, 12, 19).
    const history = Array.from({ length: 1000 }, (_, i) =>
      entry(
        i % 7 === 3
          ? 'not a date'
          : i % 7 === 5
            ? 20261205n
            : `2026-${String((i % 12) + 1).padStart(2, '0')}-05 10:${String(i % 60).padStart(2, '0')}`,
        i,
      ),
    );
    const instants = historyInstants(history);
    // Reads a single entry through a new list of its own, so its result cannot come from the
    // reading of the long list.
    const one = (i: number) => historyInstants([history[i]!])[0];
    expect(instants).toHaveLength(1000);
    expect([instants[3], instants[5]]).toEqual([NaN, NaN]);
    // 10:00 local on 5 January is 08:00 UTC.
    expect(instants[0]).toBe(Date.UTC(2026, 0, 5, 8, 0) * 1000);
    expect([...instants]).toEqual(history.map((_, i) => one(i)));
    // The statistics and the chart windows read the same history: the second read is the first.
    expect(historyInstants(history)).toBe(instants);
  });
});

/*
 * Checks that a price history is read to the same result in the worker and on the page, and how
 * the reader treats answers it cannot use. The first test puts a recording scope in place of the
 * worker's global, passes one job to the handler and compares the posted value with what
 * readPriceHistory gives for the same body and clock. The remaining tests call priceHistoryFrom
 * directly, where an answer can yield nothing, an exception, or points with a failure text instead
 * of statistics.
 */
import { describe, expect, it } from 'vitest';
import { priceHistoryFrom, readPriceHistory, type ReadHistory } from '../src/readers/price_history';
import { answerOf } from '../src/wire/answer';

// The clock reads 12:00 local on 19 December 2026 (Africa/Kigali).
const NOW = Date.UTC(2026, 11, 19, 10, 0, 0) * 1000;
/**
 * The entries are out of order, one price is a text and one date is unreadable. The series must
 * come out sorted by date without the unreadable entry: 150, 151, 149.5.
 */
const body = JSON.stringify({
  message: 'data fetched successfully.',
  data: [
    { date: '2026-12-19 09:00', price: 151 },
    { date: '2026-12-18 15:00', price: '150' },
    { date: 'someday', price: 1 },
    { date: '2026-12-19 11:00', price: 149.5 },
  ],
});

describe('the history worker', () => {
  it('sends the statistics and the points, hands the points over, and reads as the page would', async () => {
    const posted: { data: unknown; options?: StructuredSerializeOptions }[] = [];
    const scope = {
      onmessage: null as ((e: { data: unknown }) => void) | null,
      postMessage: (data: unknown, options?: StructuredSerializeOptions) => posted.push({ data, options }),
    };
    // self has to be replaced before the worker module runs, because loading it sets onmessage on
    // this scope. A static import would run first, hence the dynamic one below.
    Object.assign(globalThis, { self: scope });
    await import('../src/readers/price_history_worker');
    scope.onmessage!({ data: { id: 1, job: { status: 200, bodyText: body, nowMicros: NOW } } });

    expect(posted).toHaveLength(1);
    const { data, options } = posted[0]!;
    const read = (data as { value: ReadHistory }).value;
    // No entries: only what the page shows crosses.
    expect(Object.keys(read).sort()).toEqual(['failure', 'series', 'stats']);
    expect(Array.from(read.series.prices)).toEqual([150, 151, 149.5]);
    // In a real worker, transferring moves these buffers instead of copying them. The scope here
    // only records the call, so the arrays stay readable for the comparison below.
    expect(options?.transfer).toEqual([read.series.times.buffer, read.series.prices.buffer]);
    // Without a worker (none here) the page reads the same answer to the same result.
    expect(typeof Worker).toBe('undefined');
    expect(await readPriceHistory(answerOf(200, body), NOW)).toEqual(read);
  });
});

describe('priceHistoryFrom', () => {
  // data is spliced in as raw JSON, so a case can pass something that is not a list.
  const chart = (data: string, message = 'data fetched successfully.') =>
    answerOf(200, `{"message":${JSON.stringify(message)},"data":${data}}`);

  // The first row carries a good body, so the status alone must stop the read.
  it.each([
    ['another status', answerOf(500, body)],
    ['another message', chart('[]', 'no data')],
  ])('reads nothing from %s', (_, answer) => {
    expect(priceHistoryFrom(answer, NOW)).toBeUndefined();
  });

  // One bad entry refuses the whole answer, even though the entry before it is good.
  it.each([
    ['data that is no list', chart('{}'), 'data is not a list'],
    ['an entry that is no object', chart('[{"date":"2026-12-19 09:00","price":1},7]'), 'not an object: 7'],
  ])('refuses %s', (_, answer, why) => {
    expect(() => priceHistoryFrom(answer, NOW)).toThrow(why);
  });

  it('keeps the points when the statistics cannot be computed, and says why', () => {
    // The entry dated 5 loses its point and stops the statistics, yet the point with price 2
    // survives.
    const read = priceHistoryFrom(chart('[{"date":"2026-12-19 09:00","price":2},{"date":5,"price":3}]'), NOW);
    expect(Array.from(read!.series.prices)).toEqual([2]);
    expect(read!.stats).toBeUndefined();
    expect(read!.failure).toMatch(/date is not a text/);
  });
});

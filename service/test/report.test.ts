/*
 * Requests the investor report of a seeded asset as a PDF, loads it with pdf-lib and searches its
 * drawing instructions for the expected text and line segments. The harness is shared, so price
 * points added by the second test stay for those after it.
 */
import { PDFDocument } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { addPricePoint } from '../src/fixtures.js';
import { seedDemo } from '../src/seed/index.js';
import { formatRwf } from '../src/util.js';
import { harness, PATH, T0, type Harness } from './support/harness.js';
import { contentText } from './support/pdf_text.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * pdf-lib writes text in standard fonts as uppercase hex, one byte per character, so "IMH" is
 * found as 494D48.
 */
const hex = (s: string) => Buffer.from(s, 'latin1').toString('hex').toUpperCase();

describe('investor report', () => {
  let h: Harness;
  let aline: string, jean: string;
  beforeAll(async () => {
    h = await harness();
    await seedDemo(h.db, h.hasher, 'demo-pass', T0);
    [aline, jean] = await Promise.all([h.login(1, 'demo-pass'), h.login(2, 'demo-pass')]);
  });

  it('is a PDF with the asset name, code, category and a drawn chart', async () => {
    const res = await h.post(PATH.getInvestorReport, { user_id: '1', stock_id: '1' }, aline);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-disposition']).toContain('IMH');
    const doc = await PDFDocument.load(res.rawPayload);
    expect(doc.getPageCount()).toBe(1);
    expect(doc.getTitle()).toBe('Imena Holdings (IMH) investor report');
    const text = contentText(doc);
    for (const s of ['Imena Holdings', 'IMH  -  equities', 'Key statistics', 'Date: 2026-12-19'])
      expect(text).toContain(hex(s));
    // The year's chart: one segment per day of history at least.
    expect((text.match(/ l\b/g) ?? []).length).toBeGreaterThan(300);
  });

  it('shows the 52-week high and low of the asset page, from every point of its chart', async () => {
    // A spike and a dip inside days whose closes lie between them; a point a year and a
    // second back stays out, as on the page.
    await addPricePoint(h.db, 1, T0 - 3 * DAY - 3 * HOUR, 9_999_99);
    // Prices are stored in hundredths, so this is 1.00. The low expected below is 2, so the chart
    // must skip this point, which lies 400 ms from each neighbour, yet keep the 99,999.00 after
    // it.
    await addPricePoint(h.db, 1, T0 - 3 * DAY - 3 * HOUR + 400, 1_00);
    await addPricePoint(h.db, 1, T0 - 3 * DAY - 3 * HOUR + 800, 99_999_00);
    await addPricePoint(h.db, 1, T0 - 40 * DAY - 2 * HOUR, 2_00);
    await addPricePoint(h.db, 1, T0 - 365 * DAY - 1000, 99_00);
    const chart = (await h.post(PATH.getStockChart, { stock_id: 1 })).json() as {
      data: { date: string; price: number }[];
    };
    const year = chart.data.filter((p) => Date.parse(p.date) >= T0 - 365 * DAY).map((p) => p.price);
    const [low, high] = [Math.min(...year), Math.max(...year)];
    // Pins the chart's range first, so that the report is compared with known extremes.
    expect([low, high]).toEqual([2, 99_999]);
    const res = await h.post(PATH.getInvestorReport, { user_id: '1', stock_id: '1' }, aline);
    const text = contentText(await PDFDocument.load(res.rawPayload));
    // The chart gives whole francs and formatRwf takes hundredths: 99,999 becomes 9,999,900.
    // Rounding removes floating-point residue, as in 1.15 * 100.
    expect(text).toContain(hex(`RWF ${formatRwf(Math.round(high * 100))}`));
    expect(text).toContain(hex(`RWF ${formatRwf(Math.round(low * 100))}`));
  });

  // Sessions are wrapped in functions because the table is built before beforeAll has logged
  // anyone in; a plain `jean` would be undefined here.
  it.each([
    ['another user', () => jean, { user_id: '2', stock_id: '1' }, 403],
    ['an unknown asset', () => aline, { user_id: '1', stock_id: '999' }, 404],
  ])('is refused to %s', async (_n, cookie, body, status) => {
    const res = await h.post(PATH.getInvestorReport, body, cookie());
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message: expect.any(String) });
  });
});

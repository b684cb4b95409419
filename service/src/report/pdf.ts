/*
 * Draws the one-page investor report of an asset with pdf-lib and returns the bytes of the PDF.
 * onePage makes the document and a write helper; investorReport then places the heading,
 * statistics, chart and company profile at fixed coordinates. Those count from the bottom left
 * corner, so y falls as the text goes down the page. Prices stay in minor units through the
 * arithmetic and become text only in formatRwf.
 */
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import type { AssetRow } from '../market/records.js';
import { formatRwf, kigaliDate } from '../util.js';

export type ReportInput = {
  asset: AssetRow;
  ownerName: string;
  /** Points of the last year, oldest first, prices in minor units. */
  history: { at: number; price: number }[];
  /** The lowest and highest price of the last year, as the asset page shows them. */
  yearRange: { low: number; high: number } | null;
  now: number;
};

/**
 * A4 in PDF points, 72 to the inch.
 */
const W = 595;
const H = 842;
export const INK = rgb(0.12, 0.14, 0.2);
export const GREY = rgb(0.45, 0.47, 0.52);
const LINE = rgb(0.12, 0.43, 0.92);

/** Standard fonts encode WinAnsi only; anything else becomes "?". */
function winAnsi(text: string): string {
  // drawText throws on a character its font cannot encode, so text is reduced first. The match
  // goes by UTF-16 unit: an accented é stays, while an emoji, being two units, becomes "??".
  return text.replace(/[^\x20-\x7e\u00a0-\u00ff]/g, '?');
}

/** A new document of one page in the standard fonts, and `write`, which draws one line of text. */
export async function onePage(title: string, size: [number, number], now: number) {
  const doc = await PDFDocument.create();
  doc.setTitle(title);
  doc.setProducer('Tirpa');
  doc.setCreationDate(new Date(now));
  const page = doc.addPage(size);
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  // Here size is the font size and hides the page size of the outer function.
  const write = (s: string, x: number, y: number, size = 11, font = regular, color = INK) =>
    page.drawText(winAnsi(s), { x, y, size, font, color });
  return { doc, page, regular, bold, write };
}

export async function investorReport({
  asset,
  ownerName,
  history,
  yearRange,
  now,
}: ReportInput): Promise<Uint8Array> {
  const { doc, page, regular, bold, write } = await onePage(
    `${asset.stock_name} (${asset.stock_code}) investor report`,
    [W, H],
    now,
  );
  doc.setSubject(`Investor report for ${asset.stock_code}`);

  write('Investor report', 50, 790, 12, regular, GREY);
  write(asset.stock_name, 50, 762, 24, bold);
  write(`${asset.stock_code}  -  ${asset.category}`, 50, 740, 13, regular, GREY);
  write(`Date: ${kigaliDate(now)}`, 420, 790, 11, regular, GREY);

  const prices = history.map((p) => p.price);
  // With no history the asset's own price stands in, and first, high and low can fall back to it
  // in turn, so the statistics still fill.
  const last = prices.at(-1) ?? asset.price;
  const first = prices[0] ?? last;
  const high = yearRange?.high ?? last;
  const low = yearRange?.low ?? last;
  // From 20000 to 25000 this gives 25, printed as +25.00%. A first price of 0 would divide by
  // zero, so it counts as no change.
  const change = first === 0 ? 0 : ((last - first) / first) * 100;
  const stats: [string, string][] = [
    ['Last price', `RWF ${formatRwf(last)}`],
    ['52-week high', `RWF ${formatRwf(high)}`],
    ['52-week low', `RWF ${formatRwf(low)}`],
    ['Change over the year', `${change >= 0 ? '+' : ''}${change.toFixed(2)}%`],
    ['Shares issued', asset.quantity.toLocaleString('en-US')],
    ['Order band', `RWF ${formatRwf(asset.min_sell_price)} - RWF ${formatRwf(asset.max_buy_price)}`],
    ['EPS', String(asset.interest_rate)],
    ['Owner', ownerName],
    ['Location', asset.location || '-'],
  ];
  write('Key statistics', 50, 705, 14, bold);
  stats.forEach(([label, value], i) => {
    // Nine rows run from 682 down to 538, clear of the chart's title at 490. Added rows eat into
    // that gap.
    const y = 682 - i * 18;
    write(label, 50, y, 11, regular, GREY);
    write(value, 220, y, 11, bold);
  });

  // The price chart of the year: axes, a light grid and the closing line.
  const box = { x: 60, y: 250, w: 480, h: 220 };
  write('Price over the last year', 50, box.y + box.h + 20, 14, bold);
  // At least 1, because a year at one price would otherwise divide by zero in pt; its line then
  // runs along the bottom of the box.
  const span = Math.max(high - low, 1);
  // Five grid lines, a quarter of the span apart: with low 1000 and span 400 the labels stand for
  // 1000, 1100, 1200, 1300 and 1400.
  for (let i = 0; i <= 4; i++) {
    const y = box.y + (box.h * i) / 4;
    page.drawLine({
      start: { x: box.x, y },
      end: { x: box.x + box.w, y },
      thickness: 0.5,
      color: rgb(0.88, 0.89, 0.91),
    });
    write(formatRwf(Math.round(low + (span * i) / 4)), 8, y - 3, 8, regular, GREY);
  }
  page.drawLine({
    start: { x: box.x, y: box.y },
    end: { x: box.x, y: box.y + box.h },
    thickness: 1,
    color: GREY,
  });
  if (history.length > 1) {
    const t0 = history[0]!.at;
    // Points that share one time would give 0 here, so the divisor is kept at 1 or more.
    const tSpan = Math.max(history.at(-1)!.at - t0, 1);
    // Scales time across the box and price up it: with low 1000 and span 400, a price of 1100
    // lands at 250 + 0.25 * 220 = 305. Nothing is clipped, so yearRange has to cover every price
    // in history for the line to stay inside.
    const pt = (p: { at: number; price: number }) => ({
      x: box.x + ((p.at - t0) / tSpan) * box.w,
      y: box.y + ((p.price - low) / span) * box.h,
    });
    for (let i = 1; i < history.length; i++) {
      page.drawLine({ start: pt(history[i - 1]!), end: pt(history[i]!), thickness: 1.2, color: LINE });
    }
    write(kigaliDate(t0), box.x, box.y - 16, 8, regular, GREY);
    write(kigaliDate(history.at(-1)!.at), box.x + box.w - 45, box.y - 16, 8, regular, GREY);
  } else {
    write('Not enough price history yet.', box.x + 10, box.y + box.h / 2, 11, regular, GREY);
  }

  if (asset.description) {
    write('Company profile', 50, 200, 14, bold);
    // At most eight lines come back, so the last sits at 180 - 7 * 15 = 75, above the footer at
    // 40.
    wrap(winAnsi(asset.description), 90).forEach((line, i) => write(line, 50, 180 - i * 15, 10));
  }
  write('Prices in Rwandan francs. Past prices do not promise future ones.', 50, 40, 8, regular, GREY);
  return doc.save();
}

/**
 * Fills each line with whole words, counting characters and not their drawn width.
 */
function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    // The 1 is the joining space: at width 10, "alpha beta" is exactly 10 and stays together. A
    // word longer than the width gets a line of its own, uncut.
    if (line && line.length + word.length + 1 > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  // Text past the eighth line is dropped without a mark.
  return lines.slice(0, 8);
}

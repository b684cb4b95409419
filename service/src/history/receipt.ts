import { createHmac } from 'node:crypto';
import { GREY, onePage } from '../report/pdf.js';
import { formatAmount } from '../util.js';
import type { Entry } from './entries.js';

const W = 420;
const H = 595;

/**
 * The first 12 hex digits of an HMAC-SHA256 of the entry as the service answers it: whoever holds
 * the secret can tell a receipt it issued from an edited one, and a decided request gets a new code.
 */
export function verificationCode(secret: string | Buffer, entry: Entry): string {
  return createHmac('sha256', secret).update(JSON.stringify(entry)).digest('hex').slice(0, 12);
}

/** The minor units of an entry's decimal text, which always has two decimals. */
const minorOf = (decimal: string) => Number(decimal.replace('.', ''));

/** What the entry was, in the words of its receipt: a headline and the other party. */
function described(e: Entry): [string, string] {
  const who = `${e.counterparty} (${e.counterparty_email})`;
  const price = `RWF ${formatAmount(minorOf(e.price ?? '0.00'))}`;
  switch (e.kind) {
    case 'buy':
      return [`Bought ${e.quantity} ${e.stock_code} at ${price}`, `From ${who}`];
    case 'sell':
      return [`Sold ${e.quantity} ${e.stock_code} at ${price}`, `To ${who}`];
    case 'sent':
      return [`Sent to ${who}`, `From the account ${e.stock_name}`];
    case 'received':
      return [`Received from ${who}`, `Into the account ${e.stock_name}`];
  }
}

const STATUS = { done: 'Done', pending: 'Pending', cancelled: 'Cancelled' } as const;

/** A one-page receipt of one history entry. */
export async function receipt(entry: Entry, code: string, now: number): Promise<Uint8Array> {
  const { doc, page, regular, bold, write } = await onePage(`Tirpa receipt ${entry.entry_id}`, [W, H], now);

  write('Tirpa', 40, 540, 26, bold);
  write('Receipt', 40, 512, 14, regular, GREY);
  const [headline, party] = described(entry);
  write(headline, 40, 460, 14, bold);
  write(party, 40, 440, 11, regular, GREY);
  // Trades are paid in francs; a transfer is in its account's own units (francs or a currency).
  const trade = entry.kind === 'buy' || entry.kind === 'sell';
  const amount = `${trade ? 'RWF' : entry.stock_code} ${formatAmount(minorOf(entry.amount))}`;
  const rows: [string, string][] = [
    ['Amount', amount],
    ['Status', STATUS[entry.status]],
    ['Date and time', `${entry.at} (Kigali)`],
    ['Entry', entry.entry_id],
    ['Verification code', code],
  ];
  rows.forEach(([label, value], i) => {
    const y = 390 - i * 26;
    write(label, 40, y, 11, regular, GREY);
    write(value, 170, y, 12, bold);
  });
  page.drawLine({ start: { x: 40, y: 240 }, end: { x: W - 40, y: 240 }, thickness: 0.5, color: GREY });
  write('Tirpa can confirm this receipt from its entry and verification code.', 40, 222, 8, regular, GREY);
  return doc.save();
}

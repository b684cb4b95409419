// The signed-in user's trades and transfers as getHistory answers them, read whole or not at all,
// and the words and signs a row shows for each.
import { isGetHistorySuccess, toObjectList, type ServiceAnswer } from '../api_manager';
import { groupedAmount } from '../figures';
import { isObject, type JsonObject } from '../wire';
import { badMember, textMember } from './open_orders';

export const HISTORY_KINDS = ['buy', 'sell', 'sent', 'received'] as const;
export type HistoryKind = (typeof HISTORY_KINDS)[number];
export const HISTORY_STATUSES = ['done', 'pending', 'cancelled'] as const;

export type HistoryEntry = {
  entryId: string;
  kind: HistoryKind;
  /** "YYYY-MM-DD HH:MM:SS". */
  at: string;
  stockId: string;
  stockName: string;
  /** The asset's code where the service names it ("ISA"). */
  stockCode?: string;
  /** Units of a trade; null for a transfer. */
  quantity: bigint | null;
  /** Decimal text; null for a transfer. */
  price: string | null;
  /** Decimal text, without sign. */
  amount: string;
  counterparty: string;
  counterpartyEmail: string;
  status: string;
};

const isKind = (v: string): v is HistoryKind => (HISTORY_KINDS as readonly string[]).includes(v);

function toEntry(record: JsonObject, i: number): HistoryEntry {
  const text = (m: string) => textMember(record, i, m, 'Entry');
  const kind = text('kind');
  if (!isKind(kind)) throw badMember('Entry', i, 'kind', HISTORY_KINDS.join(', '), kind);
  const quantity = record.get('quantity') ?? null;
  if (quantity !== null && typeof quantity !== 'bigint')
    throw badMember('Entry', i, 'quantity', 'an integer or null', quantity);
  const code = record.get('stock_code');
  const price = record.get('price') ?? null;
  if (price !== null && typeof price !== 'string')
    throw badMember('Entry', i, 'price', 'a text or null', price);
  return {
    entryId: text('entry_id'),
    kind,
    at: text('at'),
    stockId: text('stock_id'),
    stockName: text('stock_name'),
    ...(typeof code === 'string' && code !== '' ? { stockCode: code } : {}),
    quantity,
    price,
    amount: text('amount'),
    counterparty: text('counterparty'),
    counterpartyEmail: text('counterparty_email'),
    status: text('status'),
  };
}

/** The entries of a getHistory answer; undefined when it is no success; throws on a wrong kind. */
export function readHistory(answer: ServiceAnswer): HistoryEntry[] | undefined {
  if (!isGetHistorySuccess(answer)) return undefined;
  const body = answer.json();
  if (!isObject(body)) return undefined;
  return toObjectList(body.get('data')).map(toEntry);
}

/** Money out of the user's account: a buy or a transfer they pay. */
export function isDebitEntry(e: Pick<HistoryEntry, 'kind'>): boolean {
  return e.kind === 'buy' || e.kind === 'sent';
}

/** The codes of the asset list, for entries that come without their asset's code. */
export type AssetCodes = ReadonlyMap<string, string>;

function assetLabel(e: HistoryEntry, codes: AssetCodes): string {
  return e.stockCode ?? codes.get(e.stockId) ?? e.stockName;
}

/** "Bought 5 ISA", "Sold 2 ISA", "Sent to Grace Ingabire", "Received from Grace Ingabire". */
export function entryTitle(e: HistoryEntry, codes: AssetCodes): string {
  switch (e.kind) {
    case 'buy':
      return `Bought ${e.quantity ?? ''} ${assetLabel(e, codes)}`;
    case 'sell':
      return `Sold ${e.quantity ?? ''} ${assetLabel(e, codes)}`;
    case 'sent':
      return `Sent to ${e.counterparty}`;
    case 'received':
      return `Received from ${e.counterparty}`;
  }
}

/**
 * The code the amount is in: francs for a trade and for a franc transfer, the currency's code
 * (or name) for a transfer in another currency account.
 */
export function entryCurrency(e: HistoryEntry, codes: AssetCodes): string {
  if (e.kind === 'buy' || e.kind === 'sell' || e.stockId === '0' || e.stockId === '') return 'RWF';
  return assetLabel(e, codes);
}

/** "-1,500.00 RWF": the sign from the user's side, the amount in "#,##0.00". */
export function entryAmountLine(e: HistoryEntry, codes: AssetCodes): string {
  return `${isDebitEntry(e) ? '-' : '+'}${groupedAmount(e.amount)} ${entryCurrency(e, codes)}`;
}

/** Grey while pending; once settled, red for money out and green for money in. */
export function entryTone(e: HistoryEntry): 'pending' | 'debit' | 'credit' {
  if (e.status === 'pending') return 'pending';
  return isDebitEntry(e) ? 'debit' : 'credit';
}

export function statusLabel(status: string): string {
  return status === '' ? '' : status[0]!.toUpperCase() + status.slice(1);
}

const dayFormat = new Intl.DateTimeFormat('en-US', {
  weekday: 'long',
  year: 'numeric',
  month: 'long',
  day: 'numeric',
  timeZone: 'UTC',
});

/** "Monday, December 21, 2026" for an "YYYY-MM-DD ..." text; the text itself when it is no date. */
export function dayHeading(at: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(at);
  if (!m) return at;
  const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return Number.isNaN(date.getTime()) ? at : dayFormat.format(date);
}

/** The day part of an "YYYY-MM-DD HH:MM:SS" text. */
export function dayOf(at: string): string {
  return at.slice(0, 10);
}

/** "14:03" of an "YYYY-MM-DD HH:MM:SS" text. */
export function timeOf(at: string): string {
  return at.slice(11, 16);
}

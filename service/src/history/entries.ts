// A user's history: one entry per fill of each of their trades, and one per money request they
// made or were named in. Entries are ordered by (time, source, id), newest first, which no later
// change reorders: a request keeps its place when it is decided, so paging with `before` neither
// skips nor repeats an entry.
import type { Queries } from '../db/sql.js';
import { decimalText, displayName, kigaliDateTime } from '../util.js';

export type Kind = 'buy' | 'sell' | 'sent' | 'received';
export type Status = 'done' | 'pending' | 'cancelled';

/** At most this many entries in one answer. */
export const MOST_ENTRIES = 200;
export const DEFAULT_ENTRIES = 50;

/** Orders a trade and a request of the same millisecond. */
const TRADE = 0;
const REQUEST = 1;

type Row = {
  at: number;
  src: number;
  id: number;
  kind: Kind;
  asset_id: number | null;
  quantity: number | null;
  price: number | null;
  amount: number;
  status: string | null;
  first_name: string | null;
  last_name: string | null;
  email: string;
  stock_name: string | null;
  stock_code: string | null;
};

/** One user's entries, as the four ways they take part; each branch takes the user's id. */
const ENTRIES = `
  SELECT t.at, ${TRADE} AS src, t.id, 'buy' AS kind, t.asset_id, t.quantity, t.price,
         t.price * t.quantity AS amount, 'done' AS status, theirs.user_id AS other_id
    FROM orders mine JOIN trades t ON t.buy_order_id = mine.id JOIN orders theirs ON theirs.id = t.sell_order_id
   WHERE mine.user_id = ?
  UNION ALL
  SELECT t.at, ${TRADE}, t.id, 'sell', t.asset_id, t.quantity, t.price, t.price * t.quantity, 'done', theirs.user_id
    FROM orders mine JOIN trades t ON t.sell_order_id = mine.id JOIN orders theirs ON theirs.id = t.buy_order_id
   WHERE mine.user_id = ?
  UNION ALL
  SELECT r.start_date, ${REQUEST}, r.id, CASE r.direction WHEN 'out' THEN 'sent' ELSE 'received' END,
         r.asset_id, NULL, NULL, r.amount, r.status, r.reference_id
    FROM money_requests r WHERE r.user_id = ?
  UNION ALL
  SELECT r.start_date, ${REQUEST}, r.id, CASE r.direction WHEN 'out' THEN 'received' ELSE 'sent' END,
         r.asset_id, NULL, NULL, r.amount, r.status, r.user_id
    FROM money_requests r WHERE r.reference_id = ?`;

const select = (where: string) => `
  SELECT e.at, e.src, e.id, e.kind, e.asset_id, e.quantity, e.price, e.amount, e.status,
         u.first_name, u.last_name, u.email, a.stock_name, a.stock_code
    FROM (${ENTRIES}) e JOIN users u ON u.id = e.other_id LEFT JOIN assets a ON a.id = e.asset_id
   WHERE ${where}
   ORDER BY e.at DESC, e.src DESC, e.id DESC LIMIT ?`;
const page = select('(e.at, e.src, e.id) < (?, ?, ?)');
const one = select('e.kind = ? AND e.id = ?');

export type Entry = ReturnType<typeof entryOf>;

function entryOf(r: Row) {
  return {
    entry_id: `${r.kind}-${r.id}`,
    kind: r.kind,
    at: kigaliDateTime(r.at),
    // Franc transfers name the account as the mobile money screen does (id 0).
    stock_id: String(r.asset_id ?? 0),
    stock_name: r.stock_name ?? 'RWANDAN FRANCS',
    stock_code: r.stock_code ?? 'RWF',
    quantity: r.quantity,
    price: r.price === null ? null : decimalText(r.price),
    amount: decimalText(r.amount),
    counterparty: displayName(r),
    counterparty_email: r.email,
    status: statusOf(r.status),
  };
}

function statusOf(s: string | null): Status {
  if (s === null) return 'pending';
  return s === 'cancel' ? 'cancelled' : 'done';
}

const ENTRY_ID = /^(buy|sell|sent|received)-([1-9][0-9]{0,14})$/;

/** The kind and row id an entry id names, or null when it names none. */
function parseEntryId(entryId: string): { kind: Kind; id: number } | null {
  const m = ENTRY_ID.exec(entryId);
  return m ? { kind: m[1] as Kind, id: Number(m[2]) } : null;
}

async function rowOf(db: Queries, userId: number, entryId: string): Promise<Row | undefined> {
  const named = parseEntryId(entryId);
  if (!named) return undefined;
  return db.get<Row>(one, [userId, userId, userId, userId, named.kind, named.id, 1]);
}

/** One of the user's entries; undefined when it is not theirs or there is none. */
export async function entry(db: Queries, userId: number, entryId: string): Promise<Entry | undefined> {
  const r = await rowOf(db, userId, entryId);
  return r && entryOf(r);
}

/**
 * The user's newest `limit` entries older than the entry `before`; null when `before` is not one
 * of theirs.
 */
export async function history(
  db: Queries,
  userId: number,
  before: string | undefined,
  limit: number,
): Promise<Entry[] | null> {
  let from = [Number.MAX_SAFE_INTEGER, 0, 0];
  if (before !== undefined) {
    const r = await rowOf(db, userId, before);
    if (!r) return null;
    from = [r.at, r.src, r.id];
  }
  const rows = await db.all<Row>(page, [userId, userId, userId, userId, ...from, limit]);
  return rows.map(entryOf);
}

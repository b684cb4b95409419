import type { Queries } from '../db/sql.js';
import { decimalText, kigaliDateTime } from '../util.js';
import type { Side } from './book.js';

type OpenRow = {
  id: number;
  asset_id: number;
  stock_name: string;
  stock_code: string;
  side: Side;
  price: number;
  quantity: number;
  remaining: number;
  reserved: number;
  created_at: number;
};

/** The user's resting orders, newest first, with what each still holds. */
export async function openOrders(db: Queries, userId: number, assetId: number | null) {
  const rows = await db.all<OpenRow>(
    `SELECT o.id, o.asset_id, a.stock_name, a.stock_code, o.side, o.price, o.quantity, o.remaining, o.reserved, o.created_at
       FROM orders o JOIN assets a ON a.id = o.asset_id
      WHERE o.user_id = ? AND o.status = 'open' ${assetId === null ? '' : 'AND o.asset_id = ?'}
      ORDER BY o.created_at DESC, o.id DESC`,
    assetId === null ? [userId] : [userId, assetId],
  );
  return rows.map((o) => ({
    order_id: String(o.id),
    stock_id: String(o.asset_id),
    stock_name: o.stock_name,
    stock_code: o.stock_code,
    side: o.side,
    price: decimalText(o.price),
    quantity: o.remaining,
    filled: o.quantity - o.remaining,
    // A buy holds cash at its limit, a sell the shares it has left to sell.
    held: o.side === 'buy' ? decimalText(o.reserved) : String(o.remaining),
    created_at: kigaliDateTime(o.created_at),
  }));
}

/** Minor units held by the user's resting buys: spent from the balance, not yet paid to anyone. */
export async function heldCash(db: Queries, userId: number): Promise<number> {
  const r = await db.get<{ s: number }>(
    `SELECT COALESCE(SUM(reserved), 0) AS s FROM orders WHERE user_id = ? AND side = 'buy' AND status = 'open'`,
    [userId],
  );
  return r!.s;
}

import type { Db } from '../db/open.js';
import { ledgerStatements } from '../db/ledger.js';
import { CURRENCIES, type AssetRow } from '../market/records.js';
import { formatRwf } from '../util.js';

export type Side = 'buy' | 'sell';

type OrderRow = {
  id: number;
  user_id: number;
  price: number;
  remaining: number;
  reserved: number;
  side: Side;
};

export type OrderOutcome = { ok: boolean; message: string; filled: number };

/**
 * The order book: limit orders with price-time priority, filled at the resting order's price.
 * A buy reserves its cash at its own limit, a sell its shares; both sit on the order row until
 * filled or cancelled, so the totals of cash and of every asset never change.
 */
export function orderBook(db: Db, now: () => number) {
  const asset = db.prepare('SELECT * FROM assets WHERE id = ?');
  const { takeCash, giveCash, takeUnits, giveUnits } = ledgerStatements(db);
  const insertOrder = db.prepare(
    `INSERT INTO orders (user_id, asset_id, side, price, quantity, remaining, reserved, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'open', ?)`,
  );
  const bestAsk = db.prepare(
    `SELECT id, user_id, price, remaining, reserved, side FROM orders
     WHERE asset_id = ? AND side = 'sell' AND status = 'open' AND price <= ? AND user_id <> ?
     ORDER BY price, id LIMIT 1`,
  );
  const bestBid = db.prepare(
    `SELECT id, user_id, price, remaining, reserved, side FROM orders
     WHERE asset_id = ? AND side = 'buy' AND status = 'open' AND price >= ? AND user_id <> ?
     ORDER BY price DESC, id LIMIT 1`,
  );
  const fillOrder = db.prepare(
    `UPDATE orders SET remaining = remaining - ?, reserved = reserved - ?,
       status = CASE WHEN remaining - ? = 0 THEN 'filled' ELSE status END WHERE id = ?`,
  );
  const insertTrade = db.prepare(
    'INSERT INTO trades (asset_id, buy_order_id, sell_order_id, price, quantity, at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const addPoint = db.prepare('INSERT INTO price_history (asset_id, at, price) VALUES (?, ?, ?)');
  const setPrice = db.prepare('UPDATE assets SET price = ? WHERE id = ?');
  const openOrders = db.prepare(
    `SELECT id, user_id, price, remaining, reserved, side FROM orders WHERE user_id = ? AND asset_id = ? AND status = 'open'`,
  );
  const cancelOrder = db.prepare(
    `UPDATE orders SET status = 'cancelled', remaining = 0, reserved = 0 WHERE id = ? AND status = 'open'`,
  );

  function refuse(message: string): OrderOutcome {
    return { ok: false, message, filled: 0 };
  }

  /** Places and matches one order; run inside an immediate transaction. */
  function place(userId: number, assetId: number, side: Side, price: number, quantity: number): OrderOutcome {
    const a = asset.get(assetId) as AssetRow | undefined;
    if (!a) return refuse('This asset does not exist.');
    if (a.category === CURRENCIES) return refuse('Currency accounts move through mobile money, not orders.');
    if (quantity < 1) return refuse('Enter a quantity of at least 1.');
    if (price < a.min_sell_price || price > a.max_buy_price) {
      return refuse(
        `The price must be between Rwf ${formatRwf(a.min_sell_price)} and Rwf ${formatRwf(a.max_buy_price)}.`,
      );
    }
    const cost = price * quantity;
    if (!Number.isSafeInteger(cost)) return refuse('This order is too large.');
    if (side === 'buy') {
      if (takeCash.run(cost, userId, cost).changes !== 1) return refuse('Insufficient funds for this order.');
    } else if (takeUnits.run(quantity, userId, assetId, quantity).changes !== 1) {
      return refuse('You do not hold enough shares for this order.');
    }
    const t = now();
    const orderId = Number(
      insertOrder.run(userId, assetId, side, price, quantity, quantity, side === 'buy' ? cost : 0, t)
        .lastInsertRowid,
    );
    let remaining = quantity;
    let filled = 0;
    let lastPrice = 0;
    let paid = 0;
    while (remaining > 0) {
      const rest = (side === 'buy' ? bestAsk : bestBid).get(assetId, price, userId) as OrderRow | undefined;
      if (!rest) break;
      const q = Math.min(remaining, rest.remaining);
      const p = rest.price;
      const [buyer, seller] = side === 'buy' ? [userId, rest.user_id] : [rest.user_id, userId];
      if (side === 'buy') {
        // Reserved at our limit, paid at the resting price: the difference goes back at once.
        fillOrder.run(q, q * price, q, orderId);
        fillOrder.run(q, 0, q, rest.id);
        if (price > p) giveCash.run(q * (price - p), buyer);
        insertTrade.run(assetId, orderId, rest.id, p, q, t);
      } else {
        fillOrder.run(q, 0, q, orderId);
        fillOrder.run(q, q * p, q, rest.id);
        insertTrade.run(assetId, rest.id, orderId, p, q, t);
      }
      giveCash.run(q * p, seller);
      giveUnits.run(buyer, assetId, q);
      addPoint.run(assetId, t, p);
      remaining -= q;
      filled += q;
      lastPrice = p;
      paid += q * p;
    }
    if (filled > 0) setPrice.run(lastPrice, assetId);
    const verb = side === 'buy' ? 'Buy' : 'Sell';
    if (filled === quantity) {
      return {
        ok: true,
        filled,
        message: `${verb} order filled: ${quantity} for Rwf ${formatRwf(paid)} in all.`,
      };
    }
    if (filled > 0) {
      return {
        ok: true,
        filled,
        message: `${verb} order partly filled: ${filled} of ${quantity} for Rwf ${formatRwf(paid)}; the rest waits in the order book.`,
      };
    }
    return { ok: true, filled, message: `${verb} order placed; it waits in the order book.` };
  }

  /** Cancels the user's open orders on the asset and gives back what they reserved. */
  function cancelAll(userId: number, assetId: number): OrderOutcome {
    if (!asset.get(assetId)) return refuse('This asset does not exist.');
    const orders = openOrders.all(userId, assetId) as OrderRow[];
    for (const o of orders) {
      if (cancelOrder.run(o.id).changes !== 1) continue;
      if (o.side === 'buy') giveCash.run(o.reserved, userId);
      else giveUnits.run(userId, assetId, o.remaining);
    }
    if (orders.length === 0) return refuse('You have no open orders on this asset.');
    return {
      ok: true,
      filled: 0,
      message:
        orders.length === 1
          ? 'Your open order was cancelled.'
          : `Your ${orders.length} open orders were cancelled.`,
    };
  }

  return { place, cancelAll };
}

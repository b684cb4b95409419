import type { Tx } from '../db/sql.js';
import { giveCash, grantUnits, lockAccounts, takeCash, takeUnits } from '../db/ledger.js';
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

/** Resting orders read at a time while working out what a new order meets. */
const PAGE = 32;

/**
 * The order book: limit orders with price-time priority, filled at the resting order's price.
 * A buy reserves its cash at its own limit, a sell its shares; both sit on the order row until
 * filled or cancelled, so the totals of cash and of every asset never change.
 */
export function orderBook(now: () => number) {
  const best = (side: Side, order: string) =>
    `SELECT id, user_id, price, remaining, reserved, side FROM orders
     WHERE asset_id = ? AND side = '${side}' AND status = 'open' AND price ${side === 'sell' ? '<=' : '>='} ? AND user_id <> ?
     ORDER BY ${order} LIMIT ? OFFSET ?`;
  const bestAsks = best('sell', 'price, id');
  const bestBids = best('buy', 'price DESC, id');
  const fill = (t: Tx, q: number, reserved: number, id: number) =>
    t.run(
      `UPDATE orders SET remaining = remaining - ?, reserved = reserved - ?,
         status = CASE WHEN remaining - ? = 0 THEN 'filled' ELSE status END WHERE id = ?`,
      [q, reserved, q, id],
    );
  const trade = (tx: Tx, buyId: number, sellId: number, assetId: number, p: number, q: number, t: number) =>
    tx.run(
      'INSERT INTO trades (asset_id, buy_order_id, sell_order_id, price, quantity, at) VALUES (?, ?, ?, ?, ?, ?)',
      [assetId, buyId, sellId, p, q, t],
    );

  /**
   * The asset, with its book held for this transaction: orders on one asset match one at a
   * time in every process, so price-time priority holds and a resting order fills once.
   */
  async function lockedAsset(tx: Tx, assetId: number): Promise<AssetRow | undefined> {
    await tx.lock(`book:${assetId}`);
    return tx.get<AssetRow>('SELECT * FROM assets WHERE id = ?', [assetId]);
  }

  /**
   * The resting orders that an order of `quantity` at `price` meets, best first. The book is held
   * for the transaction, so they are the ones it will fill against.
   */
  async function meets(
    tx: Tx,
    side: Side,
    assetId: number,
    price: number,
    userId: number,
    quantity: number,
  ): Promise<OrderRow[]> {
    const met: OrderRow[] = [];
    let wanted = quantity;
    for (;;) {
      // Each resting order holds at least one, so no more than `wanted` of them are needed.
      const limit = Math.min(wanted, PAGE);
      const page = await tx.all<OrderRow>(side === 'buy' ? bestAsks : bestBids, [
        assetId,
        price,
        userId,
        limit,
        met.length,
      ]);
      for (const o of page) {
        met.push(o);
        wanted -= o.remaining;
        if (wanted <= 0) return met;
      }
      if (page.length < limit) return met;
    }
  }

  function refuse(message: string): OrderOutcome {
    return { ok: false, message, filled: 0 };
  }

  /** Places and matches one order; run inside a transaction. */
  async function place(
    tx: Tx,
    userId: number,
    assetId: number,
    side: Side,
    price: number,
    quantity: number,
  ): Promise<OrderOutcome> {
    const a = await lockedAsset(tx, assetId);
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
    // Whose accounts will move is known before anything moves: the taker's and the owners' of
    // the orders it meets, locked together in the one order that every transfer uses too.
    const resting = await meets(tx, side, assetId, price, userId, quantity);
    await lockAccounts(tx, [userId, ...resting.map((o) => o.user_id)], assetId);
    if (side === 'buy') {
      if (!(await takeCash(tx, cost, userId))) return refuse('Insufficient funds for this order.');
    } else if (!(await takeUnits(tx, quantity, userId, assetId))) {
      return refuse('You do not hold enough shares for this order.');
    }
    const t = now();
    const orderId = await tx.insert(
      `INSERT INTO orders (user_id, asset_id, side, price, quantity, remaining, reserved, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'open', ?)`,
      [userId, assetId, side, price, quantity, quantity, side === 'buy' ? cost : 0, t],
    );
    let remaining = quantity;
    let filled = 0;
    let lastPrice = 0;
    let paid = 0;
    for (const rest of resting) {
      const q = Math.min(remaining, rest.remaining);
      const p = rest.price;
      const [buyer, seller] = side === 'buy' ? [userId, rest.user_id] : [rest.user_id, userId];
      if (side === 'buy') {
        // Reserved at our limit, paid at the resting price: the difference goes back at once.
        await fill(tx, q, q * price, orderId);
        await fill(tx, q, 0, rest.id);
        if (price > p) await giveCash(tx, q * (price - p), buyer);
        await trade(tx, orderId, rest.id, assetId, p, q, t);
      } else {
        await fill(tx, q, 0, orderId);
        await fill(tx, q, q * p, rest.id);
        await trade(tx, rest.id, orderId, assetId, p, q, t);
      }
      await giveCash(tx, q * p, seller);
      await grantUnits(tx, buyer, assetId, q);
      await tx.run('INSERT INTO price_history (asset_id, at, price) VALUES (?, ?, ?)', [assetId, t, p]);
      remaining -= q;
      filled += q;
      lastPrice = p;
      paid += q * p;
    }
    if (filled > 0) await tx.run('UPDATE assets SET price = ? WHERE id = ?', [lastPrice, assetId]);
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
  async function cancelAll(tx: Tx, userId: number, assetId: number): Promise<OrderOutcome> {
    if (!(await lockedAsset(tx, assetId))) return refuse('This asset does not exist.');
    const orders = await tx.all<OrderRow>(
      `SELECT id, user_id, price, remaining, reserved, side FROM orders WHERE user_id = ? AND asset_id = ? AND status = 'open'`,
      [userId, assetId],
    );
    for (const o of orders) {
      const cancelled = await tx.run(
        `UPDATE orders SET status = 'cancelled', remaining = 0, reserved = 0 WHERE id = ? AND status = 'open'`,
        [o.id],
      );
      if (cancelled.changes !== 1) continue;
      if (o.side === 'buy') await giveCash(tx, o.reserved, userId);
      else await grantUnits(tx, userId, assetId, o.remaining);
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

  /**
   * Cancels one open order of the user on `assetId` and gives back exactly what it still holds.
   * The book is held first, so no fill changes what the order holds between the read and the cancel.
   */
  async function cancelOne(tx: Tx, userId: number, assetId: number, orderId: number): Promise<OrderOutcome> {
    await lockedAsset(tx, assetId);
    const o = await tx.get<OrderRow & { status: string }>(
      'SELECT id, user_id, price, remaining, reserved, side, status FROM orders WHERE id = ? AND user_id = ? AND asset_id = ?',
      [orderId, userId, assetId],
    );
    if (o?.status !== 'open') return refuse('This order is no longer open.');
    await lockAccounts(tx, [userId], o.side === 'sell' ? assetId : null);
    const cancelled = await tx.run(
      `UPDATE orders SET status = 'cancelled', remaining = 0, reserved = 0 WHERE id = ? AND status = 'open'`,
      [o.id],
    );
    // Unreachable while the book is held; kept so that a change of that cannot give back twice.
    if (cancelled.changes !== 1) throw new Error('order cancelled concurrently');
    if (o.side === 'buy') {
      await giveCash(tx, o.reserved, userId);
      return {
        ok: true,
        filled: 0,
        message: `Order cancelled: Rwf ${formatRwf(o.reserved)} is back in your balance.`,
      };
    }
    await grantUnits(tx, userId, assetId, o.remaining);
    const back = o.remaining === 1 ? '1 share is' : `${o.remaining} shares are`;
    return { ok: true, filled: 0, message: `Order cancelled: ${back} back in your holding.` };
  }

  return { place, cancelAll, cancelOne };
}

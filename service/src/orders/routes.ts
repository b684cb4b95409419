/*
 * HTTP endpoints that place, cancel and list a user's orders. Every handler first settles who is
 * asking through requireUser. Those that change orders then get a move from moneyMove and write
 * inside move.tx, so the book's change and the notice to the market share the transaction t. When
 * either step gives nothing, the handler returns the reply at once. Listing takes no move and
 * reads ctx.db directly.
 */
import type { Api, Ctx } from '../context.js';
import { requireUser, toId } from '../context.js';
import { Type } from 'typebox';
import { body, idInt, idText, price, quantity } from '../schemas.js';
import { fromMajor } from '../util.js';
import { moneyMove } from '../idempotency.js';
import { orderBook, type Side } from './book.js';
import { openOrders } from './open_orders.js';

/** Under /kesto/index.php. */
export function orderRoutes(app: Api, ctx: Ctx): void {
  const book = orderBook(ctx.now);
  const schema = body({ user_id: idInt, stock_id: idText, quantity, price });

  for (const side of ['buy', 'sell'] as Side[]) {
    app.post(`/${side}Stock`, { schema }, async (req, reply) => {
      const b = req.body;
      const userId = await requireUser(ctx, req, reply, b.user_id);
      if (userId === null) return reply;
      const move = await moneyMove(ctx, req, reply, userId);
      if (!move) return reply;
      // A price past what minor units can hold is past every band too: let the band refuse it.
      const minor = b.price * 100 > Number.MAX_SAFE_INTEGER ? Number.MAX_SAFE_INTEGER : fromMajor(b.price);
      // Both cases end here, before move.tx, so book.place is not reached with a null or zero
      // price.
      if (minor === null || minor === 0)
        return { message: 'Enter a price above 0 with at most two decimals.' };
      const assetId = toId(b.stock_id);
      return move.tx(async (t) => {
        const o = await book.place(t, userId, assetId, side, minor, b.quantity);
        // Any fill, even a partial one, reports a market change. A sell of 10 that fills 4 takes
        // this branch only; one that is accepted and fills nothing takes the next; a buy that only
        // rests needs neither.
        if (o.filled > 0) await ctx.market.changed(t, [assetId], true);
        // A resting sell holds its shares apart, which shows when the seller is the owner.
        else if (o.ok && side === 'sell') await ctx.market.holdingsMoved(t, assetId, [userId]);
        return { message: o.message };
      });
    });
  }

  app.post('/cancelStock', { schema: body({ user_id: idInt, stock_id: idText }) }, async (req, reply) => {
    const b = req.body;
    const userId = await requireUser(ctx, req, reply, b.user_id);
    if (userId === null) return reply;
    const move = await moneyMove(ctx, req, reply, userId);
    if (!move) return reply;
    const assetId = toId(b.stock_id);
    return move.tx(async (t) => {
      const o = await book.cancelAll(t, userId, assetId);
      if (o.ok) await ctx.market.holdingsMoved(t, assetId, [userId]);
      return { message: o.message };
    });
  });

  app.post(
    '/getOpenOrders',
    { schema: body({ user_id: idInt, stock_id: Type.Optional(idText) }) },
    async (req, reply) => {
      const b = req.body;
      const userId = await requireUser(ctx, req, reply, b.user_id);
      if (userId === null) return reply;
      // Without a stock_id the null makes openOrders leave out its asset filter, so the orders of
      // every asset come back.
      const assetId = b.stock_id === undefined ? null : toId(b.stock_id);
      return { status: 'success', data: await openOrders(ctx.db, userId, assetId) };
    },
  );

  app.post('/cancelOrder', { schema: body({ user_id: idInt, order_id: idText }) }, async (req, reply) => {
    const b = req.body;
    const userId = await requireUser(ctx, req, reply, b.user_id);
    if (userId === null) return reply;
    const move = await moneyMove(ctx, req, reply, userId);
    if (!move) return reply;
    // An order never changes hands, so whose it is can be read before the transaction.
    const order = await ctx.db.get<{ asset_id: number }>(
      'SELECT asset_id FROM orders WHERE id = ? AND user_id = ?',
      [toId(b.order_id), userId],
    );
    // The query matches the id and the user together, so another user's order gets the same answer
    // as one that does not exist.
    if (!order) return reply.code(404).send({ status: 'error', message: 'Order not found.' });
    return move.tx(async (t) => {
      // The read above does not look at the status, so an order that is no longer open still gets
      // this far. The outcome's ok decides both the notice and the answer.
      const o = await book.cancelOne(t, userId, order.asset_id, toId(b.order_id));
      if (o.ok) await ctx.market.holdingsMoved(t, order.asset_id, [userId]);
      return { status: o.ok ? 'success' : 'error', message: o.message };
    });
  });
}

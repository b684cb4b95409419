// Resting orders: what each holds, the sum the profile shows, and cancelling one of them once.
import { beforeEach, describe, expect, it } from 'vitest';
import { totals } from '../src/fixtures.js';
import { harness, PATH, snapshot, type Harness } from './support/harness.js';

/**
 * `list` casts the answer to this shape without checking it, so the tests compare the fields they
 * rely on. `price` and `held` are strings: a buy holds cash with two decimals, as '171.00', and a
 * sell holds a count of shares, as '7'. `quantity` is what is still open, not what was first
 * ordered.
 */
type Open = {
  order_id: string;
  stock_id: string;
  stock_name: string;
  side: string;
  price: string;
  quantity: number;
  filled: number;
  held: string;
  created_at: string;
};

describe('open orders', () => {
  let h: Harness;
  let owner: number, buyer: number, seller: number;
  let ownerC: string, buyerC: string, sellerC: string;
  let asset: number, other: number;

  // Balances and asset prices are set in hundredths, so 10_000_00 is Rwf 10,000, while orders are
  // sent with prices in Rwf. The buyer starts with cash and the seller with 100 shares of both
  // assets, so what an order takes shows up directly. Signing in comes last because the users must
  // exist first.
  beforeEach(async () => {
    h = await harness();
    owner = await h.user(0);
    buyer = await h.user(10_000_00);
    seller = await h.user(0);
    asset = await h.asset(owner, 100_00); // band 80..120 RWF
    other = await h.asset(owner, 100_00);
    await h.grant(seller, asset, 100);
    await h.grant(seller, other, 100);
    [ownerC, buyerC, sellerC] = await Promise.all([h.login(owner), h.login(buyer), h.login(seller)]);
  });

  // Picks the cookie that belongs to `userId`, so these orders are signed by the user they name;
  // an id that is neither the buyer's nor the seller's gets the owner's cookie.
  const order = (side: 'buy' | 'sell', userId: number, quantity: number, price: number, stock = asset) =>
    h.post(
      side === 'buy' ? PATH.buyStock : PATH.sellStock,
      { user_id: userId, stock_id: String(stock), quantity, price },
      userId === buyer ? buyerC : userId === seller ? sellerC : ownerC,
    );
  const list = async (userId: number, cookie: string, stockId?: number) => {
    const res = await h.post(
      PATH.getOpenOrders,
      stockId === undefined ? { user_id: userId } : { user_id: userId, stock_id: String(stockId) },
      cookie,
    );
    expect(res.statusCode).toBe(200);
    const answer = res.json() as { status: string; data: Open[] };
    expect(answer.status).toBe('success');
    return answer.data;
  };
  const profile = async (userId: number, cookie: string) =>
    (await h.post(PATH.getUserData, { user_id: userId }, cookie)).json() as Record<string, unknown>;
  const cancel = (userId: number, cookie: string, orderId: string) =>
    h.post(PATH.cancelOrder, { user_id: userId, order_id: orderId }, cookie);

  it('lists resting buys and sells newest first, each with exactly what it holds', async () => {
    await order('buy', buyer, 3, 90);
    // The clock moves on a second between orders so that newest first has one right answer. The
    // second buy is therefore created at 12:00:01 and is listed before the first.
    h.clock.now += 1000;
    await order('buy', buyer, 2, 85.5, other);
    h.clock.now += 1000;
    await order('sell', seller, 7, 110);
    const buys = await list(buyer, buyerC);
    // The held sums are quantity times limit: 2 × 85.50 = 171.00 and 3 × 90 = 270.00. The first
    // entry is compared whole, so a field added to or dropped from the answer fails here.
    expect(buys).toEqual([
      {
        order_id: expect.stringMatching(/^\d+$/),
        stock_id: String(other),
        stock_name: expect.any(String),
        stock_code: expect.any(String),
        side: 'buy',
        price: '85.50',
        quantity: 2,
        filled: 0,
        held: '171.00',
        created_at: '2026-12-19 12:00:01',
      },
      expect.objectContaining({ stock_id: String(asset), price: '90.00', held: '270.00', quantity: 3 }),
    ]);
    expect(await list(seller, sellerC)).toEqual([
      expect.objectContaining({ side: 'sell', price: '110.00', quantity: 7, filled: 0, held: '7' }),
    ]);
    // One asset only, when asked.
    expect((await list(buyer, buyerC, asset)).map((o) => o.stock_id)).toEqual([String(asset)]);
    expect(await list(owner, ownerC)).toEqual([]);
    // The balance is what can be spent; what the buys hold is shown beside it.
    const p = await profile(buyer, buyerC);
    // In Rwf, as a number: 10,000 − 270 − 171 = 9,559. The held sum beside it is a string, 270 +
    // 171 = '441.00'.
    expect(p.account_balance).toBe(10_000 - 270 - 171);
    expect(p.held_balance).toBe('441.00');
    // With another user's cookie the profile must leave the held sum out.
    expect((await h.post(PATH.getUserData, { user_id: buyer }, sellerC)).json()).not.toHaveProperty(
      'held_balance',
    );
    expect((await profile(seller, sellerC)).held_balance).toBe('0.00');
  });

  it('after a partial fill shows what is left and what filled, and holds only the rest', async () => {
    await order('buy', buyer, 10, 102);
    // The sell asks 100 but trades at the resting buy's 102, so the 6 shares left still hold 6 ×
    // 102 = 612.
    await order('sell', seller, 4, 100);
    const [o] = await list(buyer, buyerC);
    expect(o).toMatchObject({ quantity: 6, filled: 4, held: '612.00', price: '102.00' });
    expect((await profile(buyer, buyerC)).held_balance).toBe('612.00');
    // A filled order is no longer open.
    await order('sell', seller, 6, 100);
    expect(await list(buyer, buyerC)).toEqual([]);
    expect((await profile(buyer, buyerC)).held_balance).toBe('0.00');
  });

  it.each([
    ['a resting buy', 'buy', 5, 90, '450.00'],
    ['a resting sell', 'sell', 5, 110, '5'],
  ] as const)(
    'cancelOrder on %s gives back what it holds, once',
    async (_name, side, quantity, price, held) => {
      const userId = side === 'buy' ? buyer : seller;
      const cookie = side === 'buy' ? buyerC : sellerC;
      const money = [await h.balance(userId), await h.units(userId, asset)];
      // Taken before either order is placed and compared again while one still rests, so the
      // totals have to count what open orders hold as well as free cash and shares.
      const before = await totals(h.db);
      await order(side, userId, quantity, price);
      await order(side, userId, 1, price, other);
      // The order on `other` was placed last and is listed first, so the second entry is the one
      // to cancel.
      const [, mine] = await list(userId, cookie);
      expect(mine).toMatchObject({ stock_id: String(asset), held });
      const res = await cancel(userId, cookie, mine!.order_id);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({
        status: 'success',
        message:
          side === 'buy'
            ? 'Order cancelled: Rwf 450 is back in your balance.'
            : 'Order cancelled: 5 shares are back in your holding.',
      });
      // What the order left open on `other` holds must stay held. For a buy that is one share at
      // 90, so the balance ends 9,000 hundredths below the start; for a sell it is a share of
      // `other`, so the units of `asset` are back to the full 100.
      expect([await h.balance(userId), await h.units(userId, asset)]).toEqual(
        money.map((m, i) => (side === 'buy' && i === 0 ? m - price * 100 : m)),
      );
      // The other order stays.
      expect((await list(userId, cookie)).map((o) => o.stock_id)).toEqual([String(other)]);
      expect(await totals(h.db)).toEqual(before);

      const after = await snapshot(h.db);
      // A repeated cancel answers 200 with an error status, and the equal snapshots show that it
      // wrote nothing.
      const again = await cancel(userId, cookie, mine!.order_id);
      expect([again.statusCode, again.json()]).toEqual([
        200,
        { status: 'error', message: 'This order is no longer open.' },
      ]);
      expect(await snapshot(h.db)).toBe(after);
    },
  );

  it('cancelling a partly filled buy gives back only what its rest holds', async () => {
    await order('buy', buyer, 10, 102);
    await order('sell', seller, 4, 100);
    const [o] = await list(buyer, buyerC);
    await cancel(buyer, buyerC, o!.order_id);
    // The buy reserved 10 × 102 = 1,020. Four shares were paid for with 408 and the other 612
    // comes back, which leaves Rwf 9,592.
    expect(await h.balance(buyer)).toBe(10_000_00 - 4 * 102_00);
    expect(await h.units(buyer, asset)).toBe(4);
  });

  it('five cancels of one order at once, without keys: one gives back, the others are refused', async () => {
    await order('buy', buyer, 5, 90);
    const [o] = await list(buyer, buyerC);
    const before = await totals(h.db);
    const answers = await Promise.all(Array.from({ length: 5 }, () => cancel(buyer, buyerC, o!.order_id)));
    // Which of the five wins is not fixed, so the statuses are sorted before comparing. Every
    // extra success would add another Rwf 450 to the balance checked below.
    expect(answers.map((r) => r.json().status).sort()).toEqual([
      'error',
      'error',
      'error',
      'error',
      'success',
    ]);
    expect(await h.balance(buyer)).toBe(10_000_00);
    expect(await totals(h.db)).toEqual(before);
  });

  it('a cancel and a sell that meets the same order at once: one of them, never both', async () => {
    await order('buy', buyer, 5, 100);
    const [o] = await list(buyer, buyerC);
    const before = await totals(h.db);
    const [cancelled, sold] = await Promise.all([
      cancel(buyer, buyerC, o!.order_id),
      order('sell', seller, 5, 100),
    ]);
    // Either request may get to the order first, so the sell's message decides which outcome to
    // expect: 5 shares bought for Rwf 500 and the cancel refused, or no shares and all the cash
    // back. The totals must match in both.
    const filled = /filled: 5/.test(sold.json().message as string);
    expect(cancelled.json().status).toBe(filled ? 'error' : 'success');
    expect(await h.units(buyer, asset)).toBe(filled ? 5 : 0);
    expect(await h.balance(buyer)).toBe(filled ? 10_000_00 - 500_00 : 10_000_00);
    expect(await totals(h.db)).toEqual(before);
  });

  // `who` is a function because the table is built before `beforeEach` has assigned the ids and
  // cookies.
  it.each([
    ["another user's order", () => [seller, sellerC] as const, 404],
    ['an order that does not exist', () => [buyer, buyerC] as const, 404],
  ])('cancelOrder refuses %s and changes nothing', async (name, who, status) => {
    await order('buy', buyer, 5, 90);
    const [o] = await list(buyer, buyerC);
    const [userId, cookie] = who();
    // The row's name picks the id, so a renamed row must still start with 'another' to use the
    // real order.
    const id = name.startsWith('another') ? o!.order_id : '999999';
    const before = await snapshot(h.db);
    const res = await cancel(userId, cookie, id);
    // Both cases get the same answer, so a user cannot tell another's order from one that does not
    // exist.
    expect([res.statusCode, res.json()]).toEqual([status, { status: 'error', message: 'Order not found.' }]);
    expect(await snapshot(h.db)).toBe(before);
  });

  it.each([
    ['getOpenOrders', PATH.getOpenOrders, (id: number) => ({ user_id: id })],
    ['cancelOrder', PATH.cancelOrder, (id: number) => ({ user_id: id, order_id: '1' })],
  ])('%s answers only for the signed-in user', async (_name, path, payload) => {
    await order('buy', buyer, 5, 90);
    const before = await snapshot(h.db);
    // The same body is tried with another user's cookie (403), with none (401), and with the right
    // cookie but the id as a string (400). The later `user_id` overrides the one from `payload`.
    expect((await h.post(path, payload(buyer), sellerC)).statusCode).toBe(403);
    expect((await h.post(path, payload(buyer))).statusCode).toBe(401);
    expect((await h.post(path, { ...payload(buyer), user_id: String(buyer) }, buyerC)).statusCode).toBe(400);
    expect(await snapshot(h.db)).toBe(before);
  });
});

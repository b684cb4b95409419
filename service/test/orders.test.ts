/*
 * Drives the buy, sell and cancel endpoints and checks how orders meet, what they reserve and
 * which trade prices are then shown. Every test starts from a fresh harness with one asset, a
 * buyer who has cash, and two holders of 1,000 shares each. Orders are placed one after another
 * with `await`, because their sequence decides who is served first at a price. Results are read
 * from the answers, from balances and units, and in places straight from the orders table. Several
 * tests also compare the totals before and after, so a trade may move cash and shares but not
 * create or lose them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { totals } from '../src/fixtures.js';
import { harness, PATH, snapshot, type Harness } from './support/harness.js';

describe('the order book', () => {
  let h: Harness;
  let owner: number, buyer: number, seller2: number;
  let ownerC: string, buyerC: string, seller2C: string;
  let asset: number;

  // Cash is in hundredths, so the buyer has Rwf 1,000,000. The owner and the second seller start
  // with shares and no cash, so a balance of theirs above zero is what their sales brought in.
  beforeEach(async () => {
    h = await harness();
    owner = await h.user(0);
    buyer = await h.user(1_000_000_00);
    seller2 = await h.user(0);
    asset = await h.asset(owner, 100_00); // band 80..120 RWF
    await h.grant(owner, asset, 1_000);
    await h.grant(seller2, asset, 1_000);
    [ownerC, buyerC, seller2C] = await Promise.all([h.login(owner), h.login(buyer), h.login(seller2)]);
  });

  const order = (side: 'buy' | 'sell', cookie: string, userId: number, quantity: number, price: number) =>
    h.post(
      side === 'buy' ? PATH.buyStock : PATH.sellStock,
      { user_id: userId, stock_id: String(asset), quantity, price },
      cookie,
    );

  it('fills a buy against the best asks, cheapest first and oldest first at a price, at their prices', async () => {
    const before = await totals(h.db);
    await order('sell', seller2C, seller2, 10, 105); // placed first at 105
    await order('sell', ownerC, owner, 10, 105); // same price, later
    await order('sell', ownerC, owner, 10, 101); // cheapest
    // The limit of 110 is only a ceiling: 10 × 101 + 5 × 105 = Rwf 1,535 is paid, and the
    // difference to the limit is not charged.
    const res = await order('buy', buyerC, buyer, 15, 110);
    expect(res.json().message).toMatch(/filled: 15/);
    // 10 at 101 from the owner, then 5 at 105 from the earlier seller.
    expect(await h.units(buyer, asset)).toBe(15);
    expect(await h.balance(buyer)).toBe(1_000_000_00 - (10 * 101_00 + 5 * 105_00));
    expect(await h.balance(seller2)).toBe(5 * 105_00);
    expect(await h.balance(owner)).toBe(10 * 101_00);
    const open = await h.db.all(
      `SELECT user_id, remaining FROM orders WHERE status = 'open' AND side = 'sell' ORDER BY id`,
    );
    // In order of id, the earlier sell at 105 has 5 of its 10 left and the later one is untouched.
    // The sell at 101 is filled, so it is no longer open.
    expect(open).toEqual([
      { user_id: seller2, remaining: 5 },
      { user_id: owner, remaining: 10 },
    ]);
    expect(await totals(h.db)).toEqual(before);
  });

  it('leaves the rest of a partly filled order in the book with its cash reserved, and appends trade prices', async () => {
    await order('sell', ownerC, owner, 4, 100);
    const res = await order('buy', buyerC, buyer, 10, 102);
    expect(res.json().message).toMatch(/partly filled: 4 of 10/);
    // 4 paid at 100, 6 still reserved at the limit of 102.
    expect(await h.balance(buyer)).toBe(1_000_000_00 - 4 * 100_00 - 6 * 102_00);
    const chart = (await h.post(PATH.getStockChart, { stock_id: asset })).json() as {
      data: { price: number }[];
    };
    expect(chart.data.at(-1)!.price).toBe(100);
    // A later sell meets the resting buy at the buy's price.
    await order('sell', seller2C, seller2, 6, 95);
    // The sell would have taken 95 but gets the resting buy's 102, so Rwf 612 comes from the cash
    // already reserved.
    expect(await h.balance(seller2)).toBe(6 * 102_00);
    expect(await h.units(buyer, asset)).toBe(10);
    const list = (await h.post(PATH.getAllStocks, { user_id: buyer })).json() as {
      id: number;
      price: number;
    }[];
    expect(list.find((a) => a.id === asset)!.price).toBe(102);
  });

  it('an order filled at several prices leaves one chart point, at the price it ended on', async () => {
    await order('sell', seller2C, seller2, 5, 101);
    await order('sell', ownerC, owner, 5, 104);
    await order('buy', buyerC, buyer, 10, 110);
    const { data } = (await h.post(PATH.getStockChart, { stock_id: asset })).json() as {
      data: { date: string; price: number }[];
    };
    expect(data.at(-1)!.price).toBe(104);
    // No two points share a date, so the trade at 101 must not stay beside the one at 104.
    expect(new Set(data.map((p) => p.date)).size).toBe(data.length);
    const [record] = (await h.post(PATH.getAllStocks, { user_id: buyer })).json() as { price: number }[];
    expect(record!.price).toBe(104);
  });

  // With 40 orders in the book, five at each of eight prices, 33 takes six prices whole and 3 of
  // the seventh, 40 empties the book exactly, and 45 leaves 5 of the taker's own unfilled.
  it.each([
    ['buy', 33],
    ['buy', 40],
    ['buy', 45],
    ['sell', 33],
    ['sell', 45],
  ] as const)(
    'a %s of %i against 40 resting orders of one share meets them best price first, oldest first',
    async (side, quantity) => {
      // The owner starts without cash but has to place buys when the taker sells.
      await h.db.run('UPDATE users SET balance = ? WHERE id = ?', [1_000_000_00, owner]);
      const [taker, takerC] = side === 'buy' ? [buyer, buyerC] : [seller2, seller2C];
      // The taker is not among the makers, since users are not matched with their own orders.
      const makers = side === 'buy' ? [ownerC, seller2C] : [buyerC, ownerC];
      const resting: { price: number; n: number }[] = [];
      for (let n = 0; n < 40; n++) {
        // Prices out of time order, five orders at each, from two makers in turn.
        const price = side === 'buy' ? 100 + ((n * 3) % 8) : 100 - ((n * 3) % 8);
        const maker = makers[n % 2]!;
        const makerId = maker === ownerC ? owner : maker === buyerC ? buyer : seller2;
        await order(side === 'buy' ? 'sell' : 'buy', maker, makerId, 1, price);
        resting.push({ price, n });
      }
      // The orders were placed one at a time, so `ids[n]` is the id of the nth resting order. This
      // maps the expected leftovers, known by `n`, to rows.
      const ids = (
        await h.db.all<{ id: number }>('SELECT id FROM orders WHERE user_id <> ? ORDER BY id', [taker])
      ).map((o) => o.id);
      const before = await totals(h.db);
      const res = await order(side, takerC, taker, quantity, side === 'buy' ? 110 : 90);
      const filled = Math.min(quantity, 40);
      expect(res.json().message).toMatch(
        filled === quantity ? `filled: ${quantity} ` : `partly filled: ${filled} of ${quantity}`,
      );
      // Equal prices give 0, which is falsy, so the older order then goes first.
      const better = (x: { price: number; n: number }, y: { price: number; n: number }) =>
        (side === 'buy' ? x.price - y.price : y.price - x.price) || x.n - y.n;
      const left = [...resting].sort(better).slice(filled);
      const open = await h.db.all<{ id: number }>(
        `SELECT id FROM orders WHERE status = 'open' AND user_id <> ? ORDER BY id`,
        [taker],
      );
      expect(open.map((o) => o.id)).toEqual(left.map((o) => ids[o.n]).sort((x, y) => x! - y!));
      // A seller's unfilled shares are reserved too, so selling 45 leaves 955 although only 40
      // were sold.
      expect(await h.units(taker, asset)).toBe(side === 'buy' ? filled : 1_000 - quantity);
      expect(await totals(h.db)).toEqual(before);
    },
  );

  it('does not match a user with their own orders', async () => {
    await order('sell', ownerC, owner, 5, 100);
    await h.db.run('UPDATE users SET balance = ? WHERE id = ?', [10_000_00, owner]);
    expect((await order('buy', ownerC, owner, 5, 100)).json().message).toMatch(/waits in the order book/);
    // The sell keeps its 5 shares reserved, so 995 are left; trading with themselves would have
    // brought the 5 back.
    expect(await h.units(owner, asset)).toBe(995);
  });

  it('cancel gives back reserved cash and shares', async () => {
    const before = [await h.balance(buyer), await h.units(owner, asset)];
    await order('buy', buyerC, buyer, 10, 90);
    await order('buy', buyerC, buyer, 5, 95);
    await order('sell', ownerC, owner, 7, 119);
    // The two buys reserve 10 × 90 + 5 × 95 = Rwf 1,375.
    expect(await h.balance(buyer)).toBe(before[0]! - 10 * 90_00 - 5 * 95_00);
    // Cancelling goes by user and asset, not by order, so one request closes both buys and leaves
    // the owner's sell open.
    expect(
      (await h.post(PATH.cancelStock, { user_id: buyer, stock_id: String(asset) }, buyerC)).json().message,
    ).toMatch(/2 open orders/);
    await h.post(PATH.cancelStock, { user_id: owner, stock_id: String(asset) }, ownerC);
    expect([await h.balance(buyer), await h.units(owner, asset)]).toEqual(before);
    const again = await h.post(PATH.cancelStock, { user_id: buyer, stock_id: String(asset) }, buyerC);
    expect(again.json().message).toBe('You have no open orders on this asset.');
  });

  it.each([
    ['a price below the band', 'buy', 10, 79, /between Rwf 80 and Rwf 120/],
    ['a price above the band', 'sell', 10, 121, /between Rwf 80 and Rwf 120/],
    ['a quantity of 0', 'buy', 0, 100, /at least 1/],
    ['a price of 0', 'buy', 1, 0, /price above 0/],
    ['more than three decimals', 'buy', 1, 100.125, /two decimals/],
    ['more cash than the balance', 'buy', 10_001, 100, /Insufficient funds/],
    ['more shares than held', 'sell', 1_001, 100, /do not hold enough shares/],
    // Long numbers typed on the keypad.
    ['a price of many digits', 'buy', 1, 1e17, /between Rwf 80 and Rwf 120/],
    ['a quantity of many digits', 'buy', 9_000_000_000_000_000_000, 100, /too large/],
    ['a quantity of many digits to sell', 'sell', 9_000_000_000_000_000_000, 100, /too large/],
  ] as const)('refuses %s and changes nothing', async (_name, side, quantity, price, message) => {
    // Rwf 10,000 is far below the 1,000,100 that 10,001 shares at 100 would need. The other rows
    // are refused for their price, quantity or holding.
    await h.db.run('UPDATE users SET balance = ? WHERE id = ?', [10_000_00, buyer]);
    const before = await snapshot(h.db);
    const res = await order(
      side,
      side === 'buy' ? buyerC : seller2C,
      side === 'buy' ? buyer : seller2,
      quantity,
      price,
    );
    // A refused order is an ordinary 200 answer whose message gives the reason.
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toMatch(message);
    expect(await snapshot(h.db)).toBe(before);
  });

  it('refuses an unknown asset and a currency account', async () => {
    const usd = await h.asset(owner, 1400_00, 'USD', 'currencies');
    // The ids take different paths, an asset that is not there and one in the currencies category,
    // so either message is accepted.
    for (const stock of ['99999', String(usd)]) {
      const res = await h.post(
        PATH.buyStock,
        { user_id: buyer, stock_id: stock, quantity: 1, price: 100.0 },
        buyerC,
      );
      expect(res.json().message).toMatch(/does not exist|mobile money/);
    }
    expect(await h.balance(buyer)).toBe(1_000_000_00);
  });
});

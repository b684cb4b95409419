/*
 * Posts sample payloads to the service and checks the members of the answers and how their values
 * are written, down to whether a number carries a fraction. A table row gives an endpoint, a
 * payload and a check; the check gets the same body twice, once as plain JSON for comparing values
 * and once parsed by lossless-json for judging kinds. Shapes map member names to kinds, and
 * expectShape holds a parsed object against one through kindOf. All tests share one harness and
 * one seeded database, so what an earlier row or test changes is still there for the later ones.
 */
import { isLosslessNumber, parse } from 'lossless-json';
import { beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/seed/index.js';
import { harness, PATH, T0, type Harness } from './support/harness.js';

type Kind =
  'text' | 'integer' | 'integerOrNull' | 'decimal' | 'number' | 'textOrNull' | 'array' | 'object' | 'scalar';

/** The app reads a number without fraction or exponent as an integer, any other as a decimal. */
const numberText = (v: unknown): string | null => (isLosslessNumber(v) ? v.toString() : null);
/**
 * Takes the number as written: "1500" and "-3" pass, while "1500.0" and "1e3" do not. Null, which
 * numberText gives for anything but a lossless number, is simply not an integer.
 */
const isIntegerText = (t: string | null) => t !== null && /^-?\d+$/.test(t);

/**
 * Numeric kinds are judged on the source text, so `v` must come from lossless-json's parse. An
 * ordinary JavaScript number has no such text and fails 'integer', 'decimal' and 'number' alike.
 */
function kindOf(v: unknown, k: Kind): boolean {
  const n = numberText(v);
  switch (k) {
    case 'text':
      return typeof v === 'string';
    case 'integer':
      return isIntegerText(n);
    case 'integerOrNull':
      return v === null || isIntegerText(n);
    // Any number text that is not plain digits counts, so 1500.0 passes and 1500 fails although
    // the two are equal in value.
    case 'decimal':
      return n !== null && !isIntegerText(n);
    case 'number':
      return n !== null;
    case 'textOrNull':
      return v === null || typeof v === 'string';
    case 'array':
      return Array.isArray(v);
    case 'object':
      // A lossless number is itself an object at run time; without the test on `n` it would pass
      // for a nested record.
      return typeof v === 'object' && v !== null && !Array.isArray(v) && n === null;
    case 'scalar':
      // Accepts a string, a boolean or a number of either kind; null, arrays and records fail.
      return ['string', 'boolean'].includes(typeof v) || n !== null;
  }
}

/** `value` as parsed with its number kinds kept. */
function expectShape(value: unknown, shape: Record<string, Kind>): void {
  expect(value).toBeTypeOf('object');
  const obj = value as Record<string, unknown>;
  // Both key lists are sorted, so member order is free, but the sets must be equal: an extra
  // member fails just as a missing one does.
  expect(Object.keys(obj).sort()).toEqual(Object.keys(shape).sort());
  for (const [member, kind] of Object.entries(shape)) {
    // The second argument names the member and its value on failure; otherwise the report would
    // only say that false is not true.
    expect(kindOf(obj[member], kind), `${member} should be ${kind}, is ${String(obj[member])}`).toBe(true);
  }
}

// Money and rates are decimals even when whole, so that 1500 shows as 1500.0 beside the app's own
// decimals (the day's high and low); counts and ids are integers.
const ASSET: Record<string, Kind> = {
  id: 'integer',
  stock_name: 'text',
  stock_code: 'text',
  category: 'text',
  quantity: 'integer',
  price: 'decimal',
  owner_id: 'integer',
  user_share: 'number',
  min_sell_price: 'decimal',
  current_price: 'decimal',
  max_buy_price: 'decimal',
  interest_rate: 'decimal',
  payback_date: 'text',
  description: 'text',
  finalchange: 'decimal',
  logo: 'text',
};
/**
 * `user_share` and `user_shares` are only 'number' here because their kind depends on the category
 * of the record; expectHoldingKinds settles it where the rows are checked.
 */
const PRODUCT: Record<string, Kind> = { ...ASSET, owner: 'text', location: 'text', user_shares: 'number' };
/**
 * Used alone for the record of an unrelated user and spread into USER, so a member added here is
 * expected in both.
 */
const NAMES: Record<string, Kind> = {
  message: 'text',
  id: 'integer',
  first_name: 'textOrNull',
  last_name: 'textOrNull',
};
const USER: Record<string, Kind> = {
  ...NAMES,
  email: 'textOrNull',
  phone: 'textOrNull',
  country: 'textOrNull',
  state: 'textOrNull',
  city: 'textOrNull',
};

/** Share counts are whole shares; holdings of a currency account are money. */
function expectHoldingKinds(records: unknown[], members: string[]): void {
  // The records must be the losslessly parsed ones. For a holding of 5, a currency row has to say
  // 5.0 and any other row 5.
  for (const r of records as Record<string, unknown>[]) {
    const kind = r.category === 'currencies' ? 'decimal' : 'integer';
    for (const m of members) expect(kindOf(r[m], kind), `${String(r.stock_code)} ${m}`).toBe(true);
  }
}

// The harness is built once, not per row, and the rows run from top to bottom. The history row
// needs the fill of the sell row, and the open orders are read before the cancel row can remove
// one. Moving a row can therefore break another.
describe('every endpoint answers with the members and kinds the app reads', () => {
  let h: Harness;
  let aline: string;
  beforeAll(async () => {
    h = await harness();
    // Seeding comes before the login, which needs user 1 to exist with this password.
    await seedDemo(h.db, h.hasher, 'demo-pass', T0);
    aline = await h.login(1, 'demo-pass');
  });

  // Each check gets the body as plain JSON and, for kinds, with its numbers as written.
  it.each<[keyof typeof PATH, Record<string, unknown>, (body: unknown, kinds: unknown) => void]>([
    [
      'login',
      { email: 'ALINE@tirpa.test', password: 'demo-pass' },
      (b, k) => {
        // The address is sent partly in capitals and must still find user 1. `company_id` and
        // `email` may be any string, boolean or number, but not null.
        expectShape(k, { message: 'text', user_id: 'integer', company_id: 'scalar', email: 'scalar' });
        expect(b).toMatchObject({ message: 'Login successful', user_id: 1 });
      },
    ],
    [
      'getUserData',
      { user_id: '1' },
      (b, k) => {
        // Here the id is sent as text and in the next row as a number; both forms have to work.
        // The balance is a decimal number, whereas the held part is text.
        expectShape(k, { ...USER, account_balance: 'decimal', held_balance: 'text' });
        // Plain JSON turns 2500000.0 into 2500000, so this line proves the amount and only the
        // shape check above proves the fraction.
        expect(b).toMatchObject({ message: 'success', first_name: 'Aline', account_balance: 2_500_000 });
      },
    ],
    [
      'getUserData',
      { user_id: 2 },
      // An asset owner's record: the contact fields of the asset page, without the balance.
      (_b, k) => expectShape(k, USER),
    ],
    [
      'getUserData',
      { user_id: '4' },
      // Anybody else's: the names only.
      (b, k) => {
        // As expectShape refuses unknown members, this also proves that no email, phone or place
        // is given away.
        expectShape(k, NAMES);
        expect(b).toMatchObject({ id: 4, first_name: 'Eric' });
      },
    ],
    [
      'getAllStocks',
      { user_id: 1 },
      (b, k) => {
        // For anything but an array the expression is false, so the assertion fails cleanly
        // instead of reading a length that is not there. The 23 are the 20 tradable assets counted
        // in the last test and the 3 currencies below.
        expect(Array.isArray(b) && b.length).toBe(23);
        for (const a of k as unknown[]) expectShape(a, ASSET);
        // ASSET lets `user_share` be any number; this narrows it to a decimal for the three
        // currency rows and an integer for the rest.
        expectHoldingKinds(k as unknown[], ['user_share']);
        const first = (b as Record<string, unknown>[])[0]!;
        expect(first.logo).toBe('http://tirpa.test/logos/IMH.svg');
        expect((b as { category: string }[]).filter((a) => a.category === 'currencies')).toHaveLength(3);
      },
    ],
    [
      'getStockChart',
      { stock_id: 1 },
      (_b, k) => {
        expectShape(k, { message: 'text', data: 'array' });
        const { message, data } = k as { message: string; data: unknown[] };
        expect(message).toBe('data fetched successfully.');
        // A lower bound, so the test does not hang on the exact number of seeded points.
        expect(data.length).toBeGreaterThan(600);
        for (const p of data) expectShape(p, { date: 'text', price: 'decimal' });
      },
    ],
    [
      'getUsers',
      {},
      (_b, k) => {
        expectShape(k, { message: 'text', users: 'array' });
        for (const u of (k as { users: unknown[] }).users) expectShape(u, { id: 'integer', email: 'text' });
      },
    ],
    [
      'getUserStockProducts',
      { userID: 1 },
      (b, k) => {
        expect(Array.isArray(b) && b.length).toBe(8);
        for (const a of k as unknown[]) expectShape(a, PRODUCT);
        // PRODUCT has two holding members, and both follow the rule of the category.
        expectHoldingKinds(k as unknown[], ['user_share', 'user_shares']);
      },
    ],
    [
      'getStockProducts',
      { category: '19' },
      (b, k) => {
        // The same count as getAllStocks gives, but each row has the wider PRODUCT shape with
        // owner and location.
        expect(Array.isArray(b) && b.length).toBe(23);
        for (const a of k as unknown[]) expectShape(a, PRODUCT);
        expect((b as { owner: string }[])[0]!.owner).toBe('Aline Uwase');
      },
    ],
    [
      'getUserFactoryProducts',
      { user_id: '1' },
      (_b, k) => {
        expectShape(k, { message: 'text', products: 'array' });
        for (const p of (k as { products: unknown[] }).products) {
          expectShape(p, { product_id: 'integer', name: 'text', description: 'text' });
        }
      },
    ],
    [
      'buyStock',
      { user_id: 1, stock_id: '4', quantity: 1, price: 2000.0 },
      (_b, k) => expectShape(k, { message: 'text' }),
    ],
    [
      'sellStock',
      { user_id: 1, stock_id: '1', quantity: 1, price: 1100.0 },
      (_b, k) => expectShape(k, { message: 'text' }),
    ],
    [
      'getOpenOrders',
      { user_id: 1 },
      (b, k) => {
        // Ids, price and held amount travel as text here, and only the two share counts are
        // numbers. At least one order must be open, or the loop below would check nothing.
        expectShape(k, { status: 'text', data: 'array' });
        const data = (k as { data: unknown[] }).data;
        expect(data.length).toBeGreaterThan(0);
        for (const o of data) {
          expectShape(o, {
            order_id: 'text',
            stock_id: 'text',
            stock_name: 'text',
            stock_code: 'text',
            side: 'text',
            price: 'text',
            quantity: 'integer',
            filled: 'integer',
            held: 'text',
            created_at: 'text',
          });
        }
        expect((b as { status: string }).status).toBe('success');
      },
    ],
    ['cancelStock', { user_id: 1, stock_id: '4' }, (_b, k) => expectShape(k, { message: 'text' })],
    ['addWatchList', { user_id: 1, stock_id: 9 }, (_b, k) => expectShape(k, { message: 'text' })],
    ['removeWatchList', { user_id: '1', stock_id: '9' }, (b) => expect(b).toBeTypeOf('string')],
    [
      'accountRequests',
      { user_id: 1 },
      (b, k) => {
        expectShape(k, { status: 'text', data: 'array' });
        // Plain JSON is enough for these entries, since their members are all text or null and no
        // number kind is judged.
        const data = (b as { data: unknown[] }).data;
        expect(data.length).toBe(7);
        for (const r of data) {
          expectShape(r, {
            transaction_id: 'text',
            amount: 'text',
            direction: 'text',
            reference_code: 'text',
            user_id: 'text',
            start_date: 'text',
            approve_id: 'textOrNull',
            approve_date: 'textOrNull',
            status: 'text',
            stock_code: 'text',
          });
        }
        // Sorting makes this a comparison of counts per status, whatever the order of the answer:
        // four empty, two approved and one cancelled make the seven above.
        expect((data as { status: string }[]).map((r) => r.status).sort()).toEqual([
          '',
          '',
          '',
          '',
          'approve',
          'approve',
          'cancel',
        ]);
      },
    ],
    [
      'getHistory',
      { user_id: 1 },
      (b, k) => {
        expectShape(k, { status: 'text', data: 'array' });
        const data = (k as { data: Record<string, unknown>[] }).data;
        // The demo's requests, and the fill of the sell above: both shapes of entry.
        expect(new Set(data.map((e) => e.kind))).toEqual(new Set(['sell', 'sent', 'received']));
        // One shape covers both sorts of entry because `quantity` and `price` may be null; the
        // members themselves must be present in each.
        for (const e of data) {
          expectShape(e, {
            entry_id: 'text',
            kind: 'text',
            at: 'text',
            stock_id: 'text',
            stock_name: 'text',
            stock_code: 'text',
            quantity: 'integerOrNull',
            price: 'textOrNull',
            amount: 'text',
            counterparty: 'text',
            counterparty_email: 'text',
            status: 'text',
          });
        }
        expect((b as { status: string }).status).toBe('success');
      },
    ],
    [
      'accountTransact',
      {
        user_id: 1,
        stock_id: 0,
        reference_code: '2',
        direction: 'out',
        amount: '1,000.50',
        password: 'demo-pass',
      },
      (b) => expect(b).toEqual({ message: 'success' }),
    ],
    [
      'transactionApprove',
      { user_id: '1', password: 'demo-pass', transaction_id: '1', status: 'approve' },
      (b, k) => {
        expectShape(k, { status: 'text', message: 'text' });
        expect((b as { status: string }).status).toBe('success');
      },
    ],
    [
      'updateUserInfo',
      {
        user_id: 1,
        first_name: 'Aline',
        last_name: 'Uwase',
        phone: '788123456',
        country: 'Rwanda',
        state: 'Kigali',
        city: 'Kicukiro',
      },
      (b) => expect(b).toEqual({ status: 'success', message: expect.any(String) }),
    ],
    [
      'resetPassword',
      { email: 'jean@tirpa.test', password: 'another-pass' },
      (_b, k) => expectShape(k, { message: 'text' }),
    ],
  ])('%s', async (name, payload, check) => {
    // The session of user 1 goes with every row, even those such as login whose payload names its
    // own user.
    const res = await h.post(PATH[name], payload, aline);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json; charset=utf-8/);
    // For a body holding 1500.0 the first argument has 1500 and the second keeps the text
    // "1500.0", which kindOf needs to see a decimal.
    check(res.json(), parse(res.body));
  });

  // This harness runs with its default configuration, in which the answer itself carries the code.
  it('sendSMS answers a four-digit code and register then succeeds', async () => {
    const req = { phone: '781234567', email: 'new@example.test', password: 'pass-123' };
    const sms = await h.post(PATH.sendSMS, req);
    expect(sms.statusCode).toBe(200);
    expect(sms.json()).toEqual({ message: expect.stringMatching(/^\d{4}$/) });
    expect(h.sms.at(-1)?.text).toContain(sms.json().message);
    // Spreads the same request, so the code comes back with the phone and email it was asked for.
    const reg = await h.post(PATH.register, { ...req, code: sms.json().message });
    expect(reg.json()).toEqual({ message: 'User registered successfully' });
  });

  it('getInvestorReport answers a PDF to the owner', async () => {
    const res = await h.post(PATH.getInvestorReport, { user_id: '1', stock_id: '1' }, aline);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    // Reads the raw bytes, as a PDF is binary; its first five are the format's signature.
    expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('getReceipt answers a PDF of an entry of the history', async () => {
    // Asks for a single entry and passes its id on to getReceipt, so the test does not depend on
    // how ids are built.
    const [first] = (await h.post(PATH.getHistory, { user_id: 1, limit: 1 }, aline)).json().data as {
      entry_id: string;
    }[];
    const res = await h.post(PATH.getReceipt, { user_id: 1, entry_id: first!.entry_id }, aline);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('a demo buy at the ceiling and a sell at the floor fill at once, on an asset the user owns too', async () => {
    // The first row has to be asset 1, because its limits are used as prices for orders that name
    // stock '1'.
    const [imh] = (await h.post(PATH.getAllStocks, { user_id: 1 })).json() as {
      max_buy_price: number;
      min_sell_price: number;
    }[];
    // Bidding the highest allowed price lets the order match any resting sell order, so all 60
    // shares should fill without waiting.
    const buy = await h.post(
      PATH.buyStock,
      { user_id: 1, stock_id: '1', quantity: 60, price: imh!.max_buy_price },
      aline,
    );
    expect(buy.json().message).toMatch(/^Buy order filled: 60/);
    // Sells as many shares as were just bought, at the lowest allowed price, so that any resting
    // bid is good enough.
    const sell = await h.post(
      PATH.sellStock,
      { user_id: 1, stock_id: '1', quantity: 60, price: imh!.min_sell_price },
      aline,
    );
    expect(sell.json().message).toMatch(/^Sell order filled: 60/);
  });

  it('the demo market has resting orders on both sides of every tradable asset', async () => {
    // The left join, with the status test in its ON clause, keeps an asset that has no open order.
    // Its sums are then 0 and 0 and the loop below fails; an inner join would drop the row and
    // report only a wrong count.
    const rows = await h.db.all<{ bids: number; asks: number }>(
      `SELECT a.id, SUM(CASE WHEN o.side = 'buy' THEN 1 ELSE 0 END) AS bids,
              SUM(CASE WHEN o.side = 'sell' THEN 1 ELSE 0 END) AS asks FROM assets a
       LEFT JOIN orders o ON o.asset_id = a.id AND o.status = 'open'
       WHERE a.category <> 'currencies' GROUP BY a.id`,
    );
    expect(rows).toHaveLength(20);
    for (const r of rows) expect([r.bids > 0, r.asks > 0]).toEqual([true, true]);
  });
});

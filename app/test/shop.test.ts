/*
 * Checks how stock records are split into a row of gainers and a row of losers, and how the shop
 * screen's state loads them and the user's products. Requests are answered by a table keyed by
 * endpoint name. Tests that care about timing also pass in the pause the state awaits between its
 * tasks, or a reader of their own, and so decide when a load may go on. That makes visible which
 * of two overlapping loads wins and what is shown before a list is complete.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AssetMap } from '../src/api_manager';
import { makeFakePorts } from '../src/platform/fakes';
import { byEndpoint, type EndpointReply } from './support/fake_transport';
import { ShopScreenState } from '../src/screens/home/shop_screen';
import { firstOfRows, splitGainersLosers } from '../src/readers/rows';
import type { readAssetList } from '../src/readers/asset_list';

/**
 * Without a change the key is left out altogether, which is how a record lacking the field is
 * built.
 */
const rec = (code: string, finalchange?: string): AssetMap =>
  finalchange === undefined ? { stock_code: code } : { stock_code: code, finalchange };
const codes = (list: AssetMap[]) => list.map((a) => a.stock_code);

describe('splitGainersLosers', () => {
  it('puts 0 or more among the gainers, largest first, and losses most negative first', () => {
    const { gainers, losers } = splitGainersLosers([
      rec('A', '2.5'),
      rec('B', '-0.4'),
      rec('C', '0'),
      rec('D', '-3'),
      rec('E'),
    ]);
    expect(gainers[0]?.stock_code).toBe('A');
    // C with "0" and E without a change both count as 0, so they tie. Sorting the codes keeps this
    // test from depending on their order.
    expect(codes(gainers).slice(1).sort()).toEqual(['C', 'E']);
    expect(codes(losers)).toEqual(['D', 'B']);
  });

  it.each([
    ['abc', 'text that is not a number'],
    ['NaN', 'not-a-number'],
    ['Infinity', 'an infinite change'],
    ['', 'an empty text'],
  ])('counts %j (%s) as a change of 0', (change) => {
    // X has to land behind G at 0.5. Taken as it reads, "Infinity" would come first among the
    // gainers.
    const { gainers, losers } = splitGainersLosers([rec('X', change), rec('L', '-1'), rec('G', '0.5')]);
    expect(codes(gainers)).toEqual(['G', 'X']);
    expect(codes(losers)).toEqual(['L']);
  });

  it('reads changes with surrounding blanks and exponents, and leaves the list alone', () => {
    const list = [rec('A', ' -2 '), rec('B', '1e1'), rec('C', '-1e-1')];
    const { gainers, losers } = splitGainersLosers(list);
    // "1e1" is 10, " -2 " is -2 and "-1e-1" is -0.1, so A is the larger loss and precedes C.
    expect([codes(gainers), codes(losers)]).toEqual([['B'], ['A', 'C']]);
    // Sorting in place would reorder the caller's array; the rows have to be built from copies.
    expect(codes(list)).toEqual(['A', 'B', 'C']);
  });
});

type Reply = EndpointReply;
function shop(table: Record<string, Reply | (() => Reply)>, userId = 7, between?: () => Promise<void>) {
  const { transport, sent } = byEndpoint(table);
  const ports = makeFakePorts(transport);
  return { state: new ShopScreenState(userId, ports, between), ports, sent };
}

/**
 * The change is pasted in as raw JSON: '2.5' becomes a number and 'null' a real null, not a text.
 */
const stock = (id: number, change: string) =>
  `{"id":${id},"stock_name":"N${id}","stock_code":"C${id}","category":"x","price":1.5,"finalchange":${change}}`;

describe('ShopScreenState.fetchAssets', () => {
  it('converts every record to its sixteen texts and splits them', async () => {
    const { state, sent } = shop({
      getAllStocks: { body: `[${stock(1, '2.5')},${stock(2, '-1')},${stock(3, 'null')}]` },
    });
    await state.fetchAssets();
    expect(sent[0]?.body).toBe('{"user_id":7}');
    // The record carries only six fields, so the remaining texts are filled in for absent ones, as
    // the logo's 'null' shows.
    expect(Object.keys(state.assets[0]!)).toHaveLength(16);
    expect(state.assets[0]).toMatchObject({ id: '1', price: '1.5', finalchange: '2.5', logo: 'null' });
    // C3's change was null. It counts as 0, which puts it behind C1 among the gainers.
    expect(codes(state.rows.gainers)).toEqual(['C1', 'C3']);
    expect(codes(state.rows.losers)).toEqual(['C2']);
  });

  // In the first row a good record precedes the bad one. C4 must not appear either: one unusable
  // record rejects the whole answer.
  it.each<[string, Reply]>([
    [
      'a record with a numeric stock_code',
      { body: `[${stock(4, '1')},{"id":5,"stock_name":"n","stock_code":5,"category":"x"}]` },
    ],
    ['status 500', { status: 500, body: '[]' }],
    ['an object body', { body: '{"data":[]}' }],
    ['no answer', new Error('offline')],
  ])('keeps the list on %s, silently', async (_, reply) => {
    let next: Reply = { body: `[${stock(1, '1')}]` };
    // The reply is looked up at each request, so the same state gets a good list first and the
    // faulty answer on its second load.
    const { state, ports } = shop({ getAllStocks: () => next });
    await state.fetchAssets();
    next = reply;
    await state.fetchAssets();
    expect(codes(state.assets)).toEqual(['C1']);
    expect([...ports.log.lines, ...ports.notices.shown]).toEqual([]);
  });
});

describe('ShopScreenState.fetchAssets, overlapping loads', () => {
  /** Every pause between tasks waits until the test lets that one through. */
  function gates() {
    // Holds the resolvers in the order the pauses were asked for, so an index names one pause of
    // one load.
    const waiting: (() => void)[] = [];
    const between = () => new Promise<void>((ok) => waiting.push(ok));
    // A zero timeout runs after the promise callbacks already queued, which gives the released
    // load time to reach its next pause.
    const settle = () => new Promise((ok) => setTimeout(ok, 0));
    return { between, waiting, settle };
  }

  it('keeps the list whose answer arrived last, though the earlier one finishes after it', async () => {
    const { between, waiting, settle } = gates();
    // Taken off one by one: the first request gets C1, a gainer, and the second C2, a loser.
    const bodies = [`[${stock(1, '1')}]`, `[${stock(2, '-1')}]`];
    const { state } = shop({ getAllStocks: () => ({ body: bodies.shift()! }) }, 7, between);
    const first = state.fetchAssets();
    const second = state.fetchAssets();
    // Both answers in and read, neither split yet.
    await vi.waitFor(() => expect(waiting).toHaveLength(2));
    // The later answer is split and stored first (a task each), then the earlier one.
    waiting[1]!();
    // The second load now asks for its next pause, which becomes waiting[2]. The first load,
    // released later, gets waiting[3].
    await settle();
    waiting[2]!();
    await second;
    expect(codes(state.assets)).toEqual(['C2']);
    waiting[0]!();
    await settle();
    waiting[3]!();
    await first;
    // The older load has run to its end by now and must not have put C1 back.
    expect(codes(state.assets)).toEqual(['C2']);
    expect(codes(state.rows.losers)).toEqual(['C2']);
  });

  it('stores nothing until the last task, when the list is read and split', async () => {
    const { between, waiting, settle } = gates();
    const { state } = shop({ getAllStocks: { body: `[${stock(1, '1')},${stock(2, '-2')}]` } }, 7, between);
    const load = state.fetchAssets();
    await vi.waitFor(() => expect(waiting).toHaveLength(1));
    expect(state.assets).toEqual([]);
    waiting[0]!();
    await settle();
    expect(waiting).toHaveLength(2);
    // One pause has passed and the list is still not stored; only the second release lets it
    // through.
    expect(state.assets).toEqual([]);
    waiting[1]!();
    await load;
    expect([codes(state.rows.gainers), codes(state.rows.losers)]).toEqual([['C1'], ['C2']]);
  });
});

describe('ShopScreenState.fetchbooks', () => {
  it('keeps the products by the text of their id, a later one replacing an earlier', async () => {
    const { state, sent } = shop({
      getUserFactoryProducts: {
        body: '{"message":"success","products":[{"product_id":1,"name":"A"},{"product_id":"2","name":"B"},{"product_id":"1","name":"C"}]}',
      },
    });
    await state.fetchbooks();
    expect(sent[0]?.body).toBe('{"user_id":"7"}');
    // The ids 1 and "1" give the same key. A Map keeps the place of a key that is set again, so C
    // takes A's position ahead of B.
    expect([...state.products].map(([k, p]) => [k, p.get('name')])).toEqual([
      ['1', 'C'],
      ['2', 'B'],
    ]);
  });

  // The 503 row has an empty body too and still logs the status, so the status is looked at before
  // the body.
  it.each<[string, Reply, string]>([
    ['another status', { status: 503, body: '' }, 'Failed to load user data: 503'],
    ['an empty body', { body: '' }, 'Empty response body received from the server.'],
    ['another message', { body: '{"message":"denied"}' }, 'Unexpected response message: denied'],
    [
      'no product list',
      { body: '{"message":"success","products":null}' },
      'No products found for this user.',
    ],
    ['a body that is not JSON', { body: 'nope' }, 'An error occurred: '],
    ['no answer', new Error('offline'), 'An error occurred: offline'],
  ])('logs %s', async (_, reply, line) => {
    const { state, ports } = shop({ getUserFactoryProducts: reply });
    await state.fetchbooks();
    expect(ports.log.lines).toHaveLength(1);
    // Only the start is compared, since the parser's own message follows the prefix when the body
    // is not JSON.
    expect(ports.log.lines[0]!.startsWith(line)).toBe(true);
  });

  it('empties the products when a later answer has no list', async () => {
    let body = '{"message":"success","products":[{"product_id":1}]}';
    const { state } = shop({ getUserFactoryProducts: () => ({ body }) });
    await state.fetchbooks();
    body = '{"message":"success"}';
    await state.fetchbooks();
    // Unlike the assets, which survive a failed load, products shown earlier are dropped here.
    expect(state.products.size).toBe(0);
  });

  it('asks nothing without a signed-in user', async () => {
    // User id 0 counts as nobody signed in. The empty table would answer 404, but no request may
    // be sent at all.
    const { state, ports, sent } = shop({}, 0);
    await state.fetchbooks();
    expect(sent).toEqual([]);
    expect(ports.log.lines).toEqual(['User ID is null. Cannot load user info.']);
  });
});

describe('the first cards of a long list', () => {
  const rec = (code: string, change: string): AssetMap => ({ stock_code: code, finalchange: change });
  // A and D tie at 1, B and G at -3, so cutting a row short can fall between equal changes.
  const list = [
    rec('A', '1'),
    rec('B', '-3'),
    rec('C', '5'),
    rec('D', '1'),
    rec('E', '-1'),
    rec('F', '0'),
    rec('G', '-3'),
  ];

  it.each([1, 2, 3])(
    "keeps the records of the first %i cards of each row, whose rows begin as the whole list's",
    (n) => {
      // For n = 2 the whole rows begin C, A and B, G, so the part kept is A, B, C, G.
      const first = firstOfRows(list, n);
      const whole = splitGainersLosers(list);
      const part = splitGainersLosers(first);
      expect([codes(part.gainers), codes(part.losers)]).toEqual([
        codes(whole.gainers.slice(0, n)),
        codes(whole.losers.slice(0, n)),
      ]);
      // In the list's order, so that ties fall as they do in the whole list.
      expect(codes(first)).toEqual(codes(list.filter((r) => first.includes(r))));
    },
  );

  /** A reader that sends the first cards' records ahead, and the list when the test says. */
  function aheadReader() {
    let finish: () => void = () => {};
    const read: typeof readAssetList = async (_answer, options) => {
      // With one card per row this sends ahead C at 5 and B at -3.
      options?.firstCards?.(firstOfRows(list, 1));
      await new Promise<void>((ok) => (finish = ok));
      return list;
    };
    // Wrapped in a function because `finish` is replaced once the reader runs; returning the
    // variable itself would hand out the initial one that does nothing.
    return { read, finish: () => finish() };
  }
  const now = () => Promise.resolve();

  it('draws the first cards while the rest of the list crosses over, then the whole list', async () => {
    const { read, finish } = aheadReader();
    const state = new ShopScreenState(
      7,
      makeFakePorts(byEndpoint({ getAllStocks: { body: '[]' } }).transport),
      now,
      read,
    );
    const load = state.fetchAssets();
    await new Promise((ok) => setTimeout(ok, 0));
    // Loading already counts as over, although the reader has not returned its list.
    expect([codes(state.rows.gainers), codes(state.rows.losers), state.loading]).toEqual([
      ['C'],
      ['B'],
      false,
    ]);
    finish();
    await load;
    expect(codes(state.rows.gainers)).toEqual(['C', 'A', 'D', 'F']);
  });

  it('keeps a list already shown until the whole new one is in', async () => {
    const { read, finish } = aheadReader();
    const state = new ShopScreenState(
      7,
      makeFakePorts(byEndpoint({ getAllStocks: { body: '[]' } }).transport),
      now,
      read,
    );
    state.assets = [rec('OLD', '1')];
    const load = state.fetchAssets();
    await new Promise((ok) => setTimeout(ok, 0));
    // The first cards have been sent by now, but they may not replace a list that is already there
    // with two records.
    expect(codes(state.assets)).toEqual(['OLD']);
    finish();
    await load;
    expect(state.assets).toHaveLength(7);
  });
});

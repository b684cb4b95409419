/*
 * Exercises the state behind the asset page: its four loads, what it keeps when one of them fails,
 * and the flags that hold parts of the page back until a first reply. The tests script replies by
 * endpoint, build the state with fake ports, run a load, and look at the state, the log and the
 * notices. Most loads run on their own, and refreshData starts them together. Tests that must look
 * while a request is still on its way hold the reply and release it later.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeFakePorts } from '../src/platform/fakes';
import { byEndpoint, FakeTransport, type EndpointReply, type FakeAnswer } from './support/fake_transport';
import { AssetDetailState, keyStatRows, profileRows } from '../src/screens/market/asset_detail';

type Reply = EndpointReply;

/**
 * The id is put into the JSON as written, so the caller chooses its kind: 12 gives a number and
 * "012" in quotes gives a text.
 */
const asset = (id: string, extra = '') =>
  `{"id":${id},"stock_name":"Tea Co","stock_code":"TEA","category":"agri","quantity":5000,"price":150.0,` +
  `"owner_id":3,"interest_rate":2.5,"description":"Hill tea","finalchange":"1.5","logo":"http://l/t.png"${extra}}`;
const owner =
  '{"message":"success","first_name":"Ada","last_name":"Umutoni","email":"ada@x.rw","phone":"788000000",' +
  '"country":"Rwanda","state":"Kigali","city":"Gasabo"}';
// The clock of the fake ports reads 12:00 local (Kigali) on 19 December 2026.
const chart =
  '{"message":"data fetched successfully.","data":[{"date":"2026-12-18 15:00","price":"150"},{"date":"2026-12-19 09:00","price":150}]}';

/**
 * A reply given as a function is asked again for each request, so a test can change the answer
 * between two loads. The sent list records requests to endpoints without an entry too, as
 * getOpenOrders shows below.
 */
function page(table: Record<string, Reply | (() => Reply)>, ids = { userId: 7, stockId: 12, ownerId: 3 }) {
  const { transport, sent } = byEndpoint(table);
  const ports = makeFakePorts(transport);
  return { state: new AssetDetailState(ids.userId, ids.stockId, ids.ownerId, ports), ports, sent };
}
/**
 * Flattens the groups of rows into one lookup by label, so the checks don't depend on which group
 * a figure is in.
 */
const stat = (rows: [string, string][][]) => new Map(rows.flat());

describe('AssetDetailState loading', () => {
  it('loads the four data sets together and sends each id in its kind', async () => {
    // Stock 11 comes first and is not the page's stock, so the record has to be found by its id
    // and not by its place.
    const { state, sent } = page({
      getAllStocks: { body: `[${asset('"11"')},${asset('12')}]` },
      getUserData: { body: owner },
      getStockChart: { body: chart },
    });
    await state.refreshData();
    // The requests are sorted before comparing because they go out together and their order is no
    // rule. The ids are: getOpenOrders takes the stock id as a text, getStockChart takes it as an
    // integer, and getUserData asks for owner 3, not viewer 7.
    expect(sent.map((s) => [s.path, s.body]).sort()).toEqual([
      ['/kesto/index.php/getAllStocks', '{"user_id":7}'],
      ['/kesto/index.php/getOpenOrders', '{"user_id":7,"stock_id":"12"}'],
      ['/kesto/index.php/getStockChart', '{"stock_id":12}'],
      ['/kesto/index.php/getUserData', '{"user_id":3}'],
    ]);
    expect(state.asset.id).toBe('12');
    expect(Object.keys(state.asset)).toHaveLength(16);
    expect(state.ownerInfo.get('first_name')).toBe('Ada');
    // One price arrives as the text 150 and the other as a number, and both are plotted as the
    // same value.
    expect(Array.from(state.priceSeries.prices)).toEqual([150, 150]);
    const stats = stat(keyStatRows(state));
    // The price before today keeps its text form; today's high is a decimal.
    expect(stats.get('Open')).toBe('RWF 150');
    expect(stats.get('Prev Close')).toBe('RWF 150');
    expect(stats.get('High')).toBe('RWF 150.0');
    expect(stats.get('Mkt Cap')).toBe('5000');
    expect(stats.get('EPS')).toBe('2.5');
    expect(profileRows(state.ownerInfo)).toEqual([
      ['CEO', 'Ada Umutoni'],
      ['Headquarters', 'Gasabo - Kigali - Rwanda'],
      ['Email', 'ada@x.rw'],
      ['Phone', '788000000'],
      ['Sector', '-'],
    ]);
  });

  it('shows defaults before any answer', () => {
    const { state } = page({});
    // The record is an empty object and not null before the first load, so the rows below can be
    // built at once from missing members.
    expect(state.asset).toEqual({});
    const stats = stat(keyStatRows(state));
    for (const k of ['Open', 'High', 'Low', 'Prev Close', '52 Wk High', '52 Wk Low'])
      expect(stats.get(k)).toBe('RWF -');
    expect([stats.get('Mkt Cap'), stats.get('EPS'), stats.get('Dividend')]).toEqual(['0', '-', '-']);
    // Missing names and places count as empty texts, so only the separators are left: one space
    // between the two names, and two dashes between the three places. Email and phone show a dash
    // instead.
    expect(profileRows(state.ownerInfo).slice(0, 4)).toEqual([
      ['CEO', ' '],
      ['Headquarters', ' -  - '],
      ['Email', '-'],
      ['Phone', '-'],
    ]);
  });

  it('matches the id text exactly, and keeps only its own record', async () => {
    // Compared as numbers, 012 and 12 would be the same stock. Compared as texts they are not, so
    // the page finds no record here.
    const { state } = page({ getAllStocks: { body: `[${asset('"012"')}]` } });
    await state.fetchAssets();
    expect(state.assets).toEqual([]);
    expect(state.asset).toEqual({});
    const both = page({ getAllStocks: { body: `[${asset('"012"')},${asset('12')}]` } }).state;
    await both.fetchAssets();
    // The other stock is dropped from the list altogether, not just passed over when the record is
    // looked up.
    expect(both.assets.map((a) => a.id)).toEqual(['12']);
  });

  it('asks for no owner when signed out and no history without a stock id', async () => {
    // A user id of 0 means signed out and a stock id of 0 means there is no stock. Either way the
    // requests that need that id are not sent, which leaves only the asset list.
    const { state, sent } = page({ getAllStocks: { body: '[]' } }, { userId: 0, stockId: 0, ownerId: 3 });
    await state.refreshData();
    expect(sent.map((s) => s.path)).toEqual(['/kesto/index.php/getAllStocks']);
  });

  it.each<[string, Reply]>([
    [
      'a null stock_name',
      { body: `[${asset('12')},{"id":13,"stock_name":null,"stock_code":"X","category":"c"}]` },
    ],
    ['status 500', { status: 500, body: '[]' }],
    ['a body that is an object', { body: '{"message":"no"}' }],
    ['a body that is not JSON', { body: '<html>' }],
    ['no answer', new Error('offline')],
  ])('keeps the asset list on %s, silently', async (_, reply) => {
    // The reply function reads this variable at each request, so the first load succeeds and the
    // second meets the reply of the row.
    let next: Reply = { body: `[${asset('12')}]` };
    const { state, ports } = page({ getAllStocks: () => next });
    await state.fetchAssets();
    next = reply;
    await state.fetchAssets();
    // The earlier record survives. In the first row the fault is in stock 13, yet the whole new
    // list is refused, including its valid stock 12.
    expect(state.asset.stock_code).toBe('TEA');
    expect(ports.log.lines).toEqual([]);
    expect(ports.notices.shown).toEqual([]);
  });

  it('logs an owner load failure and ignores a refusal', async () => {
    const failing = page({ getUserData: new Error('connection reset') });
    await failing.state.loadOwnerInfo();
    // A failure is logged with the error's own text, while an answer that arrives but lacks the
    // success message is passed over without a line.
    expect(failing.ports.log.lines).toEqual(['An error occurred: connection reset']);
    const refused = page({ getUserData: { body: '{"message":"no such user"}' } });
    await refused.state.loadOwnerInfo();
    expect(refused.state.ownerInfo.size).toBe(0);
    expect(refused.ports.log.lines).toEqual([]);
  });

  it('keeps a new history whose statistics fail, with the previous statistics', async () => {
    let body = chart;
    const { state, ports } = page({ getStockChart: () => ({ body }) });
    await state.loadChart();
    const before = state.chartStats;
    // The entry of 19 December falls on the fake clock's today, and its price of 150 gives the
    // high.
    expect(before?.todayHigh).toBe(150);
    // The date is an integer and not a text, which makes the statistics throw although the answer
    // itself passes its success test.
    body = '{"message":"data fetched successfully.","data":[{"date":20261219,"price":1}]}';
    await state.loadChart();
    // Its one entry has no readable date: nothing to plot, but its price holds the windows flat.
    expect([state.priceSeries.times.length, state.priceSeries.lastListed]).toEqual([0, 1]);
    // The new series is in place while the statistics are still the very same object, so the
    // series is stored first and a failure in the second step doesn't undo it.
    expect(state.chartStats).toBe(before);
    expect(ports.log.lines).toHaveLength(1);
    expect(ports.log.lines[0]).toMatch(/^An error occurred in loadChart: /);
  });

  it('shows the chart answer that arrived last when a longer earlier one is still being read', async () => {
    // Each look at the clock ends a slice, so the long history is read over several tasks.
    let t = 0;
    // Each call moves the time on by 10 milliseconds, so any time budget is used up after a few
    // looks, however fast the machine is.
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (t += 10));
    // With 600 entries the reading is long enough to be split up. The seconds run from 00 to 59
    // and then start again, so dates repeat while prices don't.
    const long = Array.from(
      { length: 600 },
      (_, i) => `{"date":"2026-12-18 10:00:${String(i % 60).padStart(2, '0')}","price":${i}}`,
    );
    // The first request takes the long history and the second the short one, because shift hands
    // them out in the order of asking.
    const bodies = [`{"message":"data fetched successfully.","data":[${long.join(',')}]}`, chart];
    const { state, ports } = page({ getStockChart: () => ({ body: bodies.shift()! }) });
    await Promise.all([state.loadChart(), state.loadChart()]);
    now.mockRestore();
    // Two prices mean the short history stayed. Without a check for a newer answer, the long
    // reading would finish last and put its 600 entries over it.
    expect(state.priceSeries.prices).toHaveLength(2);
    expect(state.chartStats?.todayHigh).toBe(150);
    expect(ports.log.lines).toEqual([]);
  });

  it.each<[string, FakeAnswer | Error]>([
    ['a history', { body: chart }],
    ['a refusal', { status: 500, body: '' }],
    ['a failure', new Error('offline')],
  ])('holds the headline price back until %s is in', async (_, reply) => {
    // The reply is held back and not scripted in advance, so the test can look at the state
    // between sending and receiving.
    const service = new FakeTransport();
    const held = service.hold('/kesto/index.php/getStockChart');
    const state = new AssetDetailState(7, 12, 3, makeFakePorts(service.transport));
    // The flag is already up before any load has begun, so a page drawn first and loaded
    // afterwards doesn't show a price too early.
    expect(state.chartPending).toBe(true);
    const loading = state.loadChart();
    await held.arrived;
    expect(state.chartPending).toBe(true);
    if (reply instanceof Error) held.fail(reply);
    else held.release(reply);
    await loading;
    // The flag must drop after a refusal or a failure as well, otherwise the headline price would
    // stay hidden for good.
    expect(state.chartPending).toBe(false);
  });

  type Part = 'assetsPending' | 'ownerPending';
  const parts: [Part, string, FakeAnswer, (s: AssetDetailState) => Promise<void>][] = [
    ['assetsPending', 'getAllStocks', { body: `[${asset('12')}]` }, (s) => s.fetchAssets()],
    ['ownerPending', 'getUserData', { body: owner }, (s) => s.loadOwnerInfo()],
  ];
  // Crosses the two parts of the page with three kinds of reply, which gives six tests. The good
  // answer is passed along in each row because the reload at the end needs it, even where the
  // first reply was a failure.
  it.each(
    parts.flatMap(([part, endpoint, answer, load]) =>
      (
        [
          ['an answer', answer],
          ['a refusal', { status: 500, body: '' }],
          ['a failure', new Error('offline')],
        ] as [string, FakeAnswer | Error][]
      ).map(([what, reply]) => [part, endpoint, what, reply, answer, load] as const),
    ),
  )('holds %s until %s brings %s, and not for a reload', async (part, endpoint, _, reply, answer, load) => {
    const service = new FakeTransport();
    const path = `/kesto/index.php/${endpoint}`;
    const held = service.hold(path);
    const state = new AssetDetailState(7, 12, 3, makeFakePorts(service.transport));
    expect(state[part]).toBe(true);
    const loading = load(state);
    await held.arrived;
    expect(state[part]).toBe(true);
    if (reply instanceof Error) held.fail(reply);
    else held.release(reply);
    await loading;
    expect(state[part]).toBe(false);
    // A reload after an order keeps what the page shows while it is on its way.
    const again = service.hold(path);
    const reloading = load(state);
    await again.arrived;
    // The flag marks only the wait for the first reply. If a reload raised it again, what the page
    // shows would vanish until the new answer came.
    expect(state[part]).toBe(false);
    again.release(answer);
    await reloading;
  });

  it('holds nothing back that is never asked for: no history without a stock id, no owner signed out', () => {
    // A flag raised for a request that is never sent would have nothing to lower it, so it must
    // start out false in these cases.
    expect(page({}, { userId: 7, stockId: 0, ownerId: 3 }).state.chartPending).toBe(false);
    expect(page({}, { userId: 0, stockId: 12, ownerId: 3 }).state.ownerPending).toBe(false);
  });

  it('ignores a chart answer with another message', async () => {
    const { state, ports } = page({ getStockChart: { body: '{"message":"nothing","data":[]}' } });
    await state.loadChart();
    // The status is 200 but the message is not the one a chart must carry, so the answer counts as
    // a refusal: no statistics and no log line.
    expect(state.chartStats).toBeNull();
    expect(ports.log.lines).toEqual([]);
  });
});

describe('addWatchList', () => {
  // An object is shown in its text form, braces included, and a plain text is shown without
  // quotes. Another status gives a fixed text, while an unreadable body and a missing answer share
  // one general sentence, so the error's own text never reaches the notice.
  it.each<[string, Reply, string]>([
    [
      'an object answer in its text form',
      { body: '{"message":"Added to watchlist"}' },
      '{message: Added to watchlist}',
    ],
    ['a text answer unchanged', { body: '"Already there"' }, 'Already there'],
    ['another status', { status: 500, body: '{}' }, 'Failed to add Stock to watchList'],
    ['a body that is not JSON', { body: 'oops' }, 'Something went wrong. Please try again.'],
    ['no answer', new Error('offline'), 'Something went wrong. Please try again.'],
  ])('shows %s, replacing the notices', async (_, reply, notice) => {
    const { state, ports, sent } = page({ addWatchList: reply });
    await state.addWatchList(7, 12);
    expect(ports.notices.shown).toEqual([notice]);
    // The notices are cleared once per call, so messages from repeated presses replace each other
    // and don't pile up.
    expect(ports.notices.clears).toBe(1);
    // The ids are passed as plain numbers but must be sent as integers: 7 and not 7.0, which would
    // be a decimal on the wire.
    expect(sent[0]?.body).toBe('{"user_id":7,"stock_id":12}');
  });
});

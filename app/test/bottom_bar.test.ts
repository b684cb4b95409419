/*
 * Checks the state behind the home shell: its two loads at the start, the reloads that keep the
 * balance current, and the tabs and search. Constructing the state already sends the requests, so
 * the answers must be registered before that, and a test then lets them settle before it looks.
 * The user record is loaded again after a saved profile, an opened drawer or a finished money
 * action, and each load replaces the record unless a newer one was sent. Requests are counted by
 * path, the first one at the start included.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeFakePorts } from '../src/platform/fakes';
import { BottomBarState } from '../src/screens/home/bottom_bar';
import { PortofolioScreen } from '../src/screens/home/portofolio_screen';
import { ShopScreen } from '../src/screens/home/shop_screen';
import { FakeTransport, type FakeAnswer } from './support/fake_transport';

const STOCKS = '/kesto/index.php/getAllStocks';
const USER = '/kesto/index.php/getUserData';

const asset =
  '{"id":3,"stock_name":"Kigali Tea","stock_code":"KTEA","category":"shares","quantity":1000,' +
  '"price":150.0,"owner_id":2,"user_share":10,"min_sell_price":140,"current_price":150,' +
  '"max_buy_price":160,"interest_rate":"2.5","payback_date":"2027-01-01","description":"Tea","finalchange":1.5,"logo":"x"}';
const user = '{"message":"success","first_name":"Ann","last_name":"Uwase","account_balance":2500}';

/** Lets the answers that are already settled reach the state. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function shell(
  userId: number,
  stocks: FakeAnswer | { error: Error },
  userData: FakeAnswer | { error: Error },
) {
  // The answers go in before the state is built, because its constructor starts both loads.
  const transport = new FakeTransport();
  for (const [path, answer] of [
    [STOCKS, stocks],
    [USER, userData],
  ] as const) {
    if ('error' in answer) transport.fail(path, answer.error);
    else transport.answer(path, answer);
  }
  const ports = makeFakePorts(transport.transport);
  return { transport, ports, state: new BottomBarState(userId, ports) };
}

describe('home shell loads', () => {
  it('asks for the assets with an integer id and the user with a text id, and keeps what comes', async () => {
    const { transport, state } = shell(7, { body: `[${asset}]` }, { body: user });
    await settle();
    expect(transport.to(STOCKS).map((r) => r.body)).toEqual(['{"user_id":7}']);
    expect(transport.to(USER).map((r) => r.body)).toEqual(['{"user_id":"7"}']);
    // The list is read in a task after its answer's.
    await vi.waitFor(() => expect(state.assets).toHaveLength(1));
    // Thirteen members are kept as text, and description, finalchange and logo are dropped.
    // Numbers keep the digits they were sent with: 150.0 becomes '150.0', while 150 becomes '150'.
    expect(state.assets).toEqual([
      {
        id: '3',
        stock_name: 'Kigali Tea',
        stock_code: 'KTEA',
        category: 'shares',
        quantity: '1000',
        price: '150.0',
        owner_id: '2',
        user_share: '10',
        min_sell_price: '140',
        current_price: '150',
        max_buy_price: '160',
        interest_rate: '2.5',
        payback_date: '2027-01-01',
      },
    ]);
    expect(state.userData.get('first_name')).toBe('Ann');
  });

  // An id of 0 or below skips the user request alone; the asset request carries the id as it is.
  it.each([0, -1])('sends no user request for the id %i but still asks for the assets', async (userId) => {
    const { transport } = shell(userId, { body: '[]' }, { body: user });
    await settle();
    expect(transport.to(USER)).toEqual([]);
    expect(transport.to(STOCKS).map((r) => r.body)).toEqual([`{"user_id":${userId}}`]);
  });

  // In the third row the first record is good and the second has a null name: the list is dropped
  // as a whole, not just the bad record.
  it.each<[string, FakeAnswer | { error: Error }]>([
    ['another status', { status: 500, body: `[${asset}]` }],
    ['a body that is not a list', { body: '{"message":"success"}' }],
    ['an element without a text name', { body: `[${asset},${asset.replace('"Kigali Tea"', 'null')}]` }],
    ['no answer', { error: new TypeError('Failed to fetch') }],
  ])('keeps the asset list empty and says nothing after %s', async (_name, stocks) => {
    const { ports, state } = shell(7, stocks, { body: user });
    await settle();
    expect(state.assets).toEqual([]);
    expect(ports.log.lines).toEqual([]);
  });

  // The 404 row carries a complete user body, so the status alone is enough to leave the record
  // empty. A refusal and another status log nothing; a thrown error does.
  it.each<[string, FakeAnswer | { error: Error }, string[]]>([
    ['a refusal', { body: '{"message":"User not found"}' }, []],
    ['another status', { status: 404, body: user }, []],
    ['no answer', { error: new TypeError('Failed to fetch') }, ['An error occurred: Failed to fetch']],
    ['a body that is no JSON', { body: 'oops' }, ['An error occurred: ']],
  ])('keeps the user record empty after %s', async (_name, userData, logged) => {
    const { ports, state } = shell(7, { body: '[]' }, userData);
    await settle();
    expect(state.userData.size).toBe(0);
    // The count is checked first, since the loop below would check nothing for an empty `logged`.
    // Lines are matched by their start because the JSON parser's own wording follows the prefix.
    expect(ports.log.lines.length).toBe(logged.length);
    logged.forEach((line, i) => expect(ports.log.lines[i]?.startsWith(line)).toBe(true));
  });

  it('loads the user record again after the profile was saved', async () => {
    const { transport, state } = shell(7, { body: '[]' }, { body: user });
    await settle();
    transport.answer(USER, { body: user.replace('"Ann"', '"Anne"') });
    await state.profileSaved();
    expect(transport.to(USER)).toHaveLength(2);
    expect(state.userData.get('first_name')).toBe('Anne');
  });
});

describe('the balance stays current', () => {
  const withBalance = (balance: string) => user.replace('2500', balance);

  it('loads the record again when the drawer opens', async () => {
    const { transport, state } = shell(7, { body: '[]' }, { body: user });
    await settle();
    transport.answer(USER, { body: withBalance('1000') });
    // The call is not awaited, so the reload it starts is given time by settle below.
    state.drawerOpened();
    await settle();
    expect(transport.to(USER)).toHaveLength(2);
    expect(state.userData.get('account_balance')).toBe(1000n);
  });

  it('loads it again after each money action ends, answered or not', async () => {
    const { transport, state, ports } = shell(7, { body: '[]' }, { body: user });
    await settle();
    const stop = state.watchMoneyActions();
    const attempt = (lane: string) => ({ lane, what: 'buy', endpoint: 'buyStock' as const, request: {} });
    await ports.attempts.run(attempt('order:7:12'), async () => ({ status: 200 }));
    await ports.attempts
      .run(attempt('transfer:7'), () => Promise.reject(new Error('lost')))
      .catch(() => undefined);
    await settle();
    // One load from the start plus one for each of the two runs, the rejected one included. The
    // catch above only keeps that rejection from failing the test.
    expect(transport.to(USER)).toHaveLength(3);
    stop();
    await ports.attempts.run(attempt('order:7:12'), async () => ({ status: 200 }));
    await settle();
    // Still three: once stopped, the watcher no longer reacts to a finished run.
    expect(transport.to(USER)).toHaveLength(3);
  });

  it('keeps the newest load sent when an older answer comes last', async () => {
    const { transport, state } = shell(7, { body: '[]' }, { body: user });
    await settle();
    const older = transport.hold(USER);
    const first = state.loadUserInfo();
    // The first load must have reached the held request before the path gets its new answer, or
    // both loads could receive 1000 and nothing would arrive late.
    await older.arrived;
    transport.answer(USER, { body: withBalance('1000') });
    await state.loadUserInfo();
    // The older answer comes last with 9999, yet the balance stays 1000n: the order of sending
    // decides, not the order of arrival.
    older.release({ body: withBalance('9999') });
    await first;
    expect(state.userData.get('account_balance')).toBe(1000n);
  });
});

describe('home shell tabs and search', () => {
  it('builds the portfolio and explore pages with the user id, portfolio first', () => {
    const { state } = shell(7, { body: '[]' }, { body: user });
    // The position in the list is the tab index, so swapping the two pages would change what index
    // 0, the starting tab, shows.
    expect(state._pages.map((p) => [p.page.component, p.page.props])).toEqual([
      [PortofolioScreen, { userId: 7 }],
      [ShopScreen, { userId: 7 }],
    ]);
    expect(state.selectedIndex).toBe(0);
    state._selectedpage(1);
    expect(state.selectedIndex).toBe(1);
  });

  it('pushes the search screen with the user id', async () => {
    const { ports, state } = shell(7, { body: '[]' }, { body: user });
    await state.openSearch();
    expect(ports.navigator.top).toEqual({ name: 'search', props: { userId: 7 } });
  });
});

/*
 * Pins down the search in three layers: the suggestions offered for a typed query, the filter that
 * applies chosen "key:value" texts to records, and the two state objects that hold a field's chips
 * and a screen's lists. The fixtures are JSON texts run through the app's decoder, so a price
 * written 100.0 is still offered as "100.0". In the last group the layers meet: a field's change
 * callback passes its chips to the screen state, which narrows the list it fetched through a fake
 * transport.
 */
import { describe, expect, it } from 'vitest';
import { makeFakePorts } from '../src/platform/fakes';
import { SearchState, filterRecords, suggestionsFor } from '../src/screens/home/search';
import { SearchScreenState } from '../src/screens/home/search_screen';
import { decodeJson, textForm, type JsonObject } from '../src/wire';
import { FakeTransport } from './support/fake_transport';

/** Records as the service sends them, decoded by the app's own reader (integers stay integers). */
const records = (json: string) => decodeJson(json) as JsonObject[];
const codes = (list: readonly JsonObject[]) => list.map((r) => textForm(r.get('stock_code')));

/**
 * The last price sits exactly on the limit typed in "PRICE: 50", which offers only 20 and 49.5:
 * the limit itself is left out.
 */
const MILLS = records(
  '[{"stock_code":"BKA","stock_name":"Bank Alpha","owner":"Zed","price":20},' +
    '{"stock_code":"ALM","stock_name":"Alpha Mills","owner":"Yan","price":49.5},' +
    '{"stock_code":"MIL","stock_name":"Mills","owner":"Xu","price":50}]',
);

/**
 * The keys stand in another order than in MILLS, and the suggestions follow them: both owners come
 * first, then both categories, and so on. "BK" does not contain "bank", and the location 7 is a
 * number, so neither is offered.
 */
const ORDERED = records(
  '[{"owner":"Bank Group","category":"bank","stock_code":"BK","location":"Banksia","stock_name":"Bank","price":1},' +
    '{"owner":"bank group","category":"banking","stock_code":"BK","location":7,"stock_name":"Bank","price":100.0},' +
    '{"owner":"Bank Group","category":"bank","stock_name":"First Bank","price":12.5}]',
);

describe('suggestionsFor', () => {
  // The columns are the row's name, the query, the records, the values already chosen and the
  // suggestions expected. A query without the price key is matched inside the text values, and the
  // typed text is then offered once more as a price, even when it is no number ("price:alp"). With
  // no records even that last entry is missing.
  it.each<[string, string, JsonObject[], string[], string[]]>([
    ['an empty query', '', MILLS, [], []],
    ['a name fragment', 'alp', MILLS, [], ['stock_name:Bank Alpha', 'stock_name:Alpha Mills', 'price:alp']],
    ['a price limit in any case, with blanks', 'PRICE: 50', MILLS, [], ['price:20', 'price:49.5']],
    ['a price query without a limit', 'price:', MILLS, [], []],
    ['a price query without a number', 'price:abc', MILLS, [], []],
    ['a bare number', '300', MILLS, [], ['price:300']],
    ['a key typed with its value', 'owner:al', MILLS, [], ['price:owner:al']],
    [
      'a suggestion already chosen',
      'alp',
      MILLS,
      ['stock_name:Bank Alpha'],
      ['stock_name:Alpha Mills', 'price:alp'],
    ],
    ['a chosen price', 'price:100', MILLS, ['price:20'], ['price:49.5', 'price:50']],
    ['no records', 'alp', [], [], []],
    [
      'values of every key, distinct as written, in order of first occurrence',
      'bank',
      ORDERED,
      [],
      [
        'owner:Bank Group',
        'owner:bank group',
        'category:bank',
        'category:banking',
        'location:Banksia',
        'stock_name:Bank',
        'stock_name:First Bank',
        'price:bank',
      ],
    ],
    [
      'prices in their text form, once per record',
      'price:1000',
      [...ORDERED, ORDERED[0]!],
      [],
      ['price:1', 'price:100.0', 'price:12.5', 'price:1'],
    ],
  ])('offers for %s', (_, query, products, selected, expected) => {
    // The comparison covers order and repeats too, so a row also fixes that "price:1" comes twice
    // when its record is in the list twice.
    expect(suggestionsFor(query, products, selected)).toEqual(expected);
  });

  it.each([
    ['absent', '{"stock_code":"X"}'],
    ['a text', '{"stock_code":"X","price":"10"}'],
    ['null', '{"stock_code":"X","price":null}'],
  ])('offers no price at all when one record has a price that is %s', (_, odd) => {
    // The odd record goes last, behind three whose prices 20, 49.5 and 50 are all under 100, so
    // the usable prices before it have to be dropped as well.
    const list = [...MILLS, ...records(`[${odd}]`)];
    expect(suggestionsFor('price:100', list, [])).toEqual([]);
  });
});

/**
 * C1 has a price that is not a number, and N1 has neither price nor category. They show how a
 * record without a usable field fares under a price limit and under a text filter.
 */
const MARKET = records(
  '[{"stock_code":"B1","category":"Bonds","owner":"Alice Mukamana","price":250},' +
    '{"stock_code":"E1","category":"equity","owner":"alice","price":400},' +
    '{"stock_code":"E2","category":"equity","owner":"Bob","price":120.5},' +
    '{"stock_code":"C1","category":"currencies","owner":"Alice","price":"n/a"},' +
    '{"stock_code":"N1","owner":"Alice"}]',
);

describe('filterRecords', () => {
  // Values of one key are alternatives, while different keys must all match. "category:bonds" and
  // "category:equity" keep B1, E1 and E2; "owner:alice" then drops E2, which is Bob's. A price
  // limit of 300 drops E1 at 400 but lets C1 and N1 through, whereas a text filter drops a record
  // that lacks the field: "category:e" loses N1. With prices 200 and 1000 chosen, B1 at 250 stays
  // out, so the second limit does not widen the first.
  it.each<[string, string[], string[]]>([
    ['no chosen values', [], ['B1', 'E1', 'E2', 'C1', 'N1']],
    [
      'alternatives of one key with another key',
      ['category:bonds', 'category:equity', 'owner:alice'],
      ['B1', 'E1'],
    ],
    ['a price limit', ['price:300'], ['B1', 'E2', 'C1', 'N1']],
    ['a price that is not a number', ['price:abc'], ['B1', 'E1', 'E2', 'C1', 'N1']],
    ['the first price only', ['price:200', 'price:1000'], ['E2', 'C1', 'N1']],
    ['a value with two colons', ['price:owner:al'], ['B1', 'E1', 'E2', 'C1', 'N1']],
    ['a value without a colon', ['alice'], ['B1', 'E1', 'E2', 'C1', 'N1']],
    ['blanks around key and text, and a text in capitals', [' category : EQUITY '], ['E1', 'E2']],
    ['a field the record lacks', ['category:e'], ['E1', 'E2', 'C1']],
    ['a key whose case differs from the field', ['Owner:alice'], []],
  ])('keeps for %s', (_, chosen, expected) => {
    expect(codes(filterRecords(MARKET, chosen))).toEqual(expected);
  });
});

describe('SearchState', () => {
  function field(products = MILLS) {
    // Collects the list passed to each change callback, so a test can check both how often the
    // state reported and what it said.
    const changes: string[][] = [];
    const state = new SearchState(products, (values) => changes.push(values));
    return { state, changes };
  }

  it('turns a tapped suggestion into a chip and empties the field without offering anew', () => {
    const { state, changes } = field();
    state._onSearchChanged('alp');
    state._addSelectedValue('stock_name:Alpha Mills');
    expect(state._selectedValues).toEqual(['stock_name:Alpha Mills']);
    expect([state.query, state._suggestions]).toEqual(['', []]);
    // The same query again: the name that is now a chip is no longer offered, the other matches
    // still are.
    state._onSearchChanged('alp');
    expect(state._suggestions).toEqual(['stock_name:Bank Alpha', 'price:alp']);
    state._addSelectedValue('price:alp');
    // The first report must still hold one value after the second chip, so a list once handed out
    // may not grow with the state's own.
    expect(changes).toEqual([['stock_name:Alpha Mills'], ['stock_name:Alpha Mills', 'price:alp']]);
  });

  it('removes the first chip equal to the value and reports what is left', () => {
    const { state, changes } = field();
    state._addSelectedValue('price:20');
    state._addSelectedValue('stock_name:Mills');
    state._removeSelectedValue('price:20');
    expect(state._selectedValues).toEqual(['stock_name:Mills']);
    state._removeSelectedValue('stock_name:Mills');
    // Removing the last chip reports an empty list. The screen depends on that call to go back to
    // showing everything.
    expect(changes.at(-1)).toEqual([]);
  });

  it('suggests from a list that arrived later, keeping what it shows', () => {
    const { state } = field([]);
    state._onSearchChanged('alp');
    expect(state._suggestions).toEqual([]);
    state.products = MILLS;
    // Setting the products does not work out suggestions for the query already typed; the next
    // change of the text does.
    expect(state._suggestions).toEqual([]);
    state._onSearchChanged('alph');
    expect(state._suggestions).toEqual(['stock_name:Bank Alpha', 'stock_name:Alpha Mills', 'price:alph']);
  });
});

describe('SearchScreenState', () => {
  const PATH = '/kesto/index.php/getStockProducts';
  const BODY =
    '[{"stock_code":"B1","category":"Bonds","owner":"Alice","price":250},' +
    '{"stock_code":"E1","category":"equity","owner":"Bob","price":400}]';

  function screenState(body: string, status = 200) {
    const transport = new FakeTransport().answer(PATH, { status, body });
    const ports = makeFakePorts(transport.transport);
    return { transport, ports, state: new SearchScreenState(7, ports, ports.navigator.topHandle) };
  }

  it('asks for category "19" alone and narrows by the chips, back to everything without them', async () => {
    const { transport, state } = screenState(BODY);
    await state.fetchProducts();
    // The category is sent as a text, and the 7 given to the state is not part of the request.
    expect(transport.to(PATH)[0]?.body).toBe('{"category":"19"}');
    // Built after the fetch because the field takes the list as it is at that moment.
    const field = new SearchState(state.products, (values) => state.filterProducts(values));
    field._addSelectedValue('owner:bob');
    expect(codes(state.filteredProducts)).toEqual(['E1']);
    expect(codes(state.products)).toEqual(['B1', 'E1']);
    field._removeSelectedValue('owner:bob');
    // The very same array is expected, not an equal copy: without chips nothing is filtered.
    expect(state.filteredProducts).toBe(state.products);
  });

  it('shows a list that arrives after a choice in full, until the chips change', async () => {
    const { state } = screenState(BODY);
    // The choice is made while the list is still empty. The load does not apply it afterwards, or
    // only E1 would be left.
    state.filterProducts(['owner:bob']);
    await state.fetchProducts();
    expect(codes(state.filteredProducts)).toEqual(['B1', 'E1']);
  });

  it.each([
    ['an object instead of a list', '{"data":[]}', 200, /^Exception caught: Expected a list of objects/],
    ['status 404', '[]', 404, /^Failed to fetch: 404$/],
  ])('logs %s and shows nothing', async (_, body, status, line) => {
    const { ports, state } = screenState(body, status);
    await state.fetchProducts();
    expect(state.filteredProducts).toEqual([]);
    expect(ports.log.lines).toHaveLength(1);
    // The first pattern is open at its end, the status line is matched whole.
    expect(ports.log.lines[0]).toMatch(line);
  });
});

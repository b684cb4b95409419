/*
 * Checks the functions that judge and reshape decoded answers. The success tests take a whole
 * answer, look at the status first and read the body only for some endpoints. The converters turn
 * decoded JSON into text maps or typed lists and reject a list as a whole when one element is
 * wrong. The small readers fetch single members, and they differ in whether an unexpected kind
 * throws or gives undefined.
 */
import { describe, expect, it } from 'vitest';
import {
  catalogue,
  integerId,
  successTests,
  toAccountRequestMap,
  toAssetMaps,
  toObjectList,
  toUserList,
  type EndpointName,
  type ServiceAnswer,
} from '../src/api_manager';
import { decodeJson, obj, type JsonObject } from '../src/wire';
import { ServiceClient } from '../src/wire/client';
import { answerOf, answerSentence, messageOf, statusOf, textMember } from '../src/wire/answer';
import { FakeTransport, type FakeAnswer } from './support/fake_transport';

/**
 * Sends the body through the real client, so a success test gets an answer whose json() decodes on
 * demand, the same way it does in use.
 */
async function answer(a: FakeAnswer): Promise<ServiceAnswer> {
  const fake = new FakeTransport().answer('/p', a);
  return new ServiceClient('http://s.test', fake.transport).post('/p', obj({}));
}

// Messages are matched to the letter: register fails with a full stop added, while getStockChart
// fails with its full stop missing. An empty list of failing bodies means that none is named for
// that endpoint. The two rows with %PDF-1.7 pass with a body that is not JSON at all, so their
// tests can't depend on decoding it.
describe('successTests', () => {
  // For each endpoint: a body that passes with status 200, and bodies that fail it.
  const table: [EndpointName, string, string[]][] = [
    ['login', '{"message":"Login successful","user_id":1}', ['{"message":"Login failed"}', '{}']],
    [
      'register',
      '{"message":"User registered successfully"}',
      ['{"message":"User registered successfully."}', '{"status":"success"}'],
    ],
    ['resetPassword', '{"message":"anything"}', []],
    ['sendSMS', '{"message":1234}', []],
    ['getUserData', '{"message":"success","first_name":"A"}', ['{"message":"Success"}', '{"message":null}']],
    ['getAllStocks', '[]', ['{}', '"[]"', 'null']],
    [
      'getStockChart',
      '{"message":"data fetched successfully.","data":[]}',
      ['{"message":"data fetched successfully"}'],
    ],
    ['getUsers', '{"message":"success","users":[]}', ['{"status":"success"}']],
    ['logout', '{"message":"Signed out."}', []],
    ['getUserStockProducts', '[]', []],
    ['getStockProducts', '[]', []],
    [
      'getUserFactoryProducts',
      '{"message":"success","products":[]}',
      [
        '',
        '{"message":"success"}',
        '{"message":"success","products":{}}',
        '{"message":"failed","products":[]}',
      ],
    ],
    ['buyStock', '{}', []],
    ['sellStock', '{}', []],
    ['cancelStock', '{}', []],
    ['getInvestorReport', '%PDF-1.7', []],
    ['addWatchList', '{}', []],
    ['removeWatchList', '"Removed"', []],
    ['accountRequests', '{"status":"success","data":[]}', ['{"message":"success"}']],
    [
      'accountTransact',
      '{"message":"success"}',
      ['{"message":"Insufficient funds"}', '{"status":"success"}'],
    ],
    ['transactionApprove', '{"status":"success"}', ['{"status":"failed","message":"Wrong password"}']],
    ['updateUserInfo', '{"status":"success","message":"ok"}', ['{"status":"error"}']],
    ['getOpenOrders', '{"status":"success","data":[]}', ['{"message":"success","data":[]}']],
    ['cancelOrder', '{"message":"Order cancelled."}', []],
    ['getHistory', '{"status":"success","data":[]}', ['{"status":"error","data":[]}']],
    ['getReceipt', '%PDF-1.7', []],
  ];

  it('has one test per endpoint', () => {
    // Sorted lists are compared and not sets, so an endpoint listed twice in the table fails as
    // well as a missing one.
    expect(table.map(([n]) => n).sort()).toEqual(Object.keys(catalogue).sort());
    expect(Object.keys(successTests).sort()).toEqual(Object.keys(catalogue).sort());
  });

  it.each(table)('%s', async (name, good, bad) => {
    const test = successTests[name];
    expect(test(await answer({ body: good }))).toBe(true);
    // Any other status fails without the body being read, even a body that would pass.
    expect(test(await answer({ status: 201, body: good }))).toBe(false);
    // Decoding this body would throw, so a plain false proves that the status is checked before
    // the body is touched.
    expect(test(await answer({ status: 500, body: 'not json' }))).toBe(false);
    // The empty body listed for getUserFactoryProducts must give false here as well, although it
    // is no JSON; a throw would fail the test.
    for (const body of bad) expect(test(await answer({ body }))).toBe(false);
  });

  it('throws when a test that reads the body meets one that is not JSON or not an object', async () => {
    const html = await answer({ body: '<html>' });
    expect(() => successTests.getUserData(html)).toThrow(SyntaxError);
    expect(() => successTests.getAllStocks(html)).toThrow(SyntaxError);
    expect(() => successTests.getUserData(decoded('[]'))).toThrow(/not an object/);
    // The same HTML passes for buyStock because its test goes by the status alone.
    expect(successTests.buyStock(html)).toBe(true);
  });

  // Builds an answer by hand, without the transport. It is declared below the test that uses it,
  // which works because test bodies run only after the describe body has finished.
  const decoded = (body: string): ServiceAnswer => ({
    status: 200,
    headers: new Headers(),
    bodyBytes: new Uint8Array(),
    bodyText: body,
    json: () => decodeJson(body),
  });
});

describe('toAssetMaps', () => {
  // The values mix the kinds on purpose: price is a decimal, min_sell_price an integer,
  // current_price a text and user_share null. The member named extra belongs to neither width and
  // must be dropped.
  const full =
    '{"id":5,"stock_name":"Inyange","stock_code":"INY","category":"shares","quantity":1000,' +
    '"price":150.0,"owner_id":"9","user_share":null,"min_sell_price":140,"current_price":"150",' +
    '"max_buy_price":160.5,"interest_rate":0.05,"payback_date":"2027-01-01","description":"Milk",' +
    '"finalchange":-1.5,"logo":"http://x/l.png","extra":true}';

  it('converts to text forms in member order, 13 or 16 wide', () => {
    const [m16] = toAssetMaps(decodeJson(`[${full}]`), 16);
    // Entries are compared as a list, so the order counts. Each value becomes a text that keeps
    // its written form: 150.0 stays 150.0, the integer 140 becomes 140 without a decimal part, and
    // null becomes the word null.
    expect(Object.entries(m16!)).toEqual([
      ['id', '5'],
      ['stock_name', 'Inyange'],
      ['stock_code', 'INY'],
      ['category', 'shares'],
      ['quantity', '1000'],
      ['price', '150.0'],
      ['owner_id', '9'],
      ['user_share', 'null'],
      ['min_sell_price', '140'],
      ['current_price', '150'],
      ['max_buy_price', '160.5'],
      ['interest_rate', '0.05'],
      ['payback_date', '2027-01-01'],
      ['description', 'Milk'],
      ['finalchange', '-1.5'],
      ['logo', 'http://x/l.png'],
    ]);
    // The second element has only the three required texts and still converts, so the other
    // members may be missing.
    const [m13] = toAssetMaps(
      decodeJson(`[${full}, {"stock_name":"a","stock_code":"b","category":"c"}]`),
      13,
    );
    // The narrow map is the first 13 members of the wide one, which leaves out description,
    // finalchange and logo.
    expect(Object.keys(m13!)).toEqual(Object.keys(m16!).slice(0, 13));
    // A missing member gives the same word null as a member that is null, so a reader of the map
    // can't tell the two apart and must not test for undefined.
    expect(toAssetMaps(decodeJson('[{"stock_name":"a","stock_code":"b","category":"c"}]'), 16)[0]!.logo).toBe(
      'null',
    );
  });

  // stock_name, stock_code and category must be texts. They are the only members held to a kind;
  // the others take whatever arrives.
  it.each([
    ['a null stock_name', '{"stock_name":null,"stock_code":"b","category":"c"}'],
    ['a numeric stock_code', '{"stock_name":"a","stock_code":5,"category":"c"}'],
    ['a missing category', '{"stock_name":"a","stock_code":"b"}'],
    ['an element that is no object', '"asset"'],
  ])('fails as a whole on %s in any element', (_what, element) => {
    const good = '{"stock_name":"a","stock_code":"b","category":"c"}';
    // The valid element comes first, so the throw shows that it isn't returned on its own: one bad
    // element costs the whole list.
    expect(() => toAssetMaps(decodeJson(`[${good}, ${element}]`), 13)).toThrow(TypeError);
  });

  it('fails on a body that is not a list', () => {
    expect(() => toAssetMaps(decodeJson('{"data":[]}'), 16)).toThrow(/list of objects/);
  });
});

describe('toAccountRequestMap', () => {
  it('gives every member its text form, in order, status empty when pending', () => {
    // The input is out of order and lacks some members, to show that the result has its own fixed
    // order and a complete set of members.
    const m = toAccountRequestMap(
      decodeJson(
        '{"status":null,"amount":"1,000","transaction_id":12,"direction":"in","stock_code":"RWF","user_id":7}',
      ),
    );
    // Null is treated in two ways: a null status becomes the empty text, while the missing
    // reference_code becomes the word null like the other absent members.
    expect(Object.entries(m)).toEqual([
      ['transaction_id', '12'],
      ['amount', '1,000'],
      ['direction', 'in'],
      ['reference_code', 'null'],
      ['user_id', '7'],
      ['start_date', 'null'],
      ['approve_id', 'null'],
      ['approve_date', 'null'],
      ['status', ''],
      ['stock_code', 'RWF'],
    ]);
    // A missing status counts as pending too, the same as a null one.
    expect(toAccountRequestMap(decodeJson('{}')).status).toBe('');
    expect(toAccountRequestMap(decodeJson('{"status":"approve"}')).status).toBe('approve');
  });

  it('throws on an element that is no object', () => {
    expect(() => toAccountRequestMap(decodeJson('[1]'))).toThrow(TypeError);
  });
});

describe('small readers', () => {
  // The phone is an integer and the code is a text made of digits, so the readers can be shown to
  // go by kind and not by how a value looks.
  const record = decodeJson(
    '{"first_name":"Ana","last_name":null,"phone":788,"id":3,"code":"3"}',
  ) as JsonObject;

  // Null and missing both give undefined, since either means there is no text. A value of another
  // kind throws and names the member, so it isn't quietly turned into a text.
  it.each<[string, string, string | undefined | RegExp]>([
    ['a text', 'first_name', 'Ana'],
    ['null', 'last_name', undefined],
    ['missing', 'city', undefined],
    ['an integer', 'phone', /phone must be a text, got integer/],
  ])('textMember reads %s as a text or nothing, and refuses any other kind', (_, member, expected) => {
    if (expected instanceof RegExp) expect(() => textMember(record, member)).toThrow(expected);
    else expect(textMember(record, member)).toBe(expected);
  });

  it('messageOf and statusOf refuse a body that is not an object', () => {
    // JSON null is among the bodies because typeof null is also object, so a check on typeof alone
    // would let it through.
    for (const body of ['[]', '"success"', 'null'])
      for (const read of [messageOf, statusOf]) expect(() => read(decodeJson(body))).toThrow(/not an object/);
    // Both members are present, so a reader that picked the wrong one would give the other's text.
    expect(messageOf(decodeJson('{"message":"denied","status":"failed"}'))).toBe('denied');
    expect(statusOf(decodeJson('{"message":"denied","status":"failed"}'))).toBe('failed');
  });

  it.each<[string, string, string | undefined]>([
    ['a sentence', '{"message":"Wait a minute"}', 'Wait a minute'],
    ['a blank message', '{"message":"  "}', undefined],
    ['a message of another kind', '{"message":5}', undefined],
    ['a body that is no object', '["Wait"]', undefined],
    ['a body that is no JSON', 'Wait', undefined],
  ])('answerSentence gives %s as the sentence or nothing, never throwing', (_, body, expected) => {
    // Decoding the body Wait fails, and answerSentence has to turn that into undefined, which lets
    // a caller fall back to a text of its own.
    expect(answerSentence(answerOf(400, body))).toBe(expected);
  });

  it('toUserList needs text emails and integer ids throughout', () => {
    // The id 7 arrives as a JSON integer and so comes out as the bigint 7n.
    expect(toUserList(decodeJson('[{"email":"a@b","id":7}]'))).toEqual([{ email: 'a@b', id: 7n }]);
    // The first user is valid, but the second has the id as a text, and that fails the whole list.
    expect(() => toUserList(decodeJson('[{"email":"a@b","id":7},{"email":"c@d","id":"8"}]'))).toThrow(
      /id must be an integer/,
    );
    expect(() => toUserList(decodeJson('[{"email":null,"id":7}]'))).toThrow(/email must be a text/);
  });

  it('toObjectList and integerId', () => {
    expect(toObjectList(decodeJson('[{}, {"id":1}]'))).toHaveLength(2);
    // Elements are counted from 0, so the empty list in second place is reported as element 1.
    expect(() => toObjectList(decodeJson('[{}, []]'))).toThrow(/Element 1 is not an object/);
    expect(integerId(record)).toBe(3n);
    // Unlike textMember, this reader doesn't throw on another kind. The text 3 and the decimal 3
    // both give undefined, and only a bigint is returned.
    expect(integerId(obj({ id: '3' }))).toBeUndefined();
    expect(integerId(obj({ id: 3 }))).toBeUndefined();
  });
});

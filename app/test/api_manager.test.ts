/*
 * Pins down what the service client puts on the wire and what it hands back. Tests script a reply
 * for a path on a fake transport, send a request through a real ServiceClient, then compare the
 * recorded requests with exact URLs, headers and bodies. The post tests cover encoding, decoding
 * and the NoAnswer rejection. The call tests add the catalogue's checks on member names, kinds and
 * keys, which must refuse before anything is sent. The last groups cover the two time limits,
 * which need fake timers started before the call, and the 409 that counts as no answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoAnswer, catalogue, type EndpointName } from '../src/api_manager';
import { ServiceClient } from '../src/wire/client';
import { TIME_LIMIT_MS, movesMoney } from '../src/wire/catalogue';
import { obj, textForm, type JsonValue } from '../src/wire';
import { FakeTransport } from './support/fake_transport';

/**
 * Paths are appended to this as they stand, so it has no trailing slash and each path begins with
 * one.
 */
const base = 'http://service.test';

/**
 * Builds a new transport and client for each test, so scripted replies and recorded requests from
 * one test can't show up in the counts of another.
 */
function client() {
  const fake = new FakeTransport();
  return { fake, service: new ServiceClient(base, fake.transport) };
}

/** A money endpoint is given a key; the key travels as a header, never in the body. */
const keyFor = (name: EndpointName) => (movesMoney(name) ? { idempotencyKey: `key-${name}` } : undefined);

describe('ServiceClient.post', () => {
  it('posts compact UTF-8 JSON in member order with the one header', async () => {
    const { fake, service } = client();
    fake.answer('/p', { json: obj({ ok: true }) });
    // The members go out as b, a, n, the order given here and not a sorted one. The number 15 is a
    // decimal and is written 15.0, while the bigint 7n is an integer and is written 7, so the two
    // kinds stay apart on the wire.
    await service.post('/p', obj({ b: 'é', a: 15, n: 7n }));
    expect(fake.requests).toEqual([
      expect.objectContaining({
        url: `${base}/p`,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: '{"b":"é","a":15.0,"n":7}',
      }),
    ]);
    // The opening {"b":" takes bytes 0 to 5, so bytes 6 and 7 are the two UTF-8 bytes of é. The
    // text comparison above could not tell one encoding from another.
    expect([...fake.requests[0]!.bytes.slice(6, 8)]).toEqual([0xc3, 0xa9]);
  });

  // An error status is still an answer: post resolves for 404 and 500 just as for 200 and leaves
  // it to the caller to judge the status.
  it.each([200, 404, 500])('resolves with status %i, headers, bytes and text', async (status) => {
    const { fake, service } = client();
    fake.answer('/p', { status, body: '{"message":"x"}', headers: { 'X-Test': '1' } });
    const a = await service.post('/p', obj({}));
    expect(a.status).toBe(status);
    expect(a.headers.get('x-test')).toBe('1');
    expect(a.bodyText).toBe('{"message":"x"}');
    expect(a.bodyBytes.length).toBe(15);
    // The text form drops the quotes and puts a space after the colon, so it differs from the JSON
    // in bodyText.
    expect(textForm(a.json())).toBe('{message: x}');
  });

  it('decodes the body once and keeps the result', async () => {
    const { fake, service } = client();
    fake.answer('/p', { body: '[1, 2.0]' });
    const a = await service.post('/p', obj({}));
    // toBe compares identity, so this fails if the second call decodes again and builds an equal
    // but separate list.
    expect(a.json()).toBe(a.json());
    // Decoding keeps the kinds apart too: 1 becomes the bigint 1n, and 2.0 becomes the number 2.
    expect(a.json()).toEqual([1n, 2]);
  });

  it('answers with a body that is not JSON, and json() throws each time', async () => {
    const { fake, service } = client();
    fake.answer('/p', { status: 200, contentType: 'text/html', body: '<html>' });
    const a = await service.post('/p', obj({}));
    expect(a.bodyText).toBe('<html>');
    // The body is decoded only when json() is called, which is why post resolves and bodyText can
    // be read before this throws.
    expect(() => a.json()).toThrow(SyntaxError);
    // The second call guards the kept result: a failed first decoding must not leave an undefined
    // behind that later calls return as if it were the answer.
    expect(() => a.json()).toThrow(SyntaxError);
  });

  it('decodes by the charset: UTF-8 é without one shows as two characters', async () => {
    const { fake, service } = client();
    fake.answer('/p', { contentType: 'application/json', body: '{"name":"é"}' });
    const a = await service.post('/p', obj({}));
    // In UTF-8 é is the bytes C3 A9. With no charset named, each byte is read as a character of
    // its own, which gives Ã and ©.
    expect(textForm(a.json())).toBe('{name: Ã©}');
  });

  it('rejects with NoAnswer, keeping the error’s text, when no answer arrives', async () => {
    const { fake, service } = client();
    const cause = new TypeError('Failed to fetch');
    fake.fail('/p', cause);
    // The catch turns the rejection into a plain value so that its fields can be checked. If post
    // resolved instead, the answer would land in error and fail the NoAnswer check.
    const error = await service.post('/p', obj({})).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NoAnswer);
    expect(error).toMatchObject({ message: 'Failed to fetch', timedOut: false, cause });
  });

  it('rejects on malformed UTF-8 in the body', async () => {
    const { fake, service } = client();
    // The byte 0xff never occurs in valid UTF-8. The decoding is strict and happens inside post,
    // so post itself rejects, and the caller gets no text with replacement characters in it.
    fake.answer('/p', { body: new Uint8Array([0x22, 0xff, 0x22]) });
    await expect(service.post('/p', obj({}))).rejects.toThrow(TypeError);
  });

  it('keeps a held answer pending until it is released', async () => {
    const { fake, service } = client();
    const held = fake.hold('/p');
    let done = false;
    // The flag is set in a then on the same promise that is awaited at the end, so it shows
    // whether post has settled without waiting for it.
    const pending = service.post('/p', obj({ a: 1n })).then((a) => ((done = true), a));
    expect((await held.arrived).body).toBe('{"a":1}');
    // Gives callbacks that are already queued a turn, so that an answer settled too early has a
    // chance to set the flag before it is read.
    await Promise.resolve();
    expect(done).toBe(false);
    held.release({ status: 201, body: 'null' });
    expect((await pending).status).toBe(201);
  });
});

describe('ServiceClient.call', () => {
  // One row per endpoint: the values a caller passes and the exact body that goes out.
  const cases: [EndpointName, Record<string, JsonValue>, string][] = [
    ['login', { password: 'pw', email: 'a@b.c' }, '{"email":"a@b.c","password":"pw"}'],
    [
      'register',
      { code: '4821', email: 'e', password: 'p', phone: '788123456' },
      '{"phone":"788123456","email":"e","password":"p","code":"4821"}',
    ],
    ['resetPassword', { password: 'p', email: 'e' }, '{"email":"e","password":"p"}'],
    ['sendSMS', { password: 'p', email: 'e', phone: '7' }, '{"phone":"7","email":"e","password":"p"}'],
    ['getUserData', { user_id: '7' }, '{"user_id":"7"}'],
    ['getUserData', { user_id: 7n }, '{"user_id":7}'],
    ['getAllStocks', { user_id: 7n }, '{"user_id":7}'],
    ['getStockChart', { stock_id: 3n }, '{"stock_id":3}'],
    ['getUsers', {}, '{}'],
    ['logout', {}, '{}'],
    ['getUserStockProducts', { userID: 7n }, '{"userID":7}'],
    ['getStockProducts', { category: '19' }, '{"category":"19"}'],
    ['getUserFactoryProducts', { user_id: '7' }, '{"user_id":"7"}'],
    [
      'buyStock',
      { price: 15n, quantity: 2n, stock_id: '3', user_id: 7n },
      '{"user_id":7,"stock_id":"3","quantity":2,"price":15.0}',
    ],
    [
      'sellStock',
      { price: 12.5, quantity: 2n, stock_id: '3', user_id: 7n },
      '{"user_id":7,"stock_id":"3","quantity":2,"price":12.5}',
    ],
    ['cancelStock', { stock_id: '3', user_id: 7n }, '{"user_id":7,"stock_id":"3"}'],
    ['getInvestorReport', { stock_id: '3', user_id: '7' }, '{"user_id":"7","stock_id":"3"}'],
    ['addWatchList', { stock_id: 3n, user_id: 7n }, '{"user_id":7,"stock_id":3}'],
    ['removeWatchList', { stock_id: '3', user_id: '7' }, '{"user_id":"7","stock_id":"3"}'],
    ['accountRequests', { user_id: 7n }, '{"user_id":7}'],
    [
      'accountTransact',
      { password: 'p', amount: '1,000', direction: 'in', reference_code: '9', stock_id: 4n, user_id: 7n },
      '{"user_id":7,"stock_id":4,"reference_code":"9","direction":"in","amount":"1,000","password":"p"}',
    ],
    [
      'transactionApprove',
      { amount: '1500.00', status: 'approve', transaction_id: '12', password: 'p', user_id: '7' },
      '{"user_id":"7","password":"p","transaction_id":"12","status":"approve","amount":"1500.00"}',
    ],
    ['getOpenOrders', { stock_id: '3', user_id: 7n }, '{"user_id":7,"stock_id":"3"}'],
    // Optional members are left out when not given.
    ['getOpenOrders', { user_id: 7n }, '{"user_id":7}'],
    ['cancelOrder', { order_id: '88', user_id: 7n }, '{"user_id":7,"order_id":"88"}'],
    ['getHistory', { limit: 50n, before: 'e9', user_id: 7n }, '{"user_id":7,"before":"e9","limit":50}'],
    ['getHistory', { user_id: 7n }, '{"user_id":7}'],
    ['getReceipt', { entry_id: 'e9', user_id: 7n }, '{"user_id":7,"entry_id":"e9"}'],
    [
      'updateUserInfo',
      { city: 'Ci', state: 'S', country: 'Co', phone: 'ph', last_name: 'L', first_name: 'F', user_id: 7n },
      '{"user_id":7,"first_name":"F","last_name":"L","phone":"ph","country":"Co","state":"S","city":"Ci"}',
    ],
    // A new phone goes with the password, last.
    [
      'updateUserInfo',
      {
        password: 'pw',
        city: 'Ci',
        state: 'S',
        country: 'Co',
        phone: 'ph',
        last_name: 'L',
        first_name: 'F',
        user_id: 7n,
      },
      '{"user_id":7,"first_name":"F","last_name":"L","phone":"ph","country":"Co","state":"S","city":"Ci","password":"pw"}',
    ],
  ];

  it('covers every endpoint', () => {
    // Comparing sets lets an endpoint have several rows, as getUserData does, while an endpoint
    // added to the catalogue without a row here fails the test.
    expect(new Set(cases.map(([name]) => name))).toEqual(new Set(Object.keys(catalogue)));
  });

  it('marks as moving money exactly the orders, the cancels, the transfer and the decision', () => {
    const moving = (Object.keys(catalogue) as EndpointName[]).filter(movesMoney);
    // The names are sorted before comparing, so the order of the catalogue doesn't matter. An
    // endpoint that starts or stops needing a key must be changed in this list as well.
    expect(moving.sort()).toEqual([
      'accountTransact',
      'buyStock',
      'cancelOrder',
      'cancelStock',
      'sellStock',
      'transactionApprove',
    ]);
  });

  // Many rows pass their members out of order on purpose. For login the password is given first,
  // yet the body starts with the email, so the order comes from the catalogue and not from the
  // caller's object.
  it.each(cases)('%s sends its members in catalogue order', async (name, values, body) => {
    const { fake, service } = client();
    fake.answer(catalogue[name].path, { body: '{}' });
    // The exclamation mark only satisfies the type checker. For an endpoint that moves no money,
    // keyFor gives undefined, and that is what call receives.
    await service.call(name, values, keyFor(name)!);
    // Mapping the whole list of requests also proves that exactly one was sent.
    expect(fake.requests.map((r) => [r.url, r.body])).toEqual([[base + catalogue[name].path, body]]);
    const key = keyFor(name);
    // The comparison covers the full set of headers, so a key sent with a mere read fails here
    // just as a key missing from an order does.
    expect(fake.requests[0]!.headers).toEqual({
      'Content-Type': 'application/json; charset=utf-8',
      ...(key ? { 'Idempotency-Key': key.idempotencyKey } : {}),
    });
  });

  it.each([
    'buyStock',
    'sellStock',
    'cancelStock',
    'cancelOrder',
    'accountTransact',
    'transactionApprove',
  ] as const)('refuses %s without a key, sending nothing', async (name) => {
    const { fake, service } = client();
    // These are the values of the endpoint's first valid row, so the missing key is the only
    // reason left for a refusal.
    const values = cases.find(([n]) => n === name)![1];
    // @ts-expect-error: the key is required, and this call leaves it out on purpose.
    await expect(service.call(name, values)).rejects.toThrow(/needs an Idempotency-Key/);
    expect(fake.requests).toEqual([]);
  });

  // Kinds follow the JavaScript type: a bigint is an integer and a number is a decimal, so 7 is
  // refused where 7n passes. A decimal member also takes a bigint, as the price 15n above shows,
  // but only if a double holds it exactly. 2n ** 53n + 1n is 9007199254740993, which a double
  // would round to 9007199254740992, so it is refused rather than sent changed.
  it.each<[string, EndpointName, Record<string, JsonValue>, RegExp]>([
    ['a missing member', 'login', { email: 'e' }, /password must be text, got missing/],
    ['an extra member', 'getUsers', { user_id: 7n }, /unknown member user_id/],
    ['a number for an integer', 'getAllStocks', { user_id: 7 }, /user_id must be integer, got decimal/],
    [
      'an integer for a text',
      'removeWatchList',
      { user_id: 7n, stock_id: '3' },
      /user_id must be text, got integer/,
    ],
    [
      'a text for a decimal',
      'buyStock',
      { user_id: 7n, stock_id: '3', quantity: 1n, price: '15' },
      /price must be decimal/,
    ],
    ['null', 'getUserData', { user_id: null }, /user_id must be text or integer, got null/],
    [
      'an optional member of the wrong kind',
      'updateUserInfo',
      {
        user_id: 7n,
        first_name: 'F',
        last_name: 'L',
        phone: 'p',
        country: 'c',
        state: 's',
        city: 'd',
        password: 7n,
      },
      /password must be text, got integer/,
    ],
    [
      'an optional member of the wrong kind, in a read',
      'getHistory',
      { user_id: 7n, limit: '50' },
      /limit must be integer/,
    ],
    [
      'null for an optional member',
      'getOpenOrders',
      { user_id: 7n, stock_id: null },
      /stock_id must be text/,
    ],
    ['a non-finite decimal', 'buyStock', { user_id: 7n, stock_id: '3', quantity: 1n, price: NaN }, /price/],
    [
      'an integer no double can hold',
      'buyStock',
      { user_id: 7n, stock_id: '3', quantity: 1n, price: 2n ** 53n + 1n },
      /price/,
    ],
  ])('refuses %s without sending', async (_what, name, values, message) => {
    const { fake, service } = client();
    // The key is supplied where one is needed, so the refusal comes from the values. The message
    // is matched too, which keeps a row from passing for some other reason.
    await expect(service.call(name, values, keyFor(name)!)).rejects.toThrow(message);
    expect(fake.requests).toEqual([]);
  });
});

describe('time limits', () => {
  afterEach(() => {
    // Runs after a failed test as well. Fake timers left in place would stop the clock for the
    // tests that follow.
    vi.useRealTimers();
  });

  it.each<[string, EndpointName, Record<string, JsonValue>, number]>([
    ['a read', 'getAllStocks', { user_id: 7n }, TIME_LIMIT_MS.read],
    ['an order', 'buyStock', { user_id: 7n, stock_id: '3', quantity: 1n, price: 1 }, TIME_LIMIT_MS.moves],
  ])('gives up on %s that hangs at its limit, aborting the request', async (_what, name, values, limit) => {
    // The clock must be replaced before the call is made, otherwise the client would set its limit
    // on the real clock and advancing the fake one would do nothing.
    vi.useFakeTimers();
    const fake = new FakeTransport();
    const held = fake.hold(catalogue[name].path);
    let signal: AbortSignal | undefined;
    // Wraps the fake transport to keep hold of the abort signal the client passes, which the test
    // needs to see the request being cancelled.
    const spy: typeof fake.transport = (url, init) => ((signal = init.signal), fake.transport(url, init));
    // The catch is attached at once, because the rejection happens while the clock is being
    // advanced, before calling is awaited. Without it that would be an unhandled rejection.
    const calling = new ServiceClient(base, spy).call(name, values, keyFor(name)!).catch((e: unknown) => e);
    await held.arrived;
    // Stops one millisecond short of the limit, where the request must still be running. The
    // single millisecond that follows must end it, so the limit is checked exactly and not just
    // roughly.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await calling;
    expect(error).toBeInstanceOf(NoAnswer);
    // This flag tells a request that ran out of time from one that failed at once, which carries
    // false.
    expect(error).toMatchObject({ timedOut: true });
    expect(signal?.aborted).toBe(true);
    held.release({ body: '{}' });
  });

  it('answers an answer that comes inside the limit, and leaves no timer behind', async () => {
    vi.useFakeTimers();
    const { fake, service } = client();
    fake.answer('/p', { body: '{}' });
    await expect(service.post('/p', obj({}))).resolves.toMatchObject({ status: 200 });
    // The timer for the limit must be cleared when an answer arrives, otherwise one would stay
    // pending after each successful request.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('a keyed request whose twin is still being decided', () => {
  // Both conditions are needed for a 409 to count as no answer: the request carried a key, and the
  // answer carries Retry-After. The second and third rows each take one of them away.
  it.each<[string, Record<string, string> | undefined, Record<string, string>, boolean]>([
    ['409 with Retry-After is no answer yet', { idempotencyKey: 'k' }, { 'Retry-After': '1' }, true],
    ['409 without Retry-After is an answer', { idempotencyKey: 'k' }, {}, false],
    ['409 to an unkeyed request is an answer', undefined, { 'Retry-After': '1' }, false],
  ])('%s', async (_what, options, headers, noAnswer) => {
    const { fake, service } = client();
    fake.answer('/p', { status: 409, body: '{}', headers });
    // Brings a rejection and an answer into the same variable, so that one test body serves both
    // outcomes.
    const outcome = await service.post('/p', obj({}), options).catch((e: unknown) => e);
    if (noAnswer) expect(outcome).toBeInstanceOf(NoAnswer);
    else expect(outcome).toMatchObject({ status: 409 });
  });
});

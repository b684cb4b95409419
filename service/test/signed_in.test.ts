// Which answer wins when a request to a signed-in endpoint is wrong in more than one way: the body
// is read and checked first, so a bad body is a 400 (or 413) whoever sends it; only a good body
// goes on to the session (401) and then to whose user id it names (403).
import type { LightMyRequestResponse } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { harness, PASSWORD, PATH, type Harness } from './support/harness.js';

/**
 * Taken from the keys of `PATH`, so a misspelt endpoint in the tables below does not compile.
 */
type Endpoint = keyof typeof PATH;
type Body = Record<string, unknown>;

/** The body member that names whose request it is, or null where the user's id is not checked. */
const CLAIM: Partial<Record<Endpoint, string | null>> = {
  getUserData: null,
  getUsers: null,
  updateUserInfo: 'user_id',
  getUserStockProducts: 'userID',
  addWatchList: 'user_id',
  removeWatchList: 'user_id',
  buyStock: 'user_id',
  sellStock: 'user_id',
  cancelStock: 'user_id',
  getOpenOrders: 'user_id',
  cancelOrder: 'user_id',
  accountRequests: 'user_id',
  accountTransact: 'user_id',
  transactionApprove: 'user_id',
  getHistory: 'user_id',
  getReceipt: 'user_id',
  getInvestorReport: 'user_id',
};
/**
 * The keys of `CLAIM` decide which endpoints are tested. One added there also needs an entry in
 * `validBody`, or its cases have no body to start from.
 */
const SIGNED_IN = Object.keys(CLAIM) as Endpoint[];
/**
 * The endpoints tested with an `Idempotency-Key` header further down.
 */
const MONEY_MOVES: Endpoint[] = [
  'buyStock',
  'sellStock',
  'cancelStock',
  'cancelOrder',
  'accountTransact',
  'transactionApprove',
];

/** A good body for `me`, owner of `asset`. */
function validBody(name: Endpoint, me: number, asset: number): Body {
  // The order of members matters: the case with a missing member drops the last one, so the user's
  // id has to come first. The ids are strings in some bodies and numbers in others, as each
  // endpoint expects them.
  const bodies: Partial<Record<Endpoint, Body>> = {
    getUserData: { user_id: me },
    getUsers: {},
    updateUserInfo: {
      user_id: me,
      first_name: 'A',
      last_name: 'B',
      phone: '788123456',
      country: 'Rwanda',
      state: 'Kigali',
      city: 'Gasabo',
    },
    getUserStockProducts: { userID: me },
    addWatchList: { user_id: me, stock_id: asset },
    removeWatchList: { user_id: String(me), stock_id: String(asset) },
    buyStock: { user_id: me, stock_id: String(asset), quantity: 1, price: 90.0 },
    sellStock: { user_id: me, stock_id: String(asset), quantity: 1, price: 110.0 },
    cancelStock: { user_id: me, stock_id: String(asset) },
    getOpenOrders: { user_id: me },
    cancelOrder: { user_id: me, order_id: '999' },
    accountRequests: { user_id: me },
    accountTransact: {
      user_id: me,
      stock_id: 0,
      reference_code: String(me + 1),
      direction: 'out',
      amount: '5',
      password: PASSWORD,
    },
    transactionApprove: { user_id: String(me), password: PASSWORD, transaction_id: '999', status: 'cancel' },
    getHistory: { user_id: me },
    getReceipt: { user_id: me, entry_id: 'sent-999' },
    getInvestorReport: { user_id: String(me), stock_id: String(asset) },
  };
  return bodies[name]!;
}

/**
 * `make` gets the name of the claim as well as the good body, because one case has to spoil
 * exactly that member. Without a `contentType` the body is sent as JSON.
 */
type BodyCase = {
  what: string;
  /** The payload, given a good body. */
  make: (good: Body, claim: string | null) => string | Buffer;
  contentType?: string;
  /** The answer a bad body gets whoever sends it; undefined for a good body. */
  refused?: { status: number; message: RegExp };
};

/**
 * Tests below take the first two entries by index, so the good body must stay first and the wrong
 * kind of id second.
 */
const BODIES: BodyCase[] = [
  { what: 'a good body', make: (good) => JSON.stringify(good) },
  {
    what: 'the user id of a wrong kind',
    // With a claim, `user_id: 7` becomes `user_id: { id: 1 }`. Where no id is checked, the whole
    // body is wrapped in an array, which is just as wrong in kind.
    make: (good, claim) => JSON.stringify(claim ? { ...good, [claim]: { id: 1 } } : [good]),
    refused: { status: 400, message: /^Invalid request: body/ },
  },
  {
    what: 'another member missing',
    // The last member: after the user's id, so a check member by member would meet the id first.
    make: (good) => {
      const names = Object.keys(good);
      // A body with one member or none has nothing to lose besides the id, so an array stands in
      // as the bad body.
      if (names.length < 2) return '[]';
      // Copies all but the last member: for `buyStock` the price goes and the id, stock and
      // quantity stay.
      const { [names.at(-1)!]: _gone, ...rest } = good;
      return JSON.stringify(rest);
    },
    refused: { status: 400, message: /^Invalid request: body/ },
  },
  {
    what: 'not JSON',
    // Cuts off the closing brace.
    make: (good) => JSON.stringify(good).slice(0, -1),
    refused: { status: 400, message: /JSON/ },
  },
  {
    what: 'not UTF-8',
    // The byte 0xff never occurs in UTF-8. It has to be sent as a buffer, because a string would
    // be encoded as valid UTF-8 on the way.
    make: () => Buffer.from([...Buffer.from('{"user_id": "'), 0xff, ...Buffer.from('"}')]),
    refused: { status: 400, message: /^Invalid request: the body is not valid UTF-8\.$/ },
  },
  {
    what: 'over the size limit',
    make: (good) => JSON.stringify({ ...good, pad: 'x'.repeat(70_000) }),
    refused: { status: 413, message: /./ },
  },
  {
    what: 'plain text',
    // The text is the good JSON itself, so only the declared content type can be the cause of the
    // refusal.
    make: (good) => JSON.stringify(good),
    contentType: 'text/plain',
    refused: { status: 400, message: /^Invalid request: body must be object$/ },
  },
];

type Sender = 'nobody' | 'a forged cookie' | 'the user' | 'another user';
const SENDERS: Sender[] = ['nobody', 'a forged cookie', 'the user', 'another user'];

const SIGN_IN_AGAIN = { message: 'Please sign in again.' };
const FOR_ANOTHER = { message: 'This request is for another user.' };

describe('a signed-in endpoint checks the body, then the session, then whose id it names', () => {
  let h: Harness;
  let me: number, asset: number;
  // Filled in `beforeAll`, while the table of cases is built earlier, when the tests are
  // collected. The cases therefore carry the sender's name, and the cookie is looked up only when
  // a request is sent.
  const cookies = {} as Record<Sender, string | undefined>;
  // One harness serves all cases, so what a good body changes stays for the next ones. The user
  // starts with money and 100 units of the asset to have enough for them.
  beforeAll(async () => {
    h = await harness();
    me = await h.user(1_000_00);
    const stranger = await h.user(1_000_00);
    asset = await h.asset(me);
    await h.grant(me, asset, 100);
    cookies.nobody = undefined;
    cookies['a forged cookie'] = 'tirpa_session=forged';
    cookies['the user'] = await h.login(me);
    cookies['another user'] = await h.login(stranger);
  });

  // Extra headers are spread last, so they win over the defaults.
  function send(name: Endpoint, body: BodyCase, sender: Sender, headers: Record<string, string> = {}) {
    const payload = body.make(validBody(name, me, asset), CLAIM[name]!);
    const cookie = cookies[sender];
    return h.app.inject({
      method: 'POST',
      url: PATH[name],
      headers: {
        'content-type': body.contentType ?? 'application/json; charset=utf-8',
        ...(cookie ? { cookie } : {}),
        ...headers,
      },
      payload,
    });
  }

  // Every endpoint with every body from every sender: 17 × 7 × 4 = 476 cases.
  const cases = SIGNED_IN.flatMap((name) =>
    BODIES.flatMap((body) => SENDERS.map((sender) => [name, body.what, sender] as const)),
  );

  it.each(cases)('%s, %s, from %s', async (name, what, sender) => {
    // Looked up by its description, which must therefore be unique in `BODIES`.
    const body = BODIES.find((b) => b.what === what)!;
    const res: LightMyRequestResponse = await send(name, body, sender);
    // Comes before any look at the sender: a bad body must get the same answer from all four.
    // Where the claim is null, another user with a good body falls through to the last branch, as
    // the endpoint does not compare ids.
    if (body.refused) {
      expect(res.statusCode).toBe(body.refused.status);
      expect(res.json()).toEqual({ message: expect.stringMatching(body.refused.message) });
    } else if (sender === 'nobody' || sender === 'a forged cookie') {
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual(SIGN_IN_AGAIN);
    } else if (sender === 'another user' && CLAIM[name] !== null) {
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual(FOR_ANOTHER);
    } else {
      // The request reached its endpoint, which may still say no for reasons of its own.
      expect([401, 403]).not.toContain(res.statusCode);
      expect(res.statusCode).toBeLessThan(500);
    }
  });

  // The key is read once the sender is known: a stranger learns nothing of a key's form.
  it.each(MONEY_MOVES.flatMap((name) => SENDERS.map((sender) => [name, sender] as const)))(
    '%s with a malformed Idempotency-Key, from %s',
    async (name, sender) => {
      // The space makes the key malformed, while the body is good, so the answer depends on the
      // sender alone.
      const res = await send(name, BODIES[0]!, sender, { 'idempotency-key': 'two words' });
      const expected: Record<Sender, [number, object]> = {
        nobody: [401, SIGN_IN_AGAIN],
        'a forged cookie': [401, SIGN_IN_AGAIN],
        'another user': [403, FOR_ANOTHER],
        'the user': [400, { message: expect.stringMatching(/Idempotency-Key/) }],
      };
      expect([res.statusCode, res.json()]).toEqual(expected[sender]);
    },
  );

  // An unknown name, a real endpoint with the wrong method, and a real endpoint with something
  // added to its path.
  it.each([
    ['POST', '/kesto/index.php/noSuchThing'],
    ['GET', PATH.getHistory],
    ['POST', '/kesto/classes/investor_report.php/other'],
  ])('an address that is no endpoint is a 404 with or without a session: %s %s', async (method, url) => {
    for (const sender of SENDERS) {
      const cookie = cookies[sender];
      const res = await h.app.inject({
        method: method as 'GET' | 'POST',
        url: `${url}?token=x`,
        headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
        payload: method === 'POST' ? '{}' : undefined,
      });
      // The request carries `?token=x` but the message must not repeat it: only the path is
      // echoed. The sender is in the array to name the failing case.
      expect([sender, res.statusCode, res.json()]).toEqual([
        sender,
        404,
        { message: `No endpoint at ${method} ${url}.` },
      ]);
    }
  });

  it('a refused request carries the same security headers as an answered one', async () => {
    const answered = await send('getUsers', BODIES[0]!, 'the user');
    const refused = await send('getUsers', BODIES[0]!, 'nobody');
    // The array body makes this a 400 where the one before is a 401, so refusals from both stages
    // are compared with the answered request.
    const bad = await send('getUsers', BODIES[1]!, 'nobody');
    expect(answered.statusCode).toBe(200);
    for (const res of [refused, bad]) {
      for (const header of ['content-security-policy', 'x-frame-options', 'referrer-policy']) {
        expect([header, res.headers[header]]).toEqual([header, answered.headers[header]]);
      }
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    }
  });
});

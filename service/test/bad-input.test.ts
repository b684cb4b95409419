/*
 * Builds a table of malformed request bodies, posts them to a service holding the demo data, and
 * expects a 4xx answer with a message and an unchanged database snapshot. The table grows mainly
 * out of one valid body per endpoint, spoiled in one place at a time, so that a refusal can be put
 * down to that place. One service, one database and one login cookie serve the whole table; this
 * works because a refused body must leave no trace. The closing test relies on running last: it
 * sends a good body through the same service and cookie.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/seed/index.js';
import { harness, PATH, snapshot, T0, type Harness } from './support/harness.js';

/** A valid body per endpoint, for Aline (user 1, owner of asset 1) on the demo data. */
const VALID: Record<keyof typeof PATH, Record<string, unknown>> = {
  login: { email: 'aline@tirpa.test', password: 'demo-pass' },
  register: { phone: '781234567', email: 'x@example.test', password: 'pass-123' },
  resetPassword: { email: 'aline@tirpa.test', password: 'pass-123' },
  sendSMS: { phone: '781234567', email: 'x@example.test', password: 'pass-123' },
  getUserData: { user_id: '1' },
  getAllStocks: { user_id: 1 },
  getStockChart: { stock_id: 1 },
  getUsers: {},
  getUserStockProducts: { userID: 1 },
  getStockProducts: { category: '19' },
  getUserFactoryProducts: { user_id: '1' },
  buyStock: { user_id: 1, stock_id: '4', quantity: 1, price: 2000.5 },
  sellStock: { user_id: 1, stock_id: '1', quantity: 1, price: 1100.5 },
  cancelStock: { user_id: 1, stock_id: '4' },
  getInvestorReport: { user_id: '1', stock_id: '1' },
  addWatchList: { user_id: 1, stock_id: 9 },
  removeWatchList: { user_id: '1', stock_id: '1' },
  accountRequests: { user_id: 1 },
  accountTransact: {
    user_id: 1,
    stock_id: 0,
    reference_code: '2',
    direction: 'out',
    amount: '10',
    password: 'demo-pass',
  },
  transactionApprove: { user_id: '1', password: 'demo-pass', transaction_id: '1', status: 'approve' },
  logout: {},
  // stock_id may be left out; its wrong kinds are added below.
  getOpenOrders: { user_id: 1 },
  cancelOrder: { user_id: 1, order_id: '1' },
  // before and limit may be left out; their wrong kinds are added below.
  getHistory: { user_id: 1 },
  getReceipt: { user_id: 1, entry_id: 'sent-1' },
  updateUserInfo: {
    user_id: 1,
    first_name: 'A',
    last_name: 'U',
    phone: '788123456',
    country: 'Rwanda',
    state: 'Kigali',
    city: 'Gasabo',
  },
};

type Case = [endpoint: string, what: string, body: string];

/**
 * Chooses values by the type of the valid one. For 1 it gives null, true, {}, [1], 'x', 1.5, -1
 * and 1e300; for '1' it gives the first four, 5 and an overlong text; for 2000.5 it leaves 1.5
 * out, since a fraction is a right kind there.
 */
function wrongKinds(value: unknown): unknown[] {
  const always = [null, true, {}, [1]];
  if (typeof value === 'string') return [...always, 5, 'x'.repeat(5000)];
  // This test must come before the typeof one below, which whole numbers would pass too. 1e300
  // also counts as an integer in JavaScript, so it takes a range check to refuse it.
  if (Number.isInteger(value)) return [...always, 'x', 1.5, -1, 1e300];
  if (typeof value === 'number') return [...always, '1', -1, 1e300];
  return always;
}

function cases(): Case[] {
  const out: Case[] = [];
  for (const [name, body] of Object.entries(VALID)) {
    out.push(
      [name, 'not JSON', '{"user_id": 1,'],
      [name, 'a JSON array', '[]'],
      [name, 'a JSON text', '"hello"'],
    );
    out.push([name, 'a body over the size limit', JSON.stringify({ ...body, pad: 'x'.repeat(100_000) })]);
    for (const member of Object.keys(body)) {
      const { [member]: _dropped, ...rest } = body;
      out.push([name, `no ${member}`, JSON.stringify(rest)]);
      // This member may be a number or its digits.
      const either = name === 'getUserData' && member === 'user_id';
      // The valid user_id here is '1', so wrongKinds offers 5 as a wrong kind; the filter drops it
      // because this member takes numbers too.
      for (const bad of wrongKinds(body[member]).filter((v) => !(either && Number.isInteger(v)))) {
        out.push([
          name,
          `${member} = ${JSON.stringify(bad).slice(0, 20)}`,
          JSON.stringify({ ...body, [member]: bad }),
        ]);
      }
    }
  }
  // The 5 among wrongKinds('1') stays in: here an id must be text. '1.5' and '-1' are text, but
  // not whole positive numbers.
  for (const bad of [...wrongKinds('1'), '1.5', '-1']) {
    out.push([
      'getOpenOrders',
      `stock_id = ${JSON.stringify(bad).slice(0, 20)}`,
      JSON.stringify({ user_id: 1, stock_id: bad }),
    ]);
  }
  // The amount a decision was shown may be left out; text or a number.
  for (const bad of [null, true, {}, [1], -1, 1e300, 'x'.repeat(5000)]) {
    out.push([
      'transactionApprove',
      `amount = ${JSON.stringify(bad).slice(0, 20)}`,
      JSON.stringify({ ...VALID.transactionApprove, amount: bad }),
    ]);
  }
  for (const [member, bad] of [
    ...wrongKinds('sent-1').map((v) => ['before', v] as const),
    ...[...wrongKinds(5), 0].map((v) => ['limit', v] as const),
  ]) {
    out.push([
      'getHistory',
      `${member} = ${JSON.stringify(bad).slice(0, 20)}`,
      JSON.stringify({ user_id: 1, [member]: bad }),
    ]);
  }
  // Written out as text because __proto__ in an object literal would set the prototype, and
  // JSON.stringify would then leave it out.
  out.push([
    'buyStock',
    'proto pollution',
    '{"__proto__":{"x":1},"user_id":1,"stock_id":"4","quantity":1,"price":2000.0}',
  ]);
  out.push([
    'transactionApprove',
    'an unknown decision',
    JSON.stringify({ ...VALID.transactionApprove, status: 'maybe' }),
  ]);
  out.push([
    'accountTransact',
    'a sideways direction',
    JSON.stringify({ ...VALID.accountTransact, direction: 'up' }),
  ]);
  return out;
}

describe('bad bodies are refused with a clear message and change nothing', () => {
  let h: Harness;
  let cookie: string;
  beforeAll(async () => {
    h = await harness();
    await seedDemo(h.db, h.hasher, 'demo-pass', T0);
    cookie = await h.login(1, 'demo-pass');
  });

  // cases() runs while the tests are being collected, before beforeAll, so it must not use h or
  // cookie.
  it.each(cases())('%s: %s', async (name, _what, payload) => {
    const before = await snapshot(h.db);
    const res = await h.post(PATH[name as keyof typeof PATH], payload, cookie);
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(res.json()).toEqual({ message: expect.any(String) });
    expect(await snapshot(h.db)).toBe(before);
  });

  it('refuses a body that is not sent as JSON, and an empty one', async () => {
    for (const headers of [{ 'content-type': 'text/plain' }, { 'content-type': 'application/json' }]) {
      const res = await h.app.inject({ method: 'POST', url: PATH.getAllStocks, headers, payload: '' });
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.statusCode).toBeLessThan(500);
    }
  });

  // Also shows that the refused logout bodies did not end the session, since the same cookie is
  // used.
  it('still serves after all of them', async () => {
    expect((await h.post(PATH.getUserData, VALID.getUserData, cookie)).json().message).toBe('success');
  });
});

/*
 * Follows a money request through its life: one user creates it, it waits without moving anything,
 * and a decision either moves the amount or cancels it. The tests create requests with transact,
 * look up the new id in the database, and settle them with decide, or with decideShown when the
 * decision also states an amount. Balances and currency units are read in minor units before and
 * after. Refusals are checked by comparing a snapshot of the database, so that a partial write
 * would be noticed too.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { totals } from '../src/fixtures.js';
import { harness, PASSWORD, PATH, snapshot, type Harness } from './support/harness.js';

describe('mobile money requests', () => {
  let h: Harness;
  let a: number, b: number, c: number;
  let aC: string, bC: string, cC: string;
  let usd: number, share: number;

  // The sums matter to the cases below: a has 100.00 and b 50.00 in money, a also holds 30.00 in
  // USD, and c has no money. The second asset, share, is not a currency and exists to be refused.
  beforeEach(async () => {
    h = await harness();
    a = await h.user(100_00);
    b = await h.user(50_00);
    c = await h.user(0);
    usd = await h.asset(c, 1400_00, 'USD', 'currencies');
    await h.grant(a, usd, 30_00);
    share = await h.asset(c);
    [aC, bC, cC] = await Promise.all([h.login(a), h.login(b), h.login(c)]);
  });

  // The sender is the creator and reference_code names the other party. With "out" the creator
  // pays, with "in" the other party does. A stockId of 0 means the RWF balance, and another id
  // means a currency account.
  const transact = (
    from: number,
    cookie: string,
    to: number,
    direction: 'in' | 'out',
    amount: string,
    stockId = 0,
    password = PASSWORD,
  ) =>
    h.post(
      PATH.accountTransact,
      { user_id: from, stock_id: stockId, reference_code: String(to), direction, amount, password },
      cookie,
    );
  // Leaves out the amount, which a decision may state but need not.
  const decide = (
    userId: number,
    cookie: string,
    id: number,
    status: 'approve' | 'cancel',
    password = PASSWORD,
  ) =>
    h.post(
      PATH.transactionApprove,
      { user_id: String(userId), password, transaction_id: String(id), status },
      cookie,
    );
  // Gives the newest request, so it must be called before another one is created.
  const lastId = async () => (await h.db.get<{ id: number }>('SELECT MAX(id) AS id FROM money_requests'))!.id;

  it('creating a request moves nothing; the other party approves and the money moves once', async () => {
    expect((await transact(a, aC, b, 'out', '40.50')).json()).toEqual({ message: 'success' });
    // Creating the request takes nothing from the payer and sets nothing aside; both balances are
    // still the starting ones.
    expect([await h.balance(a), await h.balance(b)]).toEqual([100_00, 50_00]);
    const id = await lastId();
    const list = (await h.post(PATH.accountRequests, { user_id: b }, bC)).json();
    // Ids and the amount come back as text, the amount as a decimal with two places.
    expect(list.data[0]).toMatchObject({
      transaction_id: String(id),
      amount: '40.50',
      direction: 'out',
      user_id: String(a),
      reference_code: String(b),
      status: '',
      stock_code: 'RWF',
    });

    expect((await decide(b, bC, id, 'approve')).json()).toEqual({
      status: 'success',
      message: 'Request approved.',
    });
    expect([await h.balance(a), await h.balance(b)]).toEqual([100_00 - 40_50, 50_00 + 40_50]);
    // Both parties try again, one with each decision, and neither can reopen or reverse what was
    // settled. The balances after the loop must equal those before it.
    for (const [u, cookie, st] of [
      [b, bC, 'approve'],
      [a, aC, 'cancel'],
    ] as const) {
      expect((await decide(u, cookie, id, st)).json()).toEqual({
        status: 'error',
        message: 'This request was already decided.',
      });
    }
    expect([await h.balance(a), await h.balance(b)]).toEqual([100_00 - 40_50, 50_00 + 40_50]);
    // The creator's own list shows the outcome as well, with approve_id naming the user who
    // decided.
    const row = (await h.post(PATH.accountRequests, { user_id: a }, aC)).json().data[0];
    expect(row).toMatchObject({ status: 'approve', approve_id: String(b) });
    expect(row.approve_date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('"in" makes the other party pay, in a currency account too', async () => {
    await transact(b, bC, a, 'in', '12.25', usd);
    await decide(a, aC, await lastId(), 'approve');
    // b asked and a pays: a goes from 30.00 to 17.75 USD and b from 0 to 12.25.
    expect([await h.units(a, usd), await h.units(b, usd)]).toEqual([30_00 - 12_25, 12_25]);
  });

  it('only the other party approves; the creator and the other party may cancel; strangers see nothing', async () => {
    await transact(a, aC, b, 'out', '10');
    const id = await lastId();
    expect((await decide(a, aC, id, 'approve')).json().message).toBe(
      'Only the other party can approve this request.',
    );
    // A user who is no party to the request gets the same answer as if it did not exist.
    expect((await decide(c, cC, id, 'cancel')).json().message).toBe('Request not found.');
    // The two refused attempts left the request pending, so the creator can still cancel it.
    expect((await decide(a, aC, id, 'cancel')).json().status).toBe('success');
    await transact(a, aC, b, 'out', '10');
    expect((await decide(b, bC, await lastId(), 'cancel')).json().status).toBe('success');
    expect([await h.balance(a), await h.balance(b)]).toEqual([100_00, 50_00]);
  });

  it("approval checks the payer's funds again and leaves the request pending when they fall short", async () => {
    await transact(a, aC, b, 'out', '80');
    const first = await lastId();
    // Both requests for 80 are accepted, because each one alone fits into the 100.00 and a pending
    // request reserves nothing. Once the first is approved, 20.00 is left and the second can no
    // longer be paid.
    await transact(a, aC, c, 'out', '80');
    const second = await lastId();
    expect((await decide(b, bC, first, 'approve')).json().status).toBe('success');
    const before = await snapshot(h.db);
    expect((await decide(c, cC, second, 'approve')).json()).toEqual({
      status: 'error',
      message: expect.stringMatching(/enough funds/),
    });
    // An unchanged snapshot means that the request is still pending as well as that no money
    // moved.
    expect(await snapshot(h.db)).toBe(before);
    expect(await h.balance(a)).toBe(20_00);
  });

  it('concurrent approvals of one request decide it once', async () => {
    await transact(a, aC, b, 'out', '10');
    const id = await lastId();
    const before = await totals(h.db);
    // Five approvals by one party race five cancels by the other. Exactly one may succeed,
    // whichever it is.
    const answers = await Promise.all([
      ...Array.from({ length: 5 }, () => decide(b, bC, id, 'approve')),
      ...Array.from({ length: 5 }, () => decide(a, aC, id, 'cancel')),
    ]);
    expect(answers.filter((r) => r.json().status === 'success')).toHaveLength(1);
    expect(await totals(h.db)).toEqual(before);
    // The winner is not fixed, so only the sum is certain: 150.00 whether the 10.00 moved or not.
    expect((await h.balance(a)) + (await h.balance(b))).toBe(150_00);
  });

  // The requests are wrapped in functions because the table is built before beforeEach runs, when
  // the ids and cookies have no values yet. The last row asks for 100.01 against a balance of
  // 100.00, one minor unit too much.
  it.each([
    ['a wrong password', () => transact(a, aC, b, 'out', '10', 0, 'wrong'), 'Incorrect password.'],
    [
      'oneself as the other party',
      () => transact(a, aC, a, 'out', '10'),
      'You cannot send a request to yourself.',
    ],
    ['an unknown other party', () => transact(a, aC, 999, 'out', '10'), 'The other account does not exist.'],
    [
      'an asset that is not a currency',
      () => transact(a, aC, b, 'out', '10', share),
      'Please choose a currency account.',
    ],
    ['an amount of 0', () => transact(a, aC, b, 'out', '0'), /amount above 0/],
    ['an amount with letters', () => transact(a, aC, b, 'out', '10abc'), /amount above 0/],
    ['three decimals', () => transact(a, aC, b, 'out', '1.234'), /two decimals/],
    ['misplaced group separators', () => transact(a, aC, b, 'out', '1,00'), /amount above 0/],
    [
      'more than the balance',
      () => transact(a, aC, b, 'out', '100.01'),
      'Insufficient funds for this transfer.',
    ],
  ])('refuses %s', async (_name, send, message) => {
    const before = await snapshot(h.db);
    const res = await send();
    // A refusal of this kind is an ordinary 200 answer, and the message is what tells the caller.
    expect(res.statusCode).toBe(200);
    expect(res.json().message).toEqual(
      typeof message === 'string' ? message : expect.stringMatching(message),
    );
    expect(await snapshot(h.db)).toBe(before);
  });

  describe('a decision names the amount it was shown', () => {
    // The amount is typed as unknown so that the cases can send numbers and text that is no
    // amount.
    const decideShown = (userId: number, cookie: string, id: number, status: string, amount: unknown) =>
      h.post(
        PATH.transactionApprove,
        { user_id: String(userId), password: PASSWORD, transaction_id: String(id), status, amount },
        cookie,
      );

    it.each([
      ['as the list shows it', '40.50', '40.50'],
      ['with groups', '1040.50', '1,040.50'],
      ['as a number', '40.50', 40.5],
      ['with one decimal', '40.50', '40.5'],
    ])('the same amount %s: decided', async (_name, typed, shown) => {
      // Raised to 2,000.00, since the case of 1,040.50 would not fit into the usual 100.00.
      await h.db.run('UPDATE users SET balance = ? WHERE id = ?', [2_000_00, a]);
      await transact(a, aC, b, 'out', typed);
      expect((await decideShown(b, bC, await lastId(), 'approve', shown)).json()).toEqual({
        status: 'success',
        message: 'Request approved.',
      });
      // Each typed amount has two decimals, so dropping the point gives minor units: "1040.50"
      // becomes 104050.
      const minor = Number(typed.replace('.', ''));
      expect([await h.balance(a), await h.balance(b)]).toEqual([2_000_00 - minor, 50_00 + minor]);
    });

    it.each([
      ['an approval', 'other', 'approve', '40.00', 'RWF 40.50, not the RWF 40.00 shown'],
      ['a cancel by the creator', 'creator', 'cancel', 41, 'RWF 40.50, not the RWF 41.00 shown'],
      ['a cancel by the other party', 'other', 'cancel', '4,050.00', 'RWF 40.50, not the RWF 4,050.00 shown'],
    ] as const)(
      'another amount: %s is refused with a sentence and nothing moves',
      async (_n, role, status, amount, says) => {
        // Both roles are tried because the check applies to a cancel as much as to an approval,
        // whoever sends it.
        const [who, cookie] = role === 'creator' ? [a, aC] : [b, bC];
        await transact(a, aC, b, 'out', '40.50');
        const id = await lastId();
        const before = await snapshot(h.db);
        const res = await decideShown(who, cookie, id, status, amount);
        expect(res.statusCode).toBe(200);
        expect(res.json()).toEqual({
          status: 'error',
          message: expect.stringContaining(
            `This request is for ${says}. Nothing was done; open the request again to see it.`,
          ),
        });
        expect(await snapshot(h.db)).toBe(before);
        // The request is still there to be decided as shown.
        expect((await decideShown(who, cookie, id, status, '40.50')).json().status).toBe('success');
      },
    );

    it('names the code of a currency account', async () => {
      await transact(b, bC, a, 'in', '12.25', usd);
      const res = await decideShown(a, aC, await lastId(), 'approve', '12.26');
      expect(res.json().message).toMatch(/^This request is for USD 12.25, not the USD 12.26 shown\./);
      // The payer keeps all 30.00 USD, although the two amounts differ by a single minor unit.
      expect(await h.units(a, usd)).toBe(30_00);
    });

    it.each([
      ['letters', 'forty'],
      ['zero', '0'],
      ['three decimals', '40.505'],
      ['a negative number', -1],
    ])(
      'an amount that is no amount (%s) is refused before the password is checked',
      async (_name, amount) => {
        await transact(a, aC, b, 'out', '40.50');
        const before = await snapshot(h.db);
        // The password is wrong on purpose. Being told about the amount, and not about the
        // password, shows which check comes first.
        const res = await h.post(
          PATH.transactionApprove,
          {
            user_id: String(b),
            password: 'wrong',
            transaction_id: String(await lastId()),
            status: 'approve',
            amount,
          },
          bC,
        );
        // The negative number is turned away with status 400, while the texts get a 200 answer
        // with a sentence.
        expect(res.statusCode).toBe(typeof amount === 'number' ? 400 : 200);
        if (typeof amount === 'string')
          expect(res.json()).toEqual({
            status: 'error',
            message: 'The amount shown must be above 0, with at most two decimals.',
          });
        expect(await snapshot(h.db)).toBe(before);
      },
    );
  });

  it('a wrong password does not decide a request', async () => {
    await transact(a, aC, b, 'out', '10');
    expect((await decide(b, bC, await lastId(), 'approve', 'nope')).json()).toEqual({
      status: 'error',
      message: 'Incorrect password.',
    });
    expect(await h.balance(b)).toBe(50_00);
  });

  it('accepts grouped amounts as typed', async () => {
    // Raised to 2,000,000.00 so that the amount is refused neither for its size nor for lack of
    // funds.
    await h.db.run('UPDATE users SET balance = ? WHERE id = ?', [2_000_000_00, a]);
    await transact(a, aC, b, 'out', '1,234,567.5');
    // A single decimal counts as tenths: "1,234,567.5" is stored as 123456750 minor units.
    expect(await h.db.get('SELECT amount FROM money_requests')).toEqual({ amount: 1_234_567_50 });
  });

  it('at most 20 pending requests from one user to another; a decision frees a place', async () => {
    // The requests use "in", so a asks to be paid and its own balance plays no part in whether
    // they are accepted.
    for (let i = 0; i < 20; i++) expect((await transact(a, aC, b, 'in', '1')).json().message).toBe('success');
    const refused = (await transact(a, aC, b, 'in', '1')).json().message;
    expect(refused).toBe('You have 20 pending requests with this user. Wait until some are decided.');
    // Other pairs, and the other direction of the pair, keep their own count.
    expect((await transact(a, aC, c, 'in', '1')).json().message).toBe('success');
    expect((await transact(b, bC, a, 'in', '1')).json().message).toBe('success');
    const first = (await h.db.get<{ id: number }>('SELECT MIN(id) AS id FROM money_requests'))!.id;
    // A cancel by the other party is enough to free a place: 19 remain pending, and the next
    // request is accepted as the twentieth.
    expect((await decide(b, bC, first, 'cancel')).json().status).toBe('success');
    expect((await transact(a, aC, b, 'in', '1')).json().message).toBe('success');
  });

  it('a flood of requests leaves every pending one listed first', async () => {
    await transact(a, aC, b, 'out', '5');
    await transact(b, bC, a, 'in', '6');
    const real = await h.db.all<{ id: number }>('SELECT id FROM money_requests ORDER BY id');
    // 600 newer requests, already decided, as a flood from many accounts would leave.
    await h.db.tx(async (t) => {
      // Each row starts one millisecond after the one before, and none starts earlier than the two
      // real requests, so a list sorted by time alone would put the flood first.
      for (let i = 0; i < 600; i++)
        await t.run(
          `INSERT INTO money_requests (user_id, reference_id, direction, amount, start_date, status, approve_id, approve_date)
           VALUES (?, ?, 'in', 100, ?, 'cancel', ?, ?)`,
          [c, b, h.clock.now + i, c, h.clock.now + i],
        );
    });
    const data = (await h.post(PATH.accountRequests, { user_id: b }, bC)).json().data as {
      transaction_id: string;
      status: string;
    }[];
    // Ids were read in rising order and are reversed here, because pending requests are listed
    // newest first: the one for 6, then the one for 5.
    expect(data.slice(0, 2).map((r) => [r.transaction_id, r.status])).toEqual(
      real.reverse().map((r) => [String(r.id), '']),
    );
    expect(data.slice(2).every((r) => r.status === 'cancel')).toBe(true);
    // The 2 pending requests and 500 of the 600 decided ones; the other 100 are left out.
    expect(data).toHaveLength(502);
  });
});

// Money moves sent with an Idempotency-Key: a retry after a lost answer gets the first answer and
// moves nothing, whatever the network, the database or other users do meanwhile.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/open.js';
import type { Tx } from '../src/db/sql.js';
import { DatabaseUnavailable } from '../src/db/unavailable.js';
import { totals } from '../src/fixtures.js';
import { KEY_KEPT_MS } from '../src/idempotency.js';
import { freshDatabaseUrl, freshDb, newDatabase, onPostgres } from './support/database.js';
import { harness, PASSWORD, PATH, snapshot, type Harness } from './support/harness.js';

/**
 * Made when the module loads, for the test that reopens a database after a restart.
 */
const dir = mkdtempSync(join(tmpdir(), 'tirpa-idem-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Body = Record<string, unknown>;

/** A small market: a desk selling shares at 100 and holding cash, an asset owner, two traders. */
async function market(options: Parameters<typeof harness>[0] = {}) {
  const h = await harness(options);
  const owner = await h.user(0);
  // Cash of 1,000 francs lets the desk send the 5 francs that the approval case needs.
  const desk = await h.user(1_000_00);
  const traders = [await h.user(10_000_00), await h.user(10_000_00)] as const;
  const asset = await h.asset(owner, 100_00);
  const other = await h.asset(owner, 100_00);
  await h.grant(desk, asset, 1_000);
  // The 50 shares are the starting point of the totals checked later, such as 52 after one
  // purchase of two.
  for (const t of traders) await h.grant(t, asset, 50);
  const cookies = new Map<number, string>();
  for (const u of [desk, ...traders]) cookies.set(u, await h.login(u));
  const cookie = (u: number) => cookies.get(u)!;
  // 500 shares resting at 100 set the market: a purchase at 100 fills at once, while bids at 90 or
  // 95 and offers at 110 have to wait.
  await h.post(
    PATH.sellStock,
    { user_id: desk, stock_id: String(asset), quantity: 500, price: 100.0 },
    cookie(desk),
  );
  return { h, owner, desk, traders, asset, other, cookie };
}
type Market = Awaited<ReturnType<typeof market>>;

/** Starts at once: an injected request left without `then` is never sent. */
async function send(h: Harness, path: string, body: Body, cookie: string, key?: string) {
  // Returning the request from an async function makes the runtime call its `then`, which sends
  // it. An undefined key leaves the header out, whereas an empty string is still sent as a header.
  return h.app.inject({
    method: 'POST',
    url: path,
    headers: {
      'content-type': 'application/json; charset=utf-8',
      cookie,
      ...(key === undefined ? {} : { 'idempotency-key': key }),
    },
    payload: JSON.stringify(body),
  });
}

/**
 * `sql` is what follows FROM, so a caller can add a WHERE clause and bind its values through
 * `params`.
 */
const count = async (db: Db, sql: string, params: unknown[]) =>
  (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${sql}`, params))!.n;

/**
 * One money move and the means to tell that it ran exactly once. A test calls `prepare` first and
 * reads `figure` afterwards, so anything set up by `prepare` is already in the baseline.
 */
type Case = {
  name: string;
  path: string;
  /** Readies `actor`'s move in market `m` and gives its body. */
  prepare(m: Market, actor: number): Promise<Body>;
  /** The body of another request. */
  changed(b: Body, m: Market): Body;
  /**
   * May contain matchers such as `stringMatching`, so it is compared with `toEqual`.
   */
  answer: Body;
  /** A figure that one run of the move changes by `step`. */
  figure(m: Market, actor: number): Promise<number>;
  /**
   * Signed: cancelling two open orders is a step of -2. Balances count in hundredths of a franc.
   */
  step: number;
};

/**
 * The order is relied on below, where some cases are picked out by position.
 */
const cases: Case[] = [
  {
    name: 'buyStock',
    path: PATH.buyStock,
    prepare: async (m, actor) => ({ user_id: actor, stock_id: String(m.asset), quantity: 2, price: 100.0 }),
    changed: (b) => ({ ...b, quantity: 3 }),
    answer: { message: 'Buy order filled: 2 for Rwf 200 in all.' },
    figure: (m, actor) => m.h.units(actor, m.asset),
    step: 2,
  },
  {
    name: 'sellStock',
    path: PATH.sellStock,
    // No bid reaches 110, so the order rests and the figure counts open orders, not shares.
    prepare: async (m, actor) => ({ user_id: actor, stock_id: String(m.asset), quantity: 5, price: 110.0 }),
    changed: (b) => ({ ...b, price: 111.0 }),
    answer: { message: 'Sell order placed; it waits in the order book.' },
    figure: (m, actor) => count(m.h.db, `orders WHERE user_id = ? AND status = 'open'`, [actor]),
    step: 1,
  },
  {
    name: 'cancelStock',
    path: PATH.cancelStock,
    // Both bids lie under the desk's 100 and stay open, so one cancellation by asset closes two
    // orders.
    async prepare(m, actor) {
      for (const price of [90.0, 95.0])
        await m.h.post(
          PATH.buyStock,
          { user_id: actor, stock_id: String(m.asset), quantity: 1, price },
          m.cookie(actor),
        );
      return { user_id: actor, stock_id: String(m.asset) };
    },
    // Nobody has orders in this other asset; all that matters is that the body differs under the
    // same key.
    changed: (b, m) => ({ ...b, stock_id: String(m.other) }),
    answer: { message: expect.stringMatching(/2 open orders/) },
    figure: (m, actor) => count(m.h.db, `orders WHERE user_id = ? AND status = 'open'`, [actor]),
    step: -2,
  },
  {
    name: 'cancelOrder',
    path: PATH.cancelOrder,
    async prepare(m, actor) {
      await m.h.post(
        PATH.buyStock,
        { user_id: actor, stock_id: String(m.asset), quantity: 2, price: 90.0 },
        m.cookie(actor),
      );
      // The newest order of this user is the one just placed.
      const { id } = (await m.h.db.get<{ id: number }>('SELECT MAX(id) AS id FROM orders WHERE user_id = ?', [
        actor,
      ]))!;
      return { user_id: actor, order_id: String(id) };
    },
    // Appending a zero turns order 12 into 120. The key has to be refused whether or not such an
    // order exists.
    changed: (b) => ({ ...b, order_id: `${String(b.order_id)}0` }),
    answer: { status: 'success', message: 'Order cancelled: Rwf 180 is back in your balance.' },
    // The bid set aside 2 × 90 = 180 francs before the baseline was read, so cancelling raises the
    // balance by 180_00.
    figure: (m, actor) => m.h.balance(actor),
    step: 180_00,
  },
  {
    name: 'accountTransact',
    path: PATH.accountTransact,
    // Sending files a request for the desk to decide, so the figure counts requests and not
    // francs.
    prepare: async (m, actor) => ({
      user_id: actor,
      stock_id: 0,
      reference_code: String(m.desk),
      direction: 'out',
      amount: '10',
      password: PASSWORD,
    }),
    // The same sum written differently is another request: amounts are compared as sent, not by
    // value.
    changed: (b) => ({ ...b, amount: '10.00' }),
    answer: { message: 'success' },
    figure: (m, actor) => count(m.h.db, 'money_requests WHERE user_id = ?', [actor]),
    step: 1,
  },
  {
    name: 'transactionApprove',
    path: PATH.transactionApprove,
    // The desk sends 5 francs to the actor, whose approval is the move under test and adds 5_00 to
    // the actor's balance.
    async prepare(m, actor) {
      await m.h.post(
        PATH.accountTransact,
        {
          user_id: m.desk,
          stock_id: 0,
          reference_code: String(actor),
          direction: 'out',
          amount: '5',
          password: PASSWORD,
        },
        m.cookie(m.desk),
      );
      const id = (await m.h.db.get<{ id: number }>('SELECT MAX(id) AS id FROM money_requests'))!.id;
      return { user_id: String(actor), password: PASSWORD, transaction_id: String(id), status: 'approve' };
    },
    changed: (b) => ({ ...b, status: 'cancel' }),
    answer: { status: 'success', message: 'Request approved.' },
    figure: (m, actor) => m.h.balance(actor),
    step: 5_00,
  },
];
/**
 * Picks by position, so a case inserted or moved above has to be matched here. The cast tells the
 * compiler that the six entries exist.
 */
const [buy, , , cancelOrder, transact, approve] = cases as [Case, Case, Case, Case, Case, Case];
// An app that sends the amount it showed: the amount is part of the request its key names.
cases.push({
  ...approve,
  name: 'transactionApprove with the amount shown',
  prepare: async (m, actor) => ({ ...(await approve.prepare(m, actor)), amount: '5.00' }),
  // One hundredth of a franc more is enough to make it a different request.
  changed: (b) => ({ ...b, amount: '5.01' }),
});

let open: Harness[] = [];
// Each app is closed before the database it uses. The list is then emptied, or the next test would
// close the same worlds again.
afterEach(async () => {
  for (const h of open) {
    await h.app.close();
    await h.db.close();
  }
  open = [];
});
/**
 * A market that `afterEach` closes. A test that closes its own database calls `market` directly.
 */
async function world(options: Parameters<typeof harness>[0] = {}): Promise<Market> {
  const m = await market(options);
  open.push(m.h);
  return m;
}

/** Every response is the first one, byte for byte. */
function expectSameAnswer(first: LightMyRequestResponse, later: LightMyRequestResponse[]): void {
  // Compares the raw text, so a change in spacing or field order would show. The replay header is
  // left out because it is meant to differ.
  for (const r of later) {
    expect(r.statusCode).toBe(first.statusCode);
    expect(r.headers['content-type']).toBe(first.headers['content-type']);
    expect(r.body).toBe(first.body);
  }
}

describe.each(cases)('$name with an Idempotency-Key', (c) => {
  it('sent again, from the same session and from a new one: the first answer, and one change', async () => {
    const m = await world();
    const [a] = m.traders;
    const body = await c.prepare(m, a);
    // Read after `prepare`, which for some cases places orders or requests of its own.
    const before = await c.figure(m, a);
    const first = await send(m.h, c.path, body, m.cookie(a), 'key-1');
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual(c.answer);
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    // The absence of this header marks an answer that did the work; a replay carries 'true'.
    expect(first.headers['idempotent-replayed']).toBeUndefined();
    expect(await c.figure(m, a)).toBe(before + c.step);
    const after = await snapshot(m.h.db);

    // The second repeat signs in anew, which shows that a key belongs to the user and not to the
    // session.
    const repeats = [
      await send(m.h, c.path, body, m.cookie(a), 'key-1'),
      await send(m.h, c.path, body, await m.h.login(a), 'key-1'),
    ];
    expectSameAnswer(first, repeats);
    for (const r of repeats) expect(r.headers['idempotent-replayed']).toBe('true');
    expect(await snapshot(m.h.db)).toBe(after);
  });

  it('the key with another body: 422 and a sentence, and the key keeps its first answer', async () => {
    const m = await world();
    const [a] = m.traders;
    const body = await c.prepare(m, a);
    const first = await send(m.h, c.path, body, m.cookie(a), 'key-1');
    const after = await snapshot(m.h.db);
    const other = await send(m.h, c.path, c.changed(body, m), m.cookie(a), 'key-1');
    expect(other.statusCode).toBe(422);
    expect(other.json()).toEqual({ message: expect.stringMatching(/already used for a different request/) });
    expect(await snapshot(m.h.db)).toBe(after);
    // Sending the original body once more shows that the refusal did not replace the stored
    // answer.
    expectSameAnswer(first, [await send(m.h, c.path, body, m.cookie(a), 'key-1')]);
  });

  it("another user's key is their own: never answered from the first user's store", async () => {
    const m = await world();
    const [a, b] = m.traders;
    const bodyA = await c.prepare(m, a);
    const bodyB = await c.prepare(m, b);
    await send(m.h, c.path, bodyA, m.cookie(a), 'shared');
    // Read after the first user's move, so the difference measures just the second user's own.
    const beforeB = await c.figure(m, b);
    const theirs = await send(m.h, c.path, bodyB, m.cookie(b), 'shared');
    expect(theirs.statusCode).toBe(200);
    expect(theirs.headers['idempotent-replayed']).toBeUndefined();
    expect(await c.figure(m, b)).toBe(beforeB + c.step);
    // A stranger replaying the first user's request with its key is refused as any stranger is.
    const after = await snapshot(m.h.db);
    // This user has already used the key for another body, so a key lookup would answer 422. The
    // 403 shows that the check of who is asking comes first.
    const stranger = await send(m.h, c.path, bodyA, m.cookie(b), 'shared');
    expect(stranger.statusCode).toBe(403);
    expect(await snapshot(m.h.db)).toBe(after);
  });

  it('sent six times at once: one change, six identical answers', async () => {
    const m = await world();
    const [a] = m.traders;
    const body = await c.prepare(m, a);
    const before = await c.figure(m, a);
    // The totals must be equal before and after, whichever of the six requests does the work.
    const francs = await totals(m.h.db);
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => send(m.h, c.path, body, m.cookie(a), 'at-once')),
    );
    expect(answers[0]!.json()).toEqual(c.answer);
    expectSameAnswer(answers[0]!, answers);
    // One answer lacks the header, so one request made the change and the other five were replays.
    // It need not be the first in the array.
    expect(answers.filter((r) => r.headers['idempotent-replayed'] === undefined)).toHaveLength(1);
    expect(await c.figure(m, a)).toBe(before + c.step);
    expect(await totals(m.h.db)).toEqual(francs);
  });
});

describe('the Idempotency-Key header', () => {
  // 256 characters exceed the limit by one; the other cases each break the rule that a key is made
  // of visible ASCII characters.
  it.each([
    ['empty', ''],
    ['a blank inside', 'two words'],
    ['a tab', 'a\tb'],
    ['a letter beyond ASCII', 'clé'],
    ['256 characters', 'k'.repeat(256)],
  ])('%s: 400 with a sentence, nothing done', async (_name, key) => {
    const m = await world();
    const [a] = m.traders;
    const body = await buy.prepare(m, a);
    const before = await snapshot(m.h.db);
    const res = await send(m.h, buy.path, body, m.cookie(a), key);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: 'The Idempotency-Key must be 1 to 255 visible ASCII characters.' });
    expect(await snapshot(m.h.db)).toBe(before);
  });

  it('names one request: the same body and key for another endpoint is refused', async () => {
    const m = await world();
    const [a] = m.traders;
    const body = await buy.prepare(m, a);
    await send(m.h, PATH.buyStock, body, m.cookie(a), 'k');
    const after = await snapshot(m.h.db);
    // The body is valid for both endpoints, so the refusal shows that the path is part of what a
    // key stands for.
    expect((await send(m.h, PATH.sellStock, body, m.cookie(a), 'k')).statusCode).toBe(422);
    expect(await snapshot(m.h.db)).toBe(after);
  });

  it('takes 1 to 255 visible characters, case and all, as different keys', async () => {
    const m = await world();
    const [a] = m.traders;
    const body = await buy.prepare(m, a);
    // '!' and '~' are the first and last visible ASCII characters, here at the shortest and
    // longest length. The last two differ only in case.
    const keys = ['!', '~'.repeat(255), 'Key-A', 'key-a'];
    for (const key of keys) {
      const res = await send(m.h, buy.path, body, m.cookie(a), key);
      expect([res.statusCode, res.headers['idempotent-replayed']]).toEqual([200, undefined]);
    }
    // Four keys make four purchases of two: 50 + 8 = 58.
    expect(await m.h.units(a, m.asset)).toBe(50 + keys.length * 2);
  });

  it('without a key, and before sign-in, requests are handled as they always were', async () => {
    const m = await world();
    const [a] = m.traders;
    const body = await buy.prepare(m, a);
    await send(m.h, buy.path, body, m.cookie(a));
    await send(m.h, buy.path, body, m.cookie(a));
    // Without a key two equal requests are two purchases: 50 + 2 + 2.
    expect(await m.h.units(a, m.asset)).toBe(54);
    // A request without a session is refused before its key is stored, so the table stays empty.
    expect((await send(m.h, buy.path, body, '', 'k')).statusCode).toBe(401);
    expect(await count(m.h.db, 'idempotency_keys', [])).toBe(0);
  });
});

describe('what a key keeps', () => {
  it('a day: the key then serves a new request, and the expired answers are dropped', async () => {
    const m = await world();
    const [a] = m.traders;
    const body = await buy.prepare(m, a);
    const first = await send(m.h, buy.path, body, m.cookie(a), 'day');
    await send(m.h, buy.path, body, m.cookie(a), 'other');
    // The last millisecond in which the answers are still kept. Signing in again after the jump
    // keeps the test independent of how long a session lasts.
    m.h.clock.now += KEY_KEPT_MS - 1;
    const late = await send(m.h, buy.path, body, await m.h.login(a), 'day');
    expect(late.headers['idempotent-replayed']).toBe('true');
    // Two keys bought two shares each, and the replay added nothing.
    expect(await m.h.units(a, m.asset)).toBe(54);

    // The age now equals KEY_KEPT_MS, which already counts as expired.
    m.h.clock.now += 1;
    const cookie = await m.h.login(a);
    const again = await send(m.h, buy.path, body, cookie, 'day');
    expect(again.headers['idempotent-replayed']).toBeUndefined();
    expect(again.body).toBe(first.body);
    expect(await m.h.units(a, m.asset)).toBe(56);
    // The move that reused the key dropped the user's expired answers in its transaction.
    expect(await m.h.db.all('SELECT key FROM idempotency_keys WHERE user_id = ?', [a])).toEqual([
      { key: 'day' },
    ]);
    expect((await send(m.h, buy.path, body, cookie, 'day')).headers['idempotent-replayed']).toBe('true');
  });

  it('refusals made before the transaction are not kept; those made inside it are the answer', async () => {
    const m = await world();
    const [a] = m.traders;
    const body = await transact.prepare(m, a);
    // The password is checked before the transaction, so this refusal leaves the key free and the
    // corrected request can use it.
    const wrong = await send(m.h, transact.path, { ...body, password: 'not-the-one' }, m.cookie(a), 'k1');
    expect(wrong.json()).toEqual({ message: 'Incorrect password.' });
    const retried = await send(m.h, transact.path, body, m.cookie(a), 'k1');
    expect(retried.json()).toEqual({ message: 'success' });
    // The password confirms the request; another one does not make it another request.
    const replay = await send(m.h, transact.path, { ...body, password: 'not-the-one' }, m.cookie(a), 'k1');
    expect(replay.body).toBe(retried.body);

    // 20,000 francs against a balance of 10,000: the refusal is decided inside the transaction and
    // kept under the key.
    const tooMuch = { ...body, amount: '20000' };
    const short = await send(m.h, transact.path, tooMuch, m.cookie(a), 'k2');
    expect(short.json()).toEqual({ message: 'Insufficient funds for this transfer.' });
    // With 30,000 francs a fresh run would succeed, so getting the same refusal again shows that
    // it came from the store.
    await m.h.db.run('UPDATE users SET balance = ? WHERE id = ?', [30_000_00, a]);
    expectSameAnswer(short, [await send(m.h, transact.path, tooMuch, m.cookie(a), 'k2')]);
    // The request sent under k1 is the only one filed.
    expect(await transact.figure(m, a)).toBe(1);
  });

  it('survives a restart of the service', async () => {
    const database = await newDatabase(join(dir, 'restart.sqlite'));
    // Uses `market` and not `world`, because the test closes this app and database itself.
    const m = await market({ db: await openDatabase(database) });
    const [a] = m.traders;
    const body = await buy.prepare(m, a);
    const first = await send(m.h, buy.path, body, m.cookie(a), 'kept');
    // With both closed, the second service can know the answer only from what the database kept.
    await m.h.app.close();
    await m.h.db.close();

    const again = await harness({ db: await openDatabase(database) });
    open.push(again);
    const replay = await send(again, buy.path, body, await again.login(a), 'kept');
    expect(replay.headers['idempotent-replayed']).toBe('true');
    expectSameAnswer(first, [replay]);
    expect(await again.units(a, m.asset)).toBe(52);
  });
});

/**
 * The database of a world where the connection of a keyed move fails on cue: before its answer
 * is kept (the move rolls back), or after its commit (the move stands, its answer is lost).
 */
function faulty(db: Db) {
  // Each cue fires once and resets itself, so the retry that follows meets a working connection.
  const cue = { afterCommit: false, onStore: false };
  const drop = () => new DatabaseUnavailable('connection ended (test)');
  // Recognises the moment an answer is stored by how its statement begins. If the service worded
  // that insert differently, neither cue would fire.
  const keeps = (sql: string) => sql.startsWith('INSERT INTO idempotency_keys');
  const wrapped: Db = {
    ...db,
    async tx<T>(work: (t: Tx) => Promise<T>) {
      // Kept per transaction, so one that stores no answer is never made to fail.
      let kept = false;
      const result = await db.tx((t) =>
        work({
          ...t,
          run: async (sql, params) => {
            // Thrown inside the work, so the transaction rolls back and takes the money move with
            // it.
            if (keeps(sql) && cue.onStore) {
              cue.onStore = false;
              throw drop();
            }
            kept ||= keeps(sql);
            return t.run(sql, params);
          },
        }),
      );
      // By now `db.tx` has returned and the move is committed; throwing here loses only the
      // answer.
      if (kept && cue.afterCommit) {
        cue.afterCommit = false;
        throw drop();
      }
      return result;
    },
  };
  return { db: wrapped, cue };
}

describe('a world that loses answers and connections', () => {
  it.each(cases)(
    '$name: committed, then the answer lost: the retry gets the answer that was kept',
    async (c) => {
      const { db, cue } = faulty(await freshDb());
      const m = await world({ db });
      const [a] = m.traders;
      const body = await c.prepare(m, a);
      const before = await c.figure(m, a);
      // Set after `prepare` and the baseline, so the failure hits the keyed move itself.
      cue.afterCommit = true;
      const lost = await send(m.h, c.path, body, m.cookie(a), 'lost');
      expect(lost.statusCode).toBe(503);
      // The change stands although the client was told 503, which is why the retry must not make
      // it again.
      expect(await c.figure(m, a)).toBe(before + c.step);
      const retry = await send(m.h, c.path, body, m.cookie(a), 'lost');
      expect([retry.statusCode, retry.json()]).toEqual([200, c.answer]);
      expect(await c.figure(m, a)).toBe(before + c.step);
    },
  );

  it.each(cases)(
    '$name: the connection ends before the answer is kept: nothing moved, the retry moves once',
    async (c) => {
      const { db, cue } = faulty(await freshDb());
      const m = await world({ db });
      const [a] = m.traders;
      const body = await c.prepare(m, a);
      const before = await snapshot(m.h.db);
      const figure = await c.figure(m, a);
      cue.onStore = true;
      expect((await send(m.h, c.path, body, m.cookie(a), 'cut')).statusCode).toBe(503);
      expect(await snapshot(m.h.db)).toBe(before);
      // The rollback removed the key along with the move, so the retry runs as a first request.
      expect(await count(m.h.db, 'idempotency_keys', [])).toBe(0);
      const retry = await send(m.h, c.path, body, m.cookie(a), 'cut');
      expect([retry.statusCode, retry.json()]).toEqual([200, c.answer]);
      expect(await c.figure(m, a)).toBe(figure + c.step);
    },
  );

  // Needs real connections that the server can end, so it runs on PostgreSQL alone.
  it.skipIf(!onPostgres).each([buy, cancelOrder])(
    'PostgreSQL ends the connection of $name waiting to keep its answer: nothing moved, the retry moves once',
    async (c) => {
      const url = await freshDatabaseUrl();
      const m = await world({ db: await openDatabase(url) });
      const [a] = m.traders;
      const body = await c.prepare(m, a);
      const before = await snapshot(m.h.db);
      const figure = await c.figure(m, a);
      // Another transaction holds the same key uncommitted, so the move stops at keeping its answer.
      const blocker = new pg.Client({ connectionString: url });
      await blocker.connect();
      try {
        // Never committed: the service's insert of the same user and key has to wait to learn
        // whether this row will stand.
        await blocker.query('BEGIN');
        await blocker.query(
          `INSERT INTO idempotency_keys (user_id, key, fingerprint, status, body, created_at) VALUES ($1, 'cut', '', 200, '', $2)`,
          [a, m.h.clock.now],
        );
        // Not awaited, since it cannot finish while the blocker holds the key.
        const pending = send(m.h, c.path, body, m.cookie(a), 'cut');
        let pid: number | undefined;
        // Polls until the waiting insert appears in the activity view. Terminating earlier could
        // miss the move or hit it before it reached that step.
        while (pid === undefined) {
          // Inside a transaction the activity view is read once, unless told to read it again.
          await blocker.query('SELECT pg_stat_clear_snapshot()');
          const r = await blocker.query<{ pid: number }>(
            `SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'
               AND query LIKE 'INSERT INTO idempotency_keys%' AND pid <> pg_backend_pid()`,
          );
          pid = r.rows[0]?.pid;
          if (pid === undefined) await sleep(10);
        }
        // Ending the backend makes PostgreSQL roll back the whole transaction, including the move
        // made before the insert.
        await blocker.query('SELECT pg_terminate_backend($1)', [pid]);
        // Any server error will do, as the test asks only that the move is not reported as done.
        expect((await pending).statusCode).toBeGreaterThanOrEqual(500);
        // Gives the key up; while the blocker held it, the retry would wait as the first attempt
        // did.
        await blocker.query('ROLLBACK');
      } finally {
        // Runs on failure too, and ending the connection also drops a transaction left open.
        await blocker.end();
      }
      expect(await snapshot(m.h.db)).toBe(before);
      const retry = await send(m.h, c.path, body, m.cookie(a), 'cut');
      expect([retry.statusCode, retry.json()]).toEqual([200, c.answer]);
      expect(await c.figure(m, a)).toBe(figure + c.step);
    },
  );
});

// Two transactions that change the same rows in opposite orders, made to meet: each stops after
// its first write until the other has made its own or is waiting for a lock. Rows locked in one
// order make the second wait at its first lock; rows locked as each transaction reaches them
// leave the two each holding what the other needs, and PostgreSQL aborts one after a second.
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/open.js';
import type { Tx } from '../src/db/sql.js';
import { PER_ACCOUNT, PER_ADDRESS, passwordThrottle } from '../src/accounts/throttle.js';
import { grantUnits, insertAsset, insertUser, totals } from '../src/fixtures.js';
import { orderBook } from '../src/orders/book.js';
import { transfers } from '../src/money/transfers.js';
import { freshDb, onPostgres } from './support/database.js';

/** One of the two, as the other sees it. */
type Party = { pid: number; state: 'running' | 'wrote' | 'done'; attempts: number; errors: string[] };
/** One side's work, given a database whose transactions meet the other side's. */
type Work = (on: Db) => Promise<unknown>;

const now = () => Date.now();
const money = transfers(now);
const book = orderBook(now);

let db: Db | undefined;
afterEach(async () => {
  await db?.close();
  db = undefined;
});

/**
 * Asks through the database handle and not through a paused transaction, because PostgreSQL keeps
 * one view of pg_stat_activity for a whole transaction and repeated reads there would not change.
 * A pid without a row counts as not waiting.
 */
async function waitingForLock(on: Db, pid: number): Promise<boolean> {
  const row = await on.get<{ w: string | null }>(
    'SELECT wait_event_type AS w FROM pg_stat_activity WHERE pid = ?',
    [pid],
  );
  return row?.w === 'Lock';
}

/** `t`, keeping every error's code and pausing after its first write until `other` has moved. */
function meeting(on: Db, t: Tx, me: Party, other: Party): Tx {
  // Notes the error and rethrows it, so the caller still rolls back or retries as usual. A
  // deadlock leaves '40P01' here even when a later attempt succeeds and hides it.
  const seen = async <R>(step: () => Promise<R>): Promise<R> => {
    try {
      return await step();
    } catch (err) {
      me.errors.push(String((err as { code?: string }).code ?? err));
      throw err;
    }
  };
  return {
    ...t,
    all: (sql, params) => seen(() => t.all(sql, params)),
    get: (sql, params) => seen(() => t.get(sql, params)),
    insert: (sql, params) => seen(() => t.insert(sql, params)),
    // Only `run` pauses; the other three just record errors.
    run: (sql, params) =>
      seen(async () => {
        const r = await t.run(sql, params);
        if (me.state === 'running') {
          // Set before the wait, so that two sides which have both written release each other.
          // Later writes in the same attempt find the state changed and go straight through.
          me.state = 'wrote';
          const giveUp = Date.now() + 20_000;
          // With rows locked in one order, the second side blocks before its first write and stays
          // 'running'; its lock wait is what lets the first go on and commit. A pid of 0 means the
          // other side has not begun, so there is nothing to look up yet.
          while (other.state === 'running' && !(other.pid && (await waitingForLock(on, other.pid)))) {
            if (Date.now() > giveUp) throw new Error('the other transaction neither wrote nor waited');
            await sleep(10);
          }
        }
        return r;
      }),
  };
}

/**
 * Runs both works side by side, each on a copy of `on` whose `tx` is replaced. The two party
 * records are shared, each side updating its own and watching the other's. Statements sent outside
 * `tx` are not paused.
 */
async function atOnce(on: Db, works: [Work, Work]) {
  const parties: Party[] = works.map(() => ({ pid: 0, state: 'running', attempts: 0, errors: [] }));
  const results = await Promise.all(
    works.map((work, i) => {
      const me = parties[i]!;
      return work({
        ...on,
        tx: (inner) =>
          on.tx(async (t) => {
            // Counted inside the callback, so a rerun of the transaction shows as 2. Going back to
            // 'running' makes the rerun pause at its first write again.
            me.attempts++;
            me.state = 'running';
            // Read before the work starts, because the other side needs this pid to see a lock
            // wait. It comes from `t`, the connection that will do the waiting.
            me.pid = (await t.get<{ pid: number }>('SELECT pg_backend_pid() AS pid'))!.pid;
            const result = await inner(meeting(on, t, me, parties[1 - i]!));
            me.state = 'done';
            return result;
          }),
      });
    }),
  );
  return { results, parties };
}

type World = { a: number; b: number; currency: number; shares: [number, number] };

/**
 * Both parties get 10,000.00 and 1,000 units of each asset, far more than the cases move (a trade
 * is 5 × 100.00 = 500.00), so no work is refused for lack of funds.
 */
async function world(on: Db): Promise<World> {
  return on.tx(async (t) => {
    const user = (n: number) =>
      insertUser(t, { email: `party${n}@example.test`, passwordHash: 'x', balance: 10_000_00 });
    const [a, b] = [await user(1), await user(2)];
    const asset = (code: string, category: string) =>
      insertAsset(t, { name: code, code, category, ownerId: a, price: 100_00 });
    const currency = await asset('CUR', 'currencies');
    const shares: [number, number] = [await asset('SHA', 'equities'), await asset('SHB', 'equities')];
    for (const u of [a, b]) for (const id of [currency, ...shares]) await grantUnits(t, u, id, 1_000);
    return { a, b, currency, shares };
  });
}

/** A pending request of 5 RWF (or units) that `from` pays to `to` once approved. */
const request = (from: number, to: number, stockId: number) =>
  db!.tx(async (t) => {
    expect(await money.create(t, from, stockId, to, 'out', 5_00)).toMatchObject({ ok: true });
    // The newest id is the request just made, as set-up creates requests one after another.
    return (await t.get<{ id: number }>('SELECT MAX(id) AS id FROM money_requests'))!.id;
  });
/**
 * Builds the work without starting it; the transaction opens once `atOnce` supplies its own `on`.
 */
const approve =
  (by: number, id: number): Work =>
  (on) =>
    on.tx((t) => money.settle(t, by, id, 'approve'));
const restingSell = (owner: number, share: number) =>
  db!.tx((t) => book.place(t, owner, share, 'sell', 100_00, 5));
const buy =
  (by: number, share: number): Work =>
  (on) =>
    on.tx((t) => book.place(t, by, share, 'buy', 100_00, 5));

const approved = expect.objectContaining({ ok: true, message: 'Request approved.' });
const filled = expect.objectContaining({ ok: true, message: expect.stringMatching(/^Buy order filled: 5 /) });

const cases: { name: string; setUp(w: World): Promise<[Work, Work]>; gives: unknown[] }[] = [
  {
    name: 'approvals both ways, in francs',
    // Stock id 0 stands for francs. Each receiver approves, so one approval moves money from a to
    // b while the other moves it from b to a.
    setUp: async ({ a, b }) => [approve(b, await request(a, b, 0)), approve(a, await request(b, a, 0))],
    gives: [approved, approved],
  },
  {
    name: 'approvals both ways, in a currency',
    setUp: async ({ a, b, currency }) => [
      approve(b, await request(a, b, currency)),
      approve(a, await request(b, a, currency)),
    ],
    gives: [approved, approved],
  },
  {
    name: 'trades both ways, on two assets',
    // Each buy matches the other party's resting sell in price and size. The assets differ, but
    // both trades touch the same two accounts with the roles of buyer and seller swapped.
    async setUp({ a, b, shares: [one, two] }) {
      await restingSell(a, one);
      await restingSell(b, two);
      return [buy(b, one), buy(a, two)];
    },
    gives: [filled, filled],
  },
  {
    name: 'an approval one way, a trade the other',
    async setUp({ a, b, shares: [one] }) {
      const aPays = await request(a, b, 0);
      await restingSell(a, one);
      return [approve(b, aPays), buy(b, one)];
    },
    gives: [approved, filled],
  },
  {
    name: 'two right passwords of one account',
    async setUp({ a }) {
      const keys = [
        { key: `money:account:${a}`, rule: PER_ACCOUNT },
        { key: 'money:address:127.0.0.1', rule: PER_ADDRESS },
      ];
      // Both attempts begin in turn on the plain database, so only the two `succeeded` calls meet,
      // on the same keys.
      const attempts = [
        await passwordThrottle(db!, now).begin(keys),
        await passwordThrottle(db!, now).begin(keys),
      ];
      return attempts.map((attempt) => (on: Db) => {
        if (!attempt.ok) throw new Error('the attempt had to wait');
        return passwordThrottle(on, now).succeeded(attempt, [keys[0]!.key]);
      }) as [Work, Work];
    },
    gives: [undefined, undefined],
  },
];

describe.skipIf(!onPostgres)('two transactions on the same rows at once, on PostgreSQL', () => {
  it.each(cases)('$name: both go through, each once, without a deadlock', async ({ setUp, gives }) => {
    db = await freshDb();
    const works = await setUp(await world(db));
    const before = await totals(db);
    const { results, parties } = await atOnce(db, works);
    expect(results).toEqual(gives);
    // Right results alone would not prove the order of locks, since a retry after a deadlock could
    // give them too; one attempt and no errors on either side does.
    expect(parties.map((p) => ({ attempts: p.attempts, errors: p.errors }))).toEqual([
      { attempts: 1, errors: [] },
      { attempts: 1, errors: [] },
    ]);
    // Money and units only change hands between the two parties, so the totals must match those
    // taken after set-up.
    expect(await totals(db)).toEqual(before);
  });
});

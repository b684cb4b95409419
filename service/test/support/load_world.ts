// A small market for load tests, written straight into a database file, and the audit run on
// that file afterwards: totals, a ledger per account, and the state of every order.
import { openDatabase, type Db } from '../../src/db/open.js';
import { addPricePoint, grantUnits, insertAsset, insertUser } from '../../src/fixtures.js';
import { createPasswordHasher } from '../../src/passwords.js';
import { join } from 'node:path';
import type { Decision, LoadAccount, LoadPlan, LoadResult, LoadShare } from './load_plan.js';

/**
 * `buildWorld` hashes it for every account and `clientPlans` hands it to the clients, so both
 * sides must use this constant.
 */
export const LOAD_PASSWORD = 'load-test-Pass1';
/** Cheap hashes: the tests are about money, not password cost. */
export const LOAD_SCRYPT_LOG_N = 4;

export type AccountPlan = {
  email: string;
  /** Minor units (1/100 RWF), as are currency units below. */
  cash: number;
  /**
   * Granted in each currency, not split among them; `shares` likewise counts for each share. Left
   * out, the account starts with 0.
   */
  currencyUnits?: number;
  shares?: number;
};

export type World = {
  /** A SQLite file or a PostgreSQL address. */
  database: string;
  /**
   * In the order of the plans given to `buildWorld`, which is why `clientPlans` can take the first
   * few by slicing.
   */
  accounts: LoadAccount[];
  currencies: number[];
  /**
   * Price limits here are in whole francs, as the clients send them, while the asset rows hold
   * minor units.
   */
  shares: LoadShare[];
  assetCount: number;
  /** What each account held at the start, by "user:asset" ("user:0" for francs). */
  initial: Map<string, number>;
};

/** The accounts that trade with each other under load. */
export function loadAccountPlans(count: number): AccountPlan[] {
  return Array.from({ length: count }, (_, i) => ({
    email: `load${i}@tirpa.test`,
    cash: 20_000_00,
    currencyUnits: 10_000_00,
    shares: 1_000,
  }));
}

/** One plan per client process, all on the first `accounts` accounts of the world. */
export function clientPlans(
  world: World,
  base: string,
  dir: string,
  o: { clients: number; accounts: number; ops: number; inFlight: number; timeLimitMs: number; seed: number },
): LoadPlan[] {
  // Adding the index to the seed gives each process its own random sequence and result file: seed
  // 7 with three clients writes `result-7.json` to `result-9.json`. Runs sharing a directory need
  // seeds that don't overlap, or they overwrite each other's results.
  return Array.from({ length: o.clients }, (_, i) => ({
    base,
    password: LOAD_PASSWORD,
    accounts: world.accounts.slice(0, o.accounts),
    currencies: world.currencies,
    shares: world.shares,
    assetCount: world.assetCount,
    ops: o.ops,
    inFlight: o.inFlight,
    timeLimitMs: o.timeLimitMs,
    seed: o.seed + i,
    out: join(dir, `result-${o.seed + i}.json`),
  }));
}

/**
 * Francs have no asset id and take 0: `key(5, null)` is "5:0" and `key(5, 12)` is "5:12". `totals`
 * splits the key at the colon again.
 */
const key = (user: number, asset: number | null) => `${user}:${asset ?? 0}`;

export async function buildWorld(
  database: string,
  plans: AccountPlan[],
  shareCount = 3,
  currencyCount = 2,
): Promise<World> {
  const hash = await createPasswordHasher(LOAD_SCRYPT_LOG_N).hash(LOAD_PASSWORD);
  const db = await openDatabase(database);
  const initial = new Map<string, number>();
  // The inner `db` deliberately hides the outer one, so that every insert below goes through the
  // transaction's handle.
  const world = await db.tx(async (db) => {
    const accounts: LoadAccount[] = [];
    for (const p of plans) {
      const id = await insertUser(db, {
        email: p.email,
        passwordHash: hash,
        balance: p.cash,
        firstName: 'Load',
        lastName: p.email,
      });
      accounts.push({ id, email: p.email });
    }
    // The first account owns every asset, so `plans` must not be empty.
    const owner = accounts[0]!.id;
    const currencies: number[] = [];
    for (let i = 0; i < currencyCount; i++) {
      currencies.push(
        await insertAsset(db, {
          name: `Load currency ${i}`,
          code: `LC${i}`,
          category: 'currencies',
          ownerId: owner,
          price: 100,
        }),
      );
    }
    const hour = 3600_000;
    // The points run hourly from 48 hours ago to one hour ago, giving `getStockChart` the data
    // that the load client insists on.
    const start = Date.now() - 48 * hour;
    const shares: LoadShare[] = [];
    for (let i = 0; i < shareCount; i++) {
      const id = await insertAsset(db, {
        name: `Load share ${i}`,
        code: `LS${i}`,
        category: 'equities',
        ownerId: owner,
        price: 100_00,
        minSell: 80_00,
        maxBuy: 120_00,
      });
      // Spreads the prices without randomness: hour 0 gives 10000, hour 1 gives 10000 + 4 * 50 =
      // 10200, and the highest possible is 10500, well inside the band.
      for (let h = 0; h < 48; h++)
        await addPricePoint(db, id, start + h * hour, 100_00 + ((h * 37) % 11) * 50);
      // The same band as `minSell` and `maxBuy` above, in francs. The two must change together, or
      // clients would send prices outside the stored band.
      shares.push({ id, minPrice: 80, maxPrice: 120 });
    }
    // Each grant and its entry in `initial` are made side by side. `audit` starts from these
    // entries, so a grant without one would show up as a ledger difference.
    for (const [i, a] of accounts.entries()) {
      const p = plans[i]!;
      initial.set(key(a.id, null), p.cash);
      for (const c of currencies) {
        if (p.currencyUnits) await grantUnits(db, a.id, c, p.currencyUnits);
        // Recorded even when nothing was granted, so the map has an entry for every account and
        // asset.
        initial.set(key(a.id, c), p.currencyUnits ?? 0);
      }
      for (const s of shares) {
        if (p.shares) await grantUnits(db, a.id, s.id, p.shares);
        initial.set(key(a.id, s.id), p.shares ?? 0);
      }
    }
    // Counts only the assets made here, so it matches `getAllStocks` only if the database held
    // none before.
    return { database, accounts, currencies, shares, assetCount: shareCount + currencyCount, initial };
  });
  await db.close();
  return world;
}

/**
 * `negatives`, `ledger` and `orders` list problems as text and are empty when all is well, so a
 * failed expectation prints the accounts or orders concerned.
 */
export type Audit = {
  integrity: string;
  /** Totals of francs and of every asset at the start and now, each including what open orders reserve. */
  totalsBefore: Record<string, number>;
  totalsAfter: Record<string, number>;
  negatives: string[];
  /** Accounts whose holdings differ from start + approved requests + trades - open reservations. */
  ledger: string[];
  /** Orders whose remaining or reserved amount does not follow from their trades. */
  orders: string[];
  requests: { total: number; approved: number; cancelled: number; pending: number };
  trades: number;
  /**
   * The stored status by request id, null while undecided; `decisionProblems` compares the
   * clients' answers with it.
   */
  status: Map<number, string | null>;
};

/**
 * `user_id` created the request and `reference_id` is the other party. A null `asset_id` means
 * francs.
 */
type RequestRow = {
  id: number;
  user_id: number;
  reference_id: number;
  asset_id: number | null;
  direction: string;
  amount: number;
  status: string | null;
};
/**
 * `remaining` counts units not yet traded. `reserved` is the money an open buy order holds back
 * and stays 0 for a sell order.
 */
type OrderRow = {
  id: number;
  user_id: number;
  asset_id: number;
  side: string;
  price: number;
  quantity: number;
  remaining: number;
  reserved: number;
  status: string;
};
type TradeRow = {
  buy_order_id: number;
  sell_order_id: number;
  asset_id: number;
  price: number;
  quantity: number;
};

/** SQLite's own check of the file; PostgreSQL keeps its pages to itself. */
async function integrityOf(db: Db): Promise<string> {
  if (db.dialect !== 'sqlite') return 'ok';
  return (await db.all<{ integrity_check: string }>('PRAGMA integrity_check'))
    .map((r) => r.integrity_check)
    .join('; ');
}

/** Reads the database (the service stopped or idle) and checks what must hold however money moved. */
export async function audit(world: World): Promise<Audit> {
  const db = await openDatabase(world.database);
  try {
    const integrity = await integrityOf(db);
    // A copy, because `add` changes it while `world.initial` is still needed for `totalsBefore`.
    const expected = new Map(world.initial);
    const add = (k: string, n: number) => expected.set(k, (expected.get(k) ?? 0) + n);

    const requests = await db.all<RequestRow>('SELECT * FROM money_requests');
    const status = new Map<number, string | null>();
    for (const r of requests) {
      status.set(r.id, r.status);
      // Pending and cancelled requests move nothing and, unlike open orders, hold nothing back
      // either.
      if (r.status !== 'approve') continue;
      // With "out" the creator pays. If user 3 sends 2500 in francs to user 5, "3:0" falls and
      // "5:0" rises by 2500; any other direction swaps the two.
      const [payer, payee] =
        r.direction === 'out' ? [r.user_id, r.reference_id] : [r.reference_id, r.user_id];
      add(key(payer, r.asset_id), -r.amount);
      add(key(payee, r.asset_id), r.amount);
    }

    // `traded` starts at 0 and is built up from the trades alone, so it can be set against what
    // the order row says about itself.
    const orders = new Map(
      (await db.all<OrderRow>('SELECT * FROM orders')).map((o) => [o.id, { ...o, traded: 0 }]),
    );
    const trades = await db.all<TradeRow>('SELECT * FROM trades');
    for (const t of trades) {
      // Each trade must point to two stored orders; a missing one makes the audit throw here.
      const buy = orders.get(t.buy_order_id)!;
      const sell = orders.get(t.sell_order_id)!;
      buy.traded += t.quantity;
      sell.traded += t.quantity;
      // Uses the price of the trade, not of either order. Ten units at 9500 take 95000 from the
      // buyer's francs and give the seller the same, while the units go the other way.
      add(key(buy.user_id, null), -t.price * t.quantity);
      add(key(sell.user_id, null), t.price * t.quantity);
      add(key(buy.user_id, t.asset_id), t.quantity);
      add(key(sell.user_id, t.asset_id), -t.quantity);
    }
    const orderProblems: string[] = [];
    for (const o of orders.values()) {
      // What an open order reserves has already left the owner's balance or holding, so the
      // expected amount is lowered too: francs for a buy, units for a sell.
      if (o.status === 'open') {
        if (o.side === 'buy') add(key(o.user_id, null), -o.reserved);
        else add(key(o.user_id, o.asset_id), -o.remaining);
      }
      const left = o.quantity - o.traded;
      // A cancelled order must hold nothing and have had something left to cancel. Otherwise, a
      // buy of 10 at 10000 with 4 traded has `left` 6, so it needs `remaining` 6, a status other
      // than "filled" and `reserved` 60000. The order's own price counts here, even if the trades
      // were cheaper.
      const ok =
        o.status === 'cancelled'
          ? o.remaining === 0 && o.reserved === 0 && left > 0
          : o.remaining === left &&
            (o.status === 'filled') === (left === 0) &&
            o.reserved === (o.side === 'buy' ? left * o.price : 0);
      if (!ok) orderProblems.push(JSON.stringify(o));
    }

    // Balances and holdings go into one map under the same keys as `expected`, so francs and
    // assets are compared alike.
    const actual = new Map<string, number>();
    for (const u of await db.all<{ id: number; balance: number }>('SELECT id, balance FROM users')) {
      actual.set(key(u.id, null), u.balance);
    }
    for (const h of await db.all<{ user_id: number; asset_id: number; units: number }>(
      'SELECT * FROM holdings',
    )) {
      actual.set(key(h.user_id, h.asset_id), h.units);
    }
    const negatives = [...actual].filter(([, n]) => n < 0).map(([k, n]) => `${k} = ${n}`);
    const ledger: string[] = [];
    // Goes through the keys of both maps, so a holding that appeared from nowhere is reported as
    // well as one that vanished. A missing row counts as 0.
    for (const k of new Set([...expected.keys(), ...actual.keys()])) {
      const want = expected.get(k) ?? 0;
      const got = actual.get(k) ?? 0;
      if (want !== got) ledger.push(`${k}: expected ${want}, holds ${got}`);
    }

    // Sums over all accounts per asset, with francs under "0". The starting totals need no
    // reservations, because the world is built without orders.
    const totals = (holdings: Map<string, number>, withReserved: boolean) => {
      const sums: Record<string, number> = {};
      for (const [k, n] of holdings) {
        const asset = k.split(':')[1]!;
        sums[asset] = (sums[asset] ?? 0) + n;
      }
      if (withReserved) {
        for (const o of orders.values()) {
          if (o.status !== 'open') continue;
          const asset = o.side === 'buy' ? '0' : String(o.asset_id);
          // Without this, every open order would look like lost money or units: a buy reserving
          // 60000 has already taken that from its owner's balance.
          sums[asset] = (sums[asset] ?? 0) + (o.side === 'buy' ? o.reserved : o.remaining);
        }
      }
      return sums;
    };

    // Pending requests are counted with null, which strict equality matches only against a stored
    // null.
    const count = (s: string | null) => requests.filter((r) => r.status === s).length;
    return {
      integrity,
      totalsBefore: totals(world.initial, false),
      totalsAfter: totals(actual, true),
      negatives,
      ledger,
      orders: orderProblems,
      requests: {
        total: requests.length,
        approved: count('approve'),
        cancelled: count('cancel'),
        pending: count(null),
      },
      trades: trades.length,
      status,
    };
  } finally {
    // Runs even when a query or check above throws, so a failed audit leaves no connection open.
    await db.close();
  }
}

/** Approved requests so far, read beside the running service. */
export async function approvedCount(database: string): Promise<number> {
  // One connection is enough for a single count and takes little from the running service.
  const db = await openDatabase(database, { poolSize: 1 });
  try {
    return (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM money_requests WHERE status = 'approve'`))!
      .n;
  } finally {
    await db.close();
  }
}

/**
 * Decisions the clients were told succeeded, checked against the database: none decided twice,
 * and each stored as the decision that was acknowledged.
 */
export function decisionProblems(results: LoadResult[], status: Map<number, string | null>): string[] {
  const seen = new Map<number, Decision>();
  const problems: string[] = [];
  // The results of all clients are joined first, so a request decided once by each of two
  // processes is caught too.
  for (const [id, decision] of results.flatMap((r) => r.decided)) {
    if (seen.has(id)) problems.push(`request ${id} decided twice: ${seen.get(id)} and ${decision}`);
    seen.set(id, decision);
    // An id missing from the database gives undefined, which differs from either decision, so a
    // lost request is reported as well.
    if (status.get(id) !== decision)
      problems.push(`request ${id} acknowledged as ${decision}, stored as ${status.get(id)}`);
  }
  return problems;
}

/** Sums the clients' counters for the report line. */
export function summary(results: LoadResult[]) {
  // Starts from 0, so an empty list of results gives zeros.
  const sum = (f: (r: LoadResult) => number) => results.reduce((s, r) => s + f(r), 0);
  return {
    clients: results.length,
    ops: sum((r) => r.ops),
    requests: sum((r) => r.requests),
    transportErrors: sum((r) => r.transportErrors),
    created: sum((r) => r.created),
    createRefused: sum((r) => r.createRefused),
    approved: sum((r) => r.decided.filter((d) => d[1] === 'approve').length),
    cancelled: sum((r) => r.decided.filter((d) => d[1] === 'cancel').length),
    decideRefused: sum((r) => r.decideRefused),
    ordersPlaced: sum((r) => r.ordersPlaced),
    ordersRefused: sum((r) => r.ordersRefused),
    cancels: sum((r) => r.cancels),
    reads: sum((r) => r.reads),
    topRefusals: Object.entries(
      results.reduce<Record<string, number>>((all, r) => {
        // Adds up equal messages across clients: 3 from one and 2 from another become 5. The total
        // is then sorted, and the six most frequent are kept.
        for (const [m, n] of Object.entries(r.refusals)) all[m] = (all[m] ?? 0) + n;
        return all;
      }, {}),
    )
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6),
  };
}

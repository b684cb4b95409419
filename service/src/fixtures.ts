// Building blocks for the demo data and for tests: users, assets and holdings written directly.
import type { Queries } from './db/sql.js';
import { emailSkeleton } from './accounts/identity.js';

export type NewUser = {
  email: string;
  passwordHash: string;
  phone?: string;
  firstName?: string | null;
  lastName?: string | null;
  country?: string | null;
  state?: string | null;
  city?: string | null;
  companyId?: number;
  /** Minor units. */
  balance?: number;
  /**
   * Milliseconds since the epoch, as Date.now() gives them; the time of the insert when left out.
   */
  createdAt?: number;
};

/**
 * Writes the row as given, balance included, with no matching ledger step here. Defaults apply
 * only to null or undefined, so an explicit 0 or empty string is kept. Users made without a phone
 * all get the same number.
 */
export function insertUser(db: Queries, u: NewUser): Promise<number> {
  return db.insert(
    `INSERT INTO users (email, email_skeleton, phone, password_hash, first_name, last_name, country, state, city, company_id, balance, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      u.email,
      emailSkeleton(u.email),
      u.phone ?? '700000000',
      u.passwordHash,
      u.firstName ?? null,
      u.lastName ?? null,
      u.country ?? null,
      u.state ?? null,
      u.city ?? null,
      u.companyId ?? 0,
      u.balance ?? 0,
      u.createdAt ?? Date.now(),
    ],
  );
}

export type NewAsset = {
  name: string;
  code: string;
  category: string;
  ownerId: number;
  /** Minor units, as are the limits. */
  price: number;
  /**
   * Left out, the limits are 80% and 120% of the price, rounded to whole minor units: a price of
   * 333 gives 266 and 400.
   */
  minSell?: number;
  maxBuy?: number;
  quantity?: number;
  interestRate?: number;
  paybackDate?: string;
  description?: string;
  location?: string;
  logoColor?: string;
};

export function insertAsset(db: Queries, a: NewAsset): Promise<number> {
  // The text must end where a RETURNING clause can follow, because on PostgreSQL `insert` appends
  // one to read the id.
  return db.insert(
    `INSERT INTO assets (stock_name, stock_code, category, quantity, price, owner_id, min_sell_price, max_buy_price,
         interest_rate, payback_date, description, location, logo_color)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      a.name,
      a.code,
      a.category,
      a.quantity ?? 0,
      a.price,
      a.ownerId,
      a.minSell ?? Math.round(a.price * 0.8),
      a.maxBuy ?? Math.round(a.price * 1.2),
      a.interestRate ?? 0,
      a.paybackDate ?? '',
      a.description ?? '',
      a.location ?? '',
      a.logoColor ?? '#1f6feb',
    ],
  );
}

export { grantUnits } from './db/ledger.js';

export async function addPricePoint(db: Queries, assetId: number, at: number, price: number): Promise<void> {
  await addPricePoints(db, assetId, [{ at, price }]);
}

/** Many points in few statements: a year of history is thousands of rows. */
export async function addPricePoints(
  db: Queries,
  assetId: number,
  points: { at: number; price: number }[],
): Promise<void> {
  // 1,200 points go out as 500, 500 and 200, and an empty list sends nothing. Each chunk is a
  // statement of its own, so a failure midway leaves the earlier chunks written unless `db` is a
  // transaction.
  for (let i = 0; i < points.length; i += 500) {
    const chunk = points.slice(i, i + 500);
    // Full chunks share one SQL text, so its prepared statement can be reused; only a shorter last
    // chunk makes another.
    await db.run(
      `INSERT INTO price_history (asset_id, at, price) VALUES ${chunk.map(() => '(?, ?, ?)').join(', ')}`,
      chunk.flatMap((p) => [assetId, p.at, p.price]),
    );
  }
}

/**
 * What must never change however money moves: francs (balances plus cash reserved by open buys)
 * and units of every asset (holdings plus shares reserved by open sells).
 */
export async function totals(db: Queries): Promise<{ francs: number; units: Record<number, number> }> {
  // SUM over no rows is NULL, hence the COALESCE. An aggregate without GROUP BY gives exactly one
  // row, which is why the `!` holds. The sums are read one after another, so compare totals taken
  // while nothing is moving.
  const cash = (await db.get<{ s: number }>('SELECT COALESCE(SUM(balance), 0) AS s FROM users'))!;
  const reserved = (await db.get<{ s: number }>(
    `SELECT COALESCE(SUM(reserved), 0) AS s FROM orders WHERE status = 'open'`,
  ))!;
  const units: Record<number, number> = {};
  // UNION ALL keeps equal rows: a holding of 5 and an open sell with 5 remaining count as 10,
  // where UNION would merge them into 5. An asset with neither gets no key, not a 0.
  for (const r of await db.all<{ asset_id: number; s: number }>(
    `SELECT asset_id, SUM(u) AS s FROM (
       SELECT asset_id, units AS u FROM holdings
       UNION ALL SELECT asset_id, remaining AS u FROM orders WHERE status = 'open' AND side = 'sell') AS held
     GROUP BY asset_id`,
  )) {
    units[r.asset_id] = r.s;
  }
  return { francs: cash.s + reserved.s, units };
}

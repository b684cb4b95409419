// Building blocks for the demo data and for tests: users, assets and holdings written directly.
import type { Db } from './db/open.js';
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
  createdAt?: number;
};

export function insertUser(db: Db, u: NewUser): number {
  const r = db
    .prepare(
      `INSERT INTO users (email, email_skeleton, phone, password_hash, first_name, last_name, country, state, city, company_id, balance, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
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
    );
  return Number(r.lastInsertRowid);
}

export type NewAsset = {
  name: string;
  code: string;
  category: string;
  ownerId: number;
  /** Minor units, as are the limits. */
  price: number;
  minSell?: number;
  maxBuy?: number;
  quantity?: number;
  interestRate?: number;
  paybackDate?: string;
  description?: string;
  location?: string;
  logoColor?: string;
};

export function insertAsset(db: Db, a: NewAsset): number {
  const r = db
    .prepare(
      `INSERT INTO assets (stock_name, stock_code, category, quantity, price, owner_id, min_sell_price, max_buy_price,
         interest_rate, payback_date, description, location, logo_color)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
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
    );
  return Number(r.lastInsertRowid);
}

/** Adds shares, or minor units of a currency account. */
export function grantUnits(db: Db, userId: number, assetId: number, units: number): void {
  db.prepare(
    `INSERT INTO holdings (user_id, asset_id, units) VALUES (?, ?, ?)
     ON CONFLICT (user_id, asset_id) DO UPDATE SET units = units + excluded.units`,
  ).run(userId, assetId, units);
}

export function addPricePoint(db: Db, assetId: number, at: number, price: number): void {
  db.prepare('INSERT INTO price_history (asset_id, at, price) VALUES (?, ?, ?)').run(assetId, at, price);
}

/**
 * What must never change however money moves: francs (balances plus cash reserved by open buys)
 * and units of every asset (holdings plus shares reserved by open sells).
 */
export function totals(db: Db): { francs: number; units: Record<number, number> } {
  const cash = db.prepare('SELECT COALESCE(SUM(balance), 0) AS s FROM users').get() as { s: number };
  const reserved = db
    .prepare(`SELECT COALESCE(SUM(reserved), 0) AS s FROM orders WHERE status = 'open'`)
    .get() as {
    s: number;
  };
  const units: Record<number, number> = {};
  for (const r of db
    .prepare(
      `SELECT asset_id, SUM(u) AS s FROM (
         SELECT asset_id, units AS u FROM holdings
         UNION ALL SELECT asset_id, remaining AS u FROM orders WHERE status = 'open' AND side = 'sell')
       GROUP BY asset_id`,
    )
    .all() as { asset_id: number; s: number }[]) {
    units[r.asset_id] = r.s;
  }
  return { francs: cash.s + reserved.s, units };
}

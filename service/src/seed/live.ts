import type { Db, Queries, Tx } from '../db/sql.js';
import { CURRENCIES, kigaliDayStart } from '../market/records.js';
import { DEMO_ASSETS, DEMO_USERS } from './catalogue.js';
import { prng } from './prng.js';
import { addPricePoints } from '../fixtures.js';

const HOUR = 3600_000;
const DAY = 24 * HOUR;
/** Hourly points this many days back, daily before. */
const HOURLY_DAYS = 30;
/** A long-closed database restarts its demo history at most this far back. */
const MAX_GAP_DAYS = 365;

type DemoRow = {
  id: number;
  category: string;
  min_sell_price: number;
  max_buy_price: number;
  last_at: number | null;
  last_price: number | null;
};

/** Step size per point, as a share of the price: bonds and currencies move less than shares. */
export function volatility(category: string): number {
  return category === 'bonds' ? 0.002 : category === CURRENCIES ? 0.003 : 0.015;
}

/**
 * The times after `after` up to `now` at which the demo history has a point: 15:00 Kigali on days
 * older than a month, 08:00 to 17:00 on the days of the last month, and every hour of today from
 * midnight on, so the day's change and the 1D chart move from the first minutes of a day.
 */
export function demoTimes(after: number, now: number): number[] {
  const today = kigaliDayStart(now);
  const times: number[] = [];
  const from = Math.max(after, today - MAX_GAP_DAYS * DAY);
  for (let day = kigaliDayStart(from); day < today; day += DAY) {
    const hours = day >= today - HOURLY_DAYS * DAY ? [8, 9, 10, 11, 12, 13, 14, 15, 16, 17] : [15];
    for (const h of hours) times.push(day + h * HOUR);
  }
  for (let at = today; at <= now; at += HOUR) times.push(at);
  return times.filter((at) => at > after && at <= now);
}

/** A uniform number in [0, 1) that depends only on the asset and the hour. */
function draw(assetId: number, at: number): number {
  const hour = Math.floor(at / HOUR);
  return prng((Math.imul(assetId, 0x9e3779b1) ^ hour) >>> 0)();
}

/**
 * Records the seed's assets as demo assets. Databases seeded before the list existed are
 * recognised by the market maker's account and each asset's code and owner.
 */
export async function markDemoAssets(db: Queries, assetIds?: number[]): Promise<void> {
  const mark = (id: number) =>
    db.run('INSERT INTO demo_assets (asset_id) VALUES (?) ON CONFLICT DO NOTHING', [id]);
  if (assetIds) {
    for (const id of assetIds) await mark(id);
    return;
  }
  if (await db.get('SELECT 1 FROM demo_assets LIMIT 1')) return;
  const desk = DEMO_USERS.find((u) => u.key === 'desk')!;
  if (!(await db.get('SELECT 1 FROM users WHERE email = ?', [desk.email]))) return;
  for (const a of DEMO_ASSETS) {
    const owner = DEMO_USERS.find((u) => u.key === a.owner)!;
    const row = await db.get<{ id: number }>(
      'SELECT a.id FROM assets a JOIN users u ON u.id = a.owner_id WHERE a.stock_code = ? AND u.email = ?',
      [a.code, owner.email],
    );
    if (row) await mark(row.id);
  }
}

/**
 * Carries the history of the demo assets forward from its last point to `now`, so a demo
 * database opened on a later day still shows a moving market. Points are only appended; the
 * quoted price follows the last one. Balances, holdings and orders are left alone, and the walk
 * stays inside each asset's price band, so the desk's resting orders keep filling demo trades.
 * `changed` runs inside the transaction with the ids of the assets that got new points.
 */
export async function extendDemoHistory(
  db: Db,
  now: number,
  changed: (t: Tx, ids: number[]) => Promise<void>,
): Promise<void> {
  const rows = `SELECT a.id, a.category, a.min_sell_price, a.max_buy_price,
       (SELECT MAX(at) FROM price_history p WHERE p.asset_id = a.id) AS last_at,
       (SELECT price FROM price_history p WHERE p.asset_id = a.id ORDER BY at DESC, id DESC LIMIT 1) AS last_price
     FROM demo_assets d JOIN assets a ON a.id = d.asset_id ORDER BY a.id`;
  const due = (list: DemoRow[]) =>
    list.filter((r) => demoTimes(r.last_at ?? now - MAX_GAP_DAYS * DAY, now).length > 0);
  if (due(await db.all<DemoRow>(rows)).length === 0) return;

  // The transaction's statements go through `t`; the Db waits while it is open.
  await db.tx(async (t) => {
    // Read again under the lock: another process on the same database may have extended it.
    await t.lock('demo-history');
    const extended: number[] = [];
    for (const r of due(await t.all<DemoRow>(rows))) {
      const times = demoTimes(r.last_at ?? now - MAX_GAP_DAYS * DAY, now);
      const mid = (r.min_sell_price + r.max_buy_price) / 2;
      const low = r.min_sell_price + (mid - r.min_sell_price) * 0.2;
      const high = r.max_buy_price - (r.max_buy_price - mid) * 0.2;
      // Whole francs like the seed, except for prices under 100 RWF.
      const unit = mid >= 100_00 ? 100 : 1;
      const vol = volatility(r.category);
      // Each step starts from the stored price, so extending in one go or hour by hour agrees.
      let price = r.last_price ?? Math.round(mid / unit) * unit;
      const points: { at: number; price: number }[] = [];
      for (const at of times) {
        const hourly = at >= kigaliDayStart(now) - HOURLY_DAYS * DAY;
        const step = (draw(r.id, at) - 0.5) * 2 * (hourly ? vol / 2 : vol);
        // A slight pull back to the middle of the band keeps months of steps inside it.
        const p = Math.min(high, Math.max(low, price + price * step + (mid - price) * 0.02));
        price = Math.max(unit, Math.round(p / unit) * unit);
        points.push({ at, price });
      }
      await addPricePoints(t, r.id, points);
      await t.run('UPDATE assets SET price = ? WHERE id = ?', [price, r.id]);
      extended.push(r.id);
    }
    if (extended.length > 0) await changed(t, extended);
  });
}

import type { Db } from '../db/sql.js';
import { decimal, money } from '../json.js';
import { isoUtc } from '../util.js';

export type AssetRow = {
  id: number;
  stock_name: string;
  stock_code: string;
  category: string;
  quantity: number;
  price: number;
  owner_id: number;
  min_sell_price: number;
  max_buy_price: number;
  interest_rate: number;
  payback_date: string;
  description: string;
  location: string;
  logo_color: string;
};

export const CURRENCIES = 'currencies';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

/** Midnight in Kigali (UTC+2 all year) that begins the day of `now`. */
export function kigaliDayStart(now: number): number {
  return Math.floor((now + 2 * HOUR) / DAY) * DAY - 2 * HOUR;
}

/** Holdings of currency accounts are minor units, sent as money; of other assets, whole shares. */
export function unitsOnWire(category: string, units: number) {
  return category === CURRENCIES ? money(units) : units;
}

/** A list record without its logo's base address: `logoPath` is relative to it. */
export type AssetRecord = ReturnType<typeof recordOf>;

function recordOf(a: AssetRow, ownerUnits: number, finalChange: number) {
  // Money and rates are decimals, counts and ids integers, whatever the value.
  const price = money(a.price);
  return {
    id: a.id,
    stock_name: a.stock_name,
    stock_code: a.stock_code,
    category: a.category,
    quantity: a.quantity,
    price,
    owner_id: a.owner_id,
    // What the owner still holds of the issue.
    user_share: unitsOnWire(a.category, ownerUnits),
    min_sell_price: money(a.min_sell_price),
    current_price: price,
    max_buy_price: money(a.max_buy_price),
    interest_rate: decimal(a.interest_rate),
    payback_date: a.payback_date,
    description: a.description,
    finalchange: decimal(finalChange),
  };
}

export const logoPath = (code: string) => `/logos/${encodeURIComponent(code)}.svg`;

/**
 * The latest change in percent, as the asset's page works it out from the chart it is sent:
 * the last point against the one before it (points are whole seconds, see `history`). The page
 * takes the exact difference of the two prices in francs, then divides by the previous price;
 * the difference of minor units is that exact difference, so a card and its page always agree.
 */
function finalChange(latest: number | null, before: number | null): number {
  if (latest === null || before === null || before === 0) return 0;
  return ((latest - before) / 100 / (before / 100)) * 100;
}

/** The market queries behind the asset lists. */
export function marketQueries(db: Db) {
  /**
   * Assets with what their owner holds and the two prices behind `finalchange`: the last point,
   * and the last one dated before its second. One pass for the whole list, or for `ids`.
   */
  async function records(ids?: number[]): Promise<(AssetRecord & { logoPath: string })[]> {
    const only = ids ? `WHERE a.id IN (${ids.map(() => '?').join(', ')})` : '';
    const only_points = ids ? `WHERE asset_id IN (${ids.map(() => '?').join(', ')})` : '';
    const rows = await db.all<
      AssetRow & { owner_units: number | null; latest: number | null; before: number | null }
    >(
      `WITH ranked AS (
         SELECT asset_id, at, price, ROW_NUMBER() OVER (PARTITION BY asset_id ORDER BY at DESC, id DESC) AS nth
         FROM price_history ${only_points}),
       latest AS (SELECT asset_id, at, price FROM ranked WHERE nth = 1)
       SELECT a.*, h.units AS owner_units, l.price AS latest,
         (SELECT p.price FROM price_history p WHERE p.asset_id = a.id AND p.at < l.at / 1000 * 1000
          ORDER BY p.at DESC, p.id DESC LIMIT 1) AS before
       FROM assets a
       LEFT JOIN holdings h ON h.user_id = a.owner_id AND h.asset_id = a.id
       LEFT JOIN latest l ON l.asset_id = a.id
       ${only}
       ORDER BY a.id`,
      ids ? [...ids, ...ids] : [],
    );
    return rows.map((r) => ({
      ...recordOf(r, r.owner_units ?? 0, finalChange(r.latest, r.before)),
      logoPath: logoPath(r.stock_code),
    }));
  }

  async function ownerNames(): Promise<Map<number, string>> {
    const rows = await db.all<{
      id: number;
      first_name: string | null;
      last_name: string | null;
      email: string;
    }>(`SELECT id, first_name, last_name, email FROM users WHERE id IN (SELECT owner_id FROM assets)`);
    return new Map(
      rows.map((u) => [u.id, [u.first_name, u.last_name].filter(Boolean).join(' ') || u.email] as const),
    );
  }

  return {
    records,
    /** List records with the owner, location and the user's holding, for `assets` in their order. */
    async productRecords(assets: AssetRow[], baseUrl: string, userId: number | null) {
      const byId = new Map(
        (await records(assets.length ? assets.map((a) => a.id) : [0])).map((r) => [r.id, r]),
      );
      const owners = await ownerNames();
      const held = new Map(
        userId === null
          ? []
          : (
              await db.all<{ asset_id: number; units: number }>(
                'SELECT asset_id, units FROM holdings WHERE user_id = ?',
                [userId],
              )
            ).map((h) => [h.asset_id, h.units] as const),
      );
      return assets.map((a) => {
        const { logoPath: path, ...record } = byId.get(a.id)!;
        return {
          ...record,
          logo: baseUrl + path,
          owner: owners.get(a.owner_id) ?? '',
          location: a.location,
          user_shares: unitsOnWire(a.category, held.get(a.id) ?? 0),
        };
      });
    },
    /**
     * The lowest and highest price, in minor units, of the chart's points dated `since` or
     * later (the asset page's 52-week range when `since` is a year ago); null without any.
     */
    async range(assetId: number, since: number): Promise<{ low: number; high: number } | null> {
      // Over the points of `history`: the last price of each second, dated by that second.
      const r = (await db.get<{ low: number | null; high: number | null }>(
        `SELECT MIN(price) AS low, MAX(price) AS high FROM (
           SELECT price, at / 1000 * 1000 AS second,
                  ROW_NUMBER() OVER (PARTITION BY at / 1000 ORDER BY at DESC, id DESC) AS nth
           FROM price_history WHERE asset_id = ?) AS points
         WHERE nth = 1 AND second >= ?`,
        [assetId, since],
      ))!;
      return r.low === null || r.high === null ? null : { low: r.low, high: r.high };
    },
    /**
     * One point per second, the last price in it: the app keeps the first of entries with equal
     * dates as the latest, and an order that fills at several prices writes them all at one time.
     */
    async history(assetId: number) {
      const points: { date: string; price: ReturnType<typeof money> }[] = [];
      const rows = await db.all<{ at: number; price: number }>(
        'SELECT at, price FROM price_history WHERE asset_id = ? ORDER BY at, id',
        [assetId],
      );
      for (const p of rows) {
        const point = { date: isoUtc(p.at), price: money(p.price) };
        if (points.at(-1)?.date === point.date) points[points.length - 1] = point;
        else points.push(point);
      }
      return points;
    },
  };
}

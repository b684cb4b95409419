import type { Db } from '../db/open.js';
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

/** The market queries behind the asset lists. */
export function marketQueries(db: Db) {
  const lastPoint = db.prepare(
    'SELECT at, price FROM price_history WHERE asset_id = ? ORDER BY at DESC, id DESC LIMIT 1',
  );
  const lastBefore = db.prepare(
    'SELECT price FROM price_history WHERE asset_id = ? AND at < ? ORDER BY at DESC, id DESC LIMIT 1',
  );
  const held = db.prepare('SELECT units FROM holdings WHERE user_id = ? AND asset_id = ?');
  const assets = db.prepare(`SELECT * FROM assets ORDER BY id`);
  const owners = db.prepare(
    `SELECT id, first_name, last_name, email FROM users WHERE id IN (SELECT owner_id FROM assets)`,
  );
  const history = db.prepare('SELECT at, price FROM price_history WHERE asset_id = ? ORDER BY at, id');
  // Over the points of `history`: the last price of each second, dated by that second.
  const range = db.prepare(
    `SELECT MIN(price) AS low, MAX(price) AS high FROM (
       SELECT price, at / 1000 * 1000 AS second,
              ROW_NUMBER() OVER (PARTITION BY at / 1000 ORDER BY at DESC, id DESC) AS nth
       FROM price_history WHERE asset_id = ?)
     WHERE nth = 1 AND second >= ?`,
  );

  /**
   * The latest change in percent, as the asset's page works it out from the chart it is sent:
   * the last point against the one before it (points are whole seconds, see `history`), in
   * francs and in the same order of operations, so a card and its page always agree.
   */
  function finalChange(assetId: number): number {
    const latest = lastPoint.get(assetId) as { at: number; price: number } | undefined;
    if (!latest) return 0;
    const second = Math.floor(latest.at / 1000) * 1000;
    const before = lastBefore.get(assetId, second) as { price: number } | undefined;
    if (!before || before.price === 0) return 0;
    const [now, then] = [latest.price / 100, before.price / 100];
    return ((now - then) / then) * 100;
  }

  function units(userId: number, assetId: number): number {
    return (held.get(userId, assetId) as { units: number } | undefined)?.units ?? 0;
  }

  function ownerNames(): Map<number, string> {
    const rows = owners.all() as {
      id: number;
      first_name: string | null;
      last_name: string | null;
      email: string;
    }[];
    return new Map(
      rows.map((u) => [u.id, [u.first_name, u.last_name].filter(Boolean).join(' ') || u.email] as const),
    );
  }

  function assetRecord(a: AssetRow, baseUrl: string) {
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
      user_share: unitsOnWire(a.category, units(a.owner_id, a.id)),
      min_sell_price: money(a.min_sell_price),
      current_price: price,
      max_buy_price: money(a.max_buy_price),
      interest_rate: decimal(a.interest_rate),
      payback_date: a.payback_date,
      description: a.description,
      finalchange: decimal(finalChange(a.id)),
      logo: `${baseUrl}/logos/${encodeURIComponent(a.stock_code)}.svg`,
    };
  }

  return {
    allAssets: () => assets.all() as AssetRow[],
    assetRecord,
    ownerNames,
    units,
    /** A list record with the owner, location and the user's holding. */
    productRecord(a: AssetRow, baseUrl: string, owners: Map<number, string>, userId: number | null) {
      return {
        ...assetRecord(a, baseUrl),
        owner: owners.get(a.owner_id) ?? '',
        location: a.location,
        user_shares: userId === null ? 0 : unitsOnWire(a.category, units(userId, a.id)),
      };
    },
    /**
     * The lowest and highest price, in minor units, of the chart's points dated `since` or
     * later (the asset page's 52-week range when `since` is a year ago); null without any.
     */
    range(assetId: number, since: number): { low: number; high: number } | null {
      const r = range.get(assetId, since) as { low: number | null; high: number | null };
      return r.low === null || r.high === null ? null : { low: r.low, high: r.high };
    },
    /**
     * One point per second, the last price in it: the app keeps the first of entries with equal
     * dates as the latest, and an order that fills at several prices writes them all at one time.
     */
    history(assetId: number) {
      const points: { date: string; price: ReturnType<typeof money> }[] = [];
      for (const p of history.all(assetId) as { at: number; price: number }[]) {
        const point = { date: isoUtc(p.at), price: money(p.price) };
        if (points.at(-1)?.date === point.date) points[points.length - 1] = point;
        else points.push(point);
      }
      return points;
    },
  };
}

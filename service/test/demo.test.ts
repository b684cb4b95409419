/*
 * Seeds demo databases and asks the service over injected HTTP requests whether each screen has
 * enough data to draw. The first suite shares one harness, seeded at the fixed instant T0, whose
 * logins and asset list are fetched once and then read by its tests. The second suite seeds a
 * database one day before the clock its service starts with, because starting a service on such a
 * database appends the price points that are missing. Its tests therefore record rows before
 * starting a harness and compare them afterwards. Time comes from injected clocks, so the expected
 * points can be counted exactly.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/open.js';
import { freshDb } from './support/database.js';
import { totals } from '../src/fixtures.js';
import { kigaliDayStart } from '../src/market/records.js';
import { createPasswordHasher } from '../src/passwords.js';
import { DEMO_ASSETS } from '../src/seed/catalogue.js';
import { seedDemo } from '../src/seed/index.js';
import { isoUtc } from '../src/util.js';
import { harness, LOW_COST, PATH, T0, type Harness } from './support/harness.js';

type Asset = { id: number; stock_code: string; category: string; finalchange: number; logo: string };
type Product = Asset & { owner: string; location: string; user_shares: number };
type Request = { direction: string; user_id: string; reference_code: string; status: string };

/**
 * In milliseconds, like T0 and `Date.parse`, so a window length compares directly with the
 * difference of two instants.
 */
const DAY = 86_400_000;
const WINDOWS = { '1D': DAY, '1W': 7 * DAY, '1M': 30 * DAY, '3M': 90 * DAY, '1Y': 365 * DAY };

describe('the demo data has something to show on every screen', () => {
  let h: Harness;
  // Indexed by user id, so slot 0 stays empty and `cookies[1]` belongs to user 1.
  const cookies: string[] = [];
  let assets: Asset[];
  // The order matters: the logins need the seeded users, and the seed hashes their password with
  // the harness's own hasher, which later has to verify it.
  beforeAll(async () => {
    h = await harness();
    await seedDemo(h.db, h.hasher, 'demo-pass', T0);
    for (const id of [1, 2, 3, 4]) cookies[id] = await h.login(id, 'demo-pass');
    assets = (await h.post(PATH.getAllStocks, { user_id: 1 })).json();
  });

  it('explore: gainers and losers, and every logo loads', async () => {
    // Currencies are left out, so an exchange rate that moved cannot stand in for a missing gainer
    // or loser.
    const market = assets.filter((a) => a.category !== 'currencies');
    expect(market.some((a) => a.finalchange > 0)).toBe(true);
    expect(market.some((a) => a.finalchange < 0)).toBe(true);
    for (const a of assets) {
      // The logo is an absolute URL. Injection needs no network and takes just the path, so the
      // host in it plays no part.
      const res = await h.app.inject({ method: 'GET', url: new URL(a.logo).pathname });
      expect([res.statusCode, res.headers['content-type']], a.stock_code).toEqual([200, 'image/svg+xml']);
    }
  });

  it('asset page: every chart window of every asset moves', async () => {
    for (const a of assets) {
      const { data } = (await h.post(PATH.getStockChart, { stock_id: a.id })).json() as {
        data: { date: string; price: number }[];
      };
      for (const [label, length] of Object.entries(WINDOWS)) {
        // Age is measured back from T0 and the bound is inclusive: for 1D a point exactly
        // 86,400,000 ms old still counts.
        const prices = data.filter((p) => T0 - Date.parse(p.date) <= length).map((p) => p.price);
        // Counting distinct prices rejects a flat line as well as a window with one point or none.
        expect(new Set(prices).size, `${a.stock_code} ${label}`).toBeGreaterThan(1);
      }
    }
  });

  it('mobile money: currency accounts held, and requests to approve, pending and decided, both ways', async () => {
    // With no currency in the market, the loop over currency rows below would pass without
    // checking anything.
    expect(assets.filter((a) => a.category === 'currencies').length).toBeGreaterThan(0);
    for (const user of [1, 2, 3, 4]) {
      const me = String(user);
      const mine = (
        await h.post(PATH.getStockProducts, { category: '19' }, cookies[user])
      ).json() as Product[];
      for (const c of mine.filter((a) => a.category === 'currencies')) {
        expect(c.user_shares, `user ${me} ${c.stock_code}`).toBeGreaterThan(0);
      }
      const { data } = (await h.post(PATH.accountRequests, { user_id: user }, cookies[user])).json() as {
        data: Request[];
      };
      // An empty status marks a request nobody has decided yet; any other value counts as decided.
      const pending = data.filter((r) => r.status === '');
      // `reference_code` names the user asked to approve and `user_id` the one who made the
      // request. Comparing one object shows in a single failure which of the four conditions a
      // user lacks.
      expect(
        {
          toApprove: pending.some((r) => r.reference_code === me),
          ownPending: pending.some((r) => r.user_id === me),
          decided: data.some((r) => r.status !== ''),
          directions: [...new Set(data.map((r) => r.direction))].sort(),
        },
        `user ${me}`,
      ).toEqual({ toApprove: true, ownPending: true, decided: true, directions: ['in', 'out'] });
    }
  });

  it('portfolio and search: the first user watches assets she holds; every asset has an owner and a place', async () => {
    const portfolio = (
      await h.post(PATH.getUserStockProducts, { userID: 1 }, cookies[1])
    ).json() as Product[];
    expect(portfolio.length).toBeGreaterThan(4);
    for (const p of portfolio) expect(p.user_shares, p.stock_code).toBeGreaterThan(0);
    const listed = (await h.post(PATH.getStockProducts, { category: '19' })).json() as Product[];
    // Category '19' has to list as many rows as the whole market, so the owner and place check
    // below reaches every asset.
    expect(listed).toHaveLength(assets.length);
    // `every(Boolean)` rejects an empty string as well as null or a missing field.
    for (const p of listed) expect([p.owner, p.location].every(Boolean), p.stock_code).toBe(true);
  });
});

describe('a demo database opened on a later day carries its market forward', () => {
  type Chart = { data: { date: string; price: number }[] };
  const HOUR = 3_600_000;
  const kigaliMidnight = kigaliDayStart(T0);
  // Carrying the market forward may add price points but must leave the rows of these tables as
  // they were.
  const moneyTables = ['users', 'holdings', 'orders', 'trades', 'money_requests'];
  const money = async (db: Db) => {
    const rows = [];
    // Sorting by the first two columns fixes the row order, without which two JSON texts of equal
    // tables could differ.
    for (const t of moneyTables) rows.push(await db.all(`SELECT * FROM ${t} ORDER BY 1, 2`));
    return JSON.stringify(rows);
  };
  // The row id only breaks ties in the order and is not selected: databases filled in a different
  // number of starts may number the same points differently.
  const points = (db: Db) =>
    db.all('SELECT asset_id, at, price FROM price_history ORDER BY asset_id, at, id');

  // Returns just the database, with no service on it, so each test decides at what time the first
  // start happens.
  async function seededYesterday(today: number) {
    const db = await freshDb();
    await seedDemo(db, createPasswordHasher(LOW_COST), 'demo-pass', today - DAY);
    return db;
  }

  it.each([
    ['at noon', T0],
    ['ten minutes after midnight', kigaliMidnight + 10 * 60_000],
  ])('started %s the next day: gainers and losers, a moving day, money untouched', async (_, today) => {
    const db = await seededYesterday(today);
    // Ordered by id, so points appended later follow the seeded ones and a slice of the old length
    // picks out the seeded rows.
    const rows = () => db.all('SELECT * FROM price_history ORDER BY id');
    // Has to be taken before the harness starts, since that start is what adds the points.
    const before = { money: await money(db), totals: await totals(db), points: await rows() };
    const h = await harness({ db, config: { clock: () => today } });

    const assets = (await h.post(PATH.getAllStocks, { user_id: 1 })).json() as (Asset & {
      price: number;
    })[];
    const market = assets.filter((a) => a.category !== 'currencies');
    expect(market.some((a) => a.finalchange > 0)).toBe(true);
    expect(market.some((a) => a.finalchange < 0)).toBe(true);
    for (const a of assets) {
      const { data } = (await h.post(PATH.getStockChart, { stock_id: a.id })).json() as Chart;
      const lastDay = data.filter((p) => today - Date.parse(p.date) <= DAY).map((p) => p.price);
      expect(new Set(lastDay).size, `${a.stock_code} 1D`).toBeGreaterThan(1);
      // In the case just after midnight, this point has to fall between 00:00 and 00:10 Kigali
      // time.
      expect(
        data.some((p) => Date.parse(p.date) >= kigaliDayStart(today)),
        a.stock_code,
      ).toBe(true);
      expect(data.every((p) => Date.parse(p.date) <= today)).toBe(true);
      // The quoted price is the chart's last point.
      expect(a.price, a.stock_code).toBe(data.at(-1)!.price);
    }
    expect({ money: await money(db), totals: await totals(db) }).toEqual({
      money: before.money,
      totals: before.totals,
    });
    // Only appended: the seeded points are all still there as they were.
    expect((await rows()).slice(0, before.points.length)).toEqual(before.points);
  });

  it('restarts add no point twice, agree with one late start, and leave other assets alone', async () => {
    const db = await seededYesterday(T0);
    // Created before the first count, so its own points are already part of `afterFirst` and do
    // not disturb the sums below.
    const other = await (await harness({ db, config: { clock: () => T0 } })).asset(1, 500_00, 'OWN');
    const count = async () => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM price_history'))!.n;
    const afterFirst = await count();
    // A second start at the same instant finds no hour to fill.
    await harness({ db, config: { clock: () => T0 } });
    expect(await count()).toBe(afterFirst);

    // A database seeded before the seed kept its list of demo assets is recognised all the same.
    await db.exec('DELETE FROM demo_assets');
    await harness({ db, config: { clock: () => T0 + 2 * HOUR } });
    // The list was emptied above, so a full count here means the start has rebuilt it.
    const demoAssets = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM demo_assets'))!.n;
    expect(demoAssets).toBe(DEMO_ASSETS.length);
    // 12:00 was there; 13:00 and 14:00 Kigali are new.
    expect(await count()).toBe(afterFirst + 2 * demoAssets);
    expect(await db.get('SELECT COUNT(*) AS n FROM price_history WHERE asset_id = ?', [other])).toEqual({
      n: 2,
    });

    // The reference: one start at T0 + 2 h with no earlier start at T0. Both databases must end up
    // with the same demo points.
    const once = await seededYesterday(T0);
    await harness({ db: once, config: { clock: () => T0 + 2 * HOUR } });
    const demoPoints = async (d: Db) =>
      ((await points(d)) as { asset_id: number }[]).filter((p) => p.asset_id !== other);
    expect(await demoPoints(db)).toEqual(await points(once));
  });

  it('a running service adds the new hour and its ready chart shows it', async () => {
    const db = await seededYesterday(T0);
    // The service calls the closure each time it needs the time, so changing `now` moves a running
    // service forward without a restart.
    const clock = { now: T0 };
    const h = await harness({ db, config: { clock: () => clock.now, demoRefreshMs: 20 } });
    const last = async () =>
      ((await h.post(PATH.getStockChart, { stock_id: 1 })).json() as Chart).data.at(-1)!.date;
    expect(await last()).toBe(isoUtc(T0));
    // One minute past the hour, while the new point is expected at the hour itself.
    clock.now = T0 + HOUR + 60_000;
    // The refresh runs in the background, so the chart is asked repeatedly until the point
    // appears; a single request could come too early.
    await expect.poll(last).toBe(isoUtc(T0 + HOUR));
    await h.app.close();
  });
});

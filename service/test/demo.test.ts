import { beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/seed/index.js';
import { harness, PATH, T0, type Harness } from './helpers.js';

type Asset = { id: number; stock_code: string; category: string; finalchange: number; logo: string };
type Product = Asset & { owner: string; location: string; user_shares: number };
type Request = { direction: string; user_id: string; reference_code: string; status: string };

const DAY = 86_400_000;
const WINDOWS = { '1D': DAY, '1W': 7 * DAY, '1M': 30 * DAY, '3M': 90 * DAY, '1Y': 365 * DAY };

describe('the demo data has something to show on every screen', () => {
  let h: Harness;
  const cookies: string[] = [];
  let assets: Asset[];
  beforeAll(async () => {
    h = await harness();
    await seedDemo(h.db, h.hasher, 'demo-pass', T0);
    for (const id of [1, 2, 3, 4]) cookies[id] = await h.login(id, 'demo-pass');
    assets = (await h.post(PATH.getAllStocks, { user_id: 1 })).json();
  });

  it('explore: gainers and losers, and every logo loads', async () => {
    const market = assets.filter((a) => a.category !== 'currencies');
    expect(market.some((a) => a.finalchange > 0)).toBe(true);
    expect(market.some((a) => a.finalchange < 0)).toBe(true);
    for (const a of assets) {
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
        const prices = data.filter((p) => T0 - Date.parse(p.date) <= length).map((p) => p.price);
        expect(new Set(prices).size, `${a.stock_code} ${label}`).toBeGreaterThan(1);
      }
    }
  });

  it('mobile money: currency accounts held, and requests to approve, pending and decided, both ways', async () => {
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
      const pending = data.filter((r) => r.status === '');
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
    expect(listed).toHaveLength(assets.length);
    for (const p of listed) expect([p.owner, p.location].every(Boolean), p.stock_code).toBe(true);
  });
});

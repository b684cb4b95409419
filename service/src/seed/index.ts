import type { Db, Queries } from '../db/sql.js';
import { addPricePoints, grantUnits, insertAsset, insertUser } from '../fixtures.js';
import { kigaliDayStart } from '../market/records.js';
import { orderBook } from '../orders/book.js';
import type { PasswordHasher } from '../passwords.js';
import { DEMO_ASSETS, DEMO_USERS } from './catalogue.js';
import { markDemoAssets, volatility } from './live.js';
import { prng } from './prng.js';

const HOUR = 3600_000;
const DAY = 24 * HOUR;

export async function isSeeded(db: Queries): Promise<boolean> {
  return (await db.get('SELECT 1 FROM users LIMIT 1')) !== undefined;
}

/** Fills an empty database with the demo market; the same data for the same clock. */
export async function seedDemo(
  outer: Db,
  hasher: PasswordHasher,
  demoPassword: string,
  now: number,
): Promise<void> {
  const hashes = await Promise.all(DEMO_USERS.map(() => hasher.hash(demoPassword)));
  const rand = prng(20261219);
  const todayStart = kigaliDayStart(now);

  // Named like the Db it stands for, so that nothing below can reach past the transaction.
  await outer.tx(async (db) => {
    // Two first starts on one database: the second finds the data there.
    await db.lock('seed');
    if (await isSeeded(db)) return;
    const ids = new Map<string, number>();
    for (const [i, u] of DEMO_USERS.entries()) {
      ids.set(
        u.key,
        await insertUser(db, {
          email: u.email,
          passwordHash: hashes[i]!,
          phone: u.phone,
          firstName: u.first,
          lastName: u.last,
          country: u.country,
          state: u.state,
          city: u.city,
          companyId: u.companyId,
          balance: u.balance * 100,
          createdAt: now - 400 * DAY,
        }),
      );
    }
    const id = (key: string) => ids.get(key)!;
    const people = ['aline', 'jean', 'grace', 'eric'];
    const assetIds = new Map<string, number>();

    for (const a of DEMO_ASSETS) {
      const isCurrency = a.category === 'currencies';
      const points = history(rand, a.price, volatility(a.category), now, todayStart);
      const last = points.at(-1)!.price;
      const holdings = new Map<string, number>();
      if (isCurrency) {
        // Minor units of the currency itself.
        for (const p of people) holdings.set(p, Math.round(200 + rand() * 1800) * 100);
        holdings.set('desk', 1_000_000 * 100);
      } else {
        const shares = (p: string, share: number) =>
          holdings.set(p, (holdings.get(p) ?? 0) + Math.floor(a.quantity * share));
        for (const p of people) if (p !== a.owner && rand() < 0.6) shares(p, 0.002 + rand() * 0.01);
        shares('desk', a.owner === 'desk' ? 0 : 0.15);
        const given = [...holdings.values()].reduce((s, n) => s + n, 0);
        holdings.set(a.owner, (holdings.get(a.owner) ?? 0) + a.quantity - given);
      }
      const total = [...holdings.values()].reduce((s, n) => s + n, 0);
      const assetId = await insertAsset(db, {
        name: a.name,
        code: a.code,
        category: a.category,
        ownerId: id(a.owner),
        price: last,
        minSell: Math.round((last * 0.8) / 100) * 100,
        maxBuy: Math.round((last * 1.2) / 100) * 100,
        quantity: isCurrency ? Math.round(total / 100) : a.quantity,
        // EPS for shares (a price of 8 to 20 times earnings); currency accounts earn nothing.
        interestRate: isCurrency ? 0 : (a.rate ?? Math.round((a.price / (8 + rand() * 12)) * 100) / 100),
        paybackDate: a.payback ?? '',
        description: a.about,
        location: a.location,
        logoColor: a.color,
      });
      assetIds.set(a.code, assetId);
      await addPricePoints(db, assetId, points);
      for (const [p, units] of holdings) if (units > 0) await grantUnits(db, id(p), assetId, units);
    }
    await markDemoAssets(db, [...assetIds.values()]);

    // Resting orders on both sides, so that a demo buy or sell fills at once.
    const book = orderBook(() => now);
    for (const a of DEMO_ASSETS) {
      if (a.category === 'currencies') continue;
      const assetId = assetIds.get(a.code)!;
      const last = (await db.get<{ price: number }>('SELECT price FROM assets WHERE id = ?', [assetId]))!
        .price;
      const step = Math.max(100, Math.round(last / 100 / 100) * 100);
      for (const [i, qty] of [50, 100, 200].entries()) {
        // The desk stands on both sides, so every demo user, owners included, finds a counterpart.
        await book.place(db, id('desk'), assetId, 'sell', last + step * (i + 1), qty);
        await book.place(db, id('desk'), assetId, 'buy', last - step * (i + 1), qty);
      }
    }

    const watch = (user: number, asset: number, at: number) =>
      db.run('INSERT INTO watchlist (user_id, asset_id, added_at) VALUES (?, ?, ?)', [user, asset, at]);
    const watchlists: Record<string, string[]> = {
      aline: ['IMH', 'KLP', 'NHT', 'INZ', 'IKH', 'USB', 'KGB30', 'USD'],
      jean: ['USB', 'AKF', 'MHT', 'IMH', 'EUR'],
      grace: ['ISA', 'AMA', 'INM', 'ISN28', 'KLP'],
      eric: ['VCG', 'RSF', 'INZ'],
    };
    for (const [p, codes] of Object.entries(watchlists)) {
      for (const [i, c] of codes.entries())
        await watch(id(p), assetIds.get(c)!, now - (codes.length - i) * HOUR);
    }

    const request = {
      run: (...values: unknown[]) =>
        db.run(
          `INSERT INTO money_requests (user_id, reference_id, asset_id, direction, amount, start_date, approve_id, approve_date, status)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          values,
        ),
    };
    const usd = assetIds.get('USD')!;
    const eur = assetIds.get('EUR')!;
    const kes = assetIds.get('KES')!;
    // Every demo user has requests to approve, own pending ones and decided ones, both ways.
    await request.run(id('jean'), id('aline'), null, 'in', 25_000_00, now - 2 * DAY, null, null, null);
    await request.run(id('aline'), id('grace'), null, 'out', 10_000_00, now - 1 * DAY, null, null, null);
    await request.run(id('aline'), id('jean'), eur, 'in', 20_00, now - 3 * HOUR, null, null, null);
    await request.run(
      id('grace'),
      id('aline'),
      usd,
      'in',
      50_00,
      now - 6 * DAY,
      id('aline'),
      now - 5 * DAY,
      'approve',
    );
    await request.run(
      id('eric'),
      id('aline'),
      null,
      'out',
      1_500_00,
      now - 9 * DAY,
      id('eric'),
      now - 9 * DAY + HOUR,
      'cancel',
    );
    await request.run(
      id('aline'),
      id('eric'),
      null,
      'out',
      120_000_00,
      now - 12 * DAY,
      id('eric'),
      now - 11 * DAY,
      'approve',
    );
    await request.run(id('eric'), id('aline'), null, 'out', 5_000_00, now - 5 * HOUR, null, null, null);
    await request.run(
      id('jean'),
      id('grace'),
      kes,
      'out',
      1_250_50,
      now - 4 * DAY,
      id('grace'),
      now - 4 * DAY + 2 * HOUR,
      'approve',
    );
    await request.run(id('grace'), id('eric'), null, 'in', 2_000_00, now - 20 * HOUR, null, null, null);
    await request.run(
      id('eric'),
      id('jean'),
      usd,
      'in',
      15_00,
      now - 7 * DAY,
      id('jean'),
      now - 7 * DAY + HOUR,
      'cancel',
    );
  });
}

/**
 * A year of prices ending now: daily for the older part, hourly in the last month,
 * a few points today. Prices in minor units, whole francs except for currencies.
 */
function history(rand: () => number, start: number, vol: number, now: number, todayStart: number) {
  const times: number[] = [];
  for (let d = 365; d > 30; d--) times.push(todayStart - d * DAY + 15 * HOUR);
  for (let d = 30; d >= 1; d--) for (let h = 8; h <= 17; h++) times.push(todayStart - d * DAY + h * HOUR);
  for (let k = 1; k <= 4; k++) times.push(todayStart + Math.floor(((now - todayStart) * k) / 5));
  let p = start;
  return times.map((at, i) => {
    // Calmer hours in the last month; today's few points move like whole days, so the day's change shows.
    const stepVol = i < 335 || i >= times.length - 4 ? vol : vol / 3;
    p = Math.max(start * 0.3, p * (1 + (rand() - 0.49) * 2 * stepVol));
    const price = start >= 100 ? Math.round(p) * 100 : Math.round(p * 100);
    return { at, price };
  });
}

/*
 * Fills a database with predictable assets for benchmarks. Everything that varies derives from the
 * loop index, so equal options give equal rows, and inserts are awaited in turn, which keeps the
 * returned ids in index order.
 */
import type { Queries } from '../src/db/sql.js';
import { addPricePoints, insertAsset } from '../src/fixtures.js';

const HOUR = 3600_000;

/** `count` fictional assets owned by `ownerId`, each with a day-old and an hour-old price; gives their ids. */
export async function insertBenchAssets(
  db: Queries,
  o: { ownerId: number; count: number; codeDigits: number; now: number },
): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < o.count; i++) {
    // Prices repeat every 97 assets: index 0 gives 100000, 96 gives 109600, 97 gives 100000 again.
    const price = 1_000_00 + (i % 97) * 100;
    const id = await insertAsset(db, {
      name: `Bench company ${i} Ltd`,
      code: `B${String(i).padStart(o.codeDigits, '0')}`,
      category: ['equities', 'bonds', 'currencies'][i % 3]!,
      ownerId: o.ownerId,
      price,
      quantity: 1_000_000,
      interestRate: 5.5,
      paybackDate: '2030-06-30',
      description: 'A fictional company for the benchmark, with a description of an ordinary length.',
      location: 'Kigali',
    });
    await addPricePoints(db, id, [
      { at: o.now - 24 * HOUR, price: price - 100 },
      { at: o.now - HOUR, price },
    ]);
    ids.push(id);
  }
  return ids;
}

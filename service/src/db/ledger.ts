import type { Queries } from './sql.js';

// The statements that move cash and units. A take runs only while the row still holds enough
// (it changes no row otherwise), so a caller inside a transaction can never overdraw, under any
// isolation: the balance test is part of the write.

export async function takeCash(q: Queries, amount: number, userId: number): Promise<boolean> {
  const r = await q.run('UPDATE users SET balance = balance - ? WHERE id = ? AND balance >= ?', [
    amount,
    userId,
    amount,
  ]);
  return r.changes === 1;
}

export async function giveCash(q: Queries, amount: number, userId: number): Promise<void> {
  await q.run('UPDATE users SET balance = balance + ? WHERE id = ?', [amount, userId]);
}

export async function takeUnits(
  q: Queries,
  units: number,
  userId: number,
  assetId: number,
): Promise<boolean> {
  const r = await q.run(
    'UPDATE holdings SET units = units - ? WHERE user_id = ? AND asset_id = ? AND units >= ?',
    [units, userId, assetId, units],
  );
  return r.changes === 1;
}

/** Adds shares, or minor units of a currency account. */
export async function grantUnits(q: Queries, userId: number, assetId: number, units: number): Promise<void> {
  await q.run(
    `INSERT INTO holdings (user_id, asset_id, units) VALUES (?, ?, ?)
     ON CONFLICT (user_id, asset_id) DO UPDATE SET units = holdings.units + excluded.units`,
    [userId, assetId, units],
  );
}

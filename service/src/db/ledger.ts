import type { Queries, Tx } from './sql.js';

// The statements that move cash and units. A take runs only while the row still holds enough
// (it changes no row otherwise), so a caller inside a transaction can never overdraw, under any
// isolation: the balance test is part of the write.

/**
 * Locks the accounts a transaction is about to change, before it changes any: the users' rows by
 * id, then their holdings of `assetId` by user. Transactions that move money between the same
 * people in opposite directions then queue at their first lock instead of each holding a row the
 * other waits for. SQLite runs one writer at a time, so there it is free.
 */
export async function lockAccounts(t: Tx, userIds: readonly number[], assetId: number | null): Promise<void> {
  if (t.dialect === 'sqlite') return;
  const ids = [...new Set(userIds)].sort((a, b) => a - b);
  // The lock an UPDATE of a balance takes: unlike FOR UPDATE it does not hold up the rows that
  // refer to these users (their orders, requests and sessions) meanwhile.
  await t.all('SELECT id FROM users WHERE id = ANY(?) ORDER BY id FOR NO KEY UPDATE', [ids]);
  if (assetId !== null) {
    await t.all(
      'SELECT user_id FROM holdings WHERE asset_id = ? AND user_id = ANY(?) ORDER BY user_id FOR NO KEY UPDATE',
      [assetId, ids],
    );
  }
}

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

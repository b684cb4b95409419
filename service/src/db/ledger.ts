import type { Db } from './sql.js';

/**
 * The statements that move cash and units. A take runs only while the row still holds enough
 * (it changes no row otherwise), so a caller inside a transaction can never overdraw, under any
 * isolation: the balance test is part of the write.
 */
export function ledgerStatements(db: Db) {
  return {
    takeCash: async (amount: number, userId: number) =>
      (
        await db.run('UPDATE users SET balance = balance - ? WHERE id = ? AND balance >= ?', [
          amount,
          userId,
          amount,
        ])
      ).changes === 1,
    giveCash: async (amount: number, userId: number) => {
      await db.run('UPDATE users SET balance = balance + ? WHERE id = ?', [amount, userId]);
    },
    takeUnits: async (units: number, userId: number, assetId: number) =>
      (
        await db.run(
          'UPDATE holdings SET units = units - ? WHERE user_id = ? AND asset_id = ? AND units >= ?',
          [units, userId, assetId, units],
        )
      ).changes === 1,
    giveUnits: (userId: number, assetId: number, units: number) => grantUnits(db, userId, assetId, units),
  };
}

/** Adds shares, or minor units of a currency account. */
export async function grantUnits(db: Db, userId: number, assetId: number, units: number): Promise<void> {
  await db.run(
    `INSERT INTO holdings (user_id, asset_id, units) VALUES (?, ?, ?)
     ON CONFLICT (user_id, asset_id) DO UPDATE SET units = holdings.units + excluded.units`,
    [userId, assetId, units],
  );
}

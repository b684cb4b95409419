import type { Db } from './open.js';

/**
 * The statements that move cash and units. A take runs only while the row still holds enough
 * (`changes` is 0 otherwise), so a caller inside a transaction can never overdraw.
 */
export function ledgerStatements(db: Db) {
  return {
    takeCash: db.prepare('UPDATE users SET balance = balance - ? WHERE id = ? AND balance >= ?'),
    giveCash: db.prepare('UPDATE users SET balance = balance + ? WHERE id = ?'),
    takeUnits: db.prepare(
      'UPDATE holdings SET units = units - ? WHERE user_id = ? AND asset_id = ? AND units >= ?',
    ),
    giveUnits: db.prepare(
      `INSERT INTO holdings (user_id, asset_id, units) VALUES (?, ?, ?)
     ON CONFLICT (user_id, asset_id) DO UPDATE SET units = units + excluded.units`,
    ),
  };
}

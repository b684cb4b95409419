import type { Queries, Tx } from '../db/sql.js';
import { giveCash, grantUnits, lockAccounts, takeCash, takeUnits } from '../db/ledger.js';
import { CURRENCIES } from '../market/records.js';
import { formatAmount } from '../util.js';

export type Decision = 'approve' | 'cancel';

/** Pending requests from one user to another at a time. */
export const PENDING_PER_PAIR = 20;
export type Outcome = {
  ok: boolean;
  message: string;
  /** What an approval moved: a currency account's units (null for francs) between two users. */
  moved?: { assetId: number | null; users: [number, number] };
};

type RequestRow = {
  id: number;
  user_id: number;
  reference_id: number;
  asset_id: number | null;
  direction: 'in' | 'out';
  amount: number;
  status: string | null;
};

/** Money requests between two users: created pending, decided once, moved on approval. */
export function transfers(now: () => number) {
  async function funds(db: Queries, userId: number, assetId: number | null): Promise<number> {
    if (assetId === null)
      return (
        (await db.get<{ balance: number }>('SELECT balance FROM users WHERE id = ?', [userId]))?.balance ?? 0
      );
    const held = await db.get<{ units: number }>(
      'SELECT units FROM holdings WHERE user_id = ? AND asset_id = ?',
      [userId, assetId],
    );
    return held?.units ?? 0;
  }

  /** Moves `amount` or nothing: both accounts locked first, the balance test part of the take. */
  async function move(
    db: Tx,
    from: number,
    to: number,
    assetId: number | null,
    amount: number,
  ): Promise<boolean> {
    await lockAccounts(db, [from, to], assetId);
    if (assetId === null) {
      if (!(await takeCash(db, amount, from))) return false;
      await giveCash(db, amount, to);
    } else {
      if (!(await takeUnits(db, amount, from, assetId))) return false;
      await grantUnits(db, to, assetId, amount);
    }
    return true;
  }

  /** Creates a pending request; run inside a transaction. */
  async function create(
    db: Tx,
    userId: number,
    stockId: number,
    referenceId: number,
    direction: 'in' | 'out',
    amount: number,
  ): Promise<Outcome> {
    if (referenceId === userId) return { ok: false, message: 'You cannot send a request to yourself.' };
    if (!(await db.get('SELECT id FROM users WHERE id = ?', [referenceId])))
      return { ok: false, message: 'The other account does not exist.' };
    // Requests between one pair take turns, so that the count of pending ones holds.
    await db.lock(`pair:${userId}:${referenceId}`);
    let assetId: number | null = null;
    if (stockId !== 0) {
      const c = await db.get<{ id: number; category: string }>(
        'SELECT id, category FROM assets WHERE id = ?',
        [stockId],
      );
      if (!c || c.category !== CURRENCIES) return { ok: false, message: 'Please choose a currency account.' };
      assetId = c.id;
    }
    if (direction === 'out' && (await funds(db, userId, assetId)) < amount) {
      return { ok: false, message: 'Insufficient funds for this transfer.' };
    }
    const pending = await db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM money_requests WHERE user_id = ? AND reference_id = ? AND status IS NULL',
      [userId, referenceId],
    );
    if (pending!.n >= PENDING_PER_PAIR) {
      return {
        ok: false,
        message: `You have ${PENDING_PER_PAIR} pending requests with this user. Wait until some are decided.`,
      };
    }
    await db.run(
      'INSERT INTO money_requests (user_id, reference_id, asset_id, direction, amount, start_date) VALUES (?, ?, ?, ?, ?, ?)',
      [userId, referenceId, assetId, direction, amount, now()],
    );
    return { ok: true, message: 'success' };
  }

  /**
   * Approves or cancels a pending request once; approval re-checks the payer's funds. `shown` is
   * the amount the person saw when they decided, in minor units: a request for another amount is
   * not the one they agreed to.
   */
  async function settle(
    db: Tx,
    userId: number,
    requestId: number,
    decision: Decision,
    shown?: number,
  ): Promise<Outcome> {
    // Decisions on one request take turns: the second finds it decided.
    await db.lock(`request:${requestId}`);
    const r = await db.get<RequestRow>('SELECT * FROM money_requests WHERE id = ?', [requestId]);
    if (!r || (r.user_id !== userId && r.reference_id !== userId))
      return { ok: false, message: 'Request not found.' };
    if (r.status !== null) return { ok: false, message: 'This request was already decided.' };
    if (shown !== undefined && shown !== r.amount) {
      const code =
        r.asset_id === null
          ? 'RWF'
          : (await db.get<{ stock_code: string }>('SELECT stock_code FROM assets WHERE id = ?', [
              r.asset_id,
            ]))!.stock_code;
      return {
        ok: false,
        message: `This request is for ${code} ${formatAmount(r.amount)}, not the ${code} ${formatAmount(shown)} shown. Nothing was done; open the request again to see it.`,
      };
    }
    if (decision === 'approve') {
      if (r.reference_id !== userId)
        return { ok: false, message: 'Only the other party can approve this request.' };
      const [payer, payee] =
        r.direction === 'out' ? [r.user_id, r.reference_id] : [r.reference_id, r.user_id];
      if (!(await move(db, payer, payee, r.asset_id, r.amount))) {
        return { ok: false, message: 'The paying account does not have enough funds for this request.' };
      }
    }
    const decided = await db.run(
      'UPDATE money_requests SET status = ?, approve_id = ?, approve_date = ? WHERE id = ? AND status IS NULL',
      [decision, userId, now(), requestId],
    );
    if (decided.changes !== 1) {
      // Unreachable under the lock above; kept so that a change of that cannot decide twice.
      throw new Error('request decided concurrently');
    }
    if (decision === 'cancel') return { ok: true, message: 'Request cancelled.' };
    return {
      ok: true,
      message: 'Request approved.',
      moved: { assetId: r.asset_id, users: [r.user_id, r.reference_id] },
    };
  }

  return { create, settle };
}

import type { Db } from '../db/open.js';
import { ledgerStatements } from '../db/ledger.js';
import { CURRENCIES } from '../market/records.js';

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
export function transfers(db: Db, now: () => number) {
  const user = db.prepare('SELECT id FROM users WHERE id = ?');
  const currency = db.prepare('SELECT id, category FROM assets WHERE id = ?');
  const insert = db.prepare(
    'INSERT INTO money_requests (user_id, reference_id, asset_id, direction, amount, start_date) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const find = db.prepare('SELECT * FROM money_requests WHERE id = ?');
  const pendingTo = db.prepare(
    'SELECT COUNT(*) AS n FROM money_requests WHERE user_id = ? AND reference_id = ? AND status IS NULL',
  );
  const decide = db.prepare(
    'UPDATE money_requests SET status = ?, approve_id = ?, approve_date = ? WHERE id = ? AND status IS NULL',
  );
  const { takeCash, giveCash, takeUnits, giveUnits } = ledgerStatements(db);
  const cashOf = db.prepare('SELECT balance FROM users WHERE id = ?');
  const unitsOf = db.prepare('SELECT units FROM holdings WHERE user_id = ? AND asset_id = ?');

  function funds(userId: number, assetId: number | null): number {
    if (assetId === null) return (cashOf.get(userId) as { balance: number } | undefined)?.balance ?? 0;
    return (unitsOf.get(userId, assetId) as { units: number } | undefined)?.units ?? 0;
  }

  /** Moves `amount` or nothing; the balance test is part of the same statement. */
  function move(from: number, to: number, assetId: number | null, amount: number): boolean {
    if (assetId === null) {
      if (takeCash.run(amount, from, amount).changes !== 1) return false;
      giveCash.run(amount, to);
    } else {
      if (takeUnits.run(amount, from, assetId, amount).changes !== 1) return false;
      giveUnits.run(to, assetId, amount);
    }
    return true;
  }

  /** Creates a pending request; run inside an immediate transaction. */
  function create(
    userId: number,
    stockId: number,
    referenceId: number,
    direction: 'in' | 'out',
    amount: number,
  ): Outcome {
    if (referenceId === userId) return { ok: false, message: 'You cannot send a request to yourself.' };
    if (!user.get(referenceId)) return { ok: false, message: 'The other account does not exist.' };
    let assetId: number | null = null;
    if (stockId !== 0) {
      const c = currency.get(stockId) as { id: number; category: string } | undefined;
      if (!c || c.category !== CURRENCIES) return { ok: false, message: 'Please choose a currency account.' };
      assetId = c.id;
    }
    if (direction === 'out' && funds(userId, assetId) < amount) {
      return { ok: false, message: 'Insufficient funds for this transfer.' };
    }
    if ((pendingTo.get(userId, referenceId) as { n: number }).n >= PENDING_PER_PAIR) {
      return {
        ok: false,
        message: `You have ${PENDING_PER_PAIR} pending requests with this user. Wait until some are decided.`,
      };
    }
    insert.run(userId, referenceId, assetId, direction, amount, now());
    return { ok: true, message: 'success' };
  }

  /** Approves or cancels a pending request once; approval re-checks the payer's funds. */
  function settle(userId: number, requestId: number, decision: Decision): Outcome {
    const r = find.get(requestId) as RequestRow | undefined;
    if (!r || (r.user_id !== userId && r.reference_id !== userId))
      return { ok: false, message: 'Request not found.' };
    if (r.status !== null) return { ok: false, message: 'This request was already decided.' };
    if (decision === 'approve') {
      if (r.reference_id !== userId)
        return { ok: false, message: 'Only the other party can approve this request.' };
      const [payer, payee] =
        r.direction === 'out' ? [r.user_id, r.reference_id] : [r.reference_id, r.user_id];
      if (!move(payer, payee, r.asset_id, r.amount)) {
        return { ok: false, message: 'The paying account does not have enough funds for this request.' };
      }
    }
    if (decide.run(decision, userId, now(), requestId).changes !== 1) {
      // Unreachable inside one immediate transaction; kept so a change of that cannot decide twice.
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

import type { Db } from '../db/sql.js';

/**
 * After `free` failures within `windowMs`, each further check waits `baseMs`, doubling with
 * every failure up to `maxMs`, counted from the last failure. A wait, never a lock: whoever
 * makes the failures cannot keep the right password out for longer than the current wait.
 */
export type ThrottleRule = { free: number; baseMs: number; maxMs: number; windowMs: number };

export type Attempt = { ok: true; ids: number[] } | { ok: false; retryInMs: number };

const MINUTE = 60_000;
/** Per account, or per user for money passwords. */
export const PER_ACCOUNT: ThrottleRule = { free: 3, baseMs: 1000, maxMs: 15 * MINUTE, windowMs: 60 * MINUTE };
/**
 * Per client address, against floods only: a phone carrier puts thousands of phones behind one
 * address, whose typos must not add up to a wait for all of them. The guessing protection is the
 * per-account rule.
 */
export const PER_ADDRESS: ThrottleRule = { free: 300, baseMs: 1000, maxMs: MINUTE, windowMs: 60 * MINUTE };

export function waitAfter(rule: ThrottleRule, failures: number): number {
  if (failures < rule.free) return 0;
  return Math.min(rule.maxMs, rule.baseMs * 2 ** Math.min(failures - rule.free, 30));
}

/**
 * Password attempts kept in the database. An attempt is written before its hash is checked,
 * in the transaction that counts the earlier ones, so checks in flight count as failures
 * until they succeed: parallel guesses cannot all pass the count.
 */
export function passwordThrottle(db: Db, now: () => number) {
  /** Records one attempt under every key, or gives the wait when one of them must wait. */
  function begin(keys: [key: string, rule: ThrottleRule][]): Promise<Attempt> {
    return db.tx(async (tx): Promise<Attempt> => {
      // Checks of one key take turns across processes, so that each counts those before it.
      await tx.lock(...keys.map(([key]) => `throttle:${key}`));
      const t = now();
      let retryInMs = 0;
      for (const [key, rule] of keys) {
        await tx.run('DELETE FROM password_attempts WHERE key = ? AND at <= ?', [key, t - rule.windowMs]);
        const { n, last } = (await tx.get<{ n: number; last: number | null }>(
          'SELECT COUNT(*) AS n, MAX(at) AS last FROM password_attempts WHERE key = ? AND at > ?',
          [key, t - rule.windowMs],
        ))!;
        if (last !== null) retryInMs = Math.max(retryInMs, last + waitAfter(rule, n) - t);
      }
      if (retryInMs > 0) return { ok: false, retryInMs };
      const ids: number[] = [];
      for (const [key] of keys) {
        ids.push(await tx.insert('INSERT INTO password_attempts (key, at) VALUES (?, ?)', [key, t]));
      }
      return { ok: true, ids };
    });
  }

  /** The password was right: its attempt goes, and so do the failures under `clearKeys`. */
  function succeeded(attempt: { ids: number[] }, clearKeys: string[] = []): Promise<void> {
    return db.tx(async (tx) => {
      // Under the keys' locks, as `begin`: two right passwords of one account at once would
      // otherwise each hold its own attempt's row while deleting the other's.
      await tx.lock(...clearKeys.map((key) => `throttle:${key}`));
      for (const id of attempt.ids) await tx.run('DELETE FROM password_attempts WHERE id = ?', [id]);
      for (const key of clearKeys) await tx.run('DELETE FROM password_attempts WHERE key = ?', [key]);
    });
  }

  return { begin, succeeded };
}

export type PasswordThrottle = ReturnType<typeof passwordThrottle>;

/** "Try again in 5 seconds." / "... in 2 minutes." */
export function retryText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

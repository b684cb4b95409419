import type { Db } from '../db/sql.js';

/**
 * After `free` failures within `windowMs`, each further check waits `baseMs`, doubling with
 * every failure up to `maxMs`, counted from the last failure. With `waitsCount`, a guess sent
 * during the key's own wait is a failure too: polling a wait only makes it longer.
 */
export type ThrottleRule = {
  free: number;
  baseMs: number;
  maxMs: number;
  windowMs: number;
  waitsCount?: boolean;
};

/** A key and its rule. `holds: false` counts the check under the key but never makes it wait. */
export type ThrottleKey = { key: string; rule: ThrottleRule; holds?: boolean };

export type Attempt = { ok: true; ids: number[] } | { ok: false; retryInMs: number };

const MINUTE = 60_000;
/** Money passwords, per user. */
export const PER_ACCOUNT: ThrottleRule = { free: 3, baseMs: 1000, maxMs: 15 * MINUTE, windowMs: 60 * MINUTE };
/**
 * Sign-in, per account and client (a device, else an address): the delays fall on whoever
 * makes the failures, so a stranger's guesses do not hold up the owner elsewhere.
 */
export const PER_CLIENT: ThrottleRule = { ...PER_ACCOUNT, waitsCount: true };
/**
 * Sign-in, per account over every client that has not signed in to it lately: the guessing
 * protection against many addresses. Far above one client's share, and past it at most some
 * 85 more checks an hour.
 */
export const ACCOUNT_WIDE: ThrottleRule = {
  free: 50,
  baseMs: 1000,
  maxMs: 2 * MINUTE,
  windowMs: 60 * MINUTE,
};
/**
 * Per client address, against floods only: a phone carrier puts thousands of phones behind one
 * address, whose typos must not add up to a wait for all of them.
 */
export const PER_ADDRESS: ThrottleRule = { free: 300, baseMs: 1000, maxMs: MINUTE, windowMs: 60 * MINUTE };

/** A check that has not been settled in this long died with its process: it counts as a failure. */
const PENDING_STALE_MS = 30_000;
/** How often a check that waits for others in flight looks again (a settle here wakes it sooner). */
const POLL_MS = 25;

export function waitAfter(rule: ThrottleRule, failures: number): number {
  if (failures < rule.free) return 0;
  return Math.min(rule.maxMs, rule.baseMs * 2 ** Math.min(failures - rule.free, 30));
}

type Counts = { failures: number; pending: number; last: number | null };

/**
 * Password attempts kept in the database, so that every process counts them. An attempt is
 * written, pending, before its hash is checked, in the transaction that counts the earlier
 * ones; a check in flight is not a failure, but it holds a place: while the failures and the
 * checks in flight together could pass a key's free share, a new check waits for those in
 * flight to settle. So parallel guesses cannot pass the count, and parallel right passwords
 * all get in.
 */
export function passwordThrottle(db: Db, now: () => number) {
  const waiters = new Set<() => void>();
  const wake = () => {
    for (const w of [...waiters]) w();
  };
  const settleOrPoll = () =>
    new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        waiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, POLL_MS);
      waiters.add(done);
    });

  type Step = Attempt | { ok: 'later' };

  function step(keys: ThrottleKey[]): Promise<Step> {
    return db.tx(async (tx): Promise<Step> => {
      // Checks of one key take turns across processes, so that each counts those before it.
      await tx.lock(...keys.map(({ key }) => `throttle:${key}`));
      const t = now();
      let retryInMs = 0;
      let later = false;
      const waitedOn: ThrottleKey[] = [];
      const counts: Counts[] = [];
      for (const k of keys) {
        const { key, rule } = k;
        await tx.run('DELETE FROM password_attempts WHERE key = ? AND at <= ?', [key, t - rule.windowMs]);
        await tx.run('UPDATE password_attempts SET pending = 0 WHERE key = ? AND pending = 1 AND at <= ?', [
          key,
          t - PENDING_STALE_MS,
        ]);
        const c = (await tx.get<Counts>(
          `SELECT COUNT(CASE WHEN pending = 0 THEN 1 END) AS failures, COUNT(CASE WHEN pending = 1 THEN 1 END) AS pending,
             MAX(CASE WHEN pending = 0 THEN at END) AS last FROM password_attempts WHERE key = ?`,
          [key],
        ))!;
        counts.push(c);
        if (k.holds === false) continue;
        const until = c.last === null ? 0 : c.last + waitAfter(rule, c.failures);
        if (until > t) {
          retryInMs = Math.max(retryInMs, rule.waitsCount ? waitAfter(rule, c.failures + 1) : until - t);
          waitedOn.push(k);
        } else if (c.pending > 0 && c.failures + c.pending >= rule.free) {
          later = true;
        }
      }
      if (retryInMs > 0) {
        for (const { key, rule } of waitedOn) {
          if (rule.waitsCount)
            await tx.run('INSERT INTO password_attempts (key, at) VALUES (?, ?)', [key, t]);
        }
        return { ok: false, retryInMs };
      }
      if (later) return { ok: 'later' };
      const ids: number[] = [];
      for (const { key } of keys) {
        ids.push(
          await tx.insert('INSERT INTO password_attempts (key, at, pending) VALUES (?, ?, 1)', [key, t]),
        );
      }
      return { ok: true, ids };
    });
  }

  /** Records a check in flight under every key, or gives the wait when one of them must wait. */
  async function begin(keys: ThrottleKey[]): Promise<Attempt> {
    for (;;) {
      const s = await step(keys);
      if (s.ok !== 'later') return s;
      await settleOrPoll();
    }
  }

  async function settle(work: () => Promise<void>): Promise<void> {
    try {
      await work();
    } finally {
      wake();
    }
  }

  /** The password was wrong: the attempt becomes a failure, counted from now. */
  function failed(attempt: { ids: number[] }): Promise<void> {
    return settle(() =>
      db.tx(async (tx) => {
        for (const id of attempt.ids)
          await tx.run('UPDATE password_attempts SET pending = 0, at = ? WHERE id = ?', [now(), id]);
      }),
    );
  }

  /** The password was right: its attempt goes, and so do the failures under `clearKeys`. */
  function succeeded(attempt: { ids: number[] }, clearKeys: string[] = []): Promise<void> {
    return settle(() =>
      db.tx(async (tx) => {
        // Under the keys' locks, as `begin`: two right passwords of one account at once would
        // otherwise each hold its own attempt's row while deleting the other's.
        await tx.lock(...clearKeys.map((key) => `throttle:${key}`));
        for (const id of attempt.ids) await tx.run('DELETE FROM password_attempts WHERE id = ?', [id]);
        for (const key of clearKeys) await tx.run('DELETE FROM password_attempts WHERE key = ?', [key]);
      }),
    );
  }

  /** The check did not happen (the hashing failed, say): the attempt goes without a trace. */
  function abandoned(attempt: { ids: number[] }): Promise<void> {
    return settle(() =>
      db.tx(async (tx) => {
        for (const id of attempt.ids) await tx.run('DELETE FROM password_attempts WHERE id = ?', [id]);
      }),
    );
  }

  return { begin, failed, succeeded, abandoned };
}

export type PasswordThrottle = ReturnType<typeof passwordThrottle>;

/** "Try again in 5 seconds." / "... in 2 minutes." */
export function retryText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 120) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

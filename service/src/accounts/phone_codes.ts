// One-time codes that prove a phone: sent by text message, kept only as digests, and spent by the
// registration that types the newest one.
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Ctx } from '../context.js';
import type { Queries } from '../db/sql.js';
import { digest } from '../passwords.js';

const MINUTE = 60_000;
export const CODE_LIFETIME_MS = 10 * MINUTE;
/** Past this many wrong codes typed, a code serves nothing: four digits must not be guessed. */
export const CODE_WRONG_TRIES = 5;
const CODES_PER_PHONE = 3;
const CODE_WINDOW_MS = 15 * MINUTE;

/** What registration answers when the code does not prove the phone. */
export const CODE_REFUSAL = {
  missing: 'Please type the confirmation code that was sent to your phone.',
  wrong: 'The confirmation code is wrong.',
  expired: 'The confirmation code has expired. Please request a new one.',
} as const;

/** The answer of sendSMS when the code went to the phone and not into the answer. */
export const CODE_SENT = 'sent';

type CodeRow = {
  id: number;
  email: string;
  code_hash: string;
  expires_at: number;
  used_at: number | null;
  wrong_tries: number;
};

const hashOf = (phone: string, code: string) => digest(`${phone}:${code}`);

function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function phoneCodes(ctx: Ctx) {
  const { db, now } = ctx;

  /** Makes a code for the phone and email; false when the phone had its share of codes. */
  async function issue(phone: string, email: string): Promise<string | false> {
    const code = String(randomInt(1000, 10000));
    const t = now();
    return db.tx(async (tx) => {
      await tx.lock(`phone:${phone}`);
      const sent = await tx.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?',
        [phone, t - CODE_WINDOW_MS],
      );
      if (sent!.n >= CODES_PER_PHONE) return false;
      await tx.run(
        'INSERT INTO sms_codes (phone, email, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        [phone, email, hashOf(phone, code), t, t + CODE_LIFETIME_MS],
      );
      return code;
    });
  }

  /**
   * Compares `code` with the newest code of the phone, counting a wrong one against it. Null
   * when it is right, else the refusal. Only the newest counts: an older code, even one still
   * within its time, was replaced when the user asked again.
   */
  async function check(phone: string, email: string, code: string): Promise<string | null> {
    if (code === '') return CODE_REFUSAL.missing;
    return db.tx(async (tx) => {
      await tx.lock(`phone:${phone}`);
      const row = await newest(tx, phone);
      if (!row || !live(row)) return CODE_REFUSAL.expired;
      if (row.email === email && sameDigest(row.code_hash, hashOf(phone, code))) return null;
      await tx.run('UPDATE sms_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?', [row.id]);
      return CODE_REFUSAL.wrong;
    });
  }

  /** Spends the phone's newest code inside the registration's transaction; false when it cannot. */
  async function spend(tx: Queries, phone: string, email: string, code: string): Promise<boolean> {
    const row = await newest(tx, phone);
    if (!row || !live(row) || row.email !== email || !sameDigest(row.code_hash, hashOf(phone, code)))
      return false;
    const used = await tx.run('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL', [
      now(),
      row.id,
    ]);
    return used.changes === 1;
  }

  const newest = (q: Queries, phone: string) =>
    q.get<CodeRow>(
      'SELECT id, email, code_hash, expires_at, used_at, wrong_tries FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1',
      [phone],
    );
  const live = (row: CodeRow) =>
    row.used_at === null && row.expires_at > now() && row.wrong_tries < CODE_WRONG_TRIES;

  return { issue, check, spend };
}

/*
 * Keeps sign-ins as database rows tied to a random token in a cookie. The row holds only the
 * token's digest, so reading the table does not give a usable cookie. A session ends after 30 idle
 * minutes or 7 days after its start, whichever comes first; `start` sets both clocks and `userOf`
 * moves only the idle one.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db, Queries } from '../db/sql.js';
import { digest } from '../passwords.js';

export const SESSION_COOKIE = 'tirpa_session';
const MINUTE = 60_000;
export const SESSION_IDLE_MS = 30 * MINUTE;
export const SESSION_MAX_MS = 7 * 24 * 60 * MINUTE;
// Use is written down at most this often, so that reads do not each cost a disk write.
const TOUCH_MS = MINUTE;

export type Sessions = {
  start(reply: FastifyReply, userId: number): Promise<void>;
  userOf(req: FastifyRequest): Promise<number | null>;
  /** Ends the request's session, if it has one, and clears its cookie. */
  end(req: FastifyRequest, reply: FastifyReply): Promise<void>;
  /** `q`: the transaction this belongs to, if any. */
  endAllFor(userId: number, q?: Queries): Promise<void>;
};

export function createSessions(db: Db, now: () => number): Sessions {
  const insert =
    'INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at, expires_at) VALUES (?, ?, ?, ?, ?)';
  // Both limits are strict, the mirror of the `<=` in the cleanup of `start`: a row this query
  // would accept is not deleted there.
  const find =
    'SELECT user_id, last_seen_at FROM sessions WHERE token_hash = ? AND expires_at > ? AND last_seen_at > ?';

  const tokenOf = (req: FastifyRequest): string | null => {
    const token = req.cookies[SESSION_COOKIE];
    // An empty or overlong cookie counts as no session and is not hashed; a token from `start` has
    // 43 characters.
    return token && token.length <= 100 ? token : null;
  };

  return {
    async start(reply, userId) {
      const token = randomBytes(32).toString('base64url');
      const t = now();
      // Clears out lapsed sessions of all users at each sign-in. `userOf` refuses such rows
      // anyway, so this only keeps the table small.
      await db.run('DELETE FROM sessions WHERE expires_at <= ? OR last_seen_at <= ?', [
        t,
        t - SESSION_IDLE_MS,
      ]);
      await db.run(insert, [digest(token), userId, t, t, t + SESSION_MAX_MS]);
      // 'auto' marks the cookie Secure when the request came over HTTPS (see TRUST_PROXY).
      void reply.setCookie(SESSION_COOKIE, token, {
        path: '/',
        httpOnly: true,
        sameSite: 'strict',
        secure: 'auto',
        maxAge: SESSION_MAX_MS / 1000,
      });
    },
    async userOf(req) {
      const token = tokenOf(req);
      if (!token) return null;
      const t = now();
      const key = digest(token);
      const row = await db.get<{ user_id: number; last_seen_at: number }>(find, [
        key,
        t,
        t - SESSION_IDLE_MS,
      ]);
      if (!row) return null;
      // Last seen at 0 s, a request at 59 s writes nothing and one at 60 s does. The stored time
      // can therefore lag by almost a minute, and a session may lapse after little more than 29
      // quiet minutes.
      if (t - row.last_seen_at >= TOUCH_MS)
        await db.run('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?', [t, key]);
      return row.user_id;
    },
    async end(req, reply) {
      const token = tokenOf(req);
      if (token) await db.run('DELETE FROM sessions WHERE token_hash = ?', [digest(token)]);
      // Runs even without a token or a matching row. The path has to equal the one used in
      // `start`, or the browser keeps the cookie.
      void reply.clearCookie(SESSION_COOKIE, {
        path: '/',
        httpOnly: true,
        sameSite: 'strict',
        secure: 'auto',
      });
    },
    // Leaves the browsers' cookies in place; their tokens no longer match a row, so `userOf` gives
    // null for them.
    async endAllFor(userId, q = db) {
      await q.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
    },
  };
}

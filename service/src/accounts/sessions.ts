import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/open.js';
import { digest } from '../passwords.js';

export const SESSION_COOKIE = 'tirpa_session';
const SESSION_MS = 30 * 24 * 3600 * 1000;

export type Sessions = {
  start(reply: FastifyReply, userId: number): void;
  userOf(req: FastifyRequest): number | null;
  endAllFor(userId: number): void;
};

export function createSessions(db: Db, now: () => number): Sessions {
  const insert = db.prepare('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)');
  const find = db.prepare('SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?');
  const purge = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  const endAll = db.prepare('DELETE FROM sessions WHERE user_id = ?');
  return {
    start(reply, userId) {
      const token = randomBytes(32).toString('base64url');
      purge.run(now());
      insert.run(digest(token), userId, now() + SESSION_MS);
      void reply.setCookie(SESSION_COOKIE, token, {
        path: '/',
        httpOnly: true,
        sameSite: 'strict',
        secure: 'auto',
        maxAge: SESSION_MS / 1000,
      });
    },
    userOf(req) {
      const token = req.cookies[SESSION_COOKIE];
      if (!token || token.length > 100) return null;
      const row = find.get(digest(token), now()) as { user_id: number } | undefined;
      return row ? row.user_id : null;
    },
    endAllFor(userId) {
      endAll.run(userId);
    },
  };
}

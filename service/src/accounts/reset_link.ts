import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Ctx } from '../context.js';
import { digest } from '../passwords.js';

const TOKEN = { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' } as const;
const PATH = '/password-reset/confirm';

function page(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
    .header('referrer-policy', 'no-referrer')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Tirpa password</title></head><body style="font-family:sans-serif;padding:2rem;max-width:32rem"><h1>Tirpa</h1>${body}</body></html>`,
    );
}

const gone = '<p>This link has expired or was already used.</p>';

/**
 * The emailed link. Opening it asks for one more click, a form post, because mail scanners
 * open links on their own, and anybody may have asked for the change.
 */
export function resetLinkRoutes(ctx: Ctx) {
  return async (scope: FastifyInstance) => {
    const { db, now } = ctx;
    const find = db.prepare(
      'SELECT user_id, new_password_hash FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
    );
    const use = db.prepare('UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL');
    const setHash = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');

    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_req, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );
    scope.setErrorHandler((_err, _req, reply) => page(reply, 400, gone));

    scope.get(
      PATH,
      { schema: { querystring: { type: 'object', required: ['token'], properties: { token: TOKEN } } } },
      async (req, reply) => {
        const token = (req.query as { token: string }).token;
        if (!find.get(digest(token), now())) return page(reply, 410, gone);
        return page(
          reply,
          200,
          `<p>Apply the new password that was asked for this account?</p><form method="post" action="${PATH}"><input type="hidden" name="token" value="${token}"><button type="submit">Set my new password</button></form><p>If you did not ask for it, close this page; nothing changes.</p>`,
        );
      },
    );

    scope.post(
      PATH,
      { schema: { body: { type: 'object', required: ['token'], properties: { token: TOKEN } } } },
      async (req, reply) => {
        const key = digest((req.body as { token: string }).token);
        const applied = db
          .transaction(() => {
            const row = find.get(key, now()) as { user_id: number; new_password_hash: string } | undefined;
            if (!row || use.run(now(), key).changes !== 1) return false;
            setHash.run(row.new_password_hash, row.user_id);
            ctx.sessions.endAllFor(row.user_id);
            return true;
          })
          .immediate();
        return applied
          ? page(reply, 200, '<p>Your new password is set. You can sign in with it now.</p>')
          : page(reply, 410, gone);
      },
    );
  };
}

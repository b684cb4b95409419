import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import type { Api, Ctx } from '../context.js';
import type { Queries } from '../db/sql.js';
import { digest } from '../passwords.js';
import { hashSlotsFor } from './password_check.js';

const TOKEN = Type.String({ pattern: '^[A-Za-z0-9_-]{43}$' });
const PATH = '/password-reset/confirm';

function page(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .header('referrer-policy', 'no-referrer')
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Tirpa password</title></head><body style="font-family:sans-serif;padding:2rem;max-width:32rem"><h1>Tirpa</h1>${body}</body></html>`,
    );
}

const gone = '<p>This link has expired or was already used.</p>';

function form(token: string, note = ''): string {
  return `${note}<p>To apply the new password that was asked for this account, type it here.</p><form method="post" action="${PATH}"><input type="hidden" name="token" value="${token}"><p><label>New password <input type="password" name="password" autocomplete="new-password" required maxlength="128"></label></p><button type="submit">Set my new password</button></form><p>If you did not ask for it, close this page; nothing changes.</p>`;
}

/**
 * The emailed link. Opening it only shows a form, because mail scanners open links on their
 * own; and since anybody may ask for a change with a password of their choosing, the owner
 * confirms by typing the new password, which must be the one asked for.
 */
export function resetLinkRoutes(ctx: Ctx) {
  return async (scope: Api) => {
    const { db, now } = ctx;
    const find = (key: string, q: Queries = db) =>
      q.get<{ user_id: number; new_password_hash: string }>(
        'SELECT user_id, new_password_hash FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
        [key, now()],
      );

    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_req, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );
    scope.setErrorHandler((_err, _req, reply) => page(reply, 400, gone));

    scope.get(PATH, { schema: { querystring: Type.Object({ token: TOKEN }) } }, async (req, reply) => {
      const token = req.query.token;
      if (!(await find(digest(token)))) return page(reply, 410, gone);
      return page(reply, 200, form(token));
    });

    scope.post(
      PATH,
      {
        schema: { body: Type.Object({ token: TOKEN, password: Type.String({ maxLength: 256 }) }) },
      },
      async (req, reply) => {
        const { token, password } = req.body;
        const key = digest(token);
        const asked = await find(key);
        if (!asked) return page(reply, 410, gone);
        const same = await ctx.hashSlots.run(hashSlotsFor(req), () =>
          ctx.hasher.verify(password, asked.new_password_hash),
        );
        if (!same) {
          return page(
            reply,
            200,
            form(
              token,
              '<p><strong>That is not the password that was asked for. Nothing changed.</strong></p>',
            ),
          );
        }
        const applied = await db.tx(async (t) => {
          const row = await find(key, t);
          if (!row) return false;
          const used = await t.run(
            'UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL',
            [now(), key],
          );
          if (used.changes !== 1) return false;
          await t.run('UPDATE users SET password_hash = ? WHERE id = ?', [
            row.new_password_hash,
            row.user_id,
          ]);
          // Applying one link voids every other link of the account.
          await t.run('UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL', [
            now(),
            row.user_id,
          ]);
          await ctx.sessions.endAllFor(row.user_id, t);
          return true;
        });
        return applied
          ? page(reply, 200, '<p>Your new password is set. You can sign in with it now.</p>')
          : page(reply, 410, gone);
      },
    );
  };
}

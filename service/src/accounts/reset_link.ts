/*
 * Serves the pages on which the holder of an emailed link confirms a new password. The GET looks
 * the token up and shows a form without spending anything; the POST compares the typed password
 * with the hash stored for the reset request, then swaps that hash into the account in one
 * transaction. The POST ends in a redirect to the result page, which reads only an outcome name.
 * Tokens are looked up by digest, and both routes go through the same `find`, so they agree on
 * when a link still works.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyError, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import type { Api, Ctx } from '../context.js';
import type { Queries } from '../db/sql.js';
import { digest } from '../passwords.js';
import { hashSlotsFor } from './password_check.js';
import { errorAnswer } from '../plugins/errors.js';

/**
 * The fixed alphabet also matters to `form`, which puts the token into an attribute without
 * escaping it: no character allowed here can close the quotes.
 */
const TOKEN = Type.String({ pattern: '^[A-Za-z0-9_-]{43}$' });
const PATH = '/password-reset/confirm';
const RESULT = '/password-reset/result';

/**
 * Read once when the module loads, so a missing stylesheet fails the import instead of a later
 * request, and an edited one is served only after a restart.
 */
const style = readFileSync(new URL('./reset_page.css', import.meta.url));
// Named by its content, so a browser keeps it for good and a changed one is fetched anew.
const STYLE = `/password-reset/style-${createHash('sha256').update(style).digest('base64url').slice(0, 10)}.css`;

/**
 * `title` and `body` go into the HTML as they are, so a caller escapes whatever is not its own
 * fixed text. The token sits in the query of the form page's address, which is why the page is
 * kept out of caches and sends no referrer. The policy admits no script at all and styles from
 * this origin only, so an inline style or script added to a body would not work.
 */
function page(reply: FastifyReply, status: number, title: string, body: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header(
      'content-security-policy',
      "default-src 'none'; style-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    )
    .header('referrer-policy', 'no-referrer')
    .send(
      '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
        '<meta name="viewport" content="width=device-width, initial-scale=1">' +
        `<meta name="theme-color" content="#061224"><title>${title} - Tirpa</title>` +
        `<link rel="stylesheet" href="${STYLE}"></head>` +
        `<body><header class="bar">Tirpa</header><main><h1>${title}</h1>${body}</main></body></html>`,
    );
}

/** Where a confirmation ends; each is a page of its own, so Back and reload never send the form again. */
const OUTCOMES = {
  set: {
    title: 'Password changed',
    body: '<p class="note gain">Your new password is set. You can sign in with it now.</p>',
  },
  mismatch: {
    title: 'Nothing changed',
    body:
      '<p class="note loss">That is not the password that was asked for. Nothing changed.</p>' +
      '<p class="soft">Go back to type it again. If you did not ask for a new password, close this page.</p>',
  },
  expired: {
    title: 'Link no longer valid',
    body:
      '<p class="note loss">This link has expired or was already used.</p>' +
      '<p class="soft">To choose a new password, use "Forgot your password?" in the app again.</p>',
  },
} as const;
type Outcome = keyof typeof OUTCOMES;
/**
 * The result route builds its schema from these keys, so an outcome added to `OUTCOMES` is
 * accepted there without another edit.
 */
const outcomes = Object.keys(OUTCOMES) as Outcome[];

/**
 * Unknown, used and expired tokens get the same page, so the answer does not tell them apart. The
 * status is 410 by default, and 400 when the request failed its schema.
 */
const gone = (reply: FastifyReply, status = 410) =>
  page(reply, status, OUTCOMES.expired.title, OUTCOMES.expired.body);

/** The result page's address names the outcome only: the token stays out of the history. */
const sendTo = (reply: FastifyReply, outcome: Outcome) =>
  reply.header('cache-control', 'no-store').redirect(`${RESULT}?outcome=${outcome}`, 303);

/**
 * Writes each special character as its numeric reference: `<` has code 60 and becomes `&#60;`.
 * Quotes are covered too, so the result also fits inside an attribute.
 */
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function form(token: string): string {
  return (
    '<p>To apply the new password that was asked for this account, type it again here.</p>' +
    `<form method="post" action="${PATH}"><input type="hidden" name="token" value="${token}">` +
    '<label for="password">New password</label>' +
    '<input id="password" type="password" name="password" autocomplete="new-password" required maxlength="128">' +
    '<button type="submit">Set my new password</button></form>' +
    '<p class="soft">If you did not ask for it, close this page; nothing changes.</p>'
  );
}

/**
 * The emailed link. Opening it only shows a form, because mail scanners open links on their
 * own; and since anybody may ask for a change with a password of their choosing, the owner
 * confirms by typing the new password, which must be the one asked for.
 */
export function resetLinkRoutes(ctx: Ctx) {
  return async (scope: Api) => {
    const { db, now } = ctx;
    // Gives a row only for a link that is unused and not yet expired; one whose `expires_at`
    // equals the current time is already refused. Pass the transaction as `q` to read inside it.
    const find = (key: string, q: Queries = db) =>
      q.get<{ user_id: number; new_password_hash: string }>(
        'SELECT user_id, new_password_hash FROM password_resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
        [key, now()],
      );

    // Fastify parses JSON and plain text by itself, so without this parser the browser's form post
    // would be refused before its handler ran. When a field is repeated, the last value wins.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_req, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );
    scope.setErrorHandler((err: FastifyError, req, reply) => {
      // A link cut short or altered in the mail reads as one that no longer works.
      if (err.validation) return gone(reply, 400);
      // A null `message` marks an error whose details stay in the log; the visitor then reads the
      // general sentence.
      const { status, headers, message } = errorAnswer(err);
      if (message === null) req.log.error({ err }, 'password reset page failed');
      if (headers) void reply.headers(headers);
      const why = message ?? 'Something went wrong.';
      return page(reply, status, 'Please try again', `<p class="note loss">${escapeHtml(why)}</p>`);
    });

    scope.get(STYLE, async (_req, reply) =>
      reply
        .type('text/css; charset=utf-8')
        .header('cache-control', 'public, max-age=31536000, immutable')
        .send(style),
    );

    scope.get(PATH, { schema: { querystring: Type.Object({ token: TOKEN }) } }, async (req, reply) => {
      const token = req.query.token;
      if (!(await find(digest(token)))) return gone(reply);
      return page(reply, 200, 'Set your new password', form(token));
    });

    scope.get(
      RESULT,
      { schema: { querystring: Type.Object({ outcome: Type.Union(outcomes.map((o) => Type.Literal(o))) }) } },
      async (req, reply) => {
        // The schema has already limited `outcome` to the keys of `OUTCOMES`, so this lookup finds
        // an entry.
        const { title, body } = OUTCOMES[req.query.outcome];
        return page(reply, 200, title, body);
      },
    );

    scope.post(
      PATH,
      {
        schema: { body: Type.Object({ token: TOKEN, password: Type.String({ maxLength: 256 }) }) },
      },
      async (req, reply) => {
        const { token, password } = req.body;
        const key = digest(token);
        // A first look outside any transaction: a dead link is turned away before it costs a hash,
        // and the wait for a hashing turn does not keep a transaction open.
        const asked = await find(key);
        if (!asked) return sendTo(reply, 'expired');
        const same = await ctx.hashSlots.run(hashSlotsFor(req), () =>
          ctx.hasher.verify(password, asked.new_password_hash),
        );
        // Nothing has been written yet, so after a typing mistake the same link can be used again
        // until it expires.
        if (!same) return sendTo(reply, 'mismatch');
        const applied = await db.tx(async (t) => {
          // Looked up again because the link may have expired or been used while the hash was
          // waiting or running.
          const row = await find(key, t);
          if (!row) return false;
          const used = await t.run(
            'UPDATE password_resets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL',
            [now(), key],
          );
          // Decides between two confirmations at once: `used_at IS NULL` lets one update change
          // the row, and the other sees 0 changes and leaves before touching the user.
          if (used.changes !== 1) return false;
          // Copies the hash stored with the request, which `verify` has just matched, so no second
          // hash is computed.
          await t.run('UPDATE users SET password_hash = ? WHERE id = ?', [
            row.new_password_hash,
            row.user_id,
          ]);
          // Applying one link voids every other link of the account.
          await t.run('UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL', [
            now(),
            row.user_id,
          ]);
          // Passing `t` ties the sign-out to the password change: the old sessions end only if the
          // new hash is committed.
          await ctx.sessions.endAllFor(row.user_id, t);
          return true;
        });
        return sendTo(reply, applied ? 'set' : 'expired');
      },
    );
  };
}

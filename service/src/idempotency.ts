// A money move sent with an Idempotency-Key happens once for that key: its answer is stored in the
// transaction that makes the move, so a retry after a lost answer gets the same bytes back and
// moves nothing. Without the header a request is handled as it always was.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from './context.js';
import type { Queries, Tx } from './db/sql.js';
import { toJson } from './json.js';

/** How long a key answers for its first request. */
export const KEY_KEPT_MS = 24 * 60 * 60 * 1000;
const KEY_FORM = /^[\x21-\x7e]{1,255}$/;
const BAD_KEY = 'The Idempotency-Key must be 1 to 255 visible ASCII characters.';
const KEY_REUSED =
  'This Idempotency-Key was already used for a different request. Send a new request with a new key.';

type Stored = { fingerprint: string; status: number; body: string };

export type MoneyMove = {
  /**
   * Runs `work` as the request's transaction and answers with the object it gives. With a key,
   * the answer is stored with the move, and a twin that committed first answers in its place.
   */
  tx(work: (t: Tx) => Promise<object>): Promise<unknown>;
};

/**
 * For a signed-in route: `userId` is the session's. Gives null when the request is answered already: a replay of the
 * stored answer, or a refusal of the key.
 */
export async function moneyMove(
  ctx: Ctx,
  req: FastifyRequest,
  reply: FastifyReply,
  userId: number,
): Promise<MoneyMove | null> {
  const key = req.headers['idempotency-key'];
  if (key === undefined) return { tx: (work) => ctx.db.tx(work) };
  if (typeof key !== 'string' || !KEY_FORM.test(key)) {
    void reply.code(400).send({ message: BAD_KEY });
    return null;
  }
  const fingerprint = fingerprintOf(req);
  // Seen already: answered without the password check, which would count as an attempt.
  const earlier = await storedAnswer(ctx.db, userId, key, ctx.now());
  if (earlier) {
    void send(reply, earlier, fingerprint, true);
    return null;
  }
  return {
    async tx(work) {
      const outcome = await ctx.db.tx(async (t) => {
        // A twin sent at the same moment passed the look above too: one waits here for the other.
        await t.lock(`idem:${userId}:${key}`);
        const at = ctx.now();
        const twin = await storedAnswer(t, userId, key, at);
        if (twin) return { stored: twin, replayed: true };
        await t.run('DELETE FROM idempotency_keys WHERE user_id = ? AND created_at <= ?', [
          userId,
          at - KEY_KEPT_MS,
        ]);
        const stored = { fingerprint, status: reply.statusCode, body: toJson(await work(t)) };
        await t.run(
          'INSERT INTO idempotency_keys (user_id, key, fingerprint, status, body, created_at) VALUES (?, ?, ?, ?, ?, ?)',
          [userId, key, stored.fingerprint, stored.status, stored.body, at],
        );
        return { stored, replayed: false };
      });
      return send(reply, outcome.stored, fingerprint, outcome.replayed);
    },
  };
}

function storedAnswer(q: Queries, userId: number, key: string, now: number): Promise<Stored | undefined> {
  return q.get<Stored>(
    'SELECT fingerprint, status, body FROM idempotency_keys WHERE user_id = ? AND key = ? AND created_at > ?',
    [userId, key, now - KEY_KEPT_MS],
  );
}

/**
 * The endpoint and the body, members in name order. The password is left out: it confirms the
 * request rather than being part of it, and a quick hash of it stored here could be guessed offline.
 */
function fingerprintOf(req: FastifyRequest): string {
  const body = req.body as Record<string, unknown>;
  const members = Object.keys(body)
    .filter((name) => name !== 'password')
    .sort()
    .map((name) => [name, body[name]]);
  return createHash('sha256')
    .update(`${req.routeOptions.url}\n${JSON.stringify(members)}`)
    .digest('hex');
}

function send(reply: FastifyReply, s: Stored, fingerprint: string, replayed: boolean): FastifyReply {
  if (s.fingerprint !== fingerprint) return reply.code(422).send({ message: KEY_REUSED });
  if (replayed) void reply.header('idempotent-replayed', 'true');
  return reply.code(s.status).type('application/json; charset=utf-8').send(s.body);
}

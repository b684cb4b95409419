/*
 * Lets a user list money requests, create one and decide one, with `transfers` holding the rules
 * and the writes. Both writing endpoints take the same path: resolve the user, obtain a
 * `moneyMove`, read the amount, check the password, then run `create` or `settle` inside
 * `move.tx`. A step that refuses ends the request before the transaction starts. Amounts are minor
 * units inside and become text on the way out.
 */
import type { FastifyRequest } from 'fastify';
import type { Api, Ctx } from '../context.js';
import { requireUser, toId } from '../context.js';
import { Type } from 'typebox';
import { body, idInt, idText, oneOf, price, text } from '../schemas.js';
import { formatAmount, fromMajor, kigaliDateTime, parseAmountText } from '../util.js';
import { transfers } from './transfers.js';
import { checkPassword, moneyKeys } from '../accounts/password_check.js';
import { moneyMove } from '../idempotency.js';

/**
 * A `money_requests` row with the code of its currency account joined in.
 */
type ListRow = {
  id: number;
  user_id: number;
  reference_id: number;
  /**
   * Seen from `user_id`: with 'out' that user pays `reference_id`, with 'in' it is the other way
   * round.
   */
  direction: string;
  amount: number;
  start_date: number;
  /**
   * Whoever decided the request, which for a cancellation can be either party.
   */
  approve_id: number | null;
  approve_date: number | null;
  /**
   * Null while pending, then the decision itself, 'approve' or 'cancel'.
   */
  status: string | null;
  /**
   * Null for a request in francs, which has no asset to join.
   */
  stock_code: string | null;
};

/** Under /kesto/index.php. */
export function moneyRoutes(app: Api, ctx: Ctx): void {
  const { db } = ctx;
  const money = transfers(ctx.now);

  /** null when the password is right, else the sentence to answer. */
  async function passwordRefusal(req: FastifyRequest, userId: number, password: string) {
    const check = await checkPassword(ctx, req, {
      throttles: async () => moneyKeys(req, userId),
      password,
      stored: async () =>
        (await db.get<{ password_hash: string }>('SELECT password_hash FROM users WHERE id = ?', [userId]))
          ?.password_hash,
      userId,
    });
    if (check.ok) return null;
    // 'wrong' is a code that needs a sentence; other refusals are already the text to answer.
    return check.refusal === 'wrong' ? 'Incorrect password.' : check.refusal;
  }

  // Every pending request, then the newest decided ones: a flood of new requests cannot push
  // the pending ones out of the list.
  const fields = `SELECT r.*, a.stock_code FROM money_requests r LEFT JOIN assets a ON a.id = r.asset_id`;
  const pending = `${fields} WHERE r.status IS NULL AND (r.user_id = ? OR r.reference_id = ?) ORDER BY r.start_date DESC, r.id DESC`;
  // Newest goes by `start_date`, not by the time of the decision, so an old request decided today
  // still sorts among the old ones.
  const decided = `${fields} WHERE r.status IS NOT NULL AND (r.user_id = ? OR r.reference_id = ?) ORDER BY r.start_date DESC, r.id DESC LIMIT 500`;

  app.post('/accountRequests', { schema: body({ user_id: idInt }) }, async (req, reply) => {
    const userId = await requireUser(ctx, req, reply, req.body.user_id);
    // On null the handler hands back `reply` itself and adds no answer of its own; the other
    // handlers here do the same.
    if (userId === null) return reply;
    const rows = [
      ...(await db.all<ListRow>(pending, [userId, userId])),
      ...(await db.all<ListRow>(decided, [userId, userId])),
    ];
    // Ids go out as text, a pending status as an empty string and a missing asset code as 'RWF'.
    return {
      status: 'success',
      data: rows.map((r) => ({
        transaction_id: String(r.id),
        amount: formatAmount(r.amount),
        direction: r.direction,
        reference_code: String(r.reference_id),
        user_id: String(r.user_id),
        start_date: kigaliDateTime(r.start_date),
        approve_id: r.approve_id === null ? null : String(r.approve_id),
        approve_date: r.approve_date === null ? null : kigaliDateTime(r.approve_date),
        status: r.status ?? '',
        stock_code: r.stock_code ?? 'RWF',
      })),
    };
  });

  app.post(
    '/accountTransact',
    {
      schema: body({
        user_id: idInt,
        stock_id: idInt,
        reference_code: idText,
        direction: oneOf('in', 'out'),
        amount: text(32),
        password: text(256),
      }),
    },
    async (req, reply) => {
      const b = req.body;
      const userId = await requireUser(ctx, req, reply, b.user_id);
      if (userId === null) return reply;
      const move = await moneyMove(ctx, req, reply, userId);
      if (!move) return reply;
      const amount = parseAmountText(b.amount);
      if (amount === null) return { message: 'Enter an amount above 0, with at most two decimals.' };
      // The slow password check comes first; the checks and the write after it run without a pause.
      const refusal = await passwordRefusal(req, userId, b.password);
      if (refusal) return { message: refusal };
      // A `stock_id` of 0 asks for francs, others must name a currency account. The answer has no
      // status field: `message` is 'success' or the reason for the refusal.
      return move.tx(async (t) => {
        const o = await money.create(t, userId, b.stock_id, toId(b.reference_code), b.direction, amount);
        return { message: o.message };
      });
    },
  );

  app.post(
    '/transactionApprove',
    {
      schema: body({
        user_id: idText,
        password: text(256),
        transaction_id: idText,
        status: oneOf('approve', 'cancel'),
        // The amount the app showed, as text or as a number; older apps send none.
        amount: Type.Optional(Type.Union([text(32), price])),
      }),
    },
    async (req, reply) => {
      const b = req.body;
      const userId = await requireUser(ctx, req, reply, b.user_id);
      if (userId === null) return reply;
      const move = await moneyMove(ctx, req, reply, userId);
      if (!move) return reply;
      // Three results: undefined when the app sent no amount, null when it cannot be used, else
      // minor units. The test below is strictly for null, since undefined must pass and makes
      // `settle` skip its comparison.
      const shown = b.amount === undefined ? undefined : shownAmount(b.amount);
      if (shown === null)
        return { status: 'error', message: 'The amount shown must be above 0, with at most two decimals.' };
      const refusal = await passwordRefusal(req, userId, b.password);
      if (refusal) return { status: 'error', message: refusal };
      // `holdingsMoved` gets the same `t` as `settle`, so it works within the transaction that
      // moved the units. A cancellation carries no `moved` and skips it.
      return move.tx(async (t) => {
        const o = await money.settle(t, userId, toId(b.transaction_id), b.status, shown);
        // Francs are not listed; a currency account shows only its owner's holding.
        if (o.moved && o.moved.assetId !== null)
          await ctx.market.holdingsMoved(t, o.moved.assetId, o.moved.users);
        return { status: o.ok ? 'success' : 'error', message: o.message };
      });
    },
  );
}

/** Minor units of an amount the app showed: text as the list shows it ("1,500.00"), or a number. */
function shownAmount(amount: string | number): number | null {
  if (typeof amount === 'string') return parseAmountText(amount);
  // 1500 becomes 150000, the same as the text "1,500.00", and `settle` compares that with the
  // stored amount. Zero is turned into null here because `fromMajor` can return it.
  const minor = fromMajor(amount);
  return minor === null || minor === 0 ? null : minor;
}

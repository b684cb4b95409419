/*
 * Serves a signed-in user's history as JSON pages and a single entry as a PDF receipt. Both
 * handlers look entries up under the id that requireUser returns, so another user's entry gets the
 * same 404 as one that does not exist. A receipt is built from the freshly read entry, which also
 * feeds its verification code.
 */
import { Type } from 'typebox';
import type { Api, Ctx } from '../context.js';
import { requireUser } from '../context.js';
import { body, idInt, text } from '../schemas.js';
import { DEFAULT_ENTRIES, entry, history, MOST_ENTRIES } from './entries.js';
import { receipt, verificationCode } from './receipt.js';

const NOT_FOUND = { status: 'error', message: 'This entry is not in your history.' };

/** Under /kesto/index.php. */
export function historyRoutes(app: Api, ctx: Ctx): void {
  const schema = body({
    user_id: idInt,
    before: Type.Optional(text(40)),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 2147483647 })),
  });
  app.post('/getHistory', { schema }, async (req, reply) => {
    const b = req.body;
    const userId = await requireUser(ctx, req, reply, b.user_id);
    if (userId === null) return reply;
    // A limit of 1000 passes the schema and is cut to 200 here; a missing one becomes 50.
    const limit = Math.min(b.limit ?? DEFAULT_ENTRIES, MOST_ENTRIES);
    const data = await history(ctx.db, userId, b.before, limit);
    // Null means `before` names none of the user's entries; an empty page is an array, so it still
    // answers success.
    if (!data) return reply.code(404).send(NOT_FOUND);
    return { status: 'success', data };
  });

  app.post('/getReceipt', { schema: body({ user_id: idInt, entry_id: text(40) }) }, async (req, reply) => {
    const b = req.body;
    const userId = await requireUser(ctx, req, reply, b.user_id);
    if (userId === null) return reply;
    const e = await entry(ctx.db, userId, b.entry_id);
    if (!e) return reply.code(404).send(NOT_FOUND);
    const pdf = await receipt(e, verificationCode(await ctx.receiptKey(), e), ctx.now());
    return reply
      .type('application/pdf')
      .header('content-disposition', `attachment; filename="tirpa-receipt-${e.entry_id}.pdf"`)
      .send(Buffer.from(pdf));
  });
}

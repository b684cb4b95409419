/*
 * Serves an asset's investor report as a PDF download, to its owner only. The handler checks the
 * caller, then that the asset exists, then that the caller owns it, and only after that gathers
 * the owner's name, the daily prices and the year's range for investorReport.
 */
import type { Api, Ctx } from '../context.js';
import { requireUser, toId } from '../context.js';
import type { AssetRow } from '../market/records.js';
import { body, idText } from '../schemas.js';
import { displayName } from '../util.js';
import { investorReport } from './pdf.js';

/**
 * In milliseconds, like the at column, which the daily query divides by 86400000 to group by day.
 */
const YEAR = 365 * 24 * 3600 * 1000;

/** Under /kesto/classes/investor_report.php. */
export function reportRoutes(app: Api, ctx: Ctx): void {
  const { db } = ctx;
  // One point per day is plenty for a printed chart: the last price of each day.
  const daily = `SELECT at, price FROM price_history WHERE id IN (
       SELECT MAX(id) FROM price_history WHERE asset_id = ? AND at >= ? GROUP BY at / 86400000)
     ORDER BY at`;

  app.post(
    '/getInvestorReport',
    { schema: body({ user_id: idText, stock_id: idText }) },
    async (req, reply) => {
      const b = req.body;
      const userId = await requireUser(ctx, req, reply, b.user_id);
      if (userId === null) return reply;
      const a = await db.get<AssetRow>('SELECT * FROM assets WHERE id = ?', [toId(b.stock_id)]);
      if (!a) return reply.code(404).send({ message: 'This asset does not exist.' });
      // From here on a.owner_id is the caller's own id, which the user lookup below relies on.
      if (a.owner_id !== userId) {
        return reply.code(403).send({ message: 'Only the owner of this asset can download its report.' });
      }
      const o = (await db.get<{ first_name: string | null; last_name: string | null; email: string }>(
        'SELECT first_name, last_name, email FROM users WHERE id = ?',
        [a.owner_id],
      ))!;
      // Read once, so the daily prices, the year's range and the printed date all count from the
      // same moment.
      const now = ctx.now();
      const pdf = await investorReport({
        asset: a,
        ownerName: displayName(o),
        history: await db.all<{ at: number; price: number }>(daily, [a.id, now - YEAR]),
        // The page's 52-week figures: every point of the chart, not only the daily closes.
        yearRange: await ctx.market.q.range(a.id, now - YEAR),
        now,
      });
      return reply
        .type('application/pdf')
        .header('content-disposition', `attachment; filename="${a.stock_code}-report.pdf"`)
        .send(Buffer.from(pdf));
    },
  );
}

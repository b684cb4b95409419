/*
 * Serves the app's market data: asset lists, charts and lessons without a session, a signed-in
 * user's watch list, and logo images. The full list and the charts come from `market` as prepared
 * answers, which `sendReady` sends in a coding the client accepts. The other lists start as asset
 * rows read here; `productRecords` keeps their order and adds owner, logo address and the viewer's
 * holding. The watch list handlers work on `req.userId`, not on the id in the body, so the session
 * must be resolved before they run.
 */
import { Type } from 'typebox';
import type { Api, Ctx } from '../context.js';
import { body, idInt, idText, text, toId } from '../schemas.js';
import { logoSvg } from './logo.js';
import { LEARNING_PRODUCTS } from './products.js';
import { sendReady } from './ready.js';
import type { AssetRow } from './records.js';

/** The category value the search screen sends for "every listed asset". */
export const ALL_CATEGORIES = '19';

/** Under /kesto/index.php, without a session. */
export function marketRoutes(app: Api, ctx: Ctx): void {
  const { db, market } = ctx;
  const q = market.q;

  app.post('/getAllStocks', { schema: body({ user_id: idInt }) }, async (req, reply) => {
    return sendReady(req, reply, await market.allStocks(ctx.baseUrl(req)));
  });

  app.post('/getStockChart', { schema: body({ stock_id: idInt }) }, async (req, reply) => {
    const id = req.body.stock_id;
    const ready = await market.chart(id);
    // `sendReady` needs a built answer, so an unknown asset gets this small object as an ordinary
    // reply instead.
    if (ready === null) return { message: 'Asset not found.', data: [] };
    return sendReady(req, reply, ready);
  });

  app.post('/getStockProducts', { schema: body({ category: text(64) }) }, async (req) => {
    const category = req.body.category;
    // Public market data; the holding column is filled in when the caller is signed in.
    const viewer = await ctx.sessions.userOf(req);
    // '19' lists every asset and 'currencies' just the rows of that category; a category without
    // rows gives an empty list, not an error.
    const assets =
      category === ALL_CATEGORIES
        ? await db.all<AssetRow>('SELECT * FROM assets ORDER BY id')
        : await db.all<AssetRow>('SELECT * FROM assets WHERE category = ? ORDER BY id', [category]);
    // With `viewer` null no holdings are read and `user_shares` is zero throughout.
    return q.productRecords(assets, ctx.baseUrl(req), viewer);
  });

  app.post('/getUserFactoryProducts', { schema: body({ user_id: idText }) }, async () => {
    return { message: 'success', products: LEARNING_PRODUCTS };
  });
}

/** Under /kesto/index.php, signed in. */
export function watchListRoutes(app: Api, ctx: Ctx): void {
  const { db, market, now } = ctx;
  const q = market.q;
  // Callers must await this: the bare promise is truthy even when the asset does not exist.
  const assetExists = (id: number) => db.get('SELECT 1 FROM assets WHERE id = ?', [id]);

  app.post(
    '/getUserStockProducts',
    { schema: body({ userID: idInt }), config: { claim: 'userID' } },
    async (req) => {
      const userId = req.userId;
      // Oldest addition first, the asset id settling equal times.
      const watched = await db.all<AssetRow>(
        'SELECT a.* FROM watchlist w JOIN assets a ON a.id = w.asset_id WHERE w.user_id = ? ORDER BY w.added_at, a.id',
        [userId],
      );
      return q.productRecords(watched, ctx.baseUrl(req), userId);
    },
  );

  app.post('/addWatchList', { schema: body({ user_id: idInt, stock_id: idInt }) }, async (req) => {
    const b = req.body;
    if (!(await assetExists(b.stock_id))) return { message: 'Asset not found.' };
    // A conflicting row stays as it is, so a repeated add reports 0 changes and keeps the asset's
    // place in the list.
    const { changes } = await db.run(
      'INSERT INTO watchlist (user_id, asset_id, added_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      [req.userId, b.stock_id, now()],
    );
    const added = changes === 1;
    return { message: added ? 'Added to your watch list.' : 'This asset is already on your watch list.' };
  });

  app.post(
    '/removeWatchList',
    { schema: body({ user_id: idText, stock_id: idText }) },
    async (req, reply) => {
      const { changes } = await db.run('DELETE FROM watchlist WHERE user_id = ? AND asset_id = ?', [
        req.userId,
        toId(req.body.stock_id),
      ]);
      // Fastify sends a string payload as it stands, so `JSON.stringify` below has to supply the
      // quotes that make it JSON.
      const removed = changes === 1;
      // This endpoint answers a bare JSON text.
      return reply
        .type('application/json; charset=utf-8')
        .send(
          JSON.stringify(
            removed ? 'Removed from your watch list.' : 'This asset was not on your watch list.',
          ),
        );
    },
  );
}

/** The assets' logos, at /logos/CODE.svg. */
export function logoRoutes(app: Api, ctx: Ctx): void {
  app.get(
    '/logos/:file',
    { schema: { params: Type.Object({ file: Type.String() }) } },
    async (req, reply) => {
      const file = req.params.file;
      // "ABC.svg" gives the code "ABC"; "ABC.png" or a code over 32 characters gives null, which
      // skips the query and ends in the same 404 as an unknown code.
      const m = /^([A-Za-z0-9_-]{1,32})\.svg$/.exec(file);
      const row = m
        ? await ctx.db.get<{ stock_code: string; logo_color: string }>(
            'SELECT stock_code, logo_color FROM assets WHERE stock_code = ?',
            [m[1]],
          )
        : undefined;
      if (!row) return reply.code(404).send({ message: 'No such logo.' });
      return (
        reply
          .type('image/svg+xml')
          .header('cache-control', 'public, max-age=86400')
          // The phone app shows logos from its own origin.
          .header('cross-origin-resource-policy', 'cross-origin')
          .send(logoSvg(row.stock_code, row.logo_color))
      );
    },
  );
}

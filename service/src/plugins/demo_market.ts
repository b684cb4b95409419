// A demo database opened on a later day continues its market up to now, then keeps up.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Ctx } from '../context.js';
import { extendDemoHistory, markDemoAssets } from '../seed/live.js';

export type DemoMarketOptions = { ctx: Ctx; refreshMs: number | undefined };

export const demoMarket = fp(async (app: FastifyInstance, { ctx, refreshMs }: DemoMarketOptions) => {
  const { db, market, now } = ctx;
  const refresh = async () => {
    try {
      await extendDemoHistory(db, now(), (t, ids) => market.changed(t, ids, true));
    } catch (err) {
      // A busy database only delays the demo points to the next round.
      app.log.error({ err }, 'demo history not extended');
    }
  };
  await markDemoAssets(db);
  await refresh();
  if (refreshMs) {
    const timer = setInterval(() => void refresh(), refreshMs);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }
});

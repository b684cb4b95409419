// The app's endpoints, each group under the address it lives at, so a route names only its last
// part. The signed-in groups check the session before their handlers run.
import type { Api, Ctx } from './context.js';
import type { RateLimit } from './plugins/security.js';
import { signedIn } from './plugins/signed_in.js';
import { accountRoutes, profileRoutes, registrationCodeRoutes } from './accounts/routes.js';
import { resetLinkRoutes } from './accounts/reset_link.js';
import { logoRoutes, marketRoutes, watchListRoutes } from './market/routes.js';
import { orderRoutes } from './orders/routes.js';
import { moneyRoutes } from './money/routes.js';
import { historyRoutes } from './history/routes.js';
import { reportRoutes } from './report/routes.js';

/**
 * Fastify puts the prefix before each route's own path, so a route '/x' in a group registered with
 * it answers at /kesto/index.php/x.
 */
const KESTO = '/kesto/index.php';
const REPORT = '/kesto/classes/investor_report.php';
const ZANDO = '/zando_hackerthon/index.php';

export async function endpoints(api: Api, ctx: Ctx, authLimit: RateLimit): Promise<void> {
  // This group stays outside signedIn, so its routes can be reached without a session. It shares
  // its prefix with the signed-in group below, so the two must not declare the same method and
  // path.
  await api.register(
    async (kesto) => {
      accountRoutes(kesto, ctx, authLimit);
      marketRoutes(kesto, ctx);
    },
    { prefix: KESTO },
  );
  // Only builds the plugin; its routes exist once it is registered below.
  const mine = signedIn(ctx, (kesto) => {
    profileRoutes(kesto, ctx);
    watchListRoutes(kesto, ctx);
    orderRoutes(kesto, ctx);
    moneyRoutes(kesto, ctx);
    historyRoutes(kesto, ctx);
  });
  await api.register(mine, { prefix: KESTO });
  // A separate scope with its own prefix, so it needs its own signedIn wrapper.
  await api.register(
    signedIn(ctx, (report) => reportRoutes(report, ctx)),
    { prefix: REPORT },
  );
  await api.register(async (zando) => registrationCodeRoutes(zando, ctx, authLimit), { prefix: ZANDO });
  await api.register(resetLinkRoutes(ctx));
  // Called on api itself, so these routes get no prefix from here.
  logoRoutes(api, ctx);
}

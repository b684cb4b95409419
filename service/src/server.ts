import Fastify, { type FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServerConfig } from './config.js';
import { connectionServerOptions, DEFAULT_CONNECTION_LIMITS } from './connections.js';
import { createContext, publicBase } from './context.js';
import { fillIdentityKeys } from './accounts/identity.js';
import { BODY_LIMIT, jsonBodies } from './plugins/body.js';
import { demoMarket } from './plugins/demo_market.js';
import { errorAnswers } from './plugins/errors.js';
import { authRateLimit, security } from './plugins/security.js';
import { cookies } from './plugins/signed_in.js';
import { appFiles } from './plugins/static.js';
import { healthRoute } from './health.js';
import { endpoints } from './routes.js';

export type { ServerConfig } from './config.js';

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const connections = { ...DEFAULT_CONNECTION_LIMITS, ...config.connections };
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    ...connectionServerOptions(connections),
    // Behind a proxy, the client's address and scheme come from its X-Forwarded-* headers; the
    // address feeds the throttles and the scheme the cookie's Secure flag.
    trustProxy: config.trustProxy?.length ? config.trustProxy : false,
    // Never coerce kinds: "5" must not pass as the integer 5 where an integer is due.
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    logger:
      (config.logLevel ?? 'silent') !== 'silent'
        ? {
            level: config.logLevel,
            // Request lines without query strings: reset links carry their token there.
            serializers: { req: (req) => ({ method: req.method, url: req.url.split('?')[0] }) },
          }
        : false,
  });

  const ctx = createContext(app, config);
  await fillIdentityKeys(config.db);
  await app.register(demoMarket, { ctx, refreshMs: config.demoRefreshMs });

  await app.register(jsonBodies);
  await app.register(errorAnswers);
  await app.register(security, {
    db: config.db,
    now: ctx.now,
    publicUrl: publicBase(config),
    corsOrigins: config.corsOrigins ?? [],
    connections,
    trustProxy: config.trustProxy ?? [],
  });
  await app.register(cookies);
  healthRoute(app, config.db);

  await endpoints(app.withTypeProvider<TypeBoxTypeProvider>(), ctx, authRateLimit(config.authRateLimit));

  await app.register(appFiles, { dir: config.staticDir });
  return app;
}

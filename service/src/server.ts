import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServerConfig } from './config.js';
import { keptSecret } from './kept_secrets.js';
import type { Ctx } from './context.js';
import { capConnections, connectionServerOptions, DEFAULT_CONNECTION_LIMITS } from './connections.js';
import { errorAnswer } from './errors.js';
import { toJson } from './json.js';
import { consoleMailGateway, consoleSmsGateway } from './gateways.js';
import { createPasswordHasher } from './passwords.js';
import { defaultHashThreads } from './hash_pool.js';
import { MarketCache } from './market/cache.js';
import { createSessions } from './accounts/sessions.js';
import { knownClients } from './accounts/known_clients.js';
import { passwordThrottle } from './accounts/throttle.js';
import { fillIdentityKeys } from './accounts/identity.js';
import { createHashSlots } from './hash_slots.js';
import { requestCountStore } from './request_counts.js';
import { accountRoutes, registrationCodeRoutes } from './accounts/routes.js';
import { resetLinkRoutes } from './accounts/reset_link.js';
import { logoRoutes, marketRoutes } from './market/routes.js';
import { staticFiles } from './static_files.js';
import { healthRoute } from './health.js';
import { orderRoutes } from './orders/routes.js';
import { moneyRoutes } from './money/routes.js';
import { historyRoutes } from './history/routes.js';
import { reportRoutes } from './report/routes.js';
import { extendDemoHistory, markDemoAssets } from './seed/live.js';

export type { ServerConfig } from './config.js';

export async function buildServer(config: ServerConfig): Promise<FastifyInstance> {
  const now = config.clock ?? Date.now;
  const connections = { ...DEFAULT_CONNECTION_LIMITS, ...config.connections };
  const app = Fastify({
    bodyLimit: 64 * 1024,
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
            serializers: {
              req: (req) => ({ method: req.method, url: req.url.split('?')[0] }),
            },
          }
        : false,
  });

  capConnections(app.server, connections, config.trustProxy ?? []);

  const market = new MarketCache(config.db);
  const publicUrl = config.publicUrl?.replace(/\/+$/, '') || undefined;
  const logN = config.scryptLogN ?? 17;
  const hashThreads = config.hashThreads ?? defaultHashThreads(logN);
  let hasher = config.hasher;
  if (!hasher) {
    // The server's own hashing threads end with it; a hasher given in the config is the caller's.
    const own = createPasswordHasher(logN, hashThreads);
    app.addHook('onClose', () => own.close());
    hasher = own;
  }
  const ctx: Ctx = {
    db: config.db,
    now,
    hasher,
    dummyHash: hasher.hash(randomBytes(12).toString('hex')),
    hashSlots: createHashSlots({ running: hashThreads }),
    throttle: passwordThrottle(config.db, now),
    sms: config.sms ?? consoleSmsGateway,
    smsCodeInAnswer: config.smsCodeInAnswer ?? (config.sms ?? consoleSmsGateway) === consoleSmsGateway,
    mail: config.mail ?? consoleMailGateway,
    market,
    sessions: createSessions(config.db, now),
    receiptKey: keptSecret(config.db, 'receipt', config.receiptSecret),
    known: knownClients(config.db, now, config.deviceCookieSecret),
    baseUrl: (req) => publicUrl ?? `${req.protocol}://${req.host}`,
    // A Host header chosen by the caller must not steer a reset link to another site.
    linkBase: (req) => {
      if (publicUrl) return publicUrl;
      const address = app.server.address();
      return typeof address === 'object' && address ? `http://localhost:${address.port}` : ctx.baseUrl(req);
    },
  };

  // A demo database opened on a later day continues its market up to now, then keeps up.
  const refreshDemo = async () => {
    try {
      await extendDemoHistory(config.db, now(), (t, ids) => market.changed(t, ids, true));
    } catch (err) {
      // A busy database only delays the demo points to the next round.
      app.log.error({ err }, 'demo history not extended');
    }
  };
  await fillIdentityKeys(config.db);
  await markDemoAssets(config.db);
  await refreshDemo();
  if (config.demoRefreshMs) {
    const timer = setInterval(() => void refreshDemo(), config.demoRefreshMs);
    timer.unref();
    app.addHook('onClose', async () => clearInterval(timer));
  }

  // Answers keep the kinds of their numbers: money goes out as decimals (see json.ts).
  app.setReplySerializer((payload) => toJson(payload));
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.validation) {
      return reply.code(400).send({ message: `Invalid request: ${err.message}` });
    }
    const { status, headers, message } = errorAnswer(err);
    if (headers) void reply.headers(headers);
    if (message !== null) return reply.code(status).send({ message });
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ message: 'Something went wrong. Please try again.' });
  });
  app.setNotFoundHandler((req, reply) =>
    reply.code(404).send({ message: `No endpoint at ${req.method} ${req.url.split('?')[0]}.` }),
  );

  strictJsonBodies(app);
  await app.register(fastifyHelmet, helmetOptions(publicUrl));
  await app.register(fastifyCookie);
  await app.register(fastifyRateLimit, { global: false, store: requestCountStore(config.db, now) });
  const origins = config.corsOrigins ?? [];
  // Only the configured origins (the Vite dev server, say) may call with cookies; the phone's
  // own requests are not cross-origin.
  if (origins.length > 0) {
    await app.register(fastifyCors, {
      origin: origins,
      credentials: true,
      methods: ['POST', 'GET', 'OPTIONS'],
      allowedHeaders: ['content-type', 'idempotency-key'],
      maxAge: 600,
    });
  }

  healthRoute(app, config.db);

  // Per address, so high: a carrier puts many phones behind one.
  const limit = config.authRateLimit ?? 600;
  const authLimit = limit > 0 ? { max: limit, timeWindow: 60_000 } : false;
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // The app's endpoints, grouped by the address they live under.
  await api.register(
    async (kesto) => {
      accountRoutes(kesto, ctx, authLimit);
      marketRoutes(kesto, ctx);
      orderRoutes(kesto, ctx);
      moneyRoutes(kesto, ctx);
      historyRoutes(kesto, ctx);
    },
    { prefix: '/kesto/index.php' },
  );
  await api.register(async (zando) => registrationCodeRoutes(zando, ctx, authLimit), {
    prefix: '/zando_hackerthon/index.php',
  });
  await api.register(async (report) => reportRoutes(report, ctx), {
    prefix: '/kesto/classes/investor_report.php',
  });
  await api.register(resetLinkRoutes(ctx));
  logoRoutes(api, ctx);

  const dir = config.staticDir;
  if (dir && existsSync(join(dir, 'index.html'))) {
    await staticFiles(app, dir);
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet. Run "npm run build -w app", then start the service again.\n'),
    );
  }
  return app;
}

/** JSON bodies must be valid UTF-8: a bad byte is refused, not read as U+FFFD. */
function strictJsonBodies(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    let text: string;
    try {
      text = utf8.decode(body as Buffer);
    } catch {
      const err = new Error('Invalid request: the body is not valid UTF-8.') as FastifyError;
      err.statusCode = 400;
      return done(err, undefined);
    }
    // The default parser answers through done; its return value carries nothing.
    void parse(req, text, done);
  });
}

/**
 * The built app loads its code and styles from this origin. Ionic's components and the page's
 * first paint use inline styles, and ionicons reads its icons from data: addresses.
 */
function helmetOptions(publicUrl: string | undefined) {
  const extra = publicUrl ? [new URL(publicUrl).origin] : [];
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...extra],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", 'data:', ...extra],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    frameguard: { action: 'deny' as const },
    referrerPolicy: { policy: 'no-referrer' as const },
  };
}

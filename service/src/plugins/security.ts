// What guards every request before a route sees it: the security headers, CORS for the
// configured origins, the per-address request limit of the sign-in family, and the caps on
// open connections.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import fastifyCors from '@fastify/cors';
import fastifyHelmet from '@fastify/helmet';
import fastifyRateLimit from '@fastify/rate-limit';
import { capConnections, type ConnectionLimits } from '../connections.js';
import type { Db } from '../db/sql.js';
import { requestCountStore } from '../request_counts.js';

/** Per-route limit for the sign-in family, or false for none. */
export type RateLimit = { max: number; timeWindow: number } | false;

/** Per address, so high by default: a carrier puts many phones behind one. */
export function authRateLimit(perMinute = 600): RateLimit {
  return perMinute > 0 ? { max: perMinute, timeWindow: 60_000 } : false;
}

export type SecurityOptions = {
  db: Db;
  now: () => number;
  publicUrl: string | undefined;
  corsOrigins: string[];
  connections: ConnectionLimits;
  trustProxy: string[];
};

export const security = fp(async (app: FastifyInstance, options: SecurityOptions) => {
  capConnections(app.server, options.connections, options.trustProxy);
  await app.register(fastifyHelmet, helmetOptions(options.publicUrl));
  // Only routes that ask for a limit get one; the counts live in the database, shared by processes.
  await app.register(fastifyRateLimit, { global: false, store: requestCountStore(options.db, options.now) });
  // Only the configured origins (the Vite dev server, say) may call with cookies; the phone's
  // own requests are not cross-origin.
  if (options.corsOrigins.length > 0) {
    await app.register(fastifyCors, {
      origin: options.corsOrigins,
      credentials: true,
      methods: ['POST', 'GET', 'OPTIONS'],
      allowedHeaders: ['content-type', 'idempotency-key'],
      maxAge: 600,
    });
  }
});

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

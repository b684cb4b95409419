import { randomBytes } from 'node:crypto';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { ServerConfig } from './config.js';
import type { Db } from './db/sql.js';
import { consoleMailGateway, consoleSmsGateway, type MailGateway, type SmsGateway } from './gateways.js';
import { defaultHashThreads } from './hash_pool.js';
import { createHashSlots, type HashSlots } from './hash_slots.js';
import { keptSecret } from './kept_secrets.js';
import { MarketCache } from './market/cache.js';
import { createPasswordHasher, type PasswordHasher } from './passwords.js';
import { createSessions, type Sessions } from './accounts/sessions.js';
import { knownClients, type KnownClients } from './accounts/known_clients.js';
import { passwordThrottle, type PasswordThrottle } from './accounts/throttle.js';

/** What a route group registers on: each route's schema types its body. */
export type Api = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** What every route module shares. */
export type Ctx = {
  db: Db;
  now: () => number;
  hasher: PasswordHasher;
  /** A hash of a random password, checked for unknown accounts so that they answer as slowly. */
  dummyHash: Promise<string>;
  hashSlots: HashSlots;
  throttle: PasswordThrottle;
  sms: SmsGateway;
  /** sendSMS answers the code itself: only where the gateway shows it to the developer anyway. */
  smsCodeInAnswer: boolean;
  mail: MailGateway;
  market: MarketCache;
  sessions: Sessions;
  /** The key of the receipts' verification codes. */
  receiptKey: () => Promise<Buffer>;
  known: KnownClients;
  /** Base of absolute addresses in answers (logos). */
  baseUrl(req: FastifyRequest): string;
  /** Base of links sent by mail: never taken from the request's Host header. */
  linkBase(req: FastifyRequest): string;
};

/** The shared parts of the service on `config`; the hashing threads it starts end with `app`. */
export function createContext(app: FastifyInstance, config: ServerConfig): Ctx {
  const now = config.clock ?? Date.now;
  const publicUrl = publicBase(config);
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
    market: new MarketCache(config.db),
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
  return ctx;
}

/** PUBLIC_URL without its trailing slashes; undefined when unset or empty. */
export function publicBase(config: ServerConfig): string | undefined {
  return config.publicUrl?.replace(/\/+$/, '') || undefined;
}

import type {
  FastifyBaseLogger,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Db } from './db/sql.js';
import type { MailGateway, SmsGateway } from './gateways.js';
import type { MarketCache } from './market/cache.js';
import type { PasswordHasher } from './passwords.js';
import type { Sessions } from './accounts/sessions.js';
import type { KnownClients } from './accounts/known_clients.js';
import type { PasswordThrottle } from './accounts/throttle.js';
import type { HashSlots } from './hash_slots.js';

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

/** A user id sent as an integer or as its digits. */
export function toId(value: unknown): number {
  return typeof value === 'number' ? value : Number(value);
}

/**
 * The signed-in user when `claimed` is theirs; otherwise answers 401 or 403 and gives null.
 * The wire names the user in the body, so the cookie is what proves it.
 */
export async function requireUser(
  ctx: Ctx,
  req: FastifyRequest,
  reply: FastifyReply,
  claimed?: unknown,
): Promise<number | null> {
  const userId = await ctx.sessions.userOf(req);
  if (userId === null) {
    void reply.code(401).send({ message: 'Please sign in again.' });
    return null;
  }
  if (claimed !== undefined && toId(claimed) !== userId) {
    void reply.code(403).send({ message: 'This request is for another user.' });
    return null;
  }
  return userId;
}

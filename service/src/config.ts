import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './connections.js';
import type { DatabaseLimits } from './db/open.js';
import type { Db } from './db/sql.js';
import type { MailGateway, SmsGateway } from './gateways.js';
import type { PasswordHasher } from './passwords.js';

export type ServerConfig = {
  db: Db;
  /** The built app; when missing, "/" says how to build it. */
  staticDir?: string;
  /** Origins allowed to call the endpoints from another origin (with credentials). */
  corsOrigins?: string[];
  /** Base of absolute addresses (logos, reset links); else the request's own origin. */
  publicUrl?: string;
  /** scrypt cost as log2(N); 17 in production. */
  scryptLogN?: number;
  /** In place of scrypt at `scryptLogN`: for tests that watch the hashing. */
  hasher?: PasswordHasher;
  /** Password hashing threads; from the CPU count and memory when unset. */
  hashThreads?: number;
  sms?: SmsGateway;
  /** sendSMS answers the code as well as texting it; by default only with the console gateway. */
  smsCodeInAnswer?: boolean;
  mail?: MailGateway;
  clock?: () => number;
  /** 'info' logs a line per request (never bodies or query strings); 'error' only failures. */
  logLevel?: 'silent' | 'error' | 'info';
  /** Requests per minute per client address on sign-in, registration and reset (600); 0 turns it off. */
  authRateLimit?: number;
  /** Addresses or CIDR ranges of the proxies in front, whose X-Forwarded-* headers count. */
  trustProxy?: string[];
  /** Signs the device cookies; when unset, a key the service keeps in its database. */
  deviceCookieSecret?: string;
  /** How often the demo assets' history is carried forward to the present; off when unset. */
  demoRefreshMs?: number;
  /** Signs the verification codes of receipts; every process of one database needs the same. */
  receiptSecret?: string;
  /** Time limits and caps of client connections; each unset one has its default. */
  connections?: Partial<ConnectionLimits>;
};

/** For development only: anybody who reads this can make a receipt's code. */

/** What a service process asks of PostgreSQL: connections (per process) and time limits. */
export type DatabaseSettings = { poolSize: number; limits: DatabaseLimits };

/** A whole number from the environment; a bad value stops the start with a sentence. */
function wholeSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, least: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < least)
    throw new Error(`${name} must be a whole number from ${least}, not ${text}`);
  return n;
}

/** DATABASE_POOL and the time limits, from the environment. */
export function databaseSettings(env: NodeJS.ProcessEnv): DatabaseSettings {
  return {
    poolSize: wholeSetting(env, 'DATABASE_POOL', 10, 1),
    limits: {
      statementMs: wholeSetting(env, 'DATABASE_STATEMENT_TIMEOUT_MS', 5000, 0),
      lockMs: wholeSetting(env, 'DATABASE_LOCK_TIMEOUT_MS', 2000, 0),
      poolWaitMs: wholeSetting(env, 'DATABASE_POOL_WAIT_MS', 3000, 0),
    },
  };
}

/** HASH_THREADS, or undefined for the default of the CPUs and memory. */
export function hashThreadsSetting(env: NodeJS.ProcessEnv): number | undefined {
  return env.HASH_THREADS ? wholeSetting(env, 'HASH_THREADS', 1, 1) : undefined;
}

/** The client connections' time limits and caps, from the environment. */
export function connectionSettings(env: NodeJS.ProcessEnv): ConnectionLimits {
  const limits = {
    connectionTimeoutMs: wholeSetting(
      env,
      'CONNECTION_TIMEOUT_MS',
      DEFAULT_CONNECTION_LIMITS.connectionTimeoutMs,
      1,
    ),
    requestTimeoutMs: wholeSetting(env, 'REQUEST_TIMEOUT_MS', DEFAULT_CONNECTION_LIMITS.requestTimeoutMs, 1),
    headersTimeoutMs: wholeSetting(env, 'HEADERS_TIMEOUT_MS', DEFAULT_CONNECTION_LIMITS.headersTimeoutMs, 1),
    keepAliveTimeoutMs: wholeSetting(
      env,
      'KEEP_ALIVE_TIMEOUT_MS',
      DEFAULT_CONNECTION_LIMITS.keepAliveTimeoutMs,
      1,
    ),
    perAddress: wholeSetting(env, 'CONNECTIONS_PER_ADDRESS', DEFAULT_CONNECTION_LIMITS.perAddress, 1),
    maxConnections: wholeSetting(env, 'MAX_CONNECTIONS', DEFAULT_CONNECTION_LIMITS.maxConnections, 1),
  };
  // Node refuses a server whose headers may take longer than the whole request.
  if (limits.headersTimeoutMs > limits.requestTimeoutMs)
    throw new Error(
      `HEADERS_TIMEOUT_MS (${limits.headersTimeoutMs}) must not exceed REQUEST_TIMEOUT_MS (${limits.requestTimeoutMs})`,
    );
  return limits;
}

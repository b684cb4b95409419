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
  mail?: MailGateway;
  clock?: () => number;
  /** 'info' logs a line per request (never bodies or query strings); 'error' only failures. */
  logLevel?: 'silent' | 'error' | 'info';
  /** Requests per minute per client address on sign-in, registration and reset (600); 0 turns it off. */
  authRateLimit?: number;
  /** Addresses or CIDR ranges of the proxies in front, whose X-Forwarded-* headers count. */
  trustProxy?: string[];
  /** How often the demo assets' history is carried forward to the present; off when unset. */
  demoRefreshMs?: number;
  /** Signs the verification codes of receipts; every process of one database needs the same. */
  receiptSecret?: string;
};

/** For development only: anybody who reads this can make a receipt's code. */
export const DEFAULT_RECEIPT_SECRET = 'tirpa-receipts';

/** What a service process asks of PostgreSQL: connections (per process) and time limits. */
export type DatabaseSettings = { poolSize: number; limits: DatabaseLimits };

/** DATABASE_POOL and the time limits, from the environment; a bad value stops the start with a sentence. */
export function databaseSettings(env: NodeJS.ProcessEnv): DatabaseSettings {
  const whole = (name: string, fallback: number, least: number): number => {
    const text = env[name];
    if (text === undefined || text === '') return fallback;
    const n = Number(text);
    if (!Number.isInteger(n) || n < least)
      throw new Error(`${name} must be a whole number from ${least}, not ${text}`);
    return n;
  };
  return {
    poolSize: whole('DATABASE_POOL', 10, 1),
    limits: {
      statementMs: whole('DATABASE_STATEMENT_TIMEOUT_MS', 5000, 0),
      lockMs: whole('DATABASE_LOCK_TIMEOUT_MS', 2000, 0),
      poolWaitMs: whole('DATABASE_POOL_WAIT_MS', 3000, 0),
    },
  };
}

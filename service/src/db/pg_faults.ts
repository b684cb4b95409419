// PostgreSQL failures that mean "the database cannot serve this now" (a dropped connection, a
// time limit, a full pool, a server going down) rather than "this statement is wrong", and the
// log of them: one line per kind and interval, since a database outage fails every request.
import { DatabaseUnavailable } from './unavailable.js';

type Fault = {
  kind: string;
  /** The connection cannot be used again: the pool must drop it, and no ROLLBACK is sent on it. */
  broken: boolean;
  retryAfter: number;
};

const lost: Fault = { kind: 'connection lost', broken: true, retryAfter: 1 };
const down: Fault = { kind: 'database unreachable', broken: true, retryAfter: 3 };

/** SQLSTATE codes (PostgreSQL's "Errors and Messages" appendix). */
const BY_CODE: Record<string, Fault> = {
  '57P01': lost, // terminated by an administrator (pg_terminate_backend, a fast shutdown)
  '57P02': lost, // the server crashed and ended every session
  '57P03': down, // starting up, shutting down or in recovery
  '57014': { kind: 'statement time limit', broken: false, retryAfter: 1 },
  '55P03': { kind: 'lock time limit', broken: false, retryAfter: 1 },
  '53300': { kind: 'too many connections', broken: true, retryAfter: 2 },
};

/** Socket errors of node:net and the resolver. */
const BY_ERRNO: Record<string, Fault> = {
  ECONNRESET: lost,
  EPIPE: lost,
  ECONNREFUSED: down,
  ETIMEDOUT: down,
  EHOSTUNREACH: down,
  ENETUNREACH: down,
  ENOTFOUND: down,
  EAI_AGAIN: down,
};

/** pg's own errors carry no code, only these texts. */
const BY_MESSAGE: [RegExp, Fault][] = [
  [/^Connection terminated/, lost],
  [/not queryable/, lost],
  [/^timeout exceeded when trying to connect/, { kind: 'pool wait limit', broken: false, retryAfter: 1 }],
  // The server did not answer within the client's own limit: the connection is out of step.
  [/^Query read timeout/, { kind: 'no answer from the database', broken: true, retryAfter: 1 }],
];

function faultOf(err: unknown): Fault | undefined {
  if (typeof err !== 'object' || err === null) return undefined;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    const known = BY_CODE[code] ?? BY_ERRNO[code];
    if (known) return known;
    // Class 08: connection exceptions.
    if (/^08...$/.test(code)) return lost;
  }
  if (typeof message === 'string') return BY_MESSAGE.find(([re]) => re.test(message))?.[1];
  return undefined;
}

/** The error a request answers with when `err` is such a failure; undefined when it is not. */
export function unavailableFrom(err: unknown): DatabaseUnavailable | undefined {
  if (err instanceof DatabaseUnavailable) return err;
  const fault = faultOf(err);
  if (!fault) return undefined;
  const { code, message } = err as { code?: string; message?: string };
  return new DatabaseUnavailable(
    `${fault.kind}: ${[code, message].filter(Boolean).join(' ')}`,
    fault.retryAfter,
  );
}

/** Whether the connection that raised `err` must not be used again. */
export function breaksConnection(err: unknown): boolean {
  return faultOf(err)?.broken ?? false;
}

/**
 * The connection ended while COMMIT was under way: the server may have committed. The caller
 * must check, or retry with its Idempotency-Key, rather than send the request again blindly.
 */
export function commitUnknown(err: unknown): DatabaseUnavailable {
  const { code, message } = err as { code?: string; message?: string };
  return new DatabaseUnavailable(
    `outcome unknown, connection lost during COMMIT: ${[code, message].filter(Boolean).join(' ')}`,
    1,
    COMMIT_UNKNOWN_MESSAGE,
  );
}

export const COMMIT_UNKNOWN_MESSAGE =
  'The service lost its database while saving this request, which may have gone through. Check before sending it again.';

/** Serialization failures and deadlocks that stayed after every retry: the database is too busy. */
export function tooManyRetries(err: unknown, attempts: number): DatabaseUnavailable {
  const { code, message } = err as { code?: string; message?: string };
  return new DatabaseUnavailable(`database busy: ${code} ${message} (${attempts} attempts)`, 1);
}

/** `idle`: the pool's connection ended while nobody used it; no request was answered for it. */
export type FaultLog = (e: DatabaseUnavailable, idle?: boolean) => void;

/**
 * Writes the first failure of each kind at once, then at most one line per kind and `everyMs`,
 * counting those held back in between. Reasons hold server texts only, never a statement's values.
 */
export function faultLog(write: (line: string) => void, everyMs = 10_000, now = Date.now): FaultLog {
  const kinds = new Map<string, { at: number; held: number }>();
  return (e, idle = false) => {
    const kind = `${idle ? 'idle ' : ''}${e.reason.split(':', 1)[0]!}`;
    const seen = kinds.get(kind);
    const t = now();
    if (seen && t - seen.at < everyMs) {
      seen.held++;
      return;
    }
    const more = seen?.held ? ` (and ${seen.held} more since the last line)` : '';
    kinds.set(kind, { at: t, held: 0 });
    const what = idle ? 'an idle database connection ended' : 'database unavailable, answering 503';
    write(`${what}: ${e.reason}${more}`);
  };
}

// What an error thrown by a handler answers: its status, the headers it carries (a Retry-After),
// and its message when it may be shown. A 5xx that is not meant for the caller shows nothing of
// itself: its message may name internals, so the caller gets a plain sentence and the log the rest.
import type { FastifyError } from 'fastify';

export type ErrorAnswer = {
  status: number;
  headers: Record<string, string> | undefined;
  /** Null when the error must not be shown (the caller logs it). */
  message: string | null;
};

export function errorAnswer(err: FastifyError): ErrorAnswer {
  const { headers, expose } = err as { headers?: Record<string, string>; expose?: boolean };
  const status = err.statusCode ?? 500;
  return { status, headers, message: status < 500 || expose ? err.message : null };
}

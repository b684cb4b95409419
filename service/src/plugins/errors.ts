// What an error thrown by a handler answers: its status, the headers it carries (a Retry-After),
// and its message when it may be shown. A 5xx that is not meant for the caller shows nothing of
// itself: its message may name internals, so the caller gets a plain sentence and the log the rest.
import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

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

/** Every error and every unknown address answers a `message`, as the endpoints do. */
export const errorAnswers = fp(async (app: FastifyInstance) => {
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
});

// JSON in and out. A request body is valid UTF-8 JSON within the limit, and an answer keeps the
// kinds of its numbers: money goes out as decimals (see json.ts).
import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { toJson } from '../json.js';

/** Far above what any endpoint takes; Fastify reads it as an option of the server. */
export const BODY_LIMIT = 64 * 1024;

export const jsonBodies = fp(async (app: FastifyInstance) => {
  app.setReplySerializer((payload) => toJson(payload));
  strictJsonBodies(app);
});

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

// Who is asking. The session cookie names the user; the wire names the user in the body too, so
// a signed-in route checks that the two agree before its handler runs.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import fastifyCookie from '@fastify/cookie';
import type { Api, Ctx } from '../context.js';
import { toId } from '../schemas.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session's user; set on the routes of a signed-in group, before their handlers. */
    userId: number;
  }
  interface FastifyContextConfig {
    /** The body member that names whose request it is (`user_id` when unset); null for none. */
    claim?: string | null;
  }
}

/** Reads the cookies of every request: sign-in sets the session's, any route may end it. */
export const cookies = fp(async (app: FastifyInstance) => {
  await app.register(fastifyCookie);
});

/**
 * A group of routes that each need a session. Without one they answer 401; with another user's
 * id in the claimed member, 403. The check waits for the body's own checks, so a bad body is
 * refused as such whoever sends it.
 */
export function signedIn(ctx: Ctx, routes: (group: Api) => void) {
  return async (group: Api) => {
    group.decorateRequest('userId', 0);
    group.addHook('preHandler', async (req, reply) => {
      const userId = await ctx.sessions.userOf(req);
      if (userId === null) return reply.code(401).send({ message: 'Please sign in again.' });
      const { claim = 'user_id' } = req.routeOptions.config;
      const claimed = claim === null ? undefined : (req.body as Record<string, unknown>)[claim];
      if (claimed !== undefined && toId(claimed) !== userId)
        return reply.code(403).send({ message: 'This request is for another user.' });
      req.userId = userId;
    });
    routes(group);
  };
}

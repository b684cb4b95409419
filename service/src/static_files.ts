// The built app, served from its folder. The build leaves brotli and gzip copies of its text
// files beside them; the copy the browser accepts is sent, so the app's code crosses the network
// compressed without costing the service a compression per request.
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/** Vite names built files like index-3f9a1c2b.js; only those may be cached for good. */
const HASHED = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

export async function staticFiles(app: FastifyInstance, dir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: dir,
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, served) {
      // A compressed copy is named after its original, whose name decides.
      const path = served.replace(/\.(br|gz)$/, '');
      const long = HASHED.test(path) && /[\\/]assets[\\/]/.test(path);
      void res.header('cache-control', long ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}

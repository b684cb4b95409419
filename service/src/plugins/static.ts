// The built app at "/", or, before there is one, a line that says how to build it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { staticFiles } from '../static_files.js';

export const appFiles = fp(async (app: FastifyInstance, { dir }: { dir: string | undefined }) => {
  if (dir && existsSync(join(dir, 'index.html'))) {
    await staticFiles(app, dir);
    return;
  }
  app.get('/', async (_req, reply) =>
    reply
      .type('text/plain; charset=utf-8')
      .send('The app is not built yet. Run "npm run build -w app", then start the service again.\n'),
  );
});

// /health asks the database, so that a load balancer or a script waiting for the service sees a
// process whose database cannot answer as down, not as ok.
import type { FastifyInstance } from 'fastify';
import type { Db } from './db/sql.js';

/** Health checks come often and must answer fast, whatever the database does. */
const LIMIT_MS = 1000;

export function healthRoute(app: FastifyInstance, db: Db): void {
  app.get('/health', async (_req, reply) => {
    if (await answers(db)) return { status: 'ok' };
    return reply
      .code(503)
      .header('retry-after', '1')
      .send({ status: 'unavailable', message: 'The database is unavailable.' });
  });
}

async function answers(db: Db): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  // A late answer after the limit is dropped here, never left unhandled.
  const asked = db.get('SELECT 1').then(
    () => true,
    () => false,
  );
  const late = new Promise<boolean>((done) => (timer = setTimeout(() => done(false), LIMIT_MS)));
  try {
    return await Promise.race([asked, late]);
  } finally {
    clearTimeout(timer);
  }
}

// Several service processes on one port (Node's cluster module), all on one PostgreSQL database.
// WORKERS sets how many (default: one per CPU); every other setting is main.ts's, see the README.
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPostgresUrl, openDatabase } from './db/open.js';
import { createPasswordHasher } from './passwords.js';
import { isSeeded, seedDemo } from './seed/index.js';
import { DEFAULT_DEMO_PASSWORD } from './seed/catalogue.js';

const env = process.env;
const url = env.DATABASE_URL ?? '';
if (!isPostgresUrl(url)) {
  console.error(
    'Refusing to start a cluster on SQLite: it is one file on one machine, and its single writer would ' +
      'make the processes wait on each other. Set DATABASE_URL=postgres://... (see "Running beyond one ' +
      'machine" in service/README.md), or use "npm start" for one process on SQLite.',
  );
  process.exit(1);
}
const workers = Number(env.WORKERS || availableParallelism());
if (!Number.isInteger(workers) || workers < 1)
  throw new Error('WORKERS must be a whole number of at least 1');

// The database is migrated and seeded once, here, before any worker opens it.
const db = await openDatabase(url, { poolSize: 2 });
if (!(await isSeeded(db))) {
  console.log('Creating the demo data ...');
  const hasher = createPasswordHasher(Number(env.SCRYPT_LOG_N ?? 17));
  await seedDemo(db, hasher, env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD, Date.now());
  await hasher.close();
}
await db.close();

cluster.setupPrimary({ exec: join(dirname(fileURLToPath(import.meta.url)), 'main.ts') });
let stopping = false;
const start = () => cluster.fork();
for (let i = 0; i < workers; i++) start();
cluster.on('exit', (worker, code, signal) => {
  if (stopping) {
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
    return;
  }
  // A process that died takes only its own requests with it; another takes its place.
  console.error(`service process ${worker.process.pid} ended (${signal ?? code}); starting another`);
  start();
});
console.log(`cluster: ${workers} service processes`);

function stop(signal: NodeJS.Signals) {
  if (stopping) return;
  stopping = true;
  for (const w of Object.values(cluster.workers ?? {})) w?.process.kill(signal);
}
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
